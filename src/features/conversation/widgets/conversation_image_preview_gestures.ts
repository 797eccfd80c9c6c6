/**
 * The gestures of the full-screen image preview, free of the DOM: pinch zoom and pan (scale 1 to
 * 5), a tap that closes, and the swipe in from the left or right edge that closes an unzoomed
 * picture.
 */

export const PREVIEW_MAX_SCALE = 5;
/**
 * Width in pixels of the strip along each side where an edge swipe may start: on a 390 wide
 * screen, x up to 24 or from 366.
 */
const EDGE_WIDTH = 24;
/**
 * A little above 1, so a pinch that ends at 1.005, say, still counts as unzoomed and the edge
 * swipe keeps working.
 */
const ZOOMED = 1.01;
/**
 * How many pixels a finger may stray from where it went down and still count as a tap.
 */
const TAP_SLOP = 8;

/**
 * A content point p appears on screen at x + p × scale, so x and y are the position of the scaled
 * box's top left corner in screen pixels.
 */
export interface PreviewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Shared as one object: a pinch that stays at scale 1 keeps the same identity, and a listener
 * comparing by identity sees no change.
 */
export const IDENTITY: PreviewTransform = { scale: 1, x: 0, y: 0 };

interface Point {
  x: number;
  y: number;
}

interface EdgeSwipe {
  readonly pointer: number;
  readonly start: Point;
  /** +1 from the left edge, -1 from the right edge. */
  readonly direction: 1 | -1;
}

export type PreviewGestureResult = "none" | "changed" | "close";

/**
 * Each pointer goes through down, then moves, then up or cancel. Whenever the set of fingers
 * changes, pinch and pan start afresh from the current transform, so the picture does not jump.
 */
export class ImagePreviewGestures {
  transform: PreviewTransform = IDENTITY;
  readonly #pointers = new Map<number, Point>();
  #edge: EdgeSwipe | null = null;
  /**
   * Pinch and pan keep the transform they started from, and each move is calculated from that and
   * not from the previous move, so rounding does not add up.
   */
  #pinch: { distance: number; mid: Point; transform: PreviewTransform } | null = null;
  #pan: { start: Point; transform: PreviewTransform } | null = null;
  #tap: { pointer: number; start: Point; moved: boolean } | null = null;

  /** The preview's size: the picture's box fills it at scale 1. */
  constructor(
    readonly width: () => number,
    readonly height: () => number,
  ) {}

  get zoomed(): boolean {
    return this.transform.scale > ZOOMED;
  }

  get tracksEdgeSwipe(): boolean {
    return this.#edge !== null;
  }

  down(pointer: number, x: number, y: number): PreviewGestureResult {
    this.#pointers.set(pointer, { x, y });
    // Only a lone finger on an unzoomed picture can start an edge swipe; a second finger ends one
    // in progress.
    if (
      this.#pointers.size === 1 &&
      !this.zoomed &&
      (x <= EDGE_WIDTH || x >= this.width() - EDGE_WIDTH)
    ) {
      this.#edge = { pointer, start: { x, y }, direction: x <= EDGE_WIDTH ? 1 : -1 };
    } else {
      this.#edge = null;
    }
    // A second finger also drops the tap, so letting go after a pinch does not close the preview.
    this.#tap = this.#pointers.size === 1 ? { pointer, start: { x, y }, moved: false } : null;
    this.#startTransformGesture();
    return "none";
  }

