/**
 * What the page state needs from the platform and from the host, as two small interfaces, with
 * their browser and host-channel implementations. Tests hand the page state fakes instead.
 */

import type { ConversationController } from "../controllers/conversation_controller";
import {
  getAssistantHostBottomInset,
  getAssistantRestingBottomInset,
  getAssistantStartupReady,
  openPersonalCenter,
  openProjectTracking,
  requestLogin,
  stopSpeechRecognition,
  switchTopTab,
  syncLoginState,
} from "../services/native_conversation_bridge";

export interface WindowMetrics {
  /** Layout viewport, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** What the keyboard covers at the bottom: the layout viewport below the visual viewport. */
  readonly bottomInset: number;
  /** Safe-area padding (status bar, gesture bar). */
  readonly topPadding: number;
  readonly bottomPadding: number;
}

export type AppLifecycleState = "resumed" | "inactive" | "paused";

export interface ConversationPagePlatform {
  /** The window's metrics, or null when there is no window. */
  windowMetrics(): WindowMetrics | null;
  observeWindowMetrics(listener: () => void): () => void;
  observeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** Runs the callback once the current frame has been laid out and painted. */
  addPostFrameCallback(callback: () => void): void;
  /** Asks the system to show the soft keyboard for the focused field. */
  showTextInput(): Promise<void>;
  /** Asks the system to hide the soft keyboard. */
  hideTextInput(): Promise<void>;
  /** Takes the focus from whatever element holds it. */
  unfocusPrimary(): void;
}

export interface ConversationPageHost {
  getAssistantStartupReady(): Promise<boolean>;
  getAssistantHostBottomInset(): Promise<number>;
  getAssistantRestingBottomInset(): Promise<number>;
  syncLoginState(controller: ConversationController): Promise<void>;
  stopSpeechRecognition(cancel: boolean): Promise<void>;
  requestLogin(): Promise<void>;
  openPersonalCenter(): Promise<void>;
  openProjectTracking(): Promise<void>;
  switchTopTab(index: number, label: string): Promise<void>;
}

/** The host behind the method channel. */
export const channelPageHost: ConversationPageHost = {
  getAssistantStartupReady,
  getAssistantHostBottomInset,
  getAssistantRestingBottomInset,
  syncLoginState,
  stopSpeechRecognition,
  requestLogin,
  openPersonalCenter,
  openProjectTracking,
  switchTopTab,
};

// ---------------------------------------------------------------------------------------------
// Browser implementation

let safeAreaProbe: HTMLElement | null = null;

function safeAreaPadding(): { top: number; bottom: number } {
  if (typeof document === "undefined" || document.body === null) return { top: 0, bottom: 0 };
  if (safeAreaProbe === null || !safeAreaProbe.isConnected) {
    safeAreaProbe = document.createElement("div");
    safeAreaProbe.setAttribute("aria-hidden", "true");
    safeAreaProbe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)";
    document.body.appendChild(safeAreaProbe);
  }
  const style = getComputedStyle(safeAreaProbe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

export function browserWindowMetrics(): WindowMetrics | null {
  if (typeof window === "undefined") return null;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const viewport = window.visualViewport;
  // The layout viewport does not shrink for the keyboard ("resizes-visual"); the visual one does.
  const bottomInset =
    viewport == null ? 0 : Math.max(0, height - (viewport.offsetTop + viewport.height));
  const padding = safeAreaPadding();
  return {
    width,
    height,
    bottomInset: bottomInset < 0.5 ? 0 : bottomInset,
    topPadding: padding.top,
    bottomPadding: padding.bottom,
  };
}

/**
 * The metrics as of the last resize: every rebuild asks for them, and reading the window's size
 * forces a layout whenever the page has changed since the last one.
 */
let cachedMetrics: WindowMetrics | null = null;
let metricsWatched = false;

function watchMetrics(): void {
  if (metricsWatched || typeof window === "undefined") return;
  metricsWatched = true;
  const drop = () => {
    cachedMetrics = null;
  };
  // Registered before any listener of the page, so those read fresh metrics.
  window.addEventListener("resize", drop, true);
  window.addEventListener("orientationchange", drop, true);
  window.visualViewport?.addEventListener("resize", drop);
  window.visualViewport?.addEventListener("scroll", drop);
}

function cachedBrowserWindowMetrics(): WindowMetrics | null {
  watchMetrics();
  cachedMetrics ??= browserWindowMetrics();
  return cachedMetrics;
}

export const browserPagePlatform: ConversationPagePlatform = {
  windowMetrics: cachedBrowserWindowMetrics,
  observeWindowMetrics(listener) {
    watchMetrics();
    const viewport = window.visualViewport;
    window.addEventListener("resize", listener);
    viewport?.addEventListener("resize", listener);
    viewport?.addEventListener("scroll", listener);
    return () => {
      window.removeEventListener("resize", listener);
      viewport?.removeEventListener("resize", listener);
      viewport?.removeEventListener("scroll", listener);
    };
  },
  observeLifecycle(listener) {
    const onVisibility = () =>
      listener(document.visibilityState === "hidden" ? "inactive" : "resumed");
    const onPageHide = () => listener("paused");
    // The first pageshow comes with the load itself; only a restore from the cache is a resume.
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener("resumed");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    };
  },
  addPostFrameCallback: addBrowserPostFrameCallback,
  async showTextInput() {
    // A focused text field brings the keyboard up by itself; nothing else is needed on the web.
  },
  async hideTextInput() {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  },
  unfocusPrimary() {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  },
};

/**
 * After the next frame: a task queued from the next animation frame runs once that frame has
 * been laid out and painted. A hidden document gets no frames, so a timer stands in.
 */
export function addBrowserPostFrameCallback(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  const fallback = setTimeout(run, 100);
  requestAnimationFrame(() => {
    setTimeout(() => {
      clearTimeout(fallback);
      run();
    }, 0);
  });
}
