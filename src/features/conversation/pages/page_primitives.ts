/**
 * Small framework-free building blocks of the page state: the composer's text value, a focus
 * handle, animations from 0 to 1 (instant while the user asks for reduced motion), and element
 * anchors. Views bind them to the DOM; the page state and its tests drive them directly.
 */

import { Observable } from "../../../shared/observable";

// ---------------------------------------------------------------------------------------------
// Text

export interface TextSelection {
  /** Caret or selection start, in UTF-16 code units; -1 when there is no valid selection. */
  readonly start: number;
  readonly end: number;
}

/** The composer's text and selection; every change notifies. */
export class TextEditingController extends Observable {
  #text = "";
  #selection: TextSelection = { start: -1, end: -1 };
  /** A composing (IME) region is open; cleared by programmatic edits. */
  composing = false;

  get text(): string {
    return this.#text;
  }

  get selection(): TextSelection {
    return this.#selection;
  }

  /** Replaces the text; the caret goes to its end unless a selection is given. */
  setText(text: string, selection?: TextSelection): void {
    this.#text = text;
    this.#selection = selection ?? { start: text.length, end: text.length };
    this.composing = false;
    this.notify();
  }

  /** Records an edit the user made in the bound field. */
  userEdit(text: string, selection: TextSelection, composing = false): void {
    if (text === this.#text && selection.start === this.#selection.start) {
      if (selection.end === this.#selection.end && composing === this.composing) return;
    }
    this.#text = text;
    this.#selection = selection;
    this.composing = composing;
    this.notify();
  }

  clear(): void {
    this.setText("");
  }

  dispose(): void {
    // Listeners die with the page; nothing is held outside it.
  }
}

// ---------------------------------------------------------------------------------------------
// Focus

/** A focus handle that a view binds to its input element. */
export class FocusNode extends Observable {
  #element: HTMLElement | null = null;
  #hasFocus = false;
  #wantsFocus = false;

  get hasFocus(): boolean {
    return this.#hasFocus;
  }

  /** A ref callback for the bound element. */
  readonly bind = (element: HTMLElement | null): void => this.attach(element);

  /** Binds the element whose focus this node stands for; null unbinds. */
  attach(element: HTMLElement | null): void {
    this.#element = element;
    if (element !== null && this.#wantsFocus) {
      this.#wantsFocus = false;
      element.focus({ preventScroll: true });
    }
  }

  requestFocus(): void {
    if (this.#element === null) {
      this.#wantsFocus = true;
      return;
    }
    this.#element.focus({ preventScroll: true });
  }

  /** Focuses the next element bound (a view taking over the same input), not the bound one. */
  focusNextBound(): void {
    this.#wantsFocus = true;
  }

  unfocus(): void {
    this.#wantsFocus = false;
    this.#element?.blur();
    this.setHasFocus(false);
  }

  /** Called by the bound view from its focus and blur events. */
  setHasFocus(value: boolean): void {
    if (value === this.#hasFocus) return;
    this.#hasFocus = value;
    this.notify();
  }

  dispose(): void {
    this.#element = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Animation

export type Curve = (t: number) => number;

export const Curves = {
  linear: (t: number) => t,
  easeOutCubic: (t: number) => 1 - (1 - t) ** 3,
  easeInCubic: (t: number) => t ** 3,
  easeInOut: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
} as const;

/** Schedules one animation tick; returns the cancel function. */
export type Ticker = (callback: (nowMs: number) => void) => () => void;

export const frameTicker: Ticker = (callback) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => callback(performance.now()), 16);
  return () => clearTimeout(id);
};

/**
 * The user's "reduce motion" setting, read from the platform and followed while it changes.
 * Animations built on the page's primitives end at once while it is on; views read it to show
 * still frames instead of loops.
 */
export class ReducedMotionQuery extends Observable {
  readonly #query: MediaQueryList | null;
  #forced: boolean | null = null;

  constructor() {
    super();
    const media =
      typeof window !== "undefined" && typeof window.matchMedia === "function"
        ? window.matchMedia("(prefers-reduced-motion: reduce)")
        : null;
    this.#query = media;
    media?.addEventListener("change", () => this.notify());
  }

