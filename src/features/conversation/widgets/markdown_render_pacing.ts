/**
 * How often a streaming answer's Markdown is rendered. A render costs the main thread its script
 * and the frame after it (style, layout, paint); on a slow phone that can exceed what a text
 * batch leaves between two publications, and the page would then be busy all the time and drop
 * frames. So after each streaming render the next one waits until the renders take at most a
 * share of the main thread: on a fast device that is no wait at all (every batch shows), on a
 * slow one some batches are skipped and the next render shows their text too. Text is never
 * lost or reordered (a render always shows the whole text as of then), and a text that stops
 * streaming (done, paused) is rendered at once.
 */

/** The share of the main thread that streaming renders may take. */
export const STREAMING_RENDER_SHARE = 0.3;
/** A wait is never longer than this, however costly a render was (a stall, a debugger). */
export const LONGEST_RENDER_WAIT_MS = 300;

export interface RenderClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Calls back with the main-thread time of the next frame's rendering, in ms. */
  measureFrame(callback: (frameMs: number) => void): void;
}

function browserMeasureFrame(callback: (frameMs: number) => void): void {
  if (typeof requestAnimationFrame !== "function" || typeof MessageChannel === "undefined") {
    callback(0);
    return;
  }
  requestAnimationFrame(() => {
    const start = performance.now();
    // A task posted from the frame's callbacks runs once the frame's rendering is done.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback(performance.now() - start);
    };
    channel.port2.postMessage(null);
  });
}

export const browserRenderClock: RenderClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  measureFrame: browserMeasureFrame,
};

/** The main thread's budget for streaming renders, shared by every view on the page. */
export class RenderBudget {
  #nextAt = -Infinity;

  constructor(
    readonly clock: RenderClock = browserRenderClock,
    readonly share: number = STREAMING_RENDER_SHARE,
  ) {}

  /** How long the next streaming render should wait (0: it may run now). */
  wait(): number {
    return Math.max(0, this.#nextAt - this.clock.now());
  }

  /** A streaming render ended now, having cost `costMs` of the main thread. */
  spent(costMs: number): void {
    const rest = Math.min(LONGEST_RENDER_WAIT_MS, (costMs * (1 - this.share)) / this.share);
    this.#nextAt = Math.max(this.#nextAt, this.clock.now() + rest);
  }
}

export const streamingRenderBudget = new RenderBudget();

/**
 * The renders of one view: `request` asks for a text to be shown; while streaming it runs at
 * once when the budget allows, else the latest text asked for runs when it does.
 */
export class PacedRender {
  #timer: unknown = null;
  #pending: { text: string; streaming: boolean } | null = null;

  constructor(
    private readonly render: (text: string, streaming: boolean) => void,
    private readonly budget: RenderBudget = streamingRenderBudget,
  ) {}

  /** Whether a render waits for the budget. */
  get waiting(): boolean {
    return this.#timer !== null;
  }

  request(text: string, streaming: boolean): void {
    if (!streaming) {
      this.cancel();
      this.render(text, false);
      return;
    }
    this.#pending = { text, streaming };
    if (this.#timer !== null) return;
    const wait = this.budget.wait();
    if (wait <= 0) {
      this.#run();
      return;
    }
    this.#timer = this.budget.clock.setTimeout(() => {
      this.#timer = null;
      this.#run();
    }, wait);
  }

  #run(): void {
    const pending = this.#pending;
    this.#pending = null;
    if (pending === null) return;
    const clock = this.budget.clock;
    const start = clock.now();
    this.render(pending.text, pending.streaming);
    const script = clock.now() - start;
    clock.measureFrame((frame) => this.budget.spent(script + frame));
  }

  /** Drops a render still waiting (the view leaves; a later request starts afresh). */
  cancel(): void {
    if (this.#timer !== null) this.budget.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = null;
  }
}
