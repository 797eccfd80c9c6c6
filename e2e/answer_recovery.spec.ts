/**
 * Answers are never lost: a module restarted while an answer runs, a stream cut off mid-answer,
 * a backend that cannot be reached, restored option questions, and transient send failures.
 */

import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import {
  ask,
  backendControl,
  backendSessionOf,
  gatedTurn,
  lastTurn,
  moduleFrame,
  openModule,
  sessionRequests,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { settled } from "./settled";

const QUESTION = "中铁四局近三年的中标项目";
const BEFORE = ["第一段回答，", "仍在继续；"];
const AFTER = ["第二段回答，", "到此结束。"];
/**
 * Equal to the text of a message that got all four parts once and in order, with nothing between
 * them.
 */
const ANSWER = [...BEFORE, ...AFTER].join("");

/** The turn of `QUESTION`, held at the user's gate after its first part. */
async function scriptHeldTurn(user: string): Promise<void> {
  await backendControl("script", {
    userId: user,
    turns: [gatedTurn(QUESTION, BEFORE, `${user}-gate`, AFTER)],
  });
}

/** The whole text of the conversation list. */
function listText(m: ModulePage): Promise<string> {
  return m.module.locator(".reading-list").innerText();
}

/** How often `text` appears in the conversation. */
async function occurrences(m: ModulePage, text: string): Promise<number> {
  // Splitting at a text that occurs once gives two pieces, so 2 - 1 = 1; a text that is absent
  // leaves one piece and gives 0.
  return (await listText(m)).split(text).length - 1;
}

/** The last cache document the module handed to its host. */
async function lastSavedCache(m: ModulePage): Promise<string> {
  const saves = await m.callsOf("saveConversationCache");
  // Before the first save this is an empty string, so a poll that looks for a text simply tries
  // again; JSON.parse would throw on it.
  return (saves.at(-1)?.arguments as { content?: string } | null)?.content ?? "";
}

async function sessionOf(m: ModulePage): Promise<string> {
  let id: string | null = null;
  // The polled function also stores what it found, so the id that ended the poll is the one
  // returned. The compiler does not follow an assignment made inside a closure and still takes id
  // for null, hence the cast below.
  await expect.poll(async () => (id = await backendSessionOf(m, QUESTION))).not.toBeNull();
  return id as unknown as string;
}

/** The module starts again (the app was killed); the host keeps its last cache document. */
async function restart(page: Page, m: ModulePage): Promise<ModulePage> {
  // Read from the old module before the same page is opened anew, then given back as the host's
  // answer to loadConversationCache. Whatever was not saved by now is lost to the restarted
  // module.
  const cache = await lastSavedCache(m);
  return openModule(
    page,
    { ...signedIn(m.userId), loadConversationCache: { result: cache } },
    m.userId,
  );
}

/** The host opens the conversation (its reply waits for a reconnected answer to end). */
async function open(m: ModulePage, sessionId: string): Promise<void> {
  // The restored list comes first; the conversation opens from it.
  await expect.poll(() => m.callCount("saveConversationCache")).toBeGreaterThan(0);
  // Not awaited on purpose: a caller with a held turn releases its gate only after this returns,
  // so waiting for the reply here would block the very answer the reply waits for.
  void m.call("switchConversation", { id: sessionId });
}

/** Every part of the answer once, after the question once, and nothing still running. */
async function expectWholeAnswerOnce(m: ModulePage): Promise<void> {
  // The counts below come after both waits, because a repeated part can only be ruled out once the
  // text is whole and nothing more is streaming.
  await expect(lastTurn(m)).toContainText(ANSWER, { timeout: 20_000 });
  await waitForAnswer(m);
  // One part from each side of the gate is counted: a replay of the first half or a second
  // delivery of the rest would make one of them 2.
  expect(await occurrences(m, BEFORE[0]!)).toBe(1);
  expect(await occurrences(m, AFTER[0]!)).toBe(1);
  await expect(m.module.locator(".user-bubble", { hasText: QUESTION })).toHaveCount(1);
}

test.describe("an answer running while the module restarts", () => {
  test("opening the conversation again shows the whole answer once, ending complete", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await scriptHeldTurn(user);
    const before = await openModule(page, signedIn(user), user);
    await ask(before, QUESTION);
    // Without this wait the cache could be written before the first part has arrived, and the
    // check for the partial answer would fail.
    await expect(lastTurn(before)).toContainText(BEFORE.join(""));
    const sessionId = await sessionOf(before);
    // The app goes to the background, which writes the cache with the answer so far.
    const saves = await before.callCount("saveConversationCache");
    // The event is dispatched by hand inside the module's frame, so the page itself stays loaded
    // and its host calls can still be read.
    await moduleFrame(before).evaluate(() => window.dispatchEvent(new Event("pagehide")));
    // Compared with the count taken just before the event, so that an earlier save cannot satisfy
    // the wait.
    await expect.poll(() => before.callCount("saveConversationCache")).toBeGreaterThan(saves);
    expect(await lastSavedCache(before)).toContain(BEFORE.join(""));

    const after = await restart(page, before);
    await open(after, sessionId);
    // The gate opens only after the reconnect has arrived. Released sooner, the turn might be over
    // before the module asks, and the rest of the answer would not have to come through the
    // reconnected stream.
    await expect.poll(() => sessionRequests("/session/:id/stream/reconnect", sessionId)).toBe(1);
    await backendControl("release", { gate: `${user}-gate` });
    await expectWholeAnswerOnce(after);
    await expect
      .poll(async () => {
        // Parsing needs a saved document; open has already waited for this module's first save.
        const document = JSON.parse(await lastSavedCache(after)) as {
          sessions: { id: string; historyLoaded: boolean; messages: { text: string }[] }[];
        };
        const session = document.sessions.find((s) => s.id === sessionId);
        // The text is compared as a whole, so a stored message that is cut short or has a part
        // doubled does not count.
        return [session?.historyLoaded, session?.messages.some((m) => m.text === ANSWER)];
      })
      .toEqual([true, true]);
  });
});

