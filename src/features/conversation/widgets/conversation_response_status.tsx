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

export function ConversationResponseStatus(props: { controller: ConversationController }) {
  const [announcer] = useState(() => new ConversationResponseAnnouncer(props.controller));
  const status = useRef<HTMLDivElement | null>(null);
  const alert = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
    const stop = announcer.subscribe(() => {
      const latest = announcer.latest;
      const target = latest?.kind === "alert" ? alert.current : status.current;
      if (latest === null || target === null) return;
      // A newer announcement of the same kind replaces one not yet made.
      const pending = timers.get(target);
      if (pending !== undefined) clearTimeout(pending);
      target.textContent = "";
      timers.set(
        target,
        setTimeout(() => {
          timers.delete(target);
          target.textContent = latest.text;
        }, REFILL_DELAY_MS),
      );
    });
    announcer.start();
    return () => {
      stop();
      announcer.dispose();
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, [announcer]);

  return (
    <div className="visually-hidden" data-key="screen-reader-status">
      <div ref={status} role="status" aria-live="polite" aria-atomic="true" />
      <div ref={alert} role="alert" aria-atomic="true" />
    </div>
  );
}
