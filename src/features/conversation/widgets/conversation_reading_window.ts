/**
 * Which children of the lazily built conversation list are in the DOM. Children are laid out
 * oldest first; the list's start (its scroll origin) is the top when it runs top-down and the
 * bottom edge when it runs bottom-up. Children within the visible area and a cache band around it
 * are built; the rest stand as two spacers whose heights are the measured extents (or estimates
 * for children never built). The child that keeps the reading position is never dropped.
 */

export interface ReadingWindowInput {
  readonly count: number;
  /** Height of child `index` (oldest is 0): measured, else estimated. */
  readonly extent: (index: number) => number;
  readonly reversed: boolean;
  /** Height of what lies between the scroll origin and the first child in origin order. */
  readonly leading: number;
  /** Distance scrolled from the origin. */
  readonly distance: number;
  readonly viewport: number;
  /** Built beyond the visible area on both sides. */
  readonly cacheExtent: number;
  /** A child to keep built whatever the window (the reading anchor). */
  readonly keep: number | null;
}

export interface ReadingWindow {
  /** Index range of built children, oldest first; empty when `first > last`. */
  readonly first: number;
  readonly last: number;
  /** Spacer above the built children (older ones) and below them (newer ones). */
  readonly spacerBefore: number;
  readonly spacerAfter: number;
}

export const EMPTY_WINDOW: ReadingWindow = { first: 0, last: -1, spacerBefore: 0, spacerAfter: 0 };

/** One linear pass over the children in origin order. */
export function readingWindow(input: ReadingWindowInput): ReadingWindow {
  const { count } = input;
  if (count <= 0) return EMPTY_WINDOW;
  const from = input.distance - input.cacheExtent;
  const to = input.distance + input.viewport + input.cacheExtent;
  const indexAt = (position: number) => (input.reversed ? count - 1 - position : position);
  let offset = input.leading;
  let startPosition = -1;
  let endPosition = -1;
  let near = 0;
  let total = 0;
  const extents = new Array<number>(count);
  for (let position = 0; position < count; position++) {
    const extent = Math.max(0, input.extent(indexAt(position)));
    extents[position] = extent;
    total += extent;
    const end = offset + extent;
    if (startPosition < 0) {
      if (end > from || position === count - 1) startPosition = position;
      else near += extent;
    }
    if (startPosition >= 0 && offset < to) endPosition = position;
    offset = end;
  }
  if (endPosition < startPosition) endPosition = startPosition;
  if (input.keep !== null && input.keep >= 0 && input.keep < count) {
    const keepPosition = input.reversed ? count - 1 - input.keep : input.keep;
    while (keepPosition < startPosition) {
      startPosition--;
      near -= extents[startPosition] ?? 0;
    }
    if (keepPosition > endPosition) endPosition = keepPosition;
  }
  let built = 0;
  for (let position = startPosition; position <= endPosition; position++) {
    built += extents[position] ?? 0;
  }
  const far = Math.max(0, total - near - built);
  if (input.reversed) {
    return {
      first: indexAt(endPosition),
      last: indexAt(startPosition),
      spacerBefore: far,
      spacerAfter: Math.max(0, near),
    };
  }
  return {
    first: startPosition,
    last: endPosition,
    spacerBefore: Math.max(0, near),
    spacerAfter: far,
  };
}

export function sameWindow(a: ReadingWindow, b: ReadingWindow): boolean {
  return (
    a.first === b.first &&
    a.last === b.last &&
    Math.abs(a.spacerBefore - b.spacerBefore) < 0.5 &&
    Math.abs(a.spacerAfter - b.spacerAfter) < 0.5
  );
}

/** The reading anchor: a child's key and the distance of its upper edge below the viewport top. */
export interface ReadingAnchor {
  readonly key: string;
  readonly top: number;
}

export interface ChildBox {
  readonly key: string;
  /** Upper and lower edge relative to the viewport's top. */
  readonly top: number;
  readonly bottom: number;
}

/**
 * The topmost visible child (children given in layout order, top to bottom); null when none is
 * visible.
 */
export function chooseReadingAnchor(
  children: Iterable<ChildBox>,
  viewport: number,
): ReadingAnchor | null {
  for (const child of children) {
    if (child.bottom <= 0 || child.top >= viewport) continue;
    return { key: child.key, top: child.top };
  }
  return null;
}

/**
 * How far to shift the scroll position so the anchor's upper edge stays where it was, in DOM
 * scrollTop units (positive scrolls the content up). Limited so that the position never moves
 * before the list's start; 0 when the shift is negligible.
 */
export function readingCorrection(
  anchorBefore: number,
  anchorNow: number,
  reversed: boolean,
  scrollTop: number,
): number {
  const delta = anchorNow - anchorBefore;
  if (Math.abs(delta) <= 1e-3) return 0;
  // Top-down the start is scrollTop 0 (minimum); bottom-up it is scrollTop 0 as a maximum.
  const limited = reversed ? Math.min(delta, -scrollTop) : Math.max(delta, -scrollTop);
  return Math.abs(limited) <= 1e-3 ? 0 : limited;
}
