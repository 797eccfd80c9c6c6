/*
 * Checks how the controller's state and its notifications change, mostly by calling a method and
 * then reading public fields. Each controller here is built without dependencies, and its
 * `loggedIn` stays null, or is false in the last test, so the branches guarded by `loggedIn ===
 * true` are not taken and replies come from the built-in demonstration. Sessions are put straight
 * into `sessionsById` where a test needs known times or ids. Error texts and title shortening are
 * tested as plain functions, and the demonstration replies run on fake timers, so their steps can
 * be counted exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ConversationController, conversationErrorText } from "./conversation_controller";
import { ChatMessage, ConversationSession } from "../models/conversation_models";
import { ApiHttpException } from "../../../shared/network/api_client";
import { AiBackendException } from "../repositories/ai_backend_service";
import { beginResponse } from "./conversation_response_run";
import { DEMO_FIRST_DELAY_MS, DEMO_STEP_MS, titleFrom } from "../actions/conversation_send_actions";

/**
 * Being remote matters: `sessions` hides a local session without messages but lists an empty
 * remote one, so the list tests need no messages. `created` follows `updated` unless it is given,
 * so only the tie-break test has to set it.
 */
function remote(id: string, updated: number, created = updated, messages: ChatMessage[] = []) {
  return new ConversationSession({
    id,
    category: "project",
    isRemote: true,
    createdAt: new Date(created),
    updatedAt: new Date(updated),
    messages,
  });
}

/**
 * Writing to the map directly leaves `current` on the constructor's local session and raises no
 * notification.
 */
function add(c: ConversationController, ...sessions: ConversationSession[]) {
  for (const s of sessions) c.sessionsById.set(s.id, s);
}

/**
 * An object is returned because a plain number would be copied at its value of zero. Notifications
 * from before the call are not counted, so where a test calls this decides its expected total.
 */
function countNotifications(c: ConversationController) {
  const counter = { count: 0 };
  c.subscribe(() => counter.count++);
  return counter;
}

describe("session list", () => {
  test("orders by update, then creation, newest first, then by id ascending", () => {
    const c = new ConversationController();
    // d leads with update time 200. The other three tie at 100, so c, created at 9, comes before
    // the two created at 5, and those fall back to a before b. The constructor's empty local
    // session is filtered out.
    add(c, remote("b", 100, 5), remote("a", 100, 5), remote("c", 100, 9), remote("d", 200));
    expect(c.sessions.map((s) => s.id)).toEqual(["d", "c", "a", "b"]);
  });

  test("hides empty local sessions and known-empty remote ones", () => {
    const c = new ConversationController();
    add(c, remote("r1", 1), remote("r2", 2));
    // The remote r2 would otherwise be listed first, being newer. The empty local session is
    // hidden as well, yet it must stay in the map because it is `current`.
    c.emptySessionIds.add("r2");
    expect(c.sessions.map((s) => s.id)).toEqual(["r1"]);
    expect(c.current.id.startsWith("local-")).toBe(true);
    expect(c.sessionsById.has(c.current.id)).toBe(true);
  });

  test("a new conversation drops the empty local one it leaves", () => {
    const c = new ConversationController();
    const first = c.current;
    c.newConversation("company");
    expect(c.sessionsById.has(first.id)).toBe(false);
    expect(c.current.category).toBe("company");
    expect(c.current.id).not.toBe(first.id);
  });

  test("a new conversation leaves a running answer streaming in the old session", () => {
    const c = new ConversationController();
    const old = c.current;
    // Without a message the old session would be removed from the map by `newConversation`, as in
    // the test above, although its answer is still running.
    old.messages.push(new ChatMessage({ text: "问", fromUser: true, createdAt: new Date() }));
    beginResponse(c, old);
    c.newConversation();
    expect(c.responseRuns.has(old)).toBe(true);
    // The flag is set because a run still exists for the session that was left.
    expect(old.hasUnconfirmedLocalContent).toBe(true);
    expect(c.sessionsById.get(old.id)).toBe(old);
  });

  // The lookup fails before the selection revision, `current` or the listeners are touched.
  test("switching to an unknown id changes nothing", async () => {
    const c = new ConversationController();
    const before = c.current;
    const counter = countNotifications(c);
    await c.switchConversation("missing");
    expect(c.current).toBe(before);
    expect(counter.count).toBe(0);
  });

  test("deleting the only, current session creates a new local one", async () => {
    const c = new ConversationController();
    const only = c.current;
    only.messages.push(new ChatMessage({ text: "问", fromUser: true, createdAt: new Date() }));
    // With no login the server delete is skipped. The session leaves the map before the list is
    // read for a successor, so nothing is listed and a fresh local conversation is made.
    await c.deleteConversation(only.id);
    expect(c.sessionsById.has(only.id)).toBe(false);
    expect(c.current).not.toBe(only);
    expect(c.sessionsById.get(c.current.id)).toBe(c.current);
  });

  test("deleting the current session moves to the newest listed one", async () => {
    const c = new ConversationController();
    const older = remote("older", 1);
    // Marking both histories as loaded keeps the switch and the delete from asking for a history
    // load.
    older.historyLoaded = true;
    const newer = remote("newer", 2);
    newer.historyLoaded = true;
    add(c, older, newer);
    await c.switchConversation("older");
    await c.deleteConversation("older");
    expect(c.current).toBe(newer);
  });

  test("the badge tells whether a session holds messages", () => {
    const c = new ConversationController();
    add(
      c,
      remote("full", 1, 1, [new ChatMessage({ text: "x", fromUser: true, createdAt: new Date() })]),
    );
    // The badge is a flag and not a count: it stays "1" however many messages there are, and an
    // unknown id reads as "0".
    expect(c.getConversationBadge("full")).toBe("1");
    expect(c.getConversationBadge(c.current.id)).toBe("0");
    expect(c.getConversationBadge("missing")).toBe("0");
  });
});

