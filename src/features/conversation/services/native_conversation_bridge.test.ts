/*
 * Runs the conversation bridge in both directions against a scripted host, without a device.
 * FakeHost is installed through setHostChannel: callModule sends calls into the bridge, while
 * answer and answerInTurn script the replies to calls the bridge makes, which calls and callsOf
 * then list. RecordingController takes the controller's place and logs its operations in order, so
 * comparing the whole log also proves that nothing extra was started. The bridge keeps state at
 * module level, so every test begins with a new host, a new controller and a reset. Tests of
 * incoming calls must await startBridge first, which registers the bridge and empties the log of
 * start-up operations.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AiQuotaStatus } from "../models/ai_wire_records";
import type { ConversationController } from "../controllers/conversation_controller";
import {
  HostDataError,
  HostError,
  HostMethodNotImplemented,
  setHostChannel,
} from "./host_method_channel";
import { FakeHost } from "./testing/fake_host";
import type { FakeHostAnswer } from "./testing/fake_host";
import {
  DEMO_SPEECH_TEXTS,
  chooseMembershipCoupon,
  getAiNoticeState,
  getAssistantHostBottomInset,
  getAssistantRestingBottomInset,
  getAssistantStartupReady,
  getMembershipOptions,
  getMembershipQuote,
  nativeBridgeState,
  openAttachmentPreview,
  openExternalLink,
  pickFile,
  pickImage,
  prepareSpeechRecognition,
  requestLogin,
  resetNativeBridgeState,
  saveAiNoticeState,
  setMembershipOverlayVisible,
  showMembershipNotice,
  startConversationBridge,
  startMembershipCheckout,
  startSpeechRecognition,
  stopSpeechRecognition,
  syncLoginState,
  callMembershipService,
} from "./native_conversation_bridge";

/**
 * vi.mock is moved above the imports, so the array it shares with the tests is made with
 * vi.hoisted to exist just as early.
 */
const quotaRefreshes = vi.hoisted(() => [] as unknown[]);
vi.mock("../actions/conversation_quota_actions", () => ({
  // A quota refresh runs through this action and not through a controller method, so it shows up
  // in quotaRefreshes and leaves controller.ops untouched.
  refreshQuota: async (c: unknown) => {
    quotaRefreshes.push(c);
    return null;
  },
}));

/** Records the controller operations the bridge starts; state as the bridge reads it. */
class RecordingController {
  /**
   * One entry per call, in call order: the operation name followed by its arguments as the bridge
   * passed them, after any coercion.
   */
  readonly ops: unknown[][] = [];
  loggedIn: boolean | null = null;
  kivUserId: string | null = null;
  /**
   * The bridge compares this across a wait; a changed number means the account was reset and a
   * login answer still on its way is stale.
   */
  accountResetRevision = 0;
  /**
   * Starts as true, so tests about holding back or releasing the cache set it to false first or go
   * through beginConversationBootstrap.
   */
  conversationCacheReady = true;
  onQuotaUpdated: ((id: string, status: AiQuotaStatus) => void) | null = null;
  quota: AiQuotaStatus | null = null;
  /** Runs while `readNativeQuota` waits, to model an account change meanwhile. */
  duringQuotaRead: (() => void) | null = null;
  /**
   * Name of the operation that should throw, or null for none.
   */
  failing: string | null = null;

  /**
   * Logs before throwing, so a failing operation still appears in ops. In the async methods the
   * throw turns into a rejected promise; in the others it reaches the bridge synchronously.
   */
  #record(...op: unknown[]): void {
    this.ops.push(op);
    if (op[0] === this.failing) throw new Error(`${this.failing} failed`);
  }

  beginConversationBootstrap() {
    this.#record("beginConversationBootstrap");
    this.conversationCacheReady = false;
  }
  markConversationCacheReady() {
    this.#record("markConversationCacheReady");
    this.conversationCacheReady = true;
  }
  async refreshDisplayConfig() {
    this.#record("refreshDisplayConfig");
    return null;
  }
  openAssistantEntry(entryId: string, title: string | null, report: boolean) {
    this.#record("openAssistantEntry", entryId, title, report);
  }
  setSpeechText(text: string) {
    this.#record("setSpeechText", text);
  }
  newConversation() {
    this.#record("newConversation");
  }
  async switchConversation(id: string, userInitiated: boolean) {
    this.#record("switchConversation", id, userInitiated);
  }
  async readNativeQuota(id: string) {
    this.#record("readNativeQuota", id);
    // Yields once so that duringQuotaRead runs after the bridge has begun waiting. A change of
    // kivUserId made there can therefore only be noticed by a check that follows the await.
    await Promise.resolve();
    this.duringQuotaRead?.();
    return this.quota;
  }
  requestQuotaUpgrade(download: boolean) {
    this.#record("requestQuotaUpgrade", download);
  }
  async applyMembershipUpdate(id: string) {
    this.#record("applyMembershipUpdate", id);
  }
  getConversationBadge(id: string) {
    this.#record("getConversationBadge", id);
    return id === "with-messages" ? "1" : "0";
  }
  selectTopTab(index: number) {
    this.#record("selectTopTab", index);
  }
  /**
   * Only logs the request; loggedIn stays as it was. Tests that need a signed-in controller call
   * signIn instead.
   */
  async setLoginState(loggedIn: boolean) {
    this.#record("setLoginState", loggedIn);
  }
  async setLoginContext(loggedIn: boolean, kivUserId: string) {
    this.#record("setLoginContext", loggedIn, kivUserId);
  }
}

