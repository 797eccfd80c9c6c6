/**
 * The visually hidden status region of the page: from load on it tells a screen reader that an
 * answer started ("AI正在回复") and ended ("回复完成"), or alerts it with the failure's text.
 *
 * Each kind has two live regions that take turns: an announcement goes into the one left empty
 * by the last and empties the other. So the same words said again are still new text, heard
 * without a pause to empty the region first, and the words are written in the same task as the
 * change they tell of (their layout is that change's own, in its frame).
 */

import { useEffect, useRef, useState } from "react";
import type { ConversationController } from "../controllers/conversation_controller";
import { ConversationResponseAnnouncer } from "../pages/conversation_response_announcer";
import type { ResponseAnnouncement } from "../pages/conversation_response_announcer";
import "./conversation_accessibility.css";

type Kind = ResponseAnnouncement["kind"];

export function ConversationResponseStatus(props: { controller: ConversationController }) {
  const [announcer] = useState(() => new ConversationResponseAnnouncer(props.controller));
  const region = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const used = new Map<Kind, number>();
    const stop = announcer.subscribe(() => {
      const latest = announcer.latest;
      const pair = region.current?.querySelectorAll(`[data-announce=${latest?.kind}]`);
      if (latest === null || pair === undefined || pair.length !== 2) return;
      const next = used.get(latest.kind) === 0 ? 1 : 0;
      used.set(latest.kind, next);
      (pair[1 - next] as Element).textContent = "";
      (pair[next] as Element).textContent = latest.text;
    });
    announcer.start();
    return () => {
      stop();
      announcer.dispose();
    };
  }, [announcer]);

  return (
    <div ref={region} className="visually-hidden" data-key="screen-reader-status">
      <div role="status" aria-live="polite" aria-atomic="true" data-announce="status" />
      <div role="status" aria-live="polite" aria-atomic="true" data-announce="status" />
      <div role="alert" aria-atomic="true" data-announce="alert" />
      <div role="alert" aria-atomic="true" data-announce="alert" />
    </div>
  );
}