describe("top tabs", () => {
  // The valid indexes are the integers 0 to 3. The check comes before the reselection counter, so
  // a bad index leaves that alone too.
  test.each([[-1], [4], [1.5]])("index %s is ignored", (index) => {
    const c = new ConversationController();
    const counter = countNotifications(c);
    c.selectTopTab(index);
    expect(c.topTabIndex).toBe(0);
    expect(c.assistantTabReselections).toBe(0);
    expect(counter.count).toBe(0);
  });

  test("tab 0 counts every reselection; another tab only on change", () => {
    const c = new ConversationController();
    const counter = countNotifications(c);
    c.selectTopTab(0);
    c.selectTopTab(0);
    expect(c.assistantTabReselections).toBe(2);
    c.selectTopTab(2);
    c.selectTopTab(2);
    expect(c.topTabIndex).toBe(2);
    // Two notifications come from the two selections of tab 0 and one from the first selection of
    // tab 2; the repeated tab 2 returns early.
    expect(counter.count).toBe(3);
  });
});

describe("host entries", () => {
  test("the 65th distinct id evicts the first; a remembered id is ignored entirely", () => {
    const c = new ConversationController();
    // These calls fill the set to its limit of 64. With neither a title nor a report, they leave
    // the composer text null.
    for (let i = 1; i <= 64; i++) c.openAssistantEntry(`e${i}`, null, false);
    c.openAssistantEntry("e2", "新项目", false);
    expect(c.nativeComposerText).toBeNull();
    // Adding e65 makes 65 ids, so the one inserted first, e1, is dropped. Seeing e2 again did not
    // move it to the end, because a known id returns before the set changes.
    c.openAssistantEntry("e65", null, false);
    expect(c.handledEntryIds.has("e1")).toBe(false);
    expect(c.handledEntryIds.size).toBe(64);
    // Having been forgotten, e1 counts as new and its title produces a prompt.
    c.openAssistantEntry("e1", "成都 机场", false);
    expect(c.takeNativeComposerText()).toBe(
      "帮我建立「成都 机场」的项目跟踪，盯住该项目的最新标讯。",
    );
    expect(c.takeNativeComposerText()).toBeNull();
  });

  test("a report entry prefills the report prompt under the project category", () => {
    const c = new ConversationController();
    c.current.category = "people";
    c.selectTopTab(3);
    c.pendingSpeechText = "说的话";
    // An empty entry id is never remembered, so such entries cannot be rejected as repeats.
    c.openAssistantEntry("", null, true);
    expect(c).toMatchObject({
      topTabIndex: 0,
      assistantEntryCategory: "project",
      assistantEntryPrefill: true,
      pendingSpeechText: null,
      assistantEntryRevision: 1,
    });
    // The entry's category overrides the session's own, which is still "people" underneath.
    expect(c.category).toBe("project");
    expect(c.takeNativeComposerText()).toBe("生成本月四川省中标数据的统计图表和分析报告");
  });

  test("an entry without title or report only selects the assistant tab", () => {
    const c = new ConversationController();
    c.selectTopTab(2);
    // An empty title counts as no title, so the entry takes the plain tab selection path and sets
    // no prefill.
    c.openAssistantEntry("x", "", false);
    expect(c.topTabIndex).toBe(0);
    expect(c.assistantEntryPrefill).toBe(false);
  });

  test("choosing a category clears the entry's category", () => {
    const c = new ConversationController();
    c.openAssistantEntry("", "项目", false);
    // The entry's category has to be cleared here, since the getter prefers it and would go on
    // answering "project".
    c.selectCategory("qualification");
    expect(c.category).toBe("qualification");
    expect(c.assistantEntryPrefill).toBe(false);
  });
});