test.describe("a stream cut off mid-answer", () => {
  test("while the turn keeps running: the answer continues without duplicates", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await scriptHeldTurn(user);
    // Only /chat/stream is cut, and only for this user, so the reconnect goes through. The fault
    // is set before the question is asked, since it has to meet that first stream.
    await backendControl("fault", {
      kind: "cut",
      userId: user,
      path: "/chat/stream",
      afterEvents: 2,
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, QUESTION);
    const sessionId = await sessionOf(m);
    await expect.poll(() => sessionRequests("/session/:id/stream/reconnect", sessionId)).toBe(1);
    await backendControl("release", { gate: `${user}-gate` });
    await expectWholeAnswerOnce(m);
    // This notice belongs to an answer that could not be continued, as in the last test of this
    // group.
    await expect(lastTurn(m)).not.toContainText("连接中断");
  });

  test("after the turn ended: the final answer shows from the history", async ({ page }, info) => {
    const user = testUser(info);
    await scriptHeldTurn(user);
    await backendControl("fault", {
      kind: "cut",
      userId: user,
      path: "/chat/stream",
      afterEvents: 2,
    });
    // The status question waits until the turn has ended meanwhile.
    await backendControl("fault", {
      kind: "hold",
      gate: `${user}-status`,
      userId: user,
      path: "/session/*",
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, QUESTION);
    const sessionId = await sessionOf(m);
    // The order of these four steps makes the case: the status question has arrived and is held,
    // the turn runs on to its end, and only then does the reply go out. The module therefore
    // learns of a turn that is already over.
    await expect.poll(() => sessionRequests("/session/:id/stream/status", sessionId)).toBe(1);
    await backendControl("release", { gate: `${user}-gate` });
    await backendControl("turn-end", { sessionId });
    await backendControl("release", { gate: `${user}-status` });
    await expectWholeAnswerOnce(m);
    // With nothing left to join, the module must not reconnect; the one history request brings the
    // answer instead.
    expect(await sessionRequests("/session/:id/stream/reconnect", sessionId)).toBe(0);
    expect(await sessionRequests("/api/session/:id/history", sessionId)).toBe(1);
  });

  test("with the backend out of reach: the answer says it was interrupted; the conversation goes on", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await scriptHeldTurn(user);
    await backendControl("fault", {
      kind: "cut",
      userId: user,
      path: "/chat/stream",
      afterEvents: 2,
    });
    const m = await openModule(page, signedIn(user), user);
    // Kept in a constant because unroute removes a route only when it is given the same function
    // again.
    const refuse = (route: import("@playwright/test").Route) => route.abort("connectionrefused");
    // The pattern covers the session requests but not /chat/stream, so the question still goes out
    // and the first part arrives before the cut. What fails is each attempt to recover.
    await page.route("**/pe/session/**", refuse);
    await ask(m, QUESTION);
    await expect(lastTurn(m)).toContainText("连接中断，回答可能不完整", { timeout: 20_000 });
    await waitForAnswer(m);
    // The part received before the cut stays on screen together with the notice.
    await expect(lastTurn(m)).toContainText(BEFORE[0]!);

    // Back in reach, once the turn has ended: the next question is answered as usual.
    await page.unroute("**/pe/session/**", refuse);
    const sessionId = await sessionOf(m);
    await backendControl("release", { gate: `${user}-gate` });
    await backendControl("turn-end", { sessionId });
    // This turn has no gate, so its steps run straight through to done.
    await backendControl("script", {
      userId: user,
      turns: [
        {
          steps: [
            { event: { type: "user_message", content: "接着问" } },
            { event: { type: "chunk", content: "接着的回答。" } },
            { event: { type: "done" } },
          ],
        },
      ],
    });
    await ask(m, "接着问");
    await expect(lastTurn(m)).toContainText("接着的回答。");
  });
});

