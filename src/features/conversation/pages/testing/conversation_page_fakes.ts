/**
 * A page state for tests of the composer and of scroll following: frames, the keyboard and the
 * host are driven by hand, and the list's scroll element is a small fake with a settable content
 * height.
 */

import { vi } from "vitest";
import { ConversationController } from "../../controllers/conversation_controller";
import { ChatMessage } from "../../models/conversation_models";
import { AiChatPageState } from "../ai_chat_page_state";
import type { ConversationPageHost, ConversationPagePlatform } from "../conversation_page_platform";
import type { Ticker } from "../page_primitives";

/** The list's scroll element: a bottom-up list has scrollTop 0 at its bottom, negative above. */
export class FakeScrollElement {
  isConnected = true;
  clientHeight = 600;
  scrollHeight = 600;
  #scrollTop = 0;
  /** Every position written, in order. */
  readonly writes: number[] = [];
  /** Reads of the position (each one a forced layout in a browser whose layout is stale). */
  reads = 0;

  get scrollTop(): number {
    this.reads++;
    return this.#scrollTop;
  }

  set scrollTop(value: number) {
    this.#scrollTop = value;
    this.writes.push(value);
  }

  /** Moves the list without recording it as a write (a user's drag). */
  userScrollTo(value: number): void {
    this.#scrollTop = value;
  }
}

export function fakePageEnvironment() {
  const frames: (() => void)[] = [];
  const ticks: ((now: number) => void)[] = [];
  const shows: number[] = [];
  let showFails = false;
  const platform: ConversationPagePlatform = {
    windowMetrics: () => ({
      width: 390,
      height: 844,
      bottomInset: 0,
      topPadding: 0,
      bottomPadding: 0,
    }),
    observeWindowMetrics: () => () => undefined,
    observeLifecycle: () => () => undefined,
    addPostFrameCallback: (callback) => frames.push(callback),
    showTextInput: () => {
      shows.push(frames.length);
      return showFails ? Promise.reject(new Error("no keyboard")) : Promise.resolve();
    },
    hideTextInput: () => Promise.resolve(),
    unfocusPrimary: () => undefined,
  };
  const host: ConversationPageHost & { logins: number } = {
    logins: 0,
    getAssistantStartupReady: async () => true,
    getAssistantHostBottomInset: async () => 0,
    getAssistantRestingBottomInset: async () => 0,
    syncLoginState: async () => undefined,
    stopSpeechRecognition: async () => undefined,
    requestLogin: async () => {
      host.logins++;
    },
    openPersonalCenter: async () => undefined,
    openProjectTracking: async () => undefined,
    switchTopTab: async () => undefined,
  };
  const ticker: Ticker = (callback) => {
    ticks.push(callback);
    return () => {
      const index = ticks.indexOf(callback);
      if (index >= 0) ticks.splice(index, 1);
    };
  };
  return {
    platform,
    host,
    ticker,
    /** Keyboard show requests, each with the number of frame callbacks then pending. */
    shows,
    failShows() {
      showFails = true;
    },
    /** Ends the current frame: runs what was registered for it (not what those register). */
    frame() {
      for (const callback of frames.splice(0)) callback();
    },
    pendingFrames: () => frames.length,
    /** One animation tick for everything that asked for one. */
    tick(now: number) {
      for (const callback of ticks.splice(0)) callback(now);
    },
  };
}

/** A mounted page over a fresh controller, its list bound to a fake scroll element. */
export function setupPage(options: { messages?: number; reversed?: boolean } = {}) {
  const c = new ConversationController();
  for (let i = 0; i < (options.messages ?? 0); i++) {
    c.current.messages.push(
      new ChatMessage({ text: `第 ${i} 条`, fromUser: i % 2 === 0, createdAt: new Date() }),
    );
  }
  const env = fakePageEnvironment();
  const page = new AiChatPageState(c, vi.fn(), {
    platform: env.platform,
    host: env.host,
    ticker: env.ticker,
  });
  page.initState();
  const element = new FakeScrollElement();
  const reversed = options.reversed ?? true;
  page.reversedList = reversed;
  page.scroll.attach(element as unknown as HTMLElement, reversed);
  return { c, page, env, element };
}
