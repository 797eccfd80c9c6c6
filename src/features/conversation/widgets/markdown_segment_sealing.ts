/**
 * Finished segments of rendered Markdown that lie far from the screen are sealed: the browser
 * keeps their size and neither lays out nor paints their content until they come near again.
 * A long streamed answer then costs, per flush, what is near the screen, whatever its length.
 *
 * The browser's own `content-visibility: auto` would do this, but it decides after each layout
 * and lays the page out a second time whenever a segment crosses its margin, which a list that
 * grows at its bottom edge does all the time. Here an intersection observer notes which segments
 * are far, and the seals are applied with the next render of a streaming answer (whose layout
 * happens anyway), or shortly after when nothing streams. A sealed segment that comes within a
 * screen of the visible area is opened at once, before it can be seen, and so is every sealed
 * segment that a selection reaches (a sealed segment's text would be left out of a copy).
 */

/** A segment this far from the visible area, above or below, counts as far. */
const FAR_MARGIN = "100% 0px";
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

/** Opens the sealed segments that a selection reaches. */
function watchSelection(): void {
  if (selectionWatched || typeof document === "undefined") return;
  selectionWatched = true;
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
    for (const segment of Array.from(scope.querySelectorAll(`[${SEALED_ATTRIBUTE}]`))) {
      if (range.intersectsNode(segment)) segment.removeAttribute(SEALED_ATTRIBUTE);
    }
  });
}

function seen(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const segment = entry.target as HTMLElement;
    if (!segment.isConnected) continue;
    if (entry.isIntersecting) {
      pending.delete(segment);
      if (segment.hasAttribute(SEALED_ATTRIBUTE)) segment.removeAttribute(SEALED_ATTRIBUTE);
      continue;
    }
    // Nothing is written now: a write outside a render would lay the page out on its own.
    if (!segment.hasAttribute(SEALED_ATTRIBUTE))
      pending.set(segment, entry.boundingClientRect.height);
  }
  if (pending.size > 0 && timer === null) timer = setTimeout(applySegmentSeals, SEAL_DELAY_MS);
}

/** Starts watching a finished segment; it is sealed once it lies far from the screen. */
export function watchSegment(segment: HTMLElement): void {
  if (typeof IntersectionObserver === "undefined") return;
  watchSelection();
  observer ??= new IntersectionObserver(seen, { rootMargin: FAR_MARGIN });
  observer.observe(segment);
}

/** The segment changes again (or leaves): it is opened and no longer watched. */
export function unwatchSegment(segment: HTMLElement): void {
  observer?.unobserve(segment);
  pending.delete(segment);
  segment.removeAttribute(SEALED_ATTRIBUTE);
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
  pending.clear();
}