test("after a restart, a pending option question is answered by a tap", async ({ page }, info) => {
  const user = testUser(info);
  const before = await openModule(page, signedIn(user), user);
  // No turn is scripted here: the options come from the backend's own reply to this question.
  await ask(before, "请帮我选择统计范围");
  await expect(before.module.locator("[data-key=interaction-option-3m]")).toBeEnabled();
  await waitForAnswer(before);
  let sessionId: string | null = null;
  await expect
    .poll(async () => (sessionId = await backendSessionOf(before, "请帮我选择统计范围")))
    .not.toBeNull();
  // The restart hands over the last saved document, so the pending question has to be in it first;
  // otherwise the new module would have no option to show.
  await expect.poll(() => lastSavedCache(before)).toContain('"pendingInteraction":{');

  const after = await restart(page, before);
  await open(after, sessionId!);
  const option = after.module.locator("[data-key=interaction-option-3m]");
  await expect(option).toBeEnabled();
  await option.tap();
  // The pressed state shows that the tap was taken; the text below shows that the backend went on
  // with the chosen option.
  await expect(option).toHaveAttribute("aria-pressed", "true");
  await expect(after.module.getByText(/已按「近三个月」统计/)).toBeVisible({ timeout: 20_000 });
});

test.describe("a send that fails with a service notice", () => {
  // The const assertion keeps failure as the literals "503" and "refused". The first is a real
  // reply from the backend, the second is made in the browser, where the request never reaches the
  // backend.
  for (const [name, failure, notice] of [
    ["refused with 503", "503", "AI 服务暂不可用，请稍后再试"],
    ["whose connection is refused", "refused", "AI 服务连接超时，请检查网络后重试"],
  ] as const) {
    test(`${name}: the notice shows, and no message is stored`, async ({ page }, info) => {
      const user = testUser(info);
      if (failure === "503") {
        await backendControl("fault", {
          kind: "status",
          status: 503,
          userId: user,
          path: "/chat/stream",
        });
      } else {
        await page.route("**/pe/chat/stream", (route) => route.abort("connectionrefused"));
      }
      const m = await openModule(page, signedIn(user), user);
      await ask(m, QUESTION);
      const toast = m.module.getByRole("alert").filter({ hasText: notice });
      await expect(toast).toBeVisible();
      await expect(toast).toHaveAttribute("data-key", "conversation-notice-toast");
      // These two counts of zero are checked after the toast is visible. Earlier they would pass
      // simply because the send had not failed yet.
      await expect(m.module.getByLabel("AI正在回复")).toHaveCount(0);
      await expect(m.module.locator("[data-key^=assistant-turn-bubble-]")).toHaveCount(0);
      // The parse below needs a document that already holds the question, so the save is awaited
      // first.
      await expect.poll(() => lastSavedCache(m)).toContain(QUESTION);
      const document = JSON.parse(await lastSavedCache(m)) as {
        sessions: { messages: { fromUser: boolean; text: string }[] }[];
      };
      const messages = document.sessions.flatMap((session) => session.messages);
      // The messages of all sessions must add up to the user's question alone; a failure notice
      // stored as an answer would be a second entry.
      expect(messages).toEqual([expect.objectContaining({ fromUser: true, text: QUESTION })]);
    });
  }
});

