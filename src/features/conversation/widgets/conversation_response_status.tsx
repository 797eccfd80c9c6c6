/**
 * The visually hidden status region of the page: from load on it tells a screen reader that an
 * answer started ("AI正在回复") and ended ("回复完成"), or alerts it with the failure's text.
 * Each announcement first empties its region, so that saying the same words again is heard.
 */

import { useEffect, useRef, useState } from "react";
import type { ConversationController } from "../controllers/conversation_controller";
import { ConversationResponseAnnouncer } from "../pages/conversation_response_announcer";
import "./conversation_accessibility.css";

/** The empty region is filled after this pause, so the change is a new announcement. */
const REFILL_DELAY_MS = 60;
/**
 * While an answer runs, the refill waits for the conversation's next change after the pause, so
 * that it is laid out with a text flush rather than in a frame of its own; with nothing
 * changing it comes after this long.
 */
const REFILL_LATEST_MS = 250;

interface PendingRefill {
  readonly text: string;
  readonly due: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

export function ConversationResponseStatus(props: { controller: ConversationController }) {
  const [announcer] = useState(() => new ConversationResponseAnnouncer(props.controller));
  const status = useRef<HTMLDivElement | null>(null);
  const alert = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const pending = new Map<HTMLElement, PendingRefill>();
    const refill = (target: HTMLElement) => {
      const waiting = pending.get(target);
      if (waiting === undefined) return;
      clearTimeout(waiting.timer);
      pending.delete(target);
      target.textContent = waiting.text;
    };
    const stop = announcer.subscribe(() => {
      const latest = announcer.latest;
      const target = latest?.kind === "alert" ? alert.current : status.current;
      if (latest === null || target === null) return;
      // A newer announcement of the same kind replaces one not yet made.
      const waiting = pending.get(target);
      if (waiting !== undefined) clearTimeout(waiting.timer);
      target.textContent = "";
      pending.set(target, {
        text: latest.text,
        due: performance.now() + REFILL_DELAY_MS,
        timer: setTimeout(
          () => refill(target),
          announcer.answering ? REFILL_LATEST_MS : REFILL_DELAY_MS,
        ),
      });
    });
    const stopChanges = props.controller.subscribe(() => {
      if (pending.size === 0) return;
      const now = performance.now();
      for (const [target, waiting] of [...pending]) if (now >= waiting.due) refill(target);
    });
    announcer.start();
    return () => {
      stop();
      stopChanges();
      announcer.dispose();
      for (const waiting of pending.values()) clearTimeout(waiting.timer);
    };
  }, [announcer, props.controller]);

  return (
    <div className="visually-hidden" data-key="screen-reader-status">
      <div ref={status} role="status" aria-live="polite" aria-atomic="true" />
      <div ref={alert} role="alert" aria-atomic="true" />
    </div>
  );
}