  move(pointer: number, x: number, y: number): PreviewGestureResult {
    // Ignores pointers that are not down, such as a hovering mouse.
    if (!this.#pointers.has(pointer)) return "none";
    this.#pointers.set(pointer, { x, y });
    if (this.#tap !== null && this.#tap.pointer === pointer) {
      // Once set, moved stays set, so a finger that returns to its starting point is still not a
      // tap.
      if (Math.hypot(x - this.#tap.start.x, y - this.#tap.start.y) > TAP_SLOP)
        this.#tap.moved = true;
    }
    const edge = this.#edge;
    if (edge !== null && edge.pointer === pointer) {
      const dx = x - edge.start.x;
      const dy = y - edge.start.y;
      // Positive means away from the edge on either side: from 380 to 300 on the right, dx is -80
      // and inward is 80.
      const inward = dx * edge.direction;
      // Going back by more than 12, or mainly up or down by more than 16, gives up the swipe for
      // the rest of this touch.
      if (inward < -12 || (Math.abs(dy) > 16 && Math.abs(dy) > Math.abs(inward)) || this.zoomed) {
        this.#edge = null;
      } else if (inward >= 72 && inward > 1.5 * Math.abs(dy)) {
        // Cleared so that later moves do not report "close" again. The finger has also moved too
        // far for its release to count as a tap.
        this.#edge = null;
        return "close";
      }
      return "none";
    }
    return this.#updateTransform() ? "changed" : "none";
  }

  up(pointer: number): PreviewGestureResult {
    if (!this.#pointers.delete(pointer)) return "none";
    if (this.#edge?.pointer === pointer) this.#edge = null;
    const tap = this.#tap;
    this.#tap = null;
    // If one finger of a pinch lifts while the picture is zoomed, the other goes on as a pan from
    // here.
    this.#startTransformGesture();
    if (tap !== null && tap.pointer === pointer && !tap.moved && this.#pointers.size === 0) {
      return "close";
    }
    return "none";
  }

  cancel(pointer: number): void {
    this.#pointers.delete(pointer);
    if (this.#edge?.pointer === pointer) this.#edge = null;
    if (this.#tap?.pointer === pointer) this.#tap = null;
    this.#startTransformGesture();
  }

  /**
   * The two pointers that have been down longest make the pinch; a third has no effect until one
   * of them lifts. The distance is at least 1, as it is later divided by. One finger on an
   * unzoomed picture starts neither gesture.
   */
  #startTransformGesture(): void {
    const points = [...this.#pointers.values()];
    this.#pinch = null;
    this.#pan = null;
    const [a, b] = points;
    if (a !== undefined && b !== undefined) {
      this.#pinch = {
        distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        transform: this.transform,
      };
    } else if (a !== undefined && this.zoomed) {
      this.#pan = { start: { ...a }, transform: this.transform };
    }
  }

  #updateTransform(): boolean {
    const points = [...this.#pointers.values()];
    const [a, b] = points;
    if (this.#pinch !== null && a !== undefined && b !== undefined) {
      const start = this.#pinch;
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const scale = Math.min(
        PREVIEW_MAX_SCALE,
        Math.max(1, (start.transform.scale * distance) / start.distance),
      );
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The growth since the pinch began. From scale 1 at x 0, with the midpoint still at 200 and
      // the distance doubled, ratio is 2 and x becomes 200 - 200 × 2 = -200, so the point under
      // the fingers stays put.
      const ratio = scale / start.transform.scale;
      // The content point under the fingers' starting midpoint follows the midpoint.
      const x = mid.x - (start.mid.x - start.transform.x) * ratio;
      const y = mid.y - (start.mid.y - start.transform.y) * ratio;
      this.transform = this.#bounded({ scale, x, y });
      return true;
    }
    if (this.#pan !== null && a !== undefined) {
      const start = this.#pan;
      this.transform = this.#bounded({
        scale: start.transform.scale,
        x: start.transform.x + a.x - start.start.x,
        y: start.transform.y + a.y - start.start.y,
      });
      return true;
    }
    return false;
  }

  /** The picture's box always covers the preview: it pans as far as its edges, no further. */
  #bounded(transform: PreviewTransform): PreviewTransform {
    const { scale } = transform;
    if (scale <= 1) return IDENTITY;
    // At scale 3 on a 390 wide screen, x may range from 390 × (1 - 3) = -780, where the right
    // edges meet, to 0, where the left edges meet.
    const clamp = (value: number, size: number) => Math.min(0, Math.max(size * (1 - scale), value));
    return { scale, x: clamp(transform.x, this.width()), y: clamp(transform.y, this.height()) };
  }
}
