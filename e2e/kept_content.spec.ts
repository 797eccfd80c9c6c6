/**
 * What the user wrote or was told is never lost nor doubled: a draft in the composer across the
 * page's own moves, answers across reloads, dropped connections and sign-outs, and long
 * conversations reopened from the history.
 */

import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import {
  ask,
  backendControl,
  backendSessionOf,
  composerInput,
  DRAWER_WIDTH,
  drawerPosition,
  gatedTurn,
  lastTurn,
  moduleFrame,
  openModule,
  putDeviceFile,
  sessionRequests,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { settled } from "./settled";
import { SANDBOX_BACKEND } from "./sandbox_ports";

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * contains `src`. Real PNG bytes are needed because the attachment tile is later expected to show
 * a PNG data URL.
 */
const PICTURE = readFileSync("src/assets/images/icon_hengzhuzhushou.png");

const historyButton = (m: ModulePage) => m.module.locator("[data-key=conversation-history-button]");
/**
 * `hasText` matches a part of the row's text, so one title can match several rows;
 * `openFromDrawer` takes the first.
 */
const row = (m: ModulePage, title: string) =>
  m.module.locator("[data-key^=history-session-]").filter({ hasText: title });
/**
 * The docked composer is excluded so that its tiles cannot add to the count of attachments.
 */
const attachmentTile = (m: ModulePage) =>
  m.module.locator(".composer:not(.composer-dock) .composer-attachment-tile");

/**
 * Position 1 is fully open and 0 is closed. Polling to three decimals waits out the slide, so that
 * later clicks do not hit a moving drawer.
 */
async function openDrawer(m: ModulePage): Promise<void> {
  await historyButton(m).click();
  await expect.poll(() => drawerPosition(m)).toBeCloseTo(1, 3);
}

async function closeDrawer(m: ModulePage): Promise<void> {
  await m.module
    .locator("[data-key=history-drawer-tint]")
    .click({ position: { x: DRAWER_WIDTH + 20, y: 300 } });
  await expect.poll(() => drawerPosition(m)).toBeCloseTo(0, 3);
}

async function openFromDrawer(m: ModulePage, title: string): Promise<void> {
  await openDrawer(m);
  await row(m, title).first().click();
  await expect.poll(() => drawerPosition(m)).toBeCloseTo(0, 3);
}

/** The module goes to the background and comes back, as the host's WebView reports it. */
async function backgroundAndBack(m: ModulePage): Promise<void> {
  // The getter is placed on the document itself, shadowing the built-in one. It has to be
  // configurable, or the second definition below would throw.
  await moduleFrame(m).evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
  });
  await moduleFrame(m).evaluate(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "visible",
    });
    document.dispatchEvent(new Event("visibilitychange"));
    // `persisted: true` marks a page that was kept and shown again, as opposed to one freshly
    // loaded.
    window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
  });
}

/** A turn that answers `question` with `answer` at once. */
function plainTurn(question: string, answer: string) {
  return {
    steps: [
      { event: { type: "user_message", content: question } },
      { delayMs: 5, event: { type: "chunk", content: answer } },
      { delayMs: 5, event: { type: "done" } },
    ],
  };
}

/**
 * Gives the content of the newest save the host received, or an empty string when there was none.
 * Callers must treat the empty string as no cache, since it is not valid JSON.
 */
async function lastSavedCache(m: ModulePage): Promise<string> {
  const saves = await m.callsOf("saveConversationCache");
  return (saves.at(-1)?.arguments as { content?: string } | null)?.content ?? "";
}

interface CachedSession {
  id: string;
  historyLoaded: boolean;
  hasUnconfirmedLocalContent: boolean;
  messages: { text: string; fromUser: boolean; selectedInteractionValue?: string | null }[];
}

/**
 * Before the first save this is undefined instead of a parse error, so it can be polled from the
 * start.
 */
async function cachedSession(m: ModulePage, id: string): Promise<CachedSession | undefined> {
  const text = await lastSavedCache(m);
  if (text === "") return undefined;
  return (JSON.parse(text) as { sessions: CachedSession[] }).sessions.find((s) => s.id === id);
}