test("a tap where the hidden back-to-bottom button sits reaches the link beneath", async ({
  page,
}, info) => {
  const user = testUser(info);
  // Long enough to fill the list, ending in a link two full lines long, right above the composer.
  const paragraphs = Array.from({ length: 20 }, (_, i) => `第 ${i + 1} 段说明文字。`);
  // The label has 10 characters, repeated 4 times to 40, which makes the link wrap.
  const link = `[${"查看完整中标项目明细".repeat(4)}](https://example.com/list)`;
  await backendControl("script", {
    userId: user,
    turns: [
      {
        steps: [
          { event: { type: "user_message", content: "问" } },
          { event: { type: "chunk", content: [...paragraphs, link].join("\n\n") } },
          { event: { type: "done" } },
        ],
      },
    ],
  });
  const m = await openModule(page, { ...signedIn(user), openExternalLink: { result: true } }, user);
  await ask(m, "问");
  await waitForAnswer(m);
  const anchor = lastTurn(m).locator("a[href='https://example.com/list']");
  // The point is measured once and tapped later, so the link must have stopped moving or the tap
  // would land beside it.
  await settled(anchor);
  await expect(m.module.locator(".back-to-bottom")).not.toHaveClass(/back-to-bottom-shown/);

  // A point inside the hidden button's slot that lies on the link's last line.
  const point = await moduleFrame(m).evaluate(() => {
    const slot = document.querySelector(".surface-bottom-button-slot")!.getBoundingClientRect();
    // An inline link has one rectangle for each line it covers; the last is its bottom line. A
    // single bounding box would also take in empty space beside a shorter last line.
    const line = [
      ...document.querySelector("a[href='https://example.com/list']")!.getClientRects(),
    ].at(-1)!;
    const x = slot.left + slot.width / 2;
    const top = Math.max(slot.top, line.top);
    const bottom = Math.min(slot.bottom, line.bottom);
    // The point is the middle of the overlap, which must be over 4 pixels high. With the slot at
    // 500 to 540 and the line at 520 to 545, the overlap is 520 to 540 and y is 530.
    return x > line.left && x < line.right && bottom - top > 4
      ? { x, y: (top + bottom) / 2 }
      : null;
  });
  // A layout in which the slot and the link no longer meet fails here, instead of passing with a
  // tap that tests nothing.
  expect(point).not.toBeNull();
  // Tapping by coordinates hits whatever lies on top, which is the point of the test. The numbers
  // were measured in the module's frame, so they fit the page only while that frame starts at its
  // top left corner.
  await page.touchscreen.tap(point!.x, point!.y);
  await expect
    .poll(async () => (await m.callsOf("openExternalLink")).map((call) => call.arguments))
    .toEqual([expect.objectContaining({ url: "https://example.com/list" })]);
});
