/**
 * Finished segments of rendered Markdown that lie far from the screen are sealed: the browser
 * keeps their size and neither lays out nor paints their content until they come near again.
 * A long streamed answer then costs, per flush, what is near the screen, whatever its length.
 *
 * The browser's own `content-visibility: auto` would do this, but it decides after each layout
 * and lays the page out a second time whenever a segment crosses its margin, which a list that
 * grows at its bottom edge does all the time. Here an intersection observer notes which segments
 * are far, and the seals are applied with the next render of a streaming answer (whose layout
 * happens anyway), or shortly after when nothing streams. A sealed segment that comes within half
 * a screen of the visible area is opened at once, before it can be seen, and so is every sealed
 * segment that a selection reaches (a sealed segment's text would be left out of a copy).
 *
 * Only the sealed segments next to an open one, or at either end of their text, are observed
 * (the observer's work each frame would otherwise grow with the answer); opening one starts
 * observing its sealed neighbours, and a view that is shown again observes all of its segments
 * afresh.
 */

/** A segment this far from the visible area, above or below, counts as far. */
const FAR_MARGIN = "50% 0px";
/** Seals wait this long for a render to carry them; then they are applied on their own. */
const SEAL_DELAY_MS = 250;

export const SEALED_ATTRIBUTE = "data-md-sealed";

/** Far segments to seal, with the height each keeps while sealed (as the observer saw it). */
const pending = new Map<HTMLElement, number>();
let timer: ReturnType<typeof setTimeout> | null = null;
let observer: IntersectionObserver | null = null;

/**
 * The selection as of its last change, when it selects something. Kept here because asking the
 * document for it lays the page out.
 */
let selected: Range | null = null;
let selectionWatched = false;

/** Opens the sealed segments that a selection reaches; wakes dormant ones after a scroll. */
function watchSelection(): void {
  if (selectionWatched || typeof document === "undefined") return;
  selectionWatched = true;
  document.addEventListener("scrollend", wakeDormant, { capture: true, passive: true });
  document.addEventListener("selectionchange", () => {
    const selection = getSelection();
    selected =
      selection === null || selection.isCollapsed || selection.rangeCount === 0
        ? null
        : selection.getRangeAt(0);
    const range = selected;
    if (range === null) return;
    const root = range.commonAncestorContainer;
    const scope = root instanceof Element ? root : root.parentElement;
    if (scope === null) return;
    for (const segment of Array.from(
      scope.querySelectorAll<HTMLElement>(`[${SEALED_ATTRIBUTE}]`),
    )) {
      if (range.intersectsNode(segment)) opened(segment);
    }
  });
}

/**
 * Sealed segments not observed for now: neither neighbour is open. A scroll that jumps past the
 * open ones wakes them all when it ends.
 */
const dormant = new Set<Element>();

function wakeDormant(): void {
  if (observer === null) return;
  for (const segment of dormant) {
    if (segment.isConnected) observer.observe(segment);
  }
  dormant.clear();
}

function sealed(segment: Element | null): boolean {
  return segment !== null && segment.hasAttribute(SEALED_ATTRIBUTE);
}

/** An open segment of a document (the open tail counts, whether watched or not). */
function open(segment: Element | null): boolean {
  return segment !== null && segment.classList.contains("md-segment") && !sealed(segment);
}

/** The segment before (or after) this one, also across the edge of a chapter. */
function neighbour(segment: Element, before: boolean): Element | null {
  const sibling = before ? segment.previousElementSibling : segment.nextElementSibling;
  if (sibling !== null) return sibling;
  const chapter = segment.parentElement;
  if (chapter === null || !chapter.classList.contains("md-chapter")) return null;
  const next = before ? chapter.previousElementSibling : chapter.nextElementSibling;
  return (before ? next?.lastElementChild : next?.firstElementChild) ?? null;
}

/** Observes a sealed segment only while a neighbour is open. */
function refresh(segment: Element | null): void {
  if (observer === null || !sealed(segment)) return;
  const element = segment as Element;
  const before = neighbour(element, true);
  const after = neighbour(element, false);
  // The ends of a text are where a scroll comes into it: a text sealed whole (an earlier answer
  // kept built just off the screen) is still watched there, and not left sealed on the screen
  // until the scroll ends.
  const frontier = before === null || after === null || open(before) || open(after);
  if (frontier && dormant.delete(element)) observer.observe(element);
  if (!frontier && !dormant.has(element)) {
    dormant.add(element);
    observer.unobserve(element);
  }
}

function opened(segment: HTMLElement): void {
  segment.removeAttribute(SEALED_ATTRIBUTE);
  // Observed again, so that it is sealed again once it lies far.
  if (dormant.delete(segment)) observer?.observe(segment);
  refresh(neighbour(segment, true));
  refresh(neighbour(segment, false));
}

function seen(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const segment = entry.target as HTMLElement;
    if (!segment.isConnected) continue;
    if (entry.isIntersecting) {
      pending.delete(segment);
      if (sealed(segment)) opened(segment);
      continue;
    }
    // Nothing is written now: a write outside a render would lay the page out on its own.
    if (sealed(segment)) refresh(segment);
    else pending.set(segment, entry.boundingClientRect.height);
  }
  if (pending.size > 0 && timer === null) timer = setTimeout(applySegmentSeals, SEAL_DELAY_MS);
}

/**
 * Starts watching a finished segment (again, for a view shown anew); it is sealed once it lies
 * far from the screen.
 */
export function watchSegment(segment: HTMLElement): void {
  if (typeof IntersectionObserver === "undefined") return;
  watchSelection();
  // The margin of the root alone stops at the edge of the list's scroller, which clips what lies
  // beyond it: a segment just off the list would count as far and open only once on the screen.
  observer ??= new IntersectionObserver(seen, {
    rootMargin: FAR_MARGIN,
    scrollMargin: FAR_MARGIN,
  });
  dormant.delete(segment);
  observer.observe(segment);
}

/** The segment changes again (or leaves): it is opened and no longer watched. */
export function unwatchSegment(segment: HTMLElement): void {
  observer?.unobserve(segment);
  dormant.delete(segment);
  pending.delete(segment);
  if (sealed(segment)) opened(segment);
}

/** Applies the seals noted since the last time (called from a render, so they share its layout). */
export function applySegmentSeals(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  const range = selected;
  for (const [segment, height] of pending) {
    if (!segment.isConnected || range?.intersectsNode(segment) === true) continue;
    segment.style.setProperty("contain-intrinsic-block-size", `${Math.max(1, height)}px`);
    segment.setAttribute(SEALED_ATTRIBUTE, "");
  }
  for (const segment of pending.keys()) {
    refresh(segment);
    refresh(neighbour(segment, true));
    refresh(neighbour(segment, false));
  }
  pending.clear();
}