/**
 * The poll's callback stores the id as it checks it, so the value returned is the one that ended
 * the wait. The cast is needed because TypeScript does not follow an assignment made inside a
 * callback.
 */
async function sessionOf(m: ModulePage, question: string): Promise<string> {
  let id: string | null = null;
  await expect.poll(async () => (id = await backendSessionOf(m, question))).not.toBeNull();
  return id as unknown as string;
}

/** The user's and the assistant's texts of a conversation on screen, in order. */
function shownTexts(m: ModulePage): Promise<string[]> {
  // An assistant bubble's text includes whatever else it displays, such as the process before the
  // answer, so callers cannot always compare it for equality.
  return m.module
    .locator(".user-bubble, [data-key^=assistant-turn-bubble-]")
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));
}

/** The topmost bubble of the conversation in the page. */
function lastShown(m: ModulePage) {
  return m.module.locator(".user-bubble, [data-key^=assistant-turn-bubble-]").first();
}

/** The backend's history of a session, for the user (a login of its own). */
async function backendHistory(user: string, sessionId: string) {
  const login = await fetch(`${SANDBOX_BACKEND}/api/auth/kiv/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ kiv_userid: user }),
  });
  const { token } = (await login.json()) as { token: string };
  const history = await fetch(`${SANDBOX_BACKEND}/api/session/${sessionId}/history`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await history.json()) as { messages: { role: string; content: string }[] };
}

async function occurrences(m: ModulePage, text: string): Promise<number> {
  // Splitting on the text yields one piece more than there are occurrences: a text shown twice
  // gives 3 pieces, so 2. A result of 0 means lost and 2 means doubled, which a plain "contains"
  // check would not tell apart.
  const all = await m.module.locator(".reading-list").innerText();
  return all.split(text).length - 1;
}

/**
 * A turn still running when the page came back is picked up (one reconnect, then the rest is
 * released); either way the whole answer ends up shown, each part and the question once.
 */
async function expectPickedUpOnce(
  m: ModulePage,
  turn: {
    sessionId: string;
    gate: string;
    ended: boolean;
    QUESTION: string;
    BEFORE: string[];
    AFTER: string[];
  },
): Promise<void> {
  const { sessionId, gate, ended, QUESTION, BEFORE, AFTER } = turn;
  // For a running turn the order matters: the reconnect must be seen before the gate opens, so
  // that the remaining parts travel over the new connection. An ended turn was released by the
  // caller already, and no reconnect is demanded of it.
  if (!ended) {
    await expect.poll(() => sessionRequests("/session/:id/stream/reconnect", sessionId)).toBe(1);
    await backendControl("release", { gate });
  }
  await expect(lastTurn(m)).toContainText([...BEFORE, ...AFTER].join(""), { timeout: 20_000 });
  await waitForAnswer(m);
  // The joined text above proves that the parts are present and in order; counting the first part
  // of each half proves that neither half was appended a second time.
  expect(await occurrences(m, BEFORE[0]!)).toBe(1);
  expect(await occurrences(m, AFTER[0]!)).toBe(1);
  await expect(m.module.locator(".user-bubble", { hasText: QUESTION })).toHaveCount(1);
}

test.describe("a draft in the composer", () => {
  const DRAFT = "草稿：帮我查一下四川的中标项目";

  // Builds the state that each draft test starts from: two answered conversations, 甲 and then 乙,
  // with 乙 open and holding an unsent text and one picture. Two are needed so that a test can
  // leave for another conversation and return.
  async function withDraft(page: Page, user: string): Promise<ModulePage> {
    const path = `/data/user/0/com.parvex.vantora/cache/picked/${user}/草稿.png`;
    // The picture must be on the simulated device before the module opens, because the `pickImage`
    // answer given below refers to it by path.
    await putDeviceFile(path, PICTURE);
    await backendControl("script", {
      userId: user,
      turns: [plainTurn("甲问题", "甲回答。"), plainTurn("乙问题", "乙回答。")],
    });
    const m = await openModule(page, { ...signedIn(user), pickImage: { result: { path } } }, user);
    await ask(m, "甲问题");
    await waitForAnswer(m);
    await openDrawer(m);
    await m.module.locator("[data-key=history-new-topic]").click();
    await expect.poll(() => drawerPosition(m)).toBeCloseTo(0, 3);
    await ask(m, "乙问题");
    await waitForAnswer(m);

    // The upload button gives way to the send button once there is text: attach first.
    await m.module.getByRole("button", { name: "上传文件" }).tap();
    await m.module
      .getByRole("menu", { name: "上传文件" })
      .getByRole("menuitem", { name: "图片" })
      .tap();
    // The data URL appears once the picked file has been read, so the draft is complete before any
    // move begins.
    await expect(attachmentTile(m).locator("img")).toHaveAttribute("src", /^data:image\/png/);
    await composerInput(m).fill(DRAFT);
    return m;
  }

  // Both halves of the draft are checked, the text and exactly one tile, so a picture that was
  // dropped or attached twice fails as well.
  async function expectDraft(m: ModulePage): Promise<void> {
    await expect(composerInput(m)).toHaveValue(DRAFT);
    await expect(attachmentTile(m)).toHaveCount(1);
  }

  // Each entry is a test name and a way of leaving the composer. A move must wait for its own
  // effect before returning; otherwise the draft could be checked before the page has reacted.
  const moves: [string, (m: ModulePage) => Promise<void>][] = [
    [
      "another top tab and back",
      async (m) => {
        await m.module.locator("[data-key=conversation-top-tab-2]").click();
        // The host must have been told of the switch before the return trip starts, or the two
        // clicks could pass without the page ever leaving.
        await expect.poll(() => m.callCount("switchTopTab")).toBe(1);
        await m.module.locator("[data-key=conversation-top-tab-0]").click();
        await expect(m.module.locator("[data-key=conversation-top-tab-0]")).toHaveAttribute(
          "aria-selected",
          "true",
        );
      },
    ],
    ["the app in the background and back", backgroundAndBack],
    [
      "the history drawer opened and closed",
      async (m) => {
        await openDrawer(m);
        await closeDrawer(m);
      },
    ],
    [
      "another conversation and back",
      async (m) => {
        await openFromDrawer(m, "甲问题");
        // Seeing 甲's answer proves that the other conversation was really opened before going
        // back.
        await expect(lastTurn(m)).toContainText("甲回答。");
        await openFromDrawer(m, "乙问题");
        await expect(lastTurn(m)).toContainText("乙回答。");
      },
    ],
    [
      "a new conversation from the drawer",
      async (m) => {
        await openDrawer(m);
        await m.module.locator("[data-key=history-new-topic]").click();
        await expect.poll(() => drawerPosition(m)).toBeCloseTo(0, 3);
        // The conversation is empty here, yet the draft is still expected: it belongs to the
        // composer and not to the conversation it was typed in.
        await expect(m.module.locator(".user-bubble")).toHaveCount(0);
      },
    ],
  ];
  for (const [name, move] of moves) {
    test(`stays through ${name}`, async ({ page }, info) => {
      const user = testUser(info);
      const m = await withDraft(page, user);
      await move(m);
      await expectDraft(m);
    });
  }

  test("goes with an account switch and does not come back with the account", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await withDraft(page, user);
    // Signing in as a different user must clear text, picture and bubbles. Returning to the first
    // account checks that the draft was discarded and not just put aside for its owner.
    await m.call("setLoginContext", { loggedIn: true, kivUserId: `${user}-other` });
    await expect(composerInput(m)).toHaveValue("");
    await expect(attachmentTile(m)).toHaveCount(0);
    await expect(m.module.locator(".user-bubble")).toHaveCount(0);
    await m.call("setLoginContext", { loggedIn: true, kivUserId: user });
    await expect(composerInput(m)).toHaveValue("");
    await expect(attachmentTile(m)).toHaveCount(0);
  });
});

/**
 * The module's page reloads inside the host, which keeps its storage: the cache it hands out
 * is the last one saved, whichever page saved it.
 */
async function reloadModule(m: ModulePage): Promise<void> {
  // Holding the answer keeps the new page waiting for its cache until the test has looked up the
  // last save. The calls are counted before the reload so that the wait below cannot be satisfied
  // by a load of the old page.
  await m.setAnswer("loadConversationCache", "hold");
  const loads = await m.callCount("loadConversationCache");
  await moduleFrame(m)
    .evaluate(() => location.reload())
    .catch(() => undefined);
  await expect.poll(() => m.callCount("loadConversationCache")).toBeGreaterThan(loads);
  const held = (await m.callsOf("loadConversationCache")).at(-1)!;
  // The cache is read after the new page has asked for it, so a save made by the old page while
  // unloading is included.
  await m.reply(held.id, { result: await lastSavedCache(m) });
  await expect(historyButton(m)).toBeVisible();
}

test.describe("an answer when the page reloads", () => {
  const QUESTION = "中铁四局近三年的中标项目";
  const BEFORE = ["第一段回答，", "仍在继续；"];
  const AFTER = ["第二段回答，", "到此结束。"];
  const ANSWER = [...BEFORE, ...AFTER].join("");

  // Four cases come from two questions: was the answer paused before the reload, and did the turn
  // finish before the conversation was opened again.
  for (const paused of [false, true]) {
    for (const ended of [false, true]) {
      const name = `${paused ? "paused" : "streaming"}, ${ended ? "ended" : "still running"} when opened again`;
      test(`${name}: the whole answer once, as the backend holds it`, async ({ page }, info) => {
        const user = testUser(info);
        const gate = `${user}-gate`;
        await backendControl("script", {
          userId: user,
          turns: [gatedTurn(QUESTION, BEFORE, gate, AFTER)],
        });
        const m = await openModule(page, signedIn(user), user);
        await ask(m, QUESTION);
        // The gate keeps the second half back, so the page is certain to reload in the middle of
        // the answer.
        await expect(lastTurn(m)).toContainText(BEFORE.join(""));
        const sessionId = await sessionOf(m, QUESTION);
        if (paused) {
          await m.module.locator("[data-key=conversation-response-pause]").click();
          await expect(m.module.locator("[data-key=conversation-response-resume]")).toBeVisible();
        }
        await reloadModule(m);
        // Releasing between the reload and the reopening lets the turn finish while the
        // conversation is not open, so the rest must be fetched and cannot simply stream in.
        if (ended) {
          await backendControl("release", { gate });
          await backendControl("turn-end", { sessionId });
        }
        await openFromDrawer(m, QUESTION);
        await expectPickedUpOnce(m, { sessionId, gate, ended, QUESTION, BEFORE, AFTER });
        await expect(lastTurn(m)).not.toContainText("连接中断");
        const history = await backendHistory(user, sessionId);
        expect(history.messages.map((message) => [message.role, message.content])).toEqual([
          ["user", QUESTION],
          ["assistant", ANSWER],
        ]);
        // Saving follows the display with some delay, so the cache is polled. It has to end up
        // with two messages holding the full texts, as the backend does.
        await expect
          .poll(async () => {
            const stored = await cachedSession(m, sessionId);
            return stored?.messages.map((message) => [message.fromUser, message.text]);
          })
          .toEqual([
            [true, QUESTION],
            [false, ANSWER],
          ]);
      });
    }
  }
});

test.describe("an answer whose connection drops", () => {
  const QUESTION = "四川省本月的中标项目";
  const BEFORE = ["断线前的回答，", "还没说完；"];
  const AFTER = ["恢复后的回答，", "已经说完。"];
  const ANSWER = [...BEFORE, ...AFTER].join("");

  // The flag says whether the turn finishes before the user comes back. With false, the page must
  // reconnect to a running turn; with true, the answer is already complete when the conversation
  // is reopened.
  const comebacks: [string, boolean, (m: ModulePage) => Promise<void>][] = [
    ["the app comes back to the front", false, backgroundAndBack],
    [
      "the conversation is opened again",
      true,
      async (m) => {
        await openDrawer(m);
        await m.module.locator("[data-key=history-new-topic]").click();
        await expect.poll(() => drawerPosition(m)).toBeCloseTo(0, 3);
        await openFromDrawer(m, QUESTION);
      },
    ],
  ];
  for (const [name, ended, comeBack] of comebacks) {
    test(`and comes back, then ${name}: the whole answer once`, async ({ page }, info) => {
      const user = testUser(info);
      const gate = `${user}-gate`;
      await backendControl("script", {
        userId: user,
        turns: [gatedTurn(QUESTION, BEFORE, gate, AFTER)],
      });
      // The fault has to be armed before the question is asked, as it cuts that question's own
      // stream after three events.
      await backendControl("fault", {
        kind: "cut",
        userId: user,
        path: "/chat/stream",
        afterEvents: 3,
      });
      const m = await openModule(page, signedIn(user), user);
      const refuse = (route: import("@playwright/test").Route) =>
        route.abort("internetdisconnected");
      // Out of reach for everything that could pick the answer up again.
      await page.route("**/pe/session/**", refuse);
      await page.route("**/pe/api/session/*/history", refuse);
      await ask(m, QUESTION);
      // The notice shows that the page has given up on the lost connection. Lifting the block
      // earlier could let it recover before the comeback under test.
      await expect(lastTurn(m)).toContainText("连接中断，回答可能不完整", { timeout: 20_000 });
      await waitForAnswer(m);
      const sessionId = await sessionOf(m, QUESTION);

      // The routes must be open again before `comeBack`, which is what has to trigger the
      // recovery.
      await page.unrouteAll();
      if (ended) {
        await backendControl("release", { gate });
        await backendControl("turn-end", { sessionId });
      }
      await comeBack(m);
      await expectPickedUpOnce(m, { sessionId, gate, ended, QUESTION, BEFORE, AFTER });
      // Followed to its end after all, the answer no longer says it may be incomplete.
      await expect(m.module.locator(".reading-list")).not.toContainText("连接中断");
      await expect
        .poll(async () =>
          (await cachedSession(m, sessionId))?.messages.map((message) => message.text),
        )
        .toEqual([QUESTION, ANSWER]);
    });
  }
});

test("signed out and in again while an answer streams: the answer once, as the backend holds it", async ({
  page,
}, info) => {
  const user = testUser(info);
  const gate = `${user}-gate`;
  const question = "中铁十局的资质情况";
  await backendControl("script", {
    userId: user,
    turns: [gatedTurn(question, ["资质一，", "资质二；"], gate, ["资质三。"])],
  });
  const m = await openModule(page, signedIn(user), user);
  await ask(m, question);
  await expect(lastTurn(m)).toContainText("资质一，资质二；");
  const sessionId = await sessionOf(m, question);

  await m.call("setLoginContext", { loggedIn: false, kivUserId: "" });
  // The empty page shows that the sign-out took effect. Only then is the last save taken as the
  // cache for the next sign-in, which must be set before that sign-in asks for it.
  await expect(m.module.locator(".user-bubble")).toHaveCount(0);
  await m.setAnswer("loadConversationCache", { result: await lastSavedCache(m) });
  await m.call("setLoginContext", { loggedIn: true, kivUserId: user });
  await openFromDrawer(m, question);
  await backendControl("release", { gate });
  await backendControl("turn-end", { sessionId });
  // The expected answer is taken from the backend and not written out, so the page is held to what
  // is stored there. The check on its beginning rules out an empty answer, which would make the
  // comparison below pass for nothing.
  const history = await backendHistory(user, sessionId);
  const answer = history.messages.find((message) => message.role === "assistant")?.content ?? "";
  expect(answer.startsWith("资质一，资质二；")).toBe(true);
  await expect(lastTurn(m)).toContainText(answer, { timeout: 20_000 });
  await waitForAnswer(m);
  expect(await occurrences(m, "资质一")).toBe(1);
  await expect(m.module.locator(".user-bubble", { hasText: question })).toHaveCount(1);
});

test("an option chosen while offline can be chosen again once back online", async ({
  page,
}, info) => {
  const user = testUser(info);
  const question = "请帮我选择统计范围";
  const m = await openModule(page, signedIn(user), user);
  await ask(m, question);
  const option = m.module.locator("[data-key=interaction-option-3m]");
  await expect(option).toBeEnabled();
  await waitForAnswer(m);
  const sessionId = await sessionOf(m, question);

  // Offline applies to the browser context, so the tap happens in the page but its request cannot
  // leave.
  await page.context().setOffline(true);
  await option.tap();
  await expect(
    m.module.getByRole("alert").filter({ hasText: "AI 服务连接超时，请检查网络后重试" }),
  ).toBeVisible({ timeout: 20_000 });
  await waitForAnswer(m);
  await page.context().setOffline(false);
  // Nothing of the choice reached the backend: the question still waits there.
  const pending = await backendHistory(user, sessionId);
  // The confirmation that follows a successful choice contains 已按, so its absence shows that the
  // choice was not recorded.
  expect(pending.messages.some((message) => message.content.includes("已按"))).toBe(false);

  await backgroundAndBack(m);
  await expect(option).toBeEnabled();
  // The option must be unpressed as well as enabled: a choice that failed may not remain marked as
  // made.
  await expect(option).toHaveAttribute("aria-pressed", "false");
  await option.tap();
  await expect(m.module.getByText(/已按「近三个月」统计/)).toBeVisible({ timeout: 20_000 });
});

/** `questions` asked in one new conversation of `user` on another device, each answered. */
async function askedElsewhere(user: string, title: string, questions: string[]): Promise<string> {
  const login = await fetch(`${SANDBOX_BACKEND}/api/auth/kiv/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ kiv_userid: user }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
  const created = await fetch(`${SANDBOX_BACKEND}/api/session/new`, {
    method: "POST",
    headers,
    body: JSON.stringify({ title }),
  });
  const { session_id: sessionId } = (await created.json()) as { session_id: string };
  // Each stream is read to its end before the next question goes out. The turns therefore never
  // overlap, and the scripted answers are used in the order of the questions.
  for (const content of questions) {
    const stream = await fetch(`${SANDBOX_BACKEND}/chat/stream`, {
      method: "POST",
      headers,
      body: JSON.stringify({ session_id: sessionId, content }),
    });
    expect(await stream.text()).toContain("[DONE]");
  }
  return sessionId;
}

