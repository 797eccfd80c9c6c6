/**
 * The expanding part of a process card. Opening animates its height from closed to full over
 * 140 ms (at once with reduced motion); closing is immediate. Either way the card's header stays where the reader sees it
 * (after a close from inside the details: under the finger that tapped), in a list that runs
 * top-down or bottom-up; the list itself keeps the reading position for changes elsewhere.
 */

import { Component, useLayoutEffect, useRef, useState } from "react";
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import type { ConversationScrollController } from "../pages/conversation_scroll_controller";
import { reducedMotion } from "../pages/page_primitives";
import { markdownRendererChunk } from "./conversation_lazy_chunks";

export const EXPANSION_OPEN_MS = 140;
const SHIFT_EPSILON = 0.01;

/** What the toggling code may ask of an expansion it finds by its key. */
export interface AnchoredExpansionHandle {
  /**
   * Collapse at the next rebuild without animation, moving the list so that the header ends up
   * `headerViewportShift` pixels lower on screen than it is now (0: where it is now).
   */
  collapseImmediately(headerViewportShift: number): void;
}

const expansions = new Map<string, AnchoredExpansionHandle>();

/** The mounted expansion behind a key, if any. */
export function anchoredExpansionFor(key: string): AnchoredExpansionHandle | null {
  return expansions.get(key) ?? null;
}

/** The element behind a header key, for the collapse shift. */
const headers = new Map<string, HTMLElement>();

export function processHeaderElement(key: string): HTMLElement | null {
  const element = headers.get(key);
  return element !== undefined && element.isConnected ? element : null;
}

/** A ref callback that registers a header element under its key. */
export function processHeaderRef(key: string): (element: HTMLElement | null) => void {
  return (element) => {
    if (element !== null) headers.set(key, element);
    else if (headers.get(key)?.isConnected !== true) headers.delete(key);
  };
}

interface PendingCollapse {
  /** Where the header should be on screen after the collapse (window coordinates). */
  readonly target: number;
  readonly header: HTMLElement;
}

/** Moves the list so that `header` sits at `target` on screen; never before the list's start. */
function settleHeader(
  scroll: ConversationScrollController | null,
  reversed: boolean,
  header: HTMLElement,
  target: number,
): void {
  if (scroll === null || !scroll.hasPosition || !header.isConnected) return;
  const delta = target - header.getBoundingClientRect().top;
  if (Math.abs(delta) <= SHIFT_EPSILON) return;
  // Moving the content down on screen scrolls toward the list's top: fewer pixels top-down,
  // more bottom-up (pixels count from the bottom there).
  const pixels = reversed ? scroll.pixels + delta : scroll.pixels - delta;
  scroll.jumpTo(Math.max(0, pixels));
}

/**
 * Reads the header's place on screen before an opening reaches the DOM: the commit's snapshot
 * phase runs before any of its changes are applied.
 */
class HeaderSnapshot extends Component<{
  expanded: boolean;
  headerKey: string;
  onOpening: (header: HTMLElement, top: number) => void;
}> {
  override getSnapshotBeforeUpdate(previous: { expanded: boolean }): number | null {
    if (previous.expanded || !this.props.expanded) return null;
    return processHeaderElement(this.props.headerKey)?.getBoundingClientRect().top ?? null;
  }

  override componentDidUpdate(_previous: unknown, _state: unknown, top: number | null): void {
    const header = processHeaderElement(this.props.headerKey);
    if (top !== null && header !== null) this.props.onOpening(header, top);
  }

  override render() {
    return null;
  }
}

/**
 * What the opening has to wait for besides its animation: until the Markdown renderer is there
 * the content shows its plain text, which is taller, and the swap comes later on a slow phone.
 */
function openingSettles(content: Element, animation: Animation | null): Promise<unknown> | null {
  const waits: Promise<unknown>[] = [];
  if (animation !== null) waits.push(animation.finished);
  if (content.querySelector(".md-plain") !== null) waits.push(markdownRendererChunk.load());
  return waits.length === 0 ? null : Promise.allSettled(waits);
}

/** Frames the hold lasts after the change: the list's own anchoring may act once more. */
const HOLD_AFTER_FRAMES = 3;

/**
 * Keeps a header at `top` on screen while the content around it changes size: now, and after
 * every layout until `until` settles (and a few frames more). The corrections run from a resize
 * observer, after the layout and after the list's own observers (created before this one): a
 * list that anchors its first visible child would otherwise undo them in the middle of the
 * opening animation. A finger or a wheel on the list ends the hold: then the reader moves it.
 */