let host: FakeHost;
let controller: RecordingController;
/**
 * The cast goes through unknown because the recorder has just the members these tests need. The
 * compiler will not notice when the bridge starts using another controller member; that shows up
 * as a failure at run time.
 */
const asController = (c: RecordingController) => c as unknown as ConversationController;

beforeEach(() => {
  host = new FakeHost();
  setHostChannel(host.channel);
  controller = new RecordingController();
  resetNativeBridgeState();
  // Emptied in place, because the mocked action holds a reference to this very array.
  quotaRefreshes.length = 0;
});

// Several tests leave fake timers or a console spy behind, even when an expectation fails halfway,
// so both are undone here and not in the tests.
afterEach(() => {
  setHostChannel(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets both fields together, since the account checks compare an incoming id with kivUserId.
 */
function signIn(id: string) {
  controller.loggedIn = true;
  controller.kivUserId = id;
}

/** Starts the bridge; the host has no "assistantReady", so the handshake just gives up. */
async function startBridge() {
  // With fake timers the handshake's retry waits pass at once. Real timers come back afterwards,
  // so a test that needs fake ones turns them on itself.
  vi.useFakeTimers();
  startConversationBridge(asController(controller));
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  // Start-up has logged beginConversationBootstrap by now. Clearing it lets the tests expect
  // exactly the operations of the call they make.
  controller.ops.length = 0;
}

describe("the host's calls", () => {
  // Arguments are read strictly. A flag counts only as a real boolean, so report "true" and
  // loggedIn "yes" both become false. A numeric id becomes text (1001 gives "1001"), and missing
  // values fall back to an empty string, or to null for the title.
  test.each([
    [
      "openAssistant",
      { entryId: "e1", projectTitle: "成都地铁", report: "true" },
      ["openAssistantEntry", "e1", "成都地铁", false],
    ],
    ["openAssistant", { report: true }, ["openAssistantEntry", "", null, true]],
    ["setSpeechText", { text: "你好" }, ["setSpeechText", "你好"]],
    ["setSpeechText", null, ["setSpeechText", ""]],
    ["newConversation", null, ["newConversation"]],
    ["switchConversation", { id: "s-1" }, ["switchConversation", "s-1", true]],
    ["setLoginState", { loggedIn: true }, ["setLoginState", true]],
    ["setLoginState", {}, ["setLoginState", false]],
    ["setLoginContext", { loggedIn: true, kivUserId: 1001 }, ["setLoginContext", true, "1001"]],
    ["setLoginContext", { loggedIn: "yes" }, ["setLoginContext", false, ""]],
  ])("%s %j starts %j and replies null", async (method, args, op) => {
    await startBridge();
    const reply = await host.callModule(method, args);
    expect(reply).toMatchObject({ result: null });
    expect(controller.ops).toEqual([op]);
  });

  // A fractional index is cut to a whole number (1.9 gives 1) and a missing one means 0. The
  // bridge sets no upper bound here: 7 is passed on as it is.
  test.each([
    [{ index: 2 }, 2],
    [{ index: 1.9 }, 1],
    [{}, 0],
    [{ index: 7 }, 7],
  ])(
    "setTopTab %j refreshes the display configuration, then selects tab %i",
    async (args, index) => {
      await startBridge();
      await host.callModule("setTopTab", args);
      // The order matters: the display configuration is requested before the tab is selected.
      expect(controller.ops).toEqual([["refreshDisplayConfig"], ["selectTopTab", index]]);
    },
  );

  test.each([
    ["with-messages", "1"],
    ["empty", "0"],
  ])("getConversationBadge for %s answers %s", async (id, badge) => {
    await startBridge();
    await expect(host.callModule("getConversationBadge", { id })).resolves.toMatchObject({
      result: badge,
    });
  });

  // Leaving out kivUserId means the current account, while an id that is given must match it after
  // trimming, so " u1 " passes for "u1" and "u2" starts nothing. The flag passed on is true only
  // for the source "download".
  test.each([
    ["signed out", null, { kivUserId: "" }, []],
    ["another account", "u1", { kivUserId: "u2" }, []],
    ["no id", "u1", {}, [["requestQuotaUpgrade", false]]],
    ["the account", "u1", { kivUserId: " u1 " }, [["requestQuotaUpgrade", false]]],
    ["a download", "u1", { source: "download" }, [["requestQuotaUpgrade", true]]],
  ])("showQuotaUpgrade when %s", async (_name, account, args, ops) => {
    await startBridge();
    if (account) signIn(account);
    await host.callModule("showQuotaUpgrade", args);
    expect(controller.ops).toEqual(ops);
  });

  // Stricter than showQuotaUpgrade: an empty id is refused here even when someone is signed in, so
  // these two calls have to name the current account.
  test.each([
    ["the account", "u1", "u1", true],
    ["no id", "u1", "", false],
    ["another account", "u1", "u2", false],
    ["signed out", null, "u1", false],
  ])(
    "refreshAttachmentQuota and membershipUpdated act only for %s",
    async (_n, account, id, acts) => {
      await startBridge();
      if (account) signIn(account);
      await host.callModule("refreshAttachmentQuota", { kivUserId: id });
      await host.callModule("membershipUpdated", { kivUserId: id });
      // The two calls leave their traces in different places: refreshAttachmentQuota in
      // quotaRefreshes, membershipUpdated in ops.
      expect(quotaRefreshes.length).toBe(acts ? 1 : 0);
      expect(controller.ops).toEqual(acts ? [["applyMembershipUpdate", id]] : []);
    },
  );

  test("getQuotaStatus answers the quota record plus the account", async () => {
    await startBridge();
    signIn("u1");
    controller.quota = new AiQuotaStatus("u1", 7, "2027-01-01 00:00:00", null);
    const reply = await host.callModule("getQuotaStatus", { kivUserId: " u1 " });
    // The record keeps its wire names, and kivUserId is added beside userid. A null
    // download_remaining stays in the answer as null.
    expect(reply["result"]).toEqual({
      status: "ok",
      userid: "u1",
      remaining_quota: 7,
      next_reset_at: "2027-01-01 00:00:00",
      download_remaining: null,
      kivUserId: "u1",
    });
    expect(controller.ops).toEqual([["readNativeQuota", "u1"]]);
  });

  // Null means there is nothing to say about this account, whereas "unavailable" means the account
  // is right but its quota could not be read. In the last case the quota is null as well, yet the
  // answer is null: the account check after the wait comes before the check for a missing quota.
  test.each([
    ["an empty id", "", () => undefined, null],
    ["an unreadable quota", "u1", () => undefined, { kivUserId: "u1", status: "unavailable" }],
    [
      "an account change while reading",
      "u1",
      () => {
        controller.kivUserId = "u2";
      },
      null,
    ],
  ])("getQuotaStatus with %s", async (_name, id, meanwhile, expected) => {
    await startBridge();
    signIn("u1");
    controller.duringQuotaRead = meanwhile;
    const reply = await host.callModule("getQuotaStatus", { kivUserId: id });
    expect(reply["result"]).toEqual(expected);
  });

  test("an unknown method is not implemented; bad arguments and failures are module errors", async () => {
    await startBridge();
    await expect(host.callModule("launchRocket", {})).resolves.toMatchObject({
      notImplemented: true,
    });
    // A list is not an argument map, so the call is turned down before any controller operation,
    // which the empty log confirms.
    const badArgs = await host.callModule("setTopTab", [1]);
    expect(badArgs["error"]).toMatchObject({ code: "module_error" });
    expect(controller.ops).toEqual([]);
    controller.failing = "switchConversation";
    const failed = await host.callModule("switchConversation", { id: "x" });
    // The message of the thrown error reaches the host unchanged under the common code, so the
    // host can tell this from a method the module does not know.
    expect(failed["error"]).toEqual({
      code: "module_error",
      message: "switchConversation failed",
      details: null,
    });
  });

  test("accepted quota refreshes are published to the host with the account", async () => {
    await startBridge();
    host.answer("quotaStatusUpdated", { result: null });
    // Starting the bridge installs this callback. If it were missing, the optional call would do
    // nothing and the expectation on the host calls below would fail.
    controller.onQuotaUpdated?.("u1", new AiQuotaStatus("u1", 0, "", 3));
    await Promise.resolve();
    expect(host.callsOf("quotaStatusUpdated").map((call) => call.args)).toEqual([
      {
        status: "ok",
        userid: "u1",
        remaining_quota: 0,
        next_reset_at: "",
        download_remaining: 3,
        kivUserId: "u1",
      },
    ]);
  });
});

describe("start-up handshake", () => {
  /** The times (ms after start) at which "assistantReady" was sent. */
  async function readyAttempts(answers: FakeHostAnswer[]) {
    // Must come before the start time is read, because fake timers also replace Date. That makes
    // the recorded attempt times exact.
    vi.useFakeTimers();
    const started = Date.now();
    const times: number[] = [];
    host.answer("assistantReady", (_args) => {
      times.push(Date.now() - started);
      // Attempts beyond the end of the list get its last answer again, so a single entry serves
      // all attempts. An empty list leaves the host silent.
      return answers[Math.min(times.length - 1, answers.length - 1)] ?? "silent";
    });
    startConversationBridge(asController(controller));
    // Well past the last expected attempt at 240 ms, so an extra retry would show up in the times.
    await vi.advanceTimersByTimeAsync(1000);
    return times;
  }

  test("a host that never answers gets four attempts 80 ms apart; the cache is held back", async () => {
    const times = await readyAttempts([{ notImplemented: true }]);
    // The first attempt is made at once, so four attempts contain three waits: 3 × 80 = 240 ms.
    expect(times).toEqual([0, 80, 160, 240]);
    expect(controller.ops).toEqual([["beginConversationBootstrap"]]);
    // Giving up does not release the cache: start-up took readiness away and the handshake alone
    // does not give it back.
    expect(controller.conversationCacheReady).toBe(false);
  });

  // Only a real true sets the flag; 1 does not. A null reply still counts as a ready host, since
  // the display refresh follows it.
  test.each([
    ["a map with membershipNotice true", { membershipNotice: true }, true],
    ["a map with membershipNotice 1", { membershipNotice: 1 }, false],
    ["null", null, false],
  ])("a ready host answering %s: flag %s, then the display refresh", async (_n, value, flag) => {
    const times = await readyAttempts([{ notImplemented: true }, { result: value }]);
    expect(times).toEqual([0, 80]);
    expect(nativeBridgeState.hostMembershipNotice).toBe(flag);
    expect(controller.ops).toEqual([["beginConversationBootstrap"], ["refreshDisplayConfig"]]);
  });

  // Just a missing method is worth another attempt. Any other error ends the handshake, although
  // the scripted host would have answered a second attempt in the same way.
  test("an error reply ends the handshake at once, without a display refresh", async () => {
    const times = await readyAttempts([{ error: { code: "boom" } }]);
    expect(times).toEqual([0]);
    expect(controller.ops).toEqual([["beginConversationBootstrap"]]);
  });
});

describe("syncLoginState", () => {
  // Only a real true signs in, so the text "true" is handed on as signed out with an empty id. The
  // numeric id 42 arrives as text.
  test.each([
    ["a context", { loggedIn: true, kivUserId: 42 }, ["setLoginContext", true, "42"]],
    ["a signed-out context", { loggedIn: "true" }, ["setLoginContext", false, ""]],
  ])("hands %s to the account actions", async (_name, context, op) => {
    host.answer("getLoginContext", { result: context });
    await syncLoginState(asController(controller));
    expect(controller.ops).toEqual([op]);
  });

  // A null context makes the bridge ask getLoginState. After true the bridge itself marks the
  // cache ready; after false it starts setLoginState(false) and nothing more; null changes no
  // login but still releases the cache, so the page does not go on waiting.
  test.each([
    [true, [["setLoginState", true], ["markConversationCacheReady"]]],
    [false, [["setLoginState", false]]],
    [null, [["markConversationCacheReady"]]],
  ])("a host without a context: getLoginState %s", async (state, ops) => {
    controller.conversationCacheReady = false;
    host.answer("getLoginContext", { result: null }).answer("getLoginState", { result: state });
    await syncLoginState(asController(controller));
    expect(controller.ops).toEqual(ops);
  });

  test("no host: four attempts 80 ms apart, then the cache is ready", async () => {
    vi.useFakeTimers();
    controller.conversationCacheReady = false;
    const sync = syncLoginState(asController(controller));
    // Attempts fall at 0, 80 and 160 ms, so one millisecond before 240 there have been three and
    // the cache is still held back. The next millisecond brings the fourth and last.
    await vi.advanceTimersByTimeAsync(239);
    expect(host.callsOf("getLoginContext")).toHaveLength(3);
    expect(controller.conversationCacheReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sync;
    expect(host.callsOf("getLoginContext")).toHaveLength(4);
    expect(controller.conversationCacheReady).toBe(true);
    expect(controller.ops).toEqual([["markConversationCacheReady"]]);
  });

  // The two questions are retried as a pair. When getLoginState is missing, the next round begins
  // with getLoginContext again, whose answer may have become available by then and settles the
  // matter.
  test("a not-implemented getLoginState retries from getLoginContext", async () => {
    vi.useFakeTimers();
    host
      .answerInTurn("getLoginContext", [
        { result: null },
        { result: { loggedIn: true, kivUserId: "u" } },
      ])
      .answer("getLoginState", { notImplemented: true });
    const sync = syncLoginState(asController(controller));
    await vi.advanceTimersByTimeAsync(80);
    await sync;
    expect(host.calls.map((call) => call.method)).toEqual([
      "getLoginContext",
      "getLoginState",
      "getLoginContext",
    ]);
    expect(controller.ops).toEqual([["setLoginContext", true, "u"]]);
  });

  test("an account reset while waiting drops the answer", async () => {
    // Raising the revision inside the answer places the reset after the bridge has sent its
    // question and before it reads the reply. The reply then belongs to an earlier account state
    // and must start no operation.
    host.answer("getLoginContext", () => {
      controller.accountResetRevision++;
      return { result: { loggedIn: true, kivUserId: "old" } };
    });
    await syncLoginState(asController(controller));
    expect(controller.ops).toEqual([]);
  });

  // Failures are passed to the caller and not treated as signed out, and a reply of the wrong
  // shape counts as a failure too. The cache is released in both cases, or the page would wait for
  // a restore that nobody is running.
  test.each([
    ["an error reply", { error: { code: "broken", message: "坏了" } }, HostError],
    ["a text", { result: "u1" }, HostDataError],
  ])("%s is raised, and the page is not held back for a cache", async (_name, answer, type) => {
    controller.conversationCacheReady = false;
    host.answer("getLoginContext", answer);
    await expect(syncLoginState(asController(controller))).rejects.toBeInstanceOf(type);
    expect(controller.conversationCacheReady).toBe(true);
  });

  test("a failure while a login restores its cache leaves the readiness to that login", async () => {
    controller.conversationCacheReady = false;
    // loginTask is not declared on the recorder, so it is attached here. The promise never
    // settles, which keeps the login in progress for the whole test; marking the cache ready now
    // would show the page before that login has restored it.
    Object.assign(controller, { loginTask: new Promise(() => undefined) });
    host.answer("getLoginContext", { error: { code: "broken" } });
    await expect(syncLoginState(asController(controller))).rejects.toBeInstanceOf(HostError);
    expect(controller.conversationCacheReady).toBe(false);
  });
});

describe("insets and readiness", () => {
  // An inset is a number of at least 0: -3 is raised to 0, and null, text or an error also give 0.
  // In the last row two missing-method replies are retried, and the third attempt, at 160 ms,
  // yields 30.
  test.each([
    [[{ result: 12.5 }], 12.5],
    [[{ result: -3 }], 0],
    [[{ result: null }], 0],
    [[{ result: "20" }], 0],
    [[{ error: { code: "x" } }], 0],
    [[{ notImplemented: true }, { notImplemented: true }, { result: 30 }], 30],
  ] as [FakeHostAnswer[], number][])("host bottom inset %j gives %d", async (answers, inset) => {
    vi.useFakeTimers();
    host.answerInTurn("getAssistantHostBottomInset", answers);
    const pending = getAssistantHostBottomInset();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(pending).resolves.toBe(inset);
  });

  test("a host without the inset method is asked four times, then the inset is 0", async () => {
    vi.useFakeTimers();
    const pending = getAssistantHostBottomInset();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(pending).resolves.toBe(0);
    expect(host.callsOf("getAssistantHostBottomInset")).toHaveLength(4);
  });

  // Two calls make two host requests, one each. A missing method gives 0 straight away, without
  // the retries of the host inset, so no fake timers are needed.
  test("the resting inset is asked once", async () => {
    await expect(getAssistantRestingBottomInset()).resolves.toBe(0);
    host.answer("getAssistantRestingBottomInset", { result: 56 });
    await expect(getAssistantRestingBottomInset()).resolves.toBe(56);
    expect(host.callsOf("getAssistantRestingBottomInset")).toHaveLength(2);
  });

  // Anything but a real true means not ready, including errors, which are not raised to the
  // caller.
  test.each([
    [{ result: true }, true],
    [{ result: "true" }, false],
    [{ result: 1 }, false],
    [{ notImplemented: true }, false],
    [{ error: { code: "x" } }, false],
  ] as [FakeHostAnswer, boolean][])("startup ready %j is %s", async (answer, ready) => {
    host.answer("getAssistantStartupReady", answer);
    await expect(getAssistantStartupReady()).resolves.toBe(ready);
  });
});

describe("speech", () => {
  // The last two columns are the returned value and the demonstration flag. A missing or failing
  // engine still gives true, because demonstration texts take its place. A plain false or null is
  // the host's own refusal and does not switch the demonstration on.
  test.each([
    ["true", { result: true }, true, false],
    ["false", { result: false }, false, false],
    ["null", { result: null }, false, false],
    ["not implemented", { notImplemented: true }, true, true],
    ["another error", { error: { code: "engine_busy" } }, true, true],
  ] as [string, FakeHostAnswer, boolean, boolean][])(
    "prepare answered %s gives %s, demonstration mode %s",
    async (_name, answer, result, demo) => {
      host.answer("prepareSpeechRecognition", answer);
      await expect(prepareSpeechRecognition()).resolves.toBe(result);
      expect(nativeBridgeState.speechDemoMode).toBe(demo);
    },
  );

  // The code is matched by the word "permission" in upper or lower case and anywhere in it. Such
  // an error has to reach the caller; falling back to demonstration texts would hide that access
  // was refused.
  test.each(["permission_denied", "MIC_PERMISSION", "Permission"])(
    "a %s error is raised by prepare and start",
    async (code) => {
      host
        .answer("prepareSpeechRecognition", { error: { code } })
        .answer("startSpeechRecognition", { error: { code } });
      await expect(prepareSpeechRecognition()).rejects.toMatchObject({ code });
      await expect(startSpeechRecognition()).rejects.toMatchObject({ code });
      expect(nativeBridgeState.speechDemoMode).toBe(false);
    },
  );

  // A false answer leaves the mode as it was, so a demonstration already running goes on until the
  // host reports working recognition.
  test("only a true prepare answer leaves demonstration mode", async () => {
    nativeBridgeState.speechDemoMode = true;
    host.answerInTurn("prepareSpeechRecognition", [{ result: false }, { result: true }]);
    await prepareSpeechRecognition();
    expect(nativeBridgeState.speechDemoMode).toBe(true);
    await prepareSpeechRecognition();
    expect(nativeBridgeState.speechDemoMode).toBe(false);
  });

  test("a host recognition answers its text, and stop carries the cancel flag", async () => {
    host
      .answer("startSpeechRecognition", { result: "查一下成都" })
      .answer("stopSpeechRecognition", { result: null });
    await expect(startSpeechRecognition()).resolves.toBe("查一下成都");
    await stopSpeechRecognition(true);
    expect(host.callsOf("stopSpeechRecognition")[0]?.args).toEqual({ cancel: true });
  });

  test("without recognition: demonstration texts after 650 ms each, cycling, host not asked again", async () => {
    vi.useFakeTimers();
    const texts: string[] = [];
    for (let i = 0; i < 4; i++) {
      const pending = startSpeechRecognition();
      await vi.advanceTimersByTimeAsync(649);
      expect(texts).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      texts.push((await pending) ?? "");
      await stopSpeechRecognition(false);
    }
    // The fourth text is the first one again, so the list holds three entries and the position
    // carries over from one recognition to the next.
    expect(texts).toEqual([...DEMO_SPEECH_TEXTS, DEMO_SPEECH_TEXTS[0]]);
    // Only the first start reached the host. Its missing method switched the demonstration on, and
    // from then on neither starts nor stops are sent.
    expect(host.calls.map((call) => call.method)).toEqual(["startSpeechRecognition"]);
  });

  test("a late failure of a replaced recognition leaves the newer one on the host", async () => {
    host
      .answerInTurn("startSpeechRecognition", [
        { error: { code: "cancelled" } },
        { result: "查一下成都" },
      ])
      .answer("stopSpeechRecognition", { result: null });
    const replaced = startSpeechRecognition();
    // Started before the first one is awaited, so the first is already replaced when its error
    // arrives. It must then end as null: switching to demonstration mode would keep the later stop
    // from reaching the host, where the newer recognition is running.
    const newer = startSpeechRecognition();
    await expect(replaced).resolves.toBeNull();
    expect(nativeBridgeState.speechDemoMode).toBe(false);
    await stopSpeechRecognition(false);
    await expect(newer).resolves.toBe("查一下成都");
    expect(host.callsOf("stopSpeechRecognition")).toHaveLength(1);
  });

  // The fallback happens within the same call: the caller gets a text after the usual 650 ms and
  // never sees the error.
  test("a failed host recognition falls back to a demonstration text", async () => {
    vi.useFakeTimers();
    host.answer("startSpeechRecognition", { error: { code: "network" } });
    const pending = startSpeechRecognition();
    await vi.advanceTimersByTimeAsync(650);
    await expect(pending).resolves.toBe(DEMO_SPEECH_TEXTS[0]);
  });
});

describe("pickers, links and attachments", () => {
  // Null is kept for a host without a picker, which tells the caller to use its own. The path is
  // trimmed when it is read.
  test("pickers: no method gives null (the module's own picker); answers are read", async () => {
    await expect(pickFile()).resolves.toBeNull();
    await expect(pickImage("camera")).resolves.toBeNull();
    host
      .answer("pickFile", { result: { path: " /data/a.pdf ", name: "a.pdf", size: 2048 } })
      .answer("pickImage", { result: { path: "/data/b.jpg" } });
    await expect(pickFile()).resolves.toEqual({ path: "/data/a.pdf", name: "a.pdf", size: 2048 });
    await expect(pickImage("photo")).resolves.toEqual({ path: "/data/b.jpg" });
    expect(host.callsOf("pickImage").map((call) => call.args)).toEqual([
      { source: "camera" },
      { source: "photo" },
    ]);
  });

  // An absent, textual or negative size is reported as null, so callers must not count on knowing
  // it. A cancelled pick gives an empty path and not null, as null would open the module's own
  // picker.
  test.each([
    [
      { path: "/a", name: "a" },
      { path: "/a", name: "a", size: null },
    ],
    [
      { path: "/a", name: "a", size: "12" },
      { path: "/a", name: "a", size: null },
    ],
    [
      { path: "/a", name: "a", size: -1 },
      { path: "/a", name: "a", size: null },
    ],
    [{ cancelled: true }, { path: "", name: "", size: null }],
  ])("pickFile %j reads as %j", async (answer, picked) => {
    host.answer("pickFile", { result: answer });
    await expect(pickFile()).resolves.toEqual(picked);
  });

  test("a picker error propagates as a host error", async () => {
    host.answer("pickImage", { error: { code: "camera_access_denied", message: "无权限" } });
    await expect(pickImage("camera")).rejects.toEqual(
      new HostError("camera_access_denied", "无权限"),
    );
  });

  test.each([
    [{ result: true }, true],
    [{ result: null }, false],
    [{ result: "yes" }, false],
    [{ notImplemented: true }, false],
    [{ error: { code: "x" } }, false],
  ] as [FakeHostAnswer, boolean][])(
    "opening a link or attachment answered %j: %s",
    async (a, opened) => {
      host.answer("openExternalLink", a).answer("openAttachmentPreview", a);
      await expect(openExternalLink("https://a.test/x")).resolves.toBe(opened);
      await expect(openAttachmentPreview("https://a.test/f", "f.pdf", null)).resolves.toBe(opened);
    },
  );

  // A blank value trims to nothing and is left out, so the host gets no empty authorisation. A
  // link opened without options is sent with download false.
  test("the attachment's authorisation is trimmed and sent only when given", async () => {
    host
      .answer("openAttachmentPreview", { result: true })
      .answer("openExternalLink", { result: true });
    await openAttachmentPreview("https://a.test/1", "1.pdf", "  Bearer t  ");
    await openAttachmentPreview("https://a.test/2", "2.pdf", "   ");
    await openExternalLink("https://a.test/3");
    expect(host.calls.map((call) => call.args)).toEqual([
      { url: "https://a.test/1", fileName: "1.pdf", authorization: "Bearer t" },
      { url: "https://a.test/2", fileName: "2.pdf" },
      { url: "https://a.test/3", download: false },
    ]);
  });
});

describe("notices", () => {
  // Only a map counts as state. A list, null, a missing method or an error all read as an empty
  // state, so callers need no error handling.
  test.each([
    [{ result: { lowCycles: ["a"] } }, { lowCycles: ["a"] }],
    [{ result: null }, {}],
    [{ result: [1] }, {}],
    [{ notImplemented: true }, {}],
    [{ error: { code: "x" } }, {}],
  ] as [FakeHostAnswer, object][])("notice state %j reads as %j", async (answer, state) => {
    host.answer("getAiNoticeState", answer);
    await expect(getAiNoticeState()).resolves.toEqual(state);
  });

  // A host without the method counts as saved, unlike a null answer or an error, which report that
  // the state was not stored.
  test.each([
    [{ result: true }, true],
    [{ result: null }, false],
    [{ notImplemented: true }, true],
    [{ error: { code: "x" } }, false],
  ] as [FakeHostAnswer, boolean][])("saving the notice state answered %j: %s", async (a, saved) => {
    host.answer("saveAiNoticeState", a);
    await expect(saveAiNoticeState({ lowCycles: [] })).resolves.toBe(saved);
  });

  test("the host is asked to show a notice only when it said it shows them", async () => {
    host.answer("showMembershipNotice", { result: true });
    await expect(showMembershipNotice("请联系主账户进行升级")).resolves.toBe(false);
    expect(host.calls).toEqual([]);
    // Normally set by the start-up handshake from the host's ready answer. Until then the function
    // returns false without any host call.
    nativeBridgeState.hostMembershipNotice = true;
    await expect(showMembershipNotice("请联系主账户进行升级")).resolves.toBe(true);
    expect(host.calls[0]?.args).toEqual({ message: "请联系主账户进行升级" });
  });
});

describe("membership", () => {
  // A null answer becomes an error with a text for the user, while a missing method keeps its own
  // error type, so the caller can tell an unsupported host from one that has no data yet.
  test("options and quotes: null answers have their texts, a missing method propagates", async () => {
    await expect(getMembershipOptions()).rejects.toBeInstanceOf(HostMethodNotImplemented);
    await expect(getMembershipQuote("u1", 3)).rejects.toBeInstanceOf(HostMethodNotImplemented);
    host
      .answer("getMembershipOptions", { result: null })
      .answer("getMembershipQuote", { result: null });
    await expect(getMembershipOptions()).rejects.toThrow("会员信息暂未获取");
    await expect(getMembershipQuote("u1", 3)).rejects.toThrow("会员报价暂不可用");
    host.answer("getMembershipQuote", { result: { priceFen: 100 } });
    await expect(getMembershipQuote("u1", 3)).resolves.toEqual({ priceFen: 100 });
    expect(host.callsOf("getMembershipQuote").at(-1)?.args).toEqual({
      account: "u1",
      priceType: 3,
    });
  });

  // Zero is a valid choice and must not be confused with null, which means that no choice was
  // made. A cancelled answer gives null even when it carries a couponId.
  test.each([
    [{ couponId: 3 }, 3],
    [{ couponId: 0 }, 0],
    [{ cancelled: true, couponId: 3 }, null],
    [null, null],
  ])("a coupon answer %j chooses %s", async (answer, chosen) => {
    host.answer("chooseMembershipCoupon", { result: answer });
    const request = { account: "u1", priceType: 3, priceFen: 19900, couponId: 0 };
    await expect(chooseMembershipCoupon(request)).resolves.toBe(chosen);
    expect(host.calls[0]?.args).toEqual(request);
  });

  // The id must be a whole number of at least 0, with no conversion from text. An empty map is
  // invalid too, because a cancellation has to be stated.
  test.each([[{ couponId: -1 }], [{ couponId: "3" }], [{ couponId: 1.5 }], [{}], ["3"]])(
    "a coupon answer %j is invalid",
    async (answer) => {
      host.answer("chooseMembershipCoupon", { result: answer });
      await expect(
        chooseMembershipCoupon({ account: "u1", priceType: 3, priceFen: 1, couponId: 0 }),
      ).rejects.toThrow("优惠券返回数据无效");
    },
  );

  // The amounts agree with each other: 19900 less a discount of 0 leaves 19900 to pay. The const
  // assertion keeps agreed typed as literally true instead of widening it to boolean.
  const checkout = {
    account: "u1",
    priceType: 3,
    couponId: 0,
    points: 0,
    priceFen: 19900,
    discountFen: 0,
    payableFen: 19900,
    agreed: true as const,
  };

  test.each(["cancelled", "payment", "redeemed"])(
    "checkout status %s is the result",
    async (status) => {
      host.answer("startMembershipCheckout", { result: { status } });
      await expect(startMembershipCheckout(checkout)).resolves.toBe(status);
    },
  );

  // Statuses are compared exactly, so "REDEEMED" is refused although "redeemed" is known. An
  // unclear outcome is raised with a request to look at the orders first, because returning any
  // status could lead to a wrong display or a second payment.
  test.each([[null], [{ status: "paid" }], [{ status: "REDEEMED" }], [{}]])(
    "an unconfirmed checkout %j is never taken as paid",
    async (answer) => {
      host.answer("startMembershipCheckout", { result: answer });
      await expect(startMembershipCheckout(checkout)).rejects.toThrow(
        "订单状态未确认，请先到订单中查询",
      );
    },
  );

  // A cancellation can also arrive as an error. It is not turned into the "cancelled" status, so
  // callers have to check the code as well.
  test("a cancelled checkout error keeps its code for the caller", async () => {
    host.answer("startMembershipCheckout", { error: { code: "membership_cancelled" } });
    await expect(startMembershipCheckout(checkout)).rejects.toMatchObject({
      code: "membership_cancelled",
    });
  });

  test("the tab cover never fails: errors are logged, a silent host times out after 2 s", async () => {
    vi.useFakeTimers();
    // Silences the log and captures it, since the logged line is the only trace that a failed
    // cover leaves.
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    host.answerInTurn("setMembershipOverlayVisible", [
      { error: { code: "x", message: "no tab bar" } },
      "silent",
    ]);
    await setMembershipOverlayVisible(true);
    expect(log).toHaveBeenCalledWith("Membership native tab cover: no tab bar");
    const silent = setMembershipOverlayVisible(false);
    // The second scripted reply never comes, so only the bridge's own limit can end this wait.
    // Without it the caller would hang.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(silent).resolves.toBeUndefined();
  });

  // requestLogin ignores a missing method but still raises a real host error, whereas
  // callMembershipService raises the missing method too, so its caller must handle a host without
  // it.
  test("commands: a missing method is ignored or propagates as the method says", async () => {
    await expect(requestLogin()).resolves.toBeUndefined();
    await expect(callMembershipService()).rejects.toBeInstanceOf(HostMethodNotImplemented);
    host.answer("requestLogin", { error: { code: "busy", message: "稍后" } });
    await expect(requestLogin()).rejects.toMatchObject({ code: "busy", message: "稍后" });
  });
});
