/**
 * The conversation list's scroll position, independent of the list's direction. The list binds
 * its scroll element; `pixels` is the distance from the list's start: from the top when the list
 * runs top-down, from the bottom edge when it runs bottom-up (a reversed flex column, whose DOM
 * scrollTop is 0 at the bottom and negative above it).
 */

import { Curves, frameTicker, reducedMotion } from "./page_primitives";
import type { Curve, Ticker } from "./page_primitives";

let nextScrollControllerId = 1;

export class ConversationScrollController {
  /** Unique per controller: the list is built afresh for each one. */
  readonly id = `conversation-scroll-${nextScrollControllerId++}`;
  #element: HTMLElement | null = null;
  #reversed = false;
  #cancelAnimation: (() => void) | null = null;
  #disposed = false;
  readonly #ticker: Ticker;

  constructor(ticker: Ticker = frameTicker) {
    this.#ticker = ticker;
  }

  /** Binds the list's scroll element (null unbinds). */
  attach(element: HTMLElement | null, reversed: boolean): void {
    if (this.#disposed) return;
    this.#element = element;
    this.#reversed = reversed;
  }

  get element(): HTMLElement | null {
    return this.#element;
  }

  get hasPosition(): boolean {
    return this.#element !== null && this.#element.isConnected;
  }

  get reversed(): boolean {
    return this.#reversed;
  }

  /** Distance scrolled from the start of the list. */
  get pixels(): number {
    const element = this.#element;
    if (element === null) return 0;
    return this.#reversed ? -element.scrollTop : element.scrollTop;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    const element = this.#element;
    if (element === null) return 0;
    return Math.max(0, element.scrollHeight - element.clientHeight);
  }

  get viewportDimension(): number {
    return this.#element?.clientHeight ?? 0;
  }

  /** Extent before the visible window (`pixels`) and after it. */
  get extentAfter(): number {
    return Math.max(0, this.maxScrollExtent - this.pixels);
  }

  jumpTo(pixels: number): void {
    this.#stopAnimation();
    this.#setPixels(pixels);
  }

  /**
   * Animates the position; resolves when done or interrupted by another move. With reduced
   * motion it jumps.
   */
  animateTo(pixels: number, options: { durationMs: number; curve?: Curve }): Promise<void> {
    this.#stopAnimation();
    if (reducedMotion.reduce) {
      this.#setPixels(pixels);
      return Promise.resolve();
    }
    const from = this.pixels;
    const curve = options.curve ?? Curves.easeOutCubic;
    const started = performance.now();
    return new Promise<void>((resolve) => {
      let cancelTick: () => void = () => undefined;
      const tick = (): void => {
        const t = Math.min(1, (performance.now() - started) / Math.max(1, options.durationMs));
        this.#setPixels(from + (pixels - from) * curve(t));
        if (t >= 1) {
          this.#cancelAnimation = null;
          resolve();
          return;
        }
        cancelTick = this.#ticker(tick);
      };
      cancelTick = this.#ticker(tick);
      this.#cancelAnimation = () => {
        cancelTick();
        resolve();
      };
    });
  }

  #setPixels(pixels: number): void {
    const element = this.#element;
    if (element === null) return;
    const clamped = Math.min(this.maxScrollExtent, Math.max(0, pixels));
    element.scrollTop = this.#reversed ? -clamped : clamped;
  }

  #stopAnimation(): void {
    const cancel = this.#cancelAnimation;
    this.#cancelAnimation = null;
    cancel?.();
  }

  dispose(): void {
    this.#stopAnimation();
    this.#disposed = true;
    this.#element = null;
  }
}
