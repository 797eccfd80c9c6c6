/*
 * Drives the chat page's state through a hand-made platform and host, with no DOM and with fake
 * timers. setup joins a real ConversationController to a new page state; a test then usually calls
 * initState, ends a frame and lets the pending host answers settle before it looks at the result.
 * Time, frames and promises advance separately, so a test can stop between a request and its
 * effect. The cases follow the host's insets and their polling, the geometry drawn from them, the
 * page's reactions to controller changes, and its clean-up. The last group calls the surface rules
 * on a bare controller, without a page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { beginResponse } from "../controllers/conversation_response_run";
import { AiQuotaStatus } from "../models/ai_wire_records";
import { ChatMessage, ConversationSession } from "../models/conversation_models";
import { AiChatPageState, HOST_INSET_RETRY_MS } from "./ai_chat_page_state";
import type {
  AppLifecycleState,
  ConversationPageHost,
  ConversationPagePlatform,
  WindowMetrics,
} from "./conversation_page_platform";
import {
  contentAreaMode,
  headerShowsTitleRow,
  showsLoginBanner,
} from "./conversation_surface_rules";

/** A platform whose frames, metrics and life cycle the test drives by hand. */
function fakePlatform() {
  // Callbacks wait here until the test calls frame(), so work put off to the end of a frame can be
  // observed both before and after it runs.
  const frames: (() => void)[] = [];
  const metricsListeners = new Set<() => void>();
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  let metrics: WindowMetrics = {
    width: 390,
    height: 844,
    bottomInset: 0,
    topPadding: 24,
    bottomPadding: 0,
  };
  const platform: ConversationPagePlatform = {
    windowMetrics: () => metrics,
    observeWindowMetrics(listener) {
      metricsListeners.add(listener);
      // The returned function removes exactly this listener; listenerCount relies on that to show
      // that disposal let go of it.
      return () => metricsListeners.delete(listener);
    },
    observeLifecycle(listener) {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
    addPostFrameCallback: (callback) => frames.push(callback),
    showTextInput: () => Promise.resolve(),
    hideTextInput: () => Promise.resolve(),
    unfocusPrimary: () => undefined,
  };
  return {
    platform,
    /** Ends the current frame: runs the callbacks registered for it. */
    frame() {
      // splice(0) empties the queue before the first callback runs, so a callback registered
      // meanwhile waits for the next frame() instead of running in this one.
      for (const callback of frames.splice(0)) callback();
    },
    setBottomInset(bottomInset: number) {
      // Replaced by a new object, not changed in place, so metrics the page read earlier keep
      // their old values. The listeners are told afterwards and read the new inset.
      metrics = { ...metrics, bottomInset };
      // Iterates over a copy, so listeners may be added or removed while they are being called.
      for (const listener of [...metricsListeners]) listener();
    },
    lifecycle(state: AppLifecycleState) {
      for (const listener of [...lifecycleListeners]) listener(state);
    },
    get listenerCount() {
      return metricsListeners.size + lifecycleListeners.size;
    },
  };
}

function fakeHost() {
  // The host functions read this object when they are called, so a test changes the next answer by
  // assigning a field. readyCalls counts the polls and syncs the login synchronisations.
  const state = { ready: false, hostInset: 0, restingInset: 0, readyCalls: 0, syncs: 0 };
  const host: ConversationPageHost = {
    getAssistantStartupReady: async () => {
      state.readyCalls++;
      return state.ready;
    },
    getAssistantHostBottomInset: async () => state.hostInset,
    getAssistantRestingBottomInset: async () => state.restingInset,
    syncLoginState: async () => {
      state.syncs++;
    },
    stopSpeechRecognition: async () => undefined,
    requestLogin: async () => undefined,
    openPersonalCenter: async () => undefined,
    openProjectTracking: async () => undefined,
    switchTopTab: async () => undefined,
  };
  return { host, state };
}

function message(text: string, fromUser: boolean): ChatMessage {
  return new ChatMessage({ text, fromUser, createdAt: new Date() });
}

function remoteSession(id: string, messages: ChatMessage[] = []): ConversationSession {
  return new ConversationSession({ id, category: "project", isRemote: true, messages });
}

/**
 * Does not call initState: some tests change the controller or the page first, and the geometry
 * tests never start the page at all.
 */
function setup() {
  const c = new ConversationController();
  const platform = fakePlatform();
  const { host, state } = fakeHost();
  const ready = vi.fn();
  const page = new AiChatPageState(c, ready, { platform: platform.platform, host });
  return { c, page, platform, host: state, ready };
}

/** Lets pending promise callbacks run without moving the fake clock. */
async function settle(): Promise<void> {
  // Each await lets the promise callbacks queued so far run, and those may queue more. Several
  // turns are needed because the page awaits one host answer after another.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  // Installed before setup creates the page, so that its retry timers belong to the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("host insets", () => {
  test("polls every 40 ms until the host is ready, then reports the viewport once", async () => {
    const { page, platform, host, ready } = setup();
    page.initState();
    platform.frame();
    await settle();
    expect(host.readyCalls).toBe(1);
    // The async variant also runs promise callbacks between timers; a retry can only be scheduled
    // once the previous answer has arrived. One call at the start and three retries make four.
    await vi.advanceTimersByTimeAsync(HOST_INSET_RETRY_MS * 3);
    expect(host.readyCalls).toBe(4);
    expect(page.hostStartupReady).toBe(false);
    expect(ready).not.toHaveBeenCalled();

    host.ready = true;
    host.restingInset = 56;
    await vi.advanceTimersByTimeAsync(HOST_INSET_RETRY_MS);
    expect(page.hostStartupReady).toBe(true);
    expect(page.hostRestingInset).toBe(56);
    expect(ready).toHaveBeenCalledTimes(1);
    // Five more intervals must leave this count unchanged: the ready answer ends the polling.
    const calls = host.readyCalls;
    await vi.advanceTimersByTimeAsync(HOST_INSET_RETRY_MS * 5);
    expect(host.readyCalls).toBe(calls);
    // The resting inset of 56 plus a gap of 2.
    expect(page.geometry().restingBottom).toBe(58);
  });

  // The tolerance is 0.25 and belongs to the changing side: 0.2 and 0.24 are both ignored, while
  // exactly 0.25 rebuilds. A change of either inset is enough.
  test.each([
    { name: "below the tolerance", hostInset: 0.2, restingInset: 0.24, rebuilds: false },
    { name: "at the tolerance", hostInset: 0.25, restingInset: 0, rebuilds: true },
    { name: "a changed resting inset", hostInset: 0, restingInset: 40, rebuilds: true },
  ])("an inset change $name rebuilds: $rebuilds", async ({ hostInset, restingInset, rebuilds }) => {
    const { page, platform, host } = setup();
    host.ready = true;
    page.initState();
    platform.frame();
    await settle();
    host.hostInset = hostInset;
    host.restingInset = restingInset;
    const notified = vi.fn();
    // Subscribed after the first refresh has settled, so the notifications of the start-up are not
    // counted as a rebuild.
    page.subscribe(notified);
    await page._refreshHostBottomInset();
    expect(notified.mock.calls.length > 0).toBe(rebuilds);
    // A change below the tolerance is not stored either: the page keeps 0, not 0.2.
    expect(page.hostBottomInset).toBe(rebuilds ? hostInset : 0);
  });

  test("leaving the assistant tab drops the polling; coming back refreshes again", async () => {
    const { c, page, platform, host } = setup();
    page.initState();
    platform.frame();
    await settle();
    c.selectTopTab(2);
    // Four intervals would bring four more polls if leaving the tab had not ended them.
    await vi.advanceTimersByTimeAsync(HOST_INSET_RETRY_MS * 4);
    const calls = host.readyCalls;
    expect(calls).toBe(1);

    host.ready = true;
    c.selectTopTab(0);
    // The refresh after coming back is expected once this frame has ended.
    platform.frame();
    await settle();
    expect(host.readyCalls).toBe(calls + 1);
    expect(page.hostStartupReady).toBe(true);
  });

  test("a keyboard that closes refreshes the insets; a host that never answers ready keeps polling", async () => {
    const { page, platform, host } = setup();
    page.initState();
    // No frame is ended in this test, so a refresh waiting for the end of one cannot account for
    // the call counted below.
    platform.setBottomInset(300);
    expect(page.composerResting).toBe(false);
    platform.setBottomInset(0);
    expect(page.composerResting).toBe(true);
    await settle();
    expect(host.readyCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(HOST_INSET_RETRY_MS * 10);
    // A loose lower bound: the point is that polling goes on without a limit on tries, until
    // dispose stops it.
    expect(host.readyCalls).toBeGreaterThan(5);
    page.dispose();
    const calls = host.readyCalls;
    await vi.advanceTimersByTimeAsync(HOST_INSET_RETRY_MS * 10);
    expect(host.readyCalls).toBe(calls);
  });
});

describe("geometry", () => {
  // The host already takes 40 of the keyboard's inset: 340 - 40 + 2 puts the composer at 302. With
  // an inset of 20 nothing is left over, so it stays at its resting 14. In voice mode the composer
  // still rises to 302, but its slot keeps the resting place.
  test.each([
    { name: "resting", inset: 0, voice: false, resting: 14, bottom: 14, slot: 14, lift: 0 },
    {
      name: "keyboard, text",
      inset: 340,
      voice: false,
      resting: 14,
      bottom: 302,
      slot: 302,
      lift: 252,
    },
    {
      name: "keyboard, voice",
      inset: 340,
      voice: true,
      resting: 14,
      bottom: 302,
      slot: 14,
      lift: 252,
    },
    {
      name: "host covers the keyboard",
      inset: 20,
      voice: true,
      resting: 14,
      bottom: 14,
      slot: 14,
      lift: 0,
    },
  ])("$name", ({ inset, voice, resting, bottom, slot, lift }) => {
    const { page } = setup();
    // The inverse of the gap of 2 that geometry adds, so the table can state the resulting
    // position.
    page.hostRestingInset = resting - 2;
    page.hostBottomInset = 40;
    page.voiceMode = voice;
    // The metrics are passed in directly, so neither the fake platform nor a notification takes
    // part.
    const geometry = page.geometry({
      width: 390,
      height: 844,
      bottomInset: inset,
      topPadding: 0,
      bottomPadding: 0,
    });
    expect(geometry.restingBottom).toBe(resting);
    expect(geometry.composerBottom).toBe(bottom);
    expect(geometry.composerSlotBottom).toBe(slot);
    expect(geometry.keyboardLift).toBe(lift);
    expect(geometry.drawerWidth).toBe(320);
  });

  // Only the text grows with the scale, the remaining 31 does not: one line goes from 52.875 to
  // 74.75 at scale 2, not to twice the height.
  test.each([
    // lines, text scale, outer height: lines × 17.5 × 1.25 × scale + 24, + 7
    [1, 1, 21.875 + 31],
    [3, 1, 3 * 21.875 + 31],
    [1, 2, 43.75 + 31],
    [5, 2, 5 * 43.75 + 31],
  ])(
    "%i line(s) at text scale %d: the composer is %f high with its frame",
    (lines, scale, outer) => {
      const { page } = setup();
      page.composerLaidOutLines = lines;
      page.composerText.setText("文字");
      page.setTextScale(scale);
      // Compared with a tolerance because the heights are fractional products.
      expect(page.composerOuterHeight()).toBeCloseTo(outer, 5);
    },
  );
});

describe("controller changes", () => {
  test("a switch lays the list out by the session: bottom-up with content or remote, else top-down", () => {
    const { c, page } = setup();
    page.initState();
    expect(page.reversedList).toBe(false);
    const filled = remoteSession("r1", [message("问", true), message("答", false)]);
    const emptyRemote = remoteSession("r2");
    c.sessionsById.set(filled.id, filled);
    c.sessionsById.set(emptyRemote.id, emptyRemote);
    const firstScroll = page.scroll;

    // The promise is not awaited: the direction of the list and its new scroll object must be in
    // place as soon as the call returns.
    void c.switchConversation("r1");
    expect(page.reversedList).toBe(true);
    expect(page.followingBottom).toBe(true);
    expect(page.scroll).not.toBe(firstScroll);

    // This session has no messages; being remote is enough to lay it out bottom-up.
    void c.switchConversation("r2");
    expect(page.reversedList).toBe(true);

    c.newConversation();
    expect(page.reversedList).toBe(false);
    expect(page.followingBottom).toBe(false);
  });

  test("the first question of a new conversation turns the list bottom-up", () => {
    const { c, page } = setup();
    page.initState();
    expect(page.reversedList).toBe(false);
    // Pushed straight into the session's list, with the response begun before notify, so the page
    // finds both the question and a running response when it is told.
    c.current.messages.push(message("第一个问题", true));
    beginResponse(c, c.current);
    c.notify();
    expect(page.reversedList).toBe(true);
    expect(page.followingBottom).toBe(true);
  });

  test("speech text is appended; a host entry replaces what was typed", () => {
    const { c, page } = setup();
    page.initState();
    // Ends with a space on purpose: the speech text must follow it directly, with nothing typed
    // before being lost or trimmed.
    page.composerText.setText("已经输入 ");
    c.setSpeechText("语音内容");
    expect(page.composerText.text).toBe("已经输入 语音内容");
    c.openAssistantEntry("entry-1", "成渝中线高铁", false);
    expect(page.composerText.text).toBe(
      "帮我建立「成渝中线高铁」的项目跟踪，盯住该项目的最新标讯。",
    );
    // The caret belongs after the inserted prompt, so that typing continues it.
    expect(page.composerText.selection.start).toBe(page.composerText.text.length);
  });

  test("a host entry that came between the page's creation and its start stays in the composer", () => {
    const { c, page } = setup();
    // Comes before initState, so starting the page must neither miss the entry nor treat it as old
    // and clear it.
    c.openAssistantEntry("entry-early", "成渝中线高铁", false);
    page.initState();
    const prompt = "帮我建立「成渝中线高铁」的项目跟踪，盯住该项目的最新标讯。";
    expect(page.composerText.text).toBe(prompt);
    // The next change of the controller (the cache made ready) is not a new entry.
    c.markConversationCacheReady();
    c.notify();
    expect(page.composerText.text).toBe(prompt);
  });

  test("the first account reported keeps what is typed and the host's entry; the next empties them", () => {
    const { c, page } = setup();
    page.initState();
    c.openAssistantEntry("launch", "成渝中线高铁", false);
    c.notify();
    // Puts typed text behind the host's prompt, so the test can tell whether both survive the
    // first account.
    page.composerText.setText(`${page.composerText.text}重点看中标单位`);
    const typed = page.composerText.text;
    // Only the resets matter here, not the logins that follow them.
    void c.setLoginContext(true, "甲").catch(() => undefined);
    expect(page.composerText.text).toBe(typed);
    expect(c.assistantEntryPrefill).toBe(true);
    // The same entry id again: it must not fill the composer a second time, which would overwrite
    // the text typed since.
    c.openAssistantEntry("launch", "成渝中线高铁", false);
    expect(c.nativeComposerText).toBeNull();

    // A second, different account: what was written under the first must not carry over. Like the
    // first login this is not awaited, so the clearing has to happen at once.
    void c.setLoginContext(true, "乙").catch(() => undefined);
    expect(page.composerText.text).toBe("");
    expect(c.assistantEntryPrefill).toBe(false);
  });

  test("an account reset clears the composer and the group cache", () => {
    const { c, page } = setup();
    page.initState();
    page.composerText.setText("草稿");
    page.composerAttachment = { name: "a.pdf", path: "/tmp/a.pdf", size: 1, isImage: false };
    page.messageGroupCache.set("x", {
      messageCount: 0,
      firstMessage: null,
      lastMessage: null,
      lastDisplayable: false,
      groups: [],
    });
    // The page recognises an account reset by this number having moved, and looks at it when the
    // controller notifies. Draft, attachment and cached message groups must then go together.
    c.accountResetRevision++;
    c.notify();
    expect(page.composerText.text).toBe("");
    expect(page.composerAttachment).toBeNull();
    expect(page.messageGroupCache.size).toBe(0);
  });

  // A download request does not depend on the quota. A conversation request opens when the known
  // remainder is 0 or the quota is marked exhausted; an unknown remainder alone does not count as
  // used up.
  test.each([
    {
      name: "a download request opens at once",
      download: true,
      status: null,
      exhausted: false,
      opens: true,
    },
    {
      name: "conversation quota with no status yet opens nothing",
      download: false,
      status: null,
      exhausted: false,
      opens: false,
    },
    {
      name: "conversation quota with quota left opens nothing",
      download: false,
      status: 3,
      exhausted: false,
      opens: false,
    },
    {
      name: "conversation quota at 0 opens",
      download: false,
      status: 0,
      exhausted: false,
      opens: true,
    },
    {
      name: "an exhausted quota opens",
      download: false,
      status: null,
      exhausted: true,
      opens: true,
    },
  ])("$name", ({ download, status, exhausted, opens }) => {
    const { c, page, platform } = setup();
    const show = vi.fn();
    page.slots.showQuotaUpgrade = show;
    page.initState();
    // Runs the callbacks left from the start, so the later frame() shows the effect of the request
    // alone.
    platform.frame();
    if (status !== null) {
      c.quotaStatus = new AiQuotaStatus("u1", status, "2027-01-01 00:00:00", null);
    }
    c.quotaExhausted = exhausted;
    c.requestQuotaUpgrade(download);
    // Opening waits for the end of the frame, even for a download.
    expect(show).not.toHaveBeenCalled();
    platform.frame();
    // Compares the full list of calls, so a second opening or a wrong download flag fails too.
    expect(show.mock.calls).toEqual(opens ? [[download]] : []);
  });

  test("a tab change away from the assistant drops a running inset refresh", async () => {
    const { c, page, platform, host } = setup();
    page.initState();
    platform.frame();
    // There is no settle before this, so the first refresh is still waiting for its answer when
    // the tab changes. Raising the token marks that refresh as outdated.
    const token = page.hostInsetToken;
    c.selectTopTab(1);
    expect(page.hostInsetToken).toBe(token + 1);
    // From here a poll would be answered with ready, so a refresh that had survived the tab change
    // would set hostStartupReady within the three intervals.
    host.ready = true;
    await vi.advanceTimersByTimeAsync(HOST_INSET_RETRY_MS * 3);
    expect(page.hostStartupReady).toBe(false);
  });
});

describe("life cycle", () => {
  test("resuming syncs the login and refreshes the insets; disposal unregisters everything", async () => {
    const { c, page, platform, host } = setup();
    page.initState();
    platform.frame();
    await settle();
    // One synchronisation belongs to the start; resuming must add exactly one more.
    expect(host.syncs).toBe(1);
    platform.lifecycle("resumed");
    await settle();
    expect(host.syncs).toBe(2);
    expect(platform.listenerCount).toBe(2);
    page.dispose();
    // Both the platform's and the controller's listeners must be gone, or a disposed page would
    // still react to them.
    expect(platform.listenerCount).toBe(0);
    expect(c.listenerCount).toBe(0);
    expect(c.conversationPointerActive).toBe(false);
  });
});

describe("surface rules", () => {
  // A cache that is not restored wins even over an existing question. After that a running
  // response or a transcription shows the conversation without any message, while a lone service
  // notice still counts as empty.
  test.each([
    {
      name: "cache not restored",
      cacheReady: false,
      messages: [message("问", true)],
      running: false,
      transcribing: false,
      mode: "placeholder",
    },
    {
      name: "empty conversation",
      cacheReady: true,
      messages: [],
      running: false,
      transcribing: false,
      mode: "welcome",
    },
    {
      name: "only a service notice",
      cacheReady: true,
      messages: [message("AI 服务暂不可用，请稍后再试", false)],
      running: false,
      transcribing: false,
      mode: "welcome",
    },
    {
      name: "a question",
      cacheReady: true,
      messages: [message("问", true)],
      running: false,
      transcribing: false,
      mode: "conversation",
    },
    {
      name: "a response running",
      cacheReady: true,
      messages: [],
      running: true,
      transcribing: false,
      mode: "conversation",
    },
    {
      name: "speech being transcribed",
      cacheReady: true,
      messages: [],
      running: false,
      transcribing: true,
      mode: "conversation",
    },
  ] as const)("content area: $name", ({ cacheReady, messages, running, transcribing, mode }) => {
    const c = new ConversationController();
    c.conversationCacheReady = cacheReady;
    c.current.messages.push(...messages);
    if (running) beginResponse(c, c.current);
    expect(contentAreaMode(c, { voiceTranscribing: transcribing })).toBe(mode);
  });

  // null is neither logged in nor logged out, and the banner waits for a definite false.
  test.each([
    { loggedIn: null, banner: false },
    { loggedIn: true, banner: false },
    { loggedIn: false, banner: true },
  ])("login banner when loggedIn is $loggedIn: $banner", ({ loggedIn, banner }) => {
    const c = new ConversationController();
    c.loggedIn = loggedIn;
    expect(showsLoginBanner(c)).toBe(banner);
  });

  test("the header title row follows the current session's messages", () => {
    const c = new ConversationController();
    expect(headerShowsTitleRow(c)).toBe(false);
    // No notify is needed: the rule reads the current session's messages when it is called.
    c.current.messages.push(message("问", true));
    expect(headerShowsTitleRow(c)).toBe(true);
  });
});