function holdHeader(
  scroll: ConversationScrollController | null,
  reversed: boolean,
  header: HTMLElement,
  top: number,
  observed: Element | null,
  until: Promise<unknown> | null,
): () => void {
  const settle = () => settleHeader(scroll, reversed, header, top);
  settle();
  const element = scroll?.element ?? null;
  let stopped = false;
  let frame = 0;
  const observer =
    typeof ResizeObserver === "undefined" || observed === null ? null : new ResizeObserver(settle);
  observer?.observe(observed as Element);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    observer?.disconnect();
    cancelAnimationFrame(frame);
    element?.removeEventListener("pointerdown", stop);
    element?.removeEventListener("wheel", stop);
    element?.removeEventListener("touchstart", stop);
  };
  element?.addEventListener("pointerdown", stop, { passive: true });
  element?.addEventListener("wheel", stop, { passive: true });
  element?.addEventListener("touchstart", stop, { passive: true });
  let frames = HOLD_AFTER_FRAMES;
  const lastFrame = () => {
    if (stopped) return;
    frame = requestAnimationFrame(() => {
      if (stopped) return;
      settle();
      if (--frames > 0) lastFrame();
      else stop();
    });
  };
  if (until === null) lastFrame();
  else until.then(lastFrame, lastFrame);
  return stop;
}

export interface ConversationAnchoredExpansionProps {
  readonly expanded: boolean;
  /** Registers the expansion for `collapseImmediately` under this key. */
  readonly expansionKey: string;
  /** The header the expansion belongs to (its position is kept when collapsing). */
  readonly headerKey: string;
  readonly scroll: ConversationScrollController | null;
  readonly reversed: boolean;
  /** Builds the content; only called while expanded. */
  readonly children: () => ReactNode;
  readonly className?: string;
  readonly dataKey?: string;
  readonly onContentClick?: (event: ReactMouseEvent<HTMLDivElement>) => void;
}

export function ConversationAnchoredExpansion(props: ConversationAnchoredExpansionProps) {
  const { expanded, expansionKey, headerKey, scroll, reversed } = props;
  const wrapper = useRef<HTMLDivElement | null>(null);
  const pending = useRef<PendingCollapse | null>(null);
  const animation = useRef<Animation | null>(null);
  const releaseHold = useRef<(() => void) | null>(null);
  const openingFrom = useRef<{ header: HTMLElement; top: number } | null>(null);
  // Created expanded it shows at full height at once; later openings animate.
  const [openedBefore] = useState(expanded);
  const wasExpanded = useRef(openedBefore);

  useLayoutEffect(() => {
    const handle: AnchoredExpansionHandle = {
      collapseImmediately(shift) {
        const header = processHeaderElement(headerKey);
        const element = wrapper.current;
        // Nothing to keep when there is no height or the expansion is already closed.
        if (header === null || element === null || element.getBoundingClientRect().height <= 0) {
          pending.current = null;
          return;
        }
        pending.current = { target: header.getBoundingClientRect().top + shift, header };
      },
    };
    expansions.set(expansionKey, handle);
    return () => {
      if (expansions.get(expansionKey) === handle) expansions.delete(expansionKey);
    };
  }, [expansionKey, headerKey]);

  useLayoutEffect(() => {
    const element = wrapper.current;
    if (expanded && !wasExpanded.current && element !== null) {
      const full = element.scrollHeight;
      animation.current?.cancel();
      if (typeof element.animate === "function" && full > 0 && !reducedMotion.reduce) {
        // Clipped and anchored at its top while it opens; afterwards it takes its own height.
        element.style.overflow = "hidden";
        const opening = element.animate([{ height: "0px" }, { height: `${full}px` }], {
          duration: EXPANSION_OPEN_MS,
          easing: "ease-out",
        });
        const done = () => {
          element.style.overflow = "";
          if (animation.current === opening) animation.current = null;
        };
        opening.addEventListener("finish", done);
        opening.addEventListener("cancel", done);
        animation.current = opening;
      }
    }
    // Runs after the content's own layout effects, so the content has its size already.
    const from = openingFrom.current;
    openingFrom.current = null;
    if (expanded && from !== null && element !== null) {
      releaseHold.current?.();
      releaseHold.current = holdHeader(
        scroll,
        reversed,
        from.header,
        from.top,
        element,
        openingSettles(element, animation.current),
      );
    }
    if (!expanded && wasExpanded.current) {
      releaseHold.current?.();
      releaseHold.current = null;
      animation.current?.cancel();
      animation.current = null;
      const collapse = pending.current;
      pending.current = null;
      if (collapse !== null) {
        // The card around the header changed size: that is what the list's observers see too.
        const card = collapse.header.parentElement;
        releaseHold.current = holdHeader(
          scroll,
          reversed,
          collapse.header,
          collapse.target,
          card,
          null,
        );
      }
    }
    wasExpanded.current = expanded;
  }, [expanded, scroll, reversed]);

  useLayoutEffect(
    () => () => {
      animation.current?.cancel();
      animation.current = null;
      releaseHold.current?.();
    },
    [],
  );

  const snapshot = (
    <HeaderSnapshot
      expanded={expanded}
      headerKey={headerKey}
      onOpening={(header, top) => (openingFrom.current = { header, top })}
    />
  );
  if (!expanded) return snapshot;
  return (
    <>
      {snapshot}
      <div
        ref={wrapper}
        className={`anchored-expansion${props.className ? ` ${props.className}` : ""}`}
        data-key={props.dataKey}
        onClick={props.onContentClick}
      >
        {props.children()}
      </div>
    </>
  );
}
