/**
 * The DOM side of the reading-position list: measures the built children, decides which
 * children are built, and keeps the reader's place. The view only renders the window this
 * controller publishes and hands it its elements and events.
 *
 * The browser's own scroll anchoring is switched off for this list: it does not anchor a
 * scroller standing at its origin (a bottom-up list at its bottom edge), and after a scroll that
 * lands on children not yet built it finds no anchor and stays without one until the next
 * scroll. So the list keeps the topmost visible child in place itself, after every layout.
 */

import { followDetachedTarget } from "../../../shared/detached_target_events";
import {
  EMPTY_WINDOW,
  chooseReadingAnchor,
  readingCorrection,
  readingWindow,
  sameWindow,
} from "./conversation_reading_window";
import type { ChildBox, ReadingAnchor, ReadingWindow } from "./conversation_reading_window";

/** Children are built this far beyond the visible area. */
export const READING_CACHE_EXTENT = 160;
/** Window recomputations after one change before giving up (estimates that never settle). */
const MAX_SETTLE_PASSES = 8;
/** Touch identifiers are kept apart from pointer ids. */
export const TOUCH_ID_BASE = 1_000_000;
/** Children out of the band are dropped with the next commit, or after this long. */
const DROP_DELAY_MS = 300;
/** A wheel turn counts as the user's scroll for this long. */
const WHEEL_INTENT_MS = 250;

export interface ReadingListEvents {
  onPointerDown?(pointer: number, x: number, y: number): void;
  onPointerMove?(pointer: number, x: number, y: number): void;
  onPointerUp?(pointer: number): void;
  onWheel?(dx: number, dy: number): void;
  /** The list scrolled; `user` when a finger or a wheel drives it. */
  onScroll?(user: boolean): void;
  onScrollEnd?(): void;
  /** A layout of the list completed (its content or viewport may have changed size). */
  onMetrics?(): void;
}

