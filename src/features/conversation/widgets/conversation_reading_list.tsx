/**
 * The conversation's lazily built list section that keeps the reader's place. Bottom-up it is a
 * reversed flex column, so the browser keeps the newest content at the bottom edge by itself
 * and a short conversation still sits at the top; while `preserveReadingPosition` is on, the
 * controller keeps the topmost visible child where it was when anything above or below it
 * changes height.
 */

import { memo, useCallback, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { AriaRole, ReactNode } from "react";
import type { ConversationScrollController } from "../pages/conversation_scroll_controller";
import { ReadingListController } from "./conversation_reading_list_controller";
import type { ReadingListEvents } from "./conversation_reading_list_controller";

export interface ConversationReadingListProps {
  readonly scroll: ConversationScrollController;
  readonly reversed: boolean;
  readonly preserveReadingPosition: boolean;
  readonly count: number;
  readonly keyAt: (index: number) => string;
  readonly estimateAt: (index: number) => number;
  readonly renderChild: (index: number) => ReactNode;
  /** Above the children (the top gap). */
  readonly header?: ReactNode;
  /** Below the children (indicators, the keyboard blank). */
  readonly footer?: ReactNode;
  /** Changes whenever the children's content may have changed height. */
  readonly contentVersion: number;
  readonly events?: ReadingListEvents;
  readonly className?: string;
  /** What assistive technology is told the list is (a chat log, say). */
  readonly role?: AriaRole;
  readonly ariaLive?: "polite" | "off";
  /** Receives the list's controller (tests and benchmarks look at its anchor). */
  readonly onController?: (controller: ReadingListController) => void;
}

export const ConversationReadingList = memo(function ConversationReadingList(
  props: ConversationReadingListProps,
) {
  const { scroll, reversed, preserveReadingPosition, count, keyAt, estimateAt, events } = props;
  const [list] = useState(() => new ReadingListController());
  const window = useSyncExternalStore(list.subscribe, list.getWindow);

  useLayoutEffect(() => {
    list.setConfig({ reversed, preserveReadingPosition, count, keyAt, estimateAt, events });
  }, [list, reversed, preserveReadingPosition, count, keyAt, estimateAt, events]);
  useLayoutEffect(() => list.contentChanged(), [list, props.contentVersion]);
  // Every commit: measure, keep the reader's place and build what is needed before the paint.
  useLayoutEffect(() => list.afterCommit());
  useLayoutEffect(() => () => list.dispose(), [list]);
  const { onController } = props;
  useLayoutEffect(() => onController?.(list), [list, onController]);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      list.scrollerRef(element);
      scroll.attach(element, reversed);
    },
    [list, scroll, reversed],
  );

  const children: ReactNode[] = [];
  const last = Math.min(window.last, count - 1);
  for (let index = window.first; index <= last; index++) {
    const key = keyAt(index);
    children.push(
      <div key={key} className="reading-list-child" data-reading-key={key} ref={list.childRef(key)}>
        {props.renderChild(index)}
      </div>,
    );
  }

  return (
    <div
      ref={attach}
      className={`reading-list${reversed ? " reading-list-reversed" : ""} ${props.className ?? ""}`}
      role={props.role}
      aria-live={props.ariaLive}
      onScroll={list.onScroll}
      onScrollEnd={list.onScrollEnd}
      onWheel={list.onWheel}
      onPointerDown={list.onPointerDown}
      onPointerMove={list.onPointerMove}
      onTouchStart={list.onTouchStart}
      onTouchMove={list.onTouchMove}
      onTouchEnd={list.onTouchEnd}
      onTouchCancel={list.onTouchEnd}
    >
      <div className="reading-list-content">
        <div ref={list.headerRef} className="reading-list-header">
          {props.header}
        </div>
        <div className="reading-list-spacer" style={{ height: window.spacerBefore }} />
        {children}
        <div className="reading-list-spacer" style={{ height: window.spacerAfter }} />
        <div ref={list.footerRef} className="reading-list-footer">
          {props.footer}
        </div>
      </div>
    </div>
  );
});
