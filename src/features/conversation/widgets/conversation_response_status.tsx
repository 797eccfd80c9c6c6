/**
 * The visually hidden status region of the page: from load on it tells a screen reader that an
 * answer started ("AI正在回复") and ended ("回复完成"), or alerts it with the failure's text.
 * Each announcement first empties the region, so that saying the same words again is heard.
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
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = announcer.subscribe(() => {
      const latest = announcer.latest;
      if (latest === null || status.current === null || alert.current === null) return;
      const target = latest.kind === "alert" ? alert.current : status.current;
      status.current.textContent = "";
      alert.current.textContent = "";
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        target.textContent = latest.text;
      }, REFILL_DELAY_MS);
    });
    announcer.start();
    return () => {
      stop();
      announcer.dispose();
      if (timer !== null) clearTimeout(timer);
    };
  }, [announcer]);

  return (
    <div className="visually-hidden" data-key="conversation-response-status">
      <div ref={status} role="status" aria-live="polite" aria-atomic="true" />
      <div ref={alert} role="alert" aria-atomic="true" />
    </div>
  );
}