interface PointerLike {
  readonly pointerType: string;
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

interface TouchListLike {
  readonly touches: { readonly length: number };
  readonly changedTouches: ArrayLike<{
    readonly identifier: number;
    readonly clientX: number;
    readonly clientY: number;
    readonly target?: EventTarget | null;
  }>;
}

export interface ReadingListConfig {
  readonly reversed: boolean;
  readonly preserveReadingPosition: boolean;
  readonly count: number;
  readonly keyAt: (index: number) => string;
  readonly estimateAt: (index: number) => number;
  readonly events: ReadingListEvents | undefined;
}

/** `next` only builds fewer of the children `current` builds. */
function dropsOnly(current: ReadingWindow, next: ReadingWindow): boolean {
  if (sameWindow(current, next) || next.first > next.last) return false;
  return next.first >= current.first && next.last <= current.last;
}

export class ReadingListController {
  #window: ReadingWindow = EMPTY_WINDOW;
  readonly #listeners = new Set<() => void>();
  #config: ReadingListConfig = {
    reversed: false,
    preserveReadingPosition: false,
    count: 0,
    keyAt: () => "",
    estimateAt: () => 0,
    events: undefined,
  };
  #scroller: HTMLElement | null = null;
  #header: HTMLElement | null = null;
  #footer: HTMLElement | null = null;
  readonly #elements = new Map<string, HTMLElement>();
  readonly #extents = new Map<string, number>();
  readonly #childRefs = new Map<string, (element: HTMLElement | null) => void>();
  #keyIndex: { keys: Map<string, number>; count: number; keyAt: unknown } = {
    keys: new Map(),
    count: -1,
    keyAt: null,
  };
  #anchor: ReadingAnchor | null = null;
  /** The scroll position the anchor was taken at. */
  #anchorScrollTop = 0;
  #observer: ResizeObserver | null = null;
  #passes = 0;
  /**
   * The next commit only builds or drops children for a window this controller published: from
   * outside the resize observer's callback, or from inside it.
   */
  #windowCommit: "none" | "outside" | "resize" = "none";
  /** Inside the resize observer's callback: later sizes of this frame come only next frame. */
  #inResize = false;
  /** A child element was attached since the last commit. */
  #attached = false;
  #touches = 0;
  #wheelAt = -Infinity;
  /** The position the list's own correction left, until its scroll event arrives. */
  #correctedTop: number | null = null;
  /** The child count, direction or preserving changed: the next commit recomputes the window. */
  #configChanged = false;
  /** Children to drop wait for the next commit; this timer drops them if none comes. */
  #dropTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The geometry as of the last measuring (the resize observer's callback, a scroll): the window
   * of a commit is computed from it, so a commit reads nothing from the laid-out page.
   */
  #viewport = 0;
  #headerExtent = 0;
  #footerExtent = 0;
  #distance = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getWindow = (): ReadingWindow => this.#window;

  /** The anchor of the last completed layout (for tests and diagnostics). */
  get anchor(): ReadingAnchor | null {
    return this.#anchor;
  }

  /** Measured height of a child, if it has been built. */
  measuredExtent(key: string): number | undefined {
    return this.#extents.get(key);
  }

  setConfig(config: ReadingListConfig): void {
    const changed =
      config.count !== this.#config.count ||
      config.reversed !== this.#config.reversed ||
      config.preserveReadingPosition !== this.#config.preserveReadingPosition;
    this.#config = config;
    if (changed) {
      this.#passes = 0;
      this.#windowCommit = "none";
      this.#configChanged = true;
    }
  }

  /** Content may have changed height: allow a fresh round of window passes. */
  contentChanged(): void {
    this.#passes = 0;
    this.#windowCommit = "none";
  }

  // --- elements ------------------------------------------------------------------------------

  readonly scrollerRef = (element: HTMLElement | null): void => {
    this.#scroller = element;
    this.#observer?.disconnect();
    this.#observer = null;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => this.#resized(entries));
    this.#observer = observer;
    for (const child of this.#elements.values()) observer.observe(child);
    if (this.#header) observer.observe(this.#header);
    if (this.#footer) observer.observe(this.#footer);
    observer.observe(element);
  };

  readonly headerRef = (element: HTMLElement | null): void => {
    if (this.#header) this.#observer?.unobserve(this.#header);
    this.#header = element;
    if (element) this.#observer?.observe(element);
  };

  readonly footerRef = (element: HTMLElement | null): void => {
    if (this.#footer) this.#observer?.unobserve(this.#footer);
    this.#footer = element;
    if (element) this.#observer?.observe(element);
  };

  /** A stable ref callback per child key. */
  childRef(key: string): (element: HTMLElement | null) => void {
    let ref = this.#childRefs.get(key);
    if (ref === undefined) {
      ref = (element) => {
        const previous = this.#elements.get(key);
        if (previous !== undefined && previous !== element) {
          this.#observer?.unobserve(previous);
          this.#elements.delete(key);
        }
        if (element !== null) {
          if (previous !== element) this.#attached = true;
          this.#elements.set(key, element);
          this.#observer?.observe(element);
        }
      };
      this.#childRefs.set(key, ref);
    }
    return ref;
  }

  // --- layout --------------------------------------------------------------------------------

  /**
   * After every commit of the list. Measuring happens after the browser's own layout, in the
   * resize observer's callback: it reports every child, header and footer that changed size and
   * every child just built, before the frame is painted, so a commit never lays the page out from
   * script. The exception is a window published from inside that callback that built children:
   * the observer would report those only a frame later, so they are measured here.
   */
  afterCommit(): void {
    const windowCommit = this.#windowCommit;
    const attached = this.#attached;
    const configChanged = this.#configChanged;
    this.#windowCommit = "none";
    this.#attached = false;
    this.#configChanged = false;
    if (windowCommit === "resize" && attached) {
      this.#measure();
      this.#passes++;
      if (this.#passes > MAX_SETTLE_PASSES) {
        this.#keepReadingPosition();
        this.#captureAnchor();
        return;
      }
      this.#settle(true);
      return;
    }
    // Children added or removed, or children waiting to be dropped: the window as the last
    // measuring saw the list.
    if ((configChanged || this.#dropTimer !== null) && this.#scroller !== null) {
      this.#publish(this.#computeWindow());
    }
  }

  #resized(entries: ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const extent = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (target === this.#scroller) {
        this.#viewport = entry.contentRect.height;
      } else if (target === this.#header) {
        this.#headerExtent = extent;
      } else if (target === this.#footer) {
        this.#footerExtent = extent;
      } else {
        const key = target.dataset["readingKey"];
        if (key !== undefined && this.#elements.get(key) === target) this.#extents.set(key, extent);
      }
    }
    this.#passes = 0;
    this.#inResize = true;
    try {
      this.#settle(true);
    } finally {
      this.#inResize = false;
    }
  }

  /**
   * After a layout (`correct`) or a scroll: keep the anchor where it was, take a fresh one, and
   * build what is now needed. A scroll is the reader moving, so it is never corrected.
   */
  #settle(correct: boolean): void {
    if (correct) this.#keepReadingPosition();
    if (correct || !this.#keepAnchorThroughScroll()) this.#captureAnchor();
    const scroller = this.#scroller;
    if (scroller !== null) this.#distance = Math.abs(scroller.scrollTop);
    const next = this.#computeWindow();
    if (correct) this.#config.events?.onMetrics?.();
    if (this.#inResize && dropsOnly(this.#window, next)) {
      // Children that moved out of the band are dropped with the next commit (or a little later):
      // dropping them now, after this frame's layout, would lay the page out a second time.
      this.#dropLater();
      return;
    }
    this.#publish(next);
  }

  #dropLater(): void {
    if (this.#dropTimer !== null) return;
    this.#dropTimer = setTimeout(() => {
      this.#dropTimer = null;
      if (this.#scroller !== null) this.#publish(this.#computeWindow());
    }, DROP_DELAY_MS);
  }

  #publish(next: ReadingWindow): void {
    if (this.#dropTimer !== null) {
      clearTimeout(this.#dropTimer);
      this.#dropTimer = null;
    }
    if (sameWindow(next, this.#window)) return;
    this.#window = next;
    this.#windowCommit = this.#inResize ? "resize" : "outside";
    for (const listener of [...this.#listeners]) listener();
  }

  /** Reads every built child, the header, the footer and the viewport from the layout. */
  #measure(): void {
    for (const [key, element] of this.#elements) {
      this.#extents.set(key, element.getBoundingClientRect().height);
    }
    if (this.#header !== null) this.#headerExtent = this.#header.getBoundingClientRect().height;
    if (this.#footer !== null) this.#footerExtent = this.#footer.getBoundingClientRect().height;
    if (this.#scroller !== null) this.#viewport = this.#scroller.clientHeight;
  }

  #scrollerTop(): number {
    return this.#scroller?.getBoundingClientRect().top ?? 0;
  }

  #childBoxes(): ChildBox[] {
    const top = this.#scrollerTop();
    const boxes: ChildBox[] = [];
    const { first, last } = this.#window;
    const count = this.#config.count;
    for (let index = first; index <= last && index < count; index++) {
      const key = this.#config.keyAt(index);
      const element = this.#elements.get(key);
      if (element === undefined) continue;
      const rect = element.getBoundingClientRect();
      boxes.push({ key, top: rect.top - top, bottom: rect.bottom - top });
    }
    return boxes;
  }

  #captureAnchor(): void {
    const scroller = this.#scroller;
    if (scroller === null) return;
    this.#anchor = chooseReadingAnchor(this.#childBoxes(), scroller.clientHeight);
    this.#anchorScrollTop = scroller.scrollTop;
  }

  /**
   * A scroll event comes in the frame after its scroll, and content committed in between (the
   * next chunk of an answer, on a busy phone) has moved the anchor before the resize observer
   * could correct it: a fresh anchor would take that move as the place to keep. When the anchor is
   * not where the scroll alone put it, it is kept, moved by the scroll, for the correction.
   */
  #keepAnchorThroughScroll(): boolean {
    const scroller = this.#scroller;
    const anchor = this.#anchor;
    if (scroller === null || anchor === null || !this.#config.preserveReadingPosition) return false;
    const element = this.#elements.get(anchor.key);
    if (element === undefined) return false;
    const scrollTop = scroller.scrollTop;
    const expected = anchor.top - (scrollTop - this.#anchorScrollTop);
    const now = element.getBoundingClientRect().top - this.#scrollerTop();
    if (Math.abs(now - expected) < 0.5) return false;
    this.#anchor = { key: anchor.key, top: expected };
    this.#anchorScrollTop = scrollTop;
    return true;
  }

  /** Shifts the scroll position so the anchor's upper edge is where it was before the layout. */
  #keepReadingPosition(): void {
    const scroller = this.#scroller;
    const anchor = this.#anchor;
    const config = this.#config;
    if (scroller === null || anchor === null || !config.preserveReadingPosition) return;
    const element = this.#elements.get(anchor.key);
    if (element === undefined) return;
    const now = element.getBoundingClientRect().top - this.#scrollerTop();
    const correction = readingCorrection(anchor.top, now, config.reversed, scroller.scrollTop);
    if (correction !== 0) {
      scroller.scrollTop += correction;
      this.#correctedTop = scroller.scrollTop;
    }
  }

  #indexOfKey(key: string): number | null {
    const cache = this.#keyIndex;
    const { count, keyAt } = this.#config;
    if (cache.count !== count || cache.keyAt !== keyAt) {
      const keys = new Map<string, number>();
      for (let i = 0; i < count; i++) keys.set(keyAt(i), i);
      this.#keyIndex = { keys, count, keyAt };
    }
    return this.#keyIndex.keys.get(key) ?? null;
  }

  /** The window for the geometry last measured; reads nothing from the layout. */
  #computeWindow(): ReadingWindow {
    const config = this.#config;
    if (this.#scroller === null) return EMPTY_WINDOW;
    const anchor = config.preserveReadingPosition ? this.#anchor : null;
    return readingWindow({
      count: config.count,
      extent: (index) => this.#extents.get(config.keyAt(index)) ?? config.estimateAt(index),
      reversed: config.reversed,
      leading: config.reversed ? this.#footerExtent : this.#headerExtent,
      distance: this.#distance,
      viewport: this.#viewport,
      cacheExtent: READING_CACHE_EXTENT,
      keep: anchor === null ? null : this.#indexOfKey(anchor.key),
    });
  }

  // --- events --------------------------------------------------------------------------------

  readonly onScroll = (): void => {
    // A finger resting on the list while the list corrects its own position is not a scroll
    // of the user's.
    const corrected = this.#correctedTop;
    this.#correctedTop = null;
    const own = corrected !== null && Math.abs((this.#scroller?.scrollTop ?? 0) - corrected) < 0.5;
    const user = !own && (this.#touches > 0 || performance.now() - this.#wheelAt < WHEEL_INTENT_MS);
    this.#passes = 0;
    this.#settle(false);
    this.#config.events?.onScroll?.(user);
  };

  readonly onScrollEnd = (): void => {
    this.#config.events?.onScrollEnd?.();
  };

  readonly onWheel = (event: { deltaX: number; deltaY: number }): void => {
    this.#wheelAt = performance.now();
    this.#config.events?.onWheel?.(event.deltaX, event.deltaY);
  };

  readonly onPointerDown = (event: PointerLike): void => {
    if (event.pointerType === "touch") return;
    this.#config.events?.onPointerDown?.(event.pointerId, event.clientX, event.clientY);
    // A mouse released outside the list never tells the list; the window hears it.
    const pointer = event.pointerId;
    const release = (up: PointerEvent) => {
      if (up.pointerId !== pointer) return;
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
      this.#config.events?.onPointerUp?.(pointer);
    };
    window.addEventListener("pointerup", release, true);
    window.addEventListener("pointercancel", release, true);
  };

  readonly onPointerMove = (event: PointerLike): void => {
    if (event.pointerType === "touch") return;
    this.#config.events?.onPointerMove?.(event.pointerId, event.clientX, event.clientY);
  };

  // Touch is followed through touch events: a touch pointer is cancelled as soon as the
  // browser starts panning, while the finger is still down.
  readonly onTouchStart = (event: TouchListLike): void => {
    this.#touches = event.touches.length;
    for (const touch of Array.from(event.changedTouches)) {
      this.#followTouchOnItsTarget(touch.identifier, touch.target ?? null);
      this.#config.events?.onPointerDown?.(
        TOUCH_ID_BASE + touch.identifier,
        touch.clientX,
        touch.clientY,
      );
    }
  };

  readonly onTouchMove = (event: TouchListLike): void => {
    for (const touch of Array.from(event.changedTouches)) {
      this.#config.events?.onPointerMove?.(
        TOUCH_ID_BASE + touch.identifier,
        touch.clientX,
        touch.clientY,
      );
    }
  };

  readonly onTouchEnd = (event: TouchListLike): void => {
    this.#touches = event.touches.length;
    for (const touch of Array.from(event.changedTouches)) {
      this.#config.events?.onPointerUp?.(TOUCH_ID_BASE + touch.identifier);
    }
  };

  /** The touch's lift is never lost, also when the element it began on leaves the page. */
  #followTouchOnItsTarget(identifier: number, target: EventTarget | null): void {
    const handlers = {
      touchmove: (event: TouchEvent) => this.onTouchMove(event),
      touchend: (event: TouchEvent) => this.onTouchEnd(event),
      touchcancel: (event: TouchEvent) => this.onTouchEnd(event),
    };
    followDetachedTarget(target, handlers, "touchmove", (event: TouchEvent) =>
      Array.from(event.changedTouches).some((touch) => touch.identifier === identifier),
    );
  }

  dispose(): void {
    if (this.#dropTimer !== null) clearTimeout(this.#dropTimer);
    this.#dropTimer = null;
    this.#observer?.disconnect();
    this.#observer = null;
    this.#listeners.clear();
  }
}
