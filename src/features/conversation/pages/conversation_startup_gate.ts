/**
 * Holds back the first visible frame of the screen until it can be shown without jumping: the
 * window has a size, the startup pictures are decoded, the page has reported that the host is
 * ready for this viewport, and the controller's cached conversation is restored.
 */

import { Observable } from "../../../shared/observable";
import type { ConversationController } from "../controllers/conversation_controller";

/** The nine pictures decoded before the first frame, in this order. */
export const STARTUP_ASSETS: readonly string[] = [
  "assistant_bg.png",
  "bg_top.png",
  "icon_hengzhuzhushou.png",
  "ai_assistant_title.png",
  "icon_lishi.png",
  "voice_mode_microphone.png",
  "voice_mode_keyboard.png",
  "chat_upload_button.png",
  "chat_submit_button.png",
].map((name) => `assets/images/${name}`);

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface StartupGateDeps {
  windowSize(): WindowSize | null;
  observeWindowSize(listener: () => void): () => void;
  /** Decodes one asset; rejects when it cannot be loaded or decoded. */
  decodeAsset(name: string): Promise<void>;
  /** Runs the callback once the current frame has been laid out. */
  addPostFrameCallback(callback: () => void): void;
  log(message: string): void;
}

export class ConversationStartupGate extends Observable {
  released = false;
  warmupStarted = false;
  assetsWarm = false;
  hostViewportReady = false;
  publishScheduled = false;
  view: WindowSize | null = null;
  /** The frame is mounted. */
  shown = false;

  #controller: ConversationController;
  readonly #deps: StartupGateDeps;
  #stopController: (() => void) | null = null;
  #stopMetrics: (() => void) | null = null;

  constructor(controller: ConversationController, deps: StartupGateDeps) {
    super();
    this.#controller = controller;
    this.#deps = deps;
  }

  /** The frame was mounted: listen, learn the window, start the warm-up. */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.#stopMetrics = this.#deps.observeWindowSize(() => this.#metricsChanged());
    this.#stopController = this.#controller.subscribe(() => this.tryPublish());
    this.#learnWindow();
  }

  /** Follows a new controller (the frame was rebuilt with another one). */
  setController(controller: ConversationController): void {
    if (controller === this.#controller) return;
    this.#stopController?.();
    this.#controller = controller;
    if (this.shown) this.#stopController = controller.subscribe(() => this.tryPublish());
    this.tryPublish();
  }

  /** Handed to the page as its `onHostViewportReady`. */
  readonly hostViewportReadyCallback = (): void => {
    if (!this.shown || this.released) return;
    const size = this.#deps.windowSize();
    if (size === null || size.width <= 0 || size.height <= 0) return;
    this.hostViewportReady = true;
    this.tryPublish();
  };

  get ready(): boolean {
    const size = this.#deps.windowSize();
    return (
      size !== null &&
      size.width > 0 &&
      size.height > 0 &&
      this.assetsWarm &&
      this.hostViewportReady &&
      this.#controller.conversationCacheReady
    );
  }

  tryPublish(): void {
    if (this.released || this.publishScheduled || !this.ready) return;
    this.publishScheduled = true;
    this.#deps.addPostFrameCallback(() => {
      queueMicrotask(() => {
        this.publishScheduled = false;
        if (this.shown && this.ready) this.#release();
      });
    });
  }

  /** The frame is gone: it must never keep the first frame back. */
  dispose(): void {
    this.#stopMetrics?.();
    this.#stopMetrics = null;
    this.#stopController?.();
    this.#stopController = null;
    this.shown = false;
    this.#release();
  }

  #release(): void {
    if (this.released) return;
    this.released = true;
    this.notify();
  }

  #learnWindow(): void {
    this.view = this.#deps.windowSize();
    if (this.warmupStarted) return;
    this.warmupStarted = true;
    void this.#warmUp();
  }

  async #warmUp(): Promise<void> {
    await Promise.all(
      STARTUP_ASSETS.map((name) =>
        this.#deps.decodeAsset(name).catch((error: unknown) => {
          this.#deps.log(`Assistant startup asset ${name}: ${errorText(error)}`);
        }),
      ),
    );
    if (!this.shown) return;
    this.assetsWarm = true;
    this.tryPublish();
  }

  #metricsChanged(): void {
    const size = this.#deps.windowSize();
    const previous = this.view;
    this.view = size;
    if (this.released) return;
    if (previous !== null && size !== null) {
      if (previous.width === size.width && previous.height === size.height) return;
    }
    // The page must report readiness again for the new metrics.
    this.hostViewportReady = false;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
