/** The loading indicators of the message list: the typing bubble, its dots and the ellipsis. */

import { memo, useEffect, useState } from "react";
import type { CSSProperties } from "react";
import { useReducedMotion } from "./conversation_motion";

export const TYPING_DOTS_PERIOD_MS = 1050;
const STREAMING_STEP_MS = 360;

const DOT_COLORS = ["#19b3a6", "#2f7fe0", "#7b5be6"] as const;

/**
 * Three dots pulsing one after the other. Dot i runs 0.16 of a period behind dot 0; its pulse
 * rises and falls with an ease-in-out curve (opacity 0.45..1, scale 0.78..1.1). Decoration only:
 * the page's status region says "AI正在回复" once, where a live region here would repeat it.
 */
export const ConversationTypingDotsIndicator = memo(
  function ConversationTypingDotsIndicator(props: { dataKey?: string }) {
    return (
      <div className="typing-dots" aria-hidden="true" data-key={props.dataKey}>
        {DOT_COLORS.map((color, i) => {
          const style: CSSProperties = {
            background: color,
            boxShadow: `0 0 6px ${color}66`,
            // Negative delays start every dot mid-cycle at once, each 0.16 of a period behind.
            animation: `typing-dot-pulse ${TYPING_DOTS_PERIOD_MS}ms ease-in-out infinite`,
            animationDelay: `${-TYPING_DOTS_PERIOD_MS * (1 - 0.16 * i)}ms`,
          };
          return <span key={color} className="typing-dot" style={style} />;
        })}
      </div>
    );
  },
);

/** A small left-aligned bubble: "已暂停" while paused, else the typing dots. */
export const AssistantTypingBubble = memo(function AssistantTypingBubble(props: {
  paused: boolean;
}) {
  return (
    <div className="message-row message-row-left">
      <div className="typing-bubble" data-key="assistant-typing-bubble">
        {props.paused ? <span>已暂停</span> : <ConversationTypingDotsIndicator />}
      </div>
    </div>
  );
});

/** The typing dots under a running answer whose process has no content yet. */
export function ConversationProcessWaitingIndicator() {
  return (
    <div className="assistant-waiting">
      <ConversationTypingDotsIndicator dataKey="assistant-process-waiting" />
    </div>
  );
}

/**
 * The animated ellipsis under a streaming answer: 1, 2, 3 dots, a step every 360 ms while
 * active, three dots at rest (also while motion is reduced). The steps come from a timer and
 * only show or hide a dot: an animation would be sampled on every frame the page draws while an
 * answer streams, and each step here is repainted without any layout. Only a change of `active`
 * restarts (remounts) or stops it. Decoration only: the answer is read from the list once it is
 * complete.
 */
export function ConversationStreamingText(props: { active: boolean }) {
  const still = useReducedMotion();
  return props.active && !still ? <SteppingEllipsis /> : <Ellipsis dots={3} />;
}

function SteppingEllipsis() {
  const [dots, setDots] = useState(1);
  useEffect(() => {
    const timer = setInterval(() => setDots((n) => (n % 3) + 1), STREAMING_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return <Ellipsis dots={dots} />;
}

/** Always three dots of text, so the width stays; the ones not reached yet are hidden. */
function Ellipsis(props: { dots: number }) {
  const hidden = (dot: number) => (props.dots < dot ? "streaming-text-dot-off" : undefined);
  return (
    <span className="streaming-text" aria-hidden="true">
      <span>.</span>
      <span className={hidden(2)}>.</span>
      <span className={hidden(3)}>.</span>
    </span>
  );
}
