/** The welcome view of an empty conversation, with the assistant's robot. */

import { useEffect, useRef, useState } from "react";
import type { CurvedPageAnimation } from "../pages/page_primitives";
import { ROBOT_ANIMATION_ASSET, assetUrl } from "./conversation_assets";
import { useReducedMotion } from "./conversation_motion";

export const ROBOT_ANIMATION_DELAY_MS = 250;
/** The welcome content rises with the keyboard by the smaller of these. */
const MAX_LIFT = 204;
const LIFT_SHARE = 0.45;

/**
 * The robot: the still picture until the animation shows its first frame. The animation is
 * added 250 ms after the robot becomes active and stays once added. Decoration only.
 */
export function ConversationWelcomeRobot(props: { active: boolean }) {
  const [added, setAnimationShown] = useState(false);
  const [ready, setAnimationReady] = useState(false);
  // With reduced motion the still picture stays: the robot's still frame.
  const still = useReducedMotion();
  const { active } = props;
  const animationShown = added && !still;
  const animationReady = ready && !still;

  useEffect(() => {
    if (!active || added || still) return;
    const timer = setTimeout(() => setAnimationShown(true), ROBOT_ANIMATION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, added, still]);

  return (
    <div
      className="welcome-robot-box"
      aria-hidden="true"
      data-robot-state={animationReady ? "animating" : animationShown ? "loading" : "still"}
    >
      {animationReady ? null : (
        <img
          src={assetUrl("assets/images/icon_hengzhuzhushou.png")}
          alt=""
          draggable={false}
          data-robot-still=""
        />
      )}
      {animationShown ? (
        <img
          src={assetUrl(ROBOT_ANIMATION_ASSET)}
          alt=""
          draggable={false}
          data-robot-animation=""
          onLoad={(event) => {
            // The first frame counts as shown once the decoded picture has been painted.
            const image = event.currentTarget;
            image
              .decode()
              .catch(() => undefined)
              .then(() => requestAnimationFrame(() => setAnimationReady(true)));
          }}
        />
      ) : null}
    </div>
  );
}

export function ConversationWelcome(props: {
  robotActive: boolean;
  keyboardMotion: CurvedPageAnimation;
  onDragStart: () => void;
}) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const { keyboardMotion } = props;

  useEffect(() => {
    const area = areaRef.current;
    const content = contentRef.current;
    if (area === null || content === null) return;
    const scroller = content.parentElement;
    // Measured once laid out (the observer's first report), not in the middle of the render.
    let height = 0;
    let items: { element: HTMLElement; top: number }[] = [];
    const measure = () => {
      height = area.clientHeight;
      items = Array.from(content.children, (element) => ({
        element: element as HTMLElement,
        top: (element as HTMLElement).offsetTop,
      }));
    };
    const place = () => {
      const lift = Math.min(MAX_LIFT, LIFT_SHARE * height) * keyboardMotion.value;
      content.style.transform = lift > 0 ? `translateY(${-lift}px)` : "";
      // What the lift pushes over the area's top edge hides as a whole: never half a line.
      const scrolled = scroller?.scrollTop ?? 0;
      for (const item of items) {
        const cut = lift > 0 && item.top - scrolled - lift < 0;
        item.element.style.visibility = cut ? "hidden" : "";
      }
    };
    const observer = new ResizeObserver(() => {
      measure();
      place();
    });
    observer.observe(area);
    observer.observe(content);
    const stop = keyboardMotion.subscribe(place);
    return () => {
      observer.disconnect();
      stop();
    };
  }, [keyboardMotion]);

  return (
    <div className="welcome" ref={areaRef} data-key="conversation-welcome">
      <div className="welcome-scroll" onTouchMove={props.onDragStart}>
        <div className="welcome-content" ref={contentRef}>
          <ConversationWelcomeRobot active={props.robotActive} />
          <img
            className="welcome-title"
            src={assetUrl("assets/images/ai_assistant_title.png")}
            alt="AI衡筑助手"
            draggable={false}
          />
          <div className="welcome-subtitle">已接入160000万+项目/企业/人员数据</div>
        </div>
      </div>
    </div>
  );
}