describe("input mode", () => {
  // The match is exact and case-sensitive; whatever is not "voice" falls back to text.
  test.each([
    ["voice", "voice"],
    ["Voice", "text"],
    ["VOICE", "text"],
    ["anything", "text"],
  ])("%s selects %s", async (mode, expected) => {
    const c = new ConversationController();
    await c.setInputMode(mode);
    expect(c.inputMode).toBe(expected);
  });

  test("an unchanged mode does not notify or bump the revision", async () => {
    const c = new ConversationController();
    const counter = countNotifications(c);
    // Text is the initial mode, so the call returns before the revision is raised.
    await c.setInputMode("text");
    expect(counter.count).toBe(0);
    expect(c.inputModeRevision).toBe(0);
  });
});

test("speech text is handed over once", () => {
  const c = new ConversationController();
  c.setSpeechText("你好");
  expect(c.takeSpeechText()).toBe("你好");
  expect(c.takeSpeechText()).toBeNull();
});

describe("error texts", () => {
  // The default message shows that 401, 403, 502 and 503 ignore what the server said; only
  // statuses without a fixed text fall through to it.
  const http = (status: number, message = "服务器说明") => new ApiHttpException(status, message);
  test.each([
    ["401", http(401), "登录状态已失效，请重新进入 AI 衡筑助手"],
    ["403", http(403), "账号状态异常，请检查衡筑云账号"],
    ["502", http(502), "AI 服务暂不可用，请稍后再试"],
    ["503", http(503), "AI 服务暂不可用，请稍后再试"],
    [
      "504 with a gateway's page",
      http(504, "<html><body><h1>504 Gateway Time-out</h1></body></html>"),
      "AI 服务暂不可用，请稍后再试",
    ],
    ["500 keeps its message", http(500, "内部错误"), "内部错误"],
    ["500 with a blank message", new ApiHttpException(500, '{"message": ""}'), "HTTP 500"],
    ["backend failure", new AiBackendException("AI 服务未返回会话编号"), "AI 服务未返回会话编号"],
    ["backend failure with a blank message", new AiBackendException(""), "AI 服务请求失败"],
    ["refused connection", new TypeError("fetch failed"), "AI 服务连接超时，请检查网络后重试"],
    ["anything else", new Error("boom"), "AI 服务请求失败：boom"],
  ])("%s", (_name, error, expected) => {
    expect(conversationErrorText(error)).toBe(expected);
  });
});

test("remote session titles keep at most 30 code units", () => {
  const forty = "四".repeat(40);
  // Forty units are cut to 30 plus an ellipsis, while exactly 30 stay as they are.
  expect(titleFrom(forty)).toBe(`${"四".repeat(30)}…`);
  expect(titleFrom("三".repeat(30))).toBe("三".repeat(30));
  expect(titleFrom("  a \n\n b  ")).toBe("a b");
  // The 30th code unit is the first half of an emoji: the emoji goes whole.
  expect(titleFrom(`${"四".repeat(29)}🏗️工地`)).toBe(`${"四".repeat(29)}…`);
  // Here the emoji's two units are the 29th and 30th and fit. The variation selector after them
  // would be the 31st, so it is cut off.
  expect(titleFrom(`${"四".repeat(28)}🏗️工地`)).toBe(`${"四".repeat(28)}🏗…`);
});