  /** Whether motion should be reduced now. */
  get reduce(): boolean {
    if (this.#forced !== null) return this.#forced;
    return this.#query?.matches ?? false;
  }

  /** Fixes the answer (unit tests and benchmarks); null follows the platform again. */
  force(value: boolean | null): void {
    if (value === this.#forced) return;
    this.#forced = value;
    this.notify();
  }
}

export const reducedMotion = new ReducedMotionQuery();

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** A value from 0 to 1 that animates forward and in reverse over fixed durations. */
export class PageAnimation extends Observable {
  readonly durationMs: number;
  readonly reverseDurationMs: number;
  #value = 0;
  #status: AnimationStatus = "dismissed";
  #cancelTick: (() => void) | null = null;
  #finish: (() => void) | null = null;
  readonly #ticker: Ticker;
  readonly #now: () => number;
  readonly #reduceMotion: () => boolean;

  constructor(options: {
    durationMs: number;
    reverseDurationMs?: number;
    ticker?: Ticker;
    now?: () => number;
    /** Whether animations end at once; the platform's setting by default. */
    reduceMotion?: () => boolean;
  }) {
    super();
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs ?? options.durationMs;
    this.#ticker = options.ticker ?? frameTicker;
    this.#now = options.now ?? (() => performance.now());
    this.#reduceMotion = options.reduceMotion ?? (() => reducedMotion.reduce);
  }

  get value(): number {
    return this.#value;
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#cancelTick !== null;
  }

  /** Sets the value at once; a running animation stops. */
  set value(next: number) {
    this.stop();
    this.#value = Math.min(1, Math.max(0, next));
    this.#status = this.#value >= 1 ? "completed" : this.#value <= 0 ? "dismissed" : this.#status;
    this.notify();
  }

  forward(): Promise<void> {
    return this.animateTo(1, { durationMs: this.durationMs * (1 - this.#value) });
  }

  reverse(): Promise<void> {
    return this.animateTo(0, { durationMs: this.reverseDurationMs * this.#value });
  }

  /** Animates to the target; resolves when it gets there or is stopped. */
  animateTo(target: number, options: { durationMs: number; curve?: Curve }): Promise<void> {
    this.stop();
    const to = Math.min(1, Math.max(0, target));
    const from = this.#value;
    const forward = to >= from;
    this.#status = forward ? "forward" : "reverse";
    if (options.durationMs <= 0 || from === to || this.#reduceMotion()) {
      this.#value = to;
      this.#status = to >= 1 ? "completed" : to <= 0 ? "dismissed" : this.#status;
      this.notify();
      return Promise.resolve();
    }
    const curve = options.curve ?? Curves.linear;
    const started = this.#now();
    return new Promise<void>((resolve) => {
      this.#finish = resolve;
      const tick = (): void => {
        const t = Math.min(1, (this.#now() - started) / options.durationMs);
        this.#value = from + (to - from) * curve(t);
        if (t >= 1) {
          this.#value = to;
          this.#cancelTick = null;
          this.#status = to >= 1 ? "completed" : to <= 0 ? "dismissed" : this.#status;
          this.notify();
          this.#finish = null;
          resolve();
          return;
        }
        this.notify();
        this.#cancelTick = this.#ticker(tick);
      };
      this.#cancelTick = this.#ticker(tick);
    });
  }

  stop(): void {
    this.#cancelTick?.();
    this.#cancelTick = null;
    const finish = this.#finish;
    this.#finish = null;
    finish?.();
  }

  /** Repeats from 0 to 1 for ever (until stopped); with reduced motion it rests at 0. */
  repeat(): void {
    if (this.#reduceMotion()) {
      this.value = 0;
      return;
    }
    const loop = (): void => {
      this.#value = 0;
      void this.animateTo(1, { durationMs: this.durationMs }).then(() => {
        if (this.#status === "completed" && this.#repeating) loop();
      });
    };
    this.#repeating = true;
    loop();
  }

  #repeating = false;

  /** Stops a repetition started by `repeat`. */
  stopRepeating(): void {
    this.#repeating = false;
    this.stop();
  }

  dispose(): void {
    this.#repeating = false;
    this.stop();
  }
}

/** A curved view of an animation: one curve while it runs forward, another in reverse. */
export class CurvedPageAnimation {
  readonly #parent: PageAnimation;
  readonly #curve: Curve;
  readonly #reverseCurve: Curve;

  constructor(parent: PageAnimation, curve: Curve, reverseCurve: Curve = curve) {
    this.#parent = parent;
    this.#curve = curve;
    this.#reverseCurve = reverseCurve;
  }

  get value(): number {
    const t = this.#parent.value;
    return this.#parent.status === "reverse" ? this.#reverseCurve(t) : this.#curve(t);
  }

  subscribe = (listener: () => void): (() => void) => this.#parent.subscribe(listener);

  dispose(): void {
    // Owns no listeners of its own.
  }
}

// ---------------------------------------------------------------------------------------------
// Anchors

/** The element behind a key that other code finds again (menus open next to it). */
export class ElementAnchor {
  #element: HTMLElement | null = null;

  get element(): HTMLElement | null {
    return this.#element;
  }

  /** A ref callback for the anchored element. */
  readonly bind = (element: HTMLElement | null): void => {
    this.#element = element;
  };
}