test("started with the backend out of reach: back online and to the front, the history lists the account's conversations", async ({
  page,
}, info) => {
  const user = testUser(info);
  await backendControl("script", {
    userId: user,
    turns: [plainTurn("别处问过的问题", "别处的回答。")],
  });
  // Asked on another device: the backend has it, this one's cache nothing.
  await askedElsewhere(user, "别处问过的问题", ["别处问过的问题"]);

  // The block is set before the module opens, so its first requests fail too. `askedElsewhere` is
  // not affected, since it fetches from the test process and not from the page.
  const refuse = (route: import("@playwright/test").Route) => route.abort("internetdisconnected");
  await page.route("**/pe/**", refuse);
  const m = await openModule(page, signedIn(user), user);
  await openDrawer(m);
  // An empty list here proves that the conversation found later came from the backend after the
  // return and not from the cache.
  await expect(m.module.getByText("暂无历史对话")).toBeVisible();
  await closeDrawer(m);

  await page.unrouteAll();
  await backgroundAndBack(m);
  await openDrawer(m);
  await expect(row(m, "别处问过的问题")).toBeVisible();
  await row(m, "别处问过的问题").click();
  await expect(lastTurn(m)).toContainText("别处的回答。");
});

test("a long conversation reopened from the history after a reload: nothing missing or doubled, in order", async ({
  page,
}, info) => {
  const user = testUser(info);
  const turns = 24;
  const question = (i: number) => `第${i}个问题：项目${i}的中标情况`;
  const answer = (i: number) => `第${i}个回答：项目${i}已中标。`;
  await backendControl("script", {
    userId: user,
    turns: Array.from({ length: turns }, (_, k) => {
      const i = k + 1;
      // The id links a tool call to its result. User and turn number are both part of it, so no
      // two turns of the script share one.
      const call = `call_${user}_${i}`;
      return {
        steps: [
          { event: { type: "user_message", content: question(i) } },
          { event: { type: "thinking", content: `先查项目${i}` } },
          { event: { type: "thinking_done", duration_ms: 300 } },
          { event: { type: "tool_call", tool_call_id: call, tool_name: "query_bid_data" } },
          {
            event: {
              type: "tool_result",
              tool_call_id: call,
              tool_name: "query_bid_data",
              success: true,
              duration_ms: 200,
            },
          },
          { event: { type: "chunk", content: answer(i) } },
          { event: { type: "done" } },
        ],
      };
    }),
  });
  // The conversation was held on another device: the backend has it all, this one nothing.
  const sessionId = await askedElsewhere(
    user,
    "长对话",
    Array.from({ length: turns }, (_, k) => question(k + 1)),
  );
  // `flat()` removes one level, leaving 48 pairs in conversation order: 第1个问题, 第1个回答, 第2个问题 and so
  // on, each with a flag that is true for the user.
  const expected = Array.from({ length: turns }, (_, k) => [
    [true, question(k + 1)],
    [false, answer(k + 1)],
  ]).flat();
  // Checking the backend first separates a faulty setup from a page that loses messages. The
  // filter keeps the two spoken roles, since a turn with a tool call may store other entries.
  const history = await backendHistory(user, sessionId);
  expect(
    history.messages
      .filter((message) => message.role === "user" || message.role === "assistant")
      .map((message) => [message.role === "user", message.content]),
  ).toEqual(expected);

  // Assistant messages without text are left out, as they have no counterpart in `expected`. The
  // function refers to `m`, which is declared further down, so it may be called only once the
  // module is open.
  const stored = async () =>
    (await cachedSession(m, sessionId))?.messages
      .filter((message) => message.fromUser || message.text !== "")
      .map((message) => [message.fromUser, message.text]);
  const expectShown = async () => {
    await expect(lastTurn(m)).toContainText(answer(turns));
    await expect.poll(stored).toEqual(expected);
    // Up the list screen by screen: each screen in order and without doubles, and on the way
    // every question and answer of the backend once.
    const list = m.module.locator(".reading-list");
    const order = expected.map(([, text]) => text as string);
    const seen = new Set<string>();
    // Scrolling stops when the first question has been seen. The limit of 80 steps keeps a stuck
    // list from looping forever; the comparison after the loop then reports what was not reached.
    for (let step = 0; step < 80 && !seen.has(question(1)); step++) {
      // An answer's bubble shows its process too.
      const screen = (await shownTexts(m)).flatMap((shown) =>
        order.filter((text) => shown === text || (!shown.startsWith("第") && shown.includes(text))),
      );
      const positions = screen.map((text) => order.indexOf(text));
      // Positions such as 4, 5, 6 pass, while 4, 6, 5 differ from their sorted copy and fail. A
      // doubled text, as in 4, 5, 5, is already sorted and is caught by the set's size on the next
      // line.
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      expect(new Set(screen).size).toBe(screen.length);
      for (const text of screen) seen.add(text);
      // Moving by half the visible height makes neighbouring screens overlap, so a bubble at the
      // edge is not skipped. Waiting for the topmost bubble to settle keeps the next reading from
      // catching the list in motion.
      await list.evaluate((element) => element.scrollBy({ top: -element.clientHeight / 2 }));
      await settled(lastShown(m));
    }
    expect([...seen].sort()).toEqual([...order].sort());
  };

  const m = await openModule(page, signedIn(user), user);
  await openFromDrawer(m, "长对话");
  await expectShown();
  // The same checks run again after a reload, when the module starts from the cache that the first
  // pass was seen to fill.
  await reloadModule(m);
  await openFromDrawer(m, "长对话");
  await expectShown();
  expect(await sessionRequests("/api/session/:id/history", sessionId)).toBeGreaterThanOrEqual(1);
});