describe("demonstration replies", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Fake timers left in place would stall later tests that wait on real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The expected text for the default project category, compared character by character.
  const reply =
    "已为你整理项目资料：项目处于施工准备阶段，预计 2026 年 10 月启动招标，计划总投资约 12.8 亿元，项目地点为华东区域。";

  test("reveal two code points every 28 ms after 220 ms, one notification per step", async () => {
    const c = new ConversationController();
    const counter = countNotifications(c);
    // Not awaited yet: the promise settles after the reply's timers, which move only when the test
    // advances them.
    const sending = c.send("  查项目  ");
    // Advancing by zero lets pending promise work run without reaching the first delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.current.messages.map((m) => m.text)).toEqual(["查项目"]);
    expect(c.loading).toBe(true);
    expect(counter.count).toBe(1);

    // 220 + 28 = 248 ms covers one step, hence two code points. Three more steps make eight code
    // points and raise the count from 2 to 5.
    await vi.advanceTimersByTimeAsync(DEMO_FIRST_DELAY_MS + DEMO_STEP_MS);
    const answer = c.current.messages[1];
    expect(answer.fromUser).toBe(false);
    expect(answer.text).toBe(Array.from(reply).slice(0, 2).join(""));
    expect(counter.count).toBe(2);

    await vi.advanceTimersByTimeAsync(DEMO_STEP_MS * 3);
    expect(answer.text).toBe(Array.from(reply).slice(0, 8).join(""));
    expect(counter.count).toBe(5);

    await vi.runAllTimersAsync();
    await sending;
    expect(answer.text).toBe(reply);
    expect(c.loading).toBe(false);
  });

  test("pausing halts the reveal and continuing picks it up", async () => {
    const c = new ConversationController();
    void c.send("问");
    // 220 + 2 × 28 = 276 ms, so two steps have been shown before the pause.
    await vi.advanceTimersByTimeAsync(DEMO_FIRST_DELAY_MS + DEMO_STEP_MS * 2);
    const answer = c.current.messages[1];
    const shown = answer.text;
    // Subscribed only now, so the count leaves out sending and the first steps: pausing makes 1,
    // resuming 2, the held step 3 and the next step 4.
    const counter = countNotifications(c);
    c.toggleResponsePaused();
    expect(c.currentResponsePaused).toBe(true);
    expect(c.current.hasUnconfirmedLocalContent).toBe(true);
    await vi.advanceTimersByTimeAsync(DEMO_STEP_MS * 20);
    expect(answer.text).toBe(shown);
    expect(counter.count).toBe(1);

    c.toggleResponsePaused();
    expect(c.currentResponsePaused).toBe(false);
    // The step that was held by the pause is applied at once, the next one 28 ms later.
    await vi.advanceTimersByTimeAsync(0);
    expect(Array.from(answer.text).length).toBe(Array.from(shown).length + 2);
    expect(counter.count).toBe(3);
    await vi.advanceTimersByTimeAsync(DEMO_STEP_MS);
    expect(counter.count).toBe(4);
  });

  test("toggling without a run changes nothing and does not notify", () => {
    const c = new ConversationController();
    const counter = countNotifications(c);
    c.toggleResponsePaused();
    expect(counter.count).toBe(0);
    expect(c.currentResponsePaused).toBe(false);
  });

  test("the reply follows the chosen category", async () => {
    const c = new ConversationController();
    c.selectCategory("people");
    void c.send("谁负责");
    await vi.runAllTimersAsync();
    expect(c.current.messages[1].text).toBe(
      "项目负责人：周工，一级建造师（建筑工程），持有高级工程师证书，拥有 8 年大型基建项目经验。",
    );
  });

  test("a signed-out user's send only notifies", async () => {
    const c = new ConversationController();
    // False differs from the initial null: null still allows demonstration replies, while false
    // refuses the send, so no message is added and no timer has to be advanced.
    c.loggedIn = false;
    const counter = countNotifications(c);
    await c.send("问");
    expect(c.current.messages).toHaveLength(0);
    expect(counter.count).toBe(1);
  });
});
