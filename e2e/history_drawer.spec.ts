/*
 * Exercises the conversation history drawer in a real page: swiping it open and closed, its list
 * and search, deleting sessions, and the top tabs beside it. A test usually prepares the state
 * first, either as sessions or scripted turns on the backend or as a cache document handed over by
 * the scripted host, then opens the module and acts on it. Touch gestures go through the browser's
 * debugging protocol with timestamps set by the test, and the result is read from the main
 * surface's shift and from the drawer's presence in the DOM. User ids come from testUser, which
 * keeps parallel tests apart on the shared backend.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import type { CDPSession, Page } from "@playwright/test";
import {
  ask,
  backendControl,
  backendRequests,
  composerInput,
  DRAWER_WIDTH,
  drawerPosition,
  gatedTurn,
  lastTurn,
  moduleFrame,
  openModule,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { SANDBOX_BACKEND } from "./sandbox_ports";

/**
 * The tests read a count of 0 as closed: a closed drawer is expected to leave the DOM, not just to
 * move out of sight.
 */
const drawer = (m: ModulePage) =>
  m.module.locator(".history-drawer[data-key=history-drawer-panel]");
const historyButton = (m: ModulePage) => m.module.locator("[data-key=conversation-history-button]");
const rows = (m: ModulePage) => m.module.locator("[data-key^=history-session-]");
const titles = (m: ModulePage) => m.module.locator("[data-key^=history-title-]");
/**
 * hasText matches substrings, so a title used here must not be contained in another row of the
 * same test.
 */
const row = (m: ModulePage, title: string) => rows(m).filter({ hasText: title });

/** The listed titles in any order (the backend's times have whole seconds). */
async function expectTitleSet(m: ModulePage, expected: string[]): Promise<void> {
  // allTextContents returns what is there at that moment without waiting, so the poll does the
  // retrying. The expected list is copied first because sort changes an array in place.
  await expect
    .poll(async () => (await titles(m).allTextContents()).sort())
    .toEqual([...expected].sort());
}

async function expectDrawerAt(m: ModulePage, position: number): Promise<void> {
  // Polling rides out the settling animation; three digits mean the position must end within
  // 0.0005 of the target.
  await expect.poll(() => drawerPosition(m)).toBeCloseTo(position, 3);
}

/**
 * A finger that goes down at `from` and moves by (dx, dy) in 15 px steps `stepMs` apart, on the
 * event clock the test sets (so speeds do not depend on how busy the machine is); `restMs` is a
 * pause before the lift, which leaves the finger without speed. `midway` runs halfway.
 */
async function swipe(
  cdp: CDPSession,
  from: { x: number; y: number },
  dx: number,
  dy: number,
  {
    stepMs = 16,
    restMs = 150,
    midway,
  }: { stepMs?: number; restMs?: number; midway?: () => Promise<void> } = {},
): Promise<void> {
  // The longer axis sets the step count, so no step exceeds 15 px on either axis: (-200, 12) gives
  // 200 / 15 = 13.3, hence 14 steps of about 14.3 px. The minimum of 1 avoids a division by zero
  // when the finger does not move.
  const steps = Math.max(1, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 15));
  const at = (i: number) => ({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
  // The protocol takes seconds, not milliseconds. send reads this variable at call time, so
  // advancing it before a call is what dates the event.
  let time = Date.now() / 1000;
  const send = (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: { x: number; y: number }[],
  ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points, timestamp: time });
  await send("touchStart", [at(0)]);
  for (let i = 1; i <= steps; i++) {
    time += stepMs / 1000;
    await send("touchMove", [at(i)]);
    // With 14 steps this runs after the 7th. The finger stays down while the callback is awaited,
    // and the event clock does not advance for it.
    if (i === Math.ceil(steps / 2)) await midway?.();
  }
  // Repeating the last point at a later time tells the page that the finger stood still, so the
  // release is judged by position. With restMs 0 the lift follows the last movement by 8 ms and
  // keeps its speed.
  if (restMs > 0) {
    time += restMs / 1000;
    await send("touchMove", [at(steps)]);
  }
  time += 0.008;
  // A touchEnd must carry an empty point list: it names the fingers still down.
  await send("touchEnd", []);
}

async function centreOf(m: ModulePage, selector: string): Promise<{ x: number; y: number }> {
  // Playwright measures the box against the main frame's viewport even for an element inside the
  // iframe, so the result can be used directly for touch and mouse input. The box is null for an
  // element that is not visible, and the next line would then throw.
  const box = (await m.module.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Creates sessions on the backend for the user. */
async function seedBackendSessions(user: string, titleList: string[]): Promise<string[]> {
  const login = await fetch(`${SANDBOX_BACKEND}/api/auth/kiv/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ kiv_userid: user }),
  });
  const { token } = (await login.json()) as { token: string };
  const ids: string[] = [];
  // Created one after another, so the returned ids are in the order of the titles; callers pick
  // them by position.
  for (const title of titleList) {
    const created = await fetch(`${SANDBOX_BACKEND}/api/session/new`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ title }),
    });
    ids.push(((await created.json()) as { session_id: string }).session_id);
  }
  return ids;
}

/** A cache document of sessions with content the server has not confirmed (kept by the merge). */
function cacheDocument(user: string, sessions: { id: string; title: string; at: string }[]) {
  // A title T yields the question "T？" and the answer "关于T的回答。", which lets a test recognise the
  // opened conversation by its text. No session is selected.
  return JSON.stringify({
    version: 2,
    accountId: user,
    selectedSessionId: null,
    emptySessionIds: [],
    inputMode: "text",
    sessions: sessions.map(({ id, title, at }) => ({
      id,
      createdAt: at,
      updatedAt: at,
      category: "project",
      title,
      historyLoaded: true,
      hasUnconfirmedLocalContent: true,
      messages: [
        { text: `${title}？`, fromUser: true, createdAt: at },
        { text: `关于${title}的回答。`, fromUser: false, createdAt: at },
      ],
    })),
  });
}

async function openWithCache(page: Page, user: string, document: string): Promise<ModulePage> {
  // "hold" leaves the module's load call open until replyToFirst answers it with the document. The
  // key comes after the spread, so it would win over an answer of the same name from signedIn.
  const m = await openModule(page, { ...signedIn(user), loadConversationCache: "hold" }, user);
  await m.replyToFirst("loadConversationCache", { result: document });
  return m;
}

/** The newest cache document the module saved. */
async function lastSavedCache(m: ModulePage): Promise<{ sessions: { id: string }[] }> {
  const saves = await m.callsOf("saveConversationCache");
  // Throws when the module has not saved anything yet, because there is no last call to read from.
  const content = (saves.at(-1)?.arguments as { content: string }).content;
  return JSON.parse(content) as { sessions: { id: string }[] };
}

test.describe("the drawer swipe", () => {
  test("a right-to-left swipe opens the drawer and a fling closes it", async ({ page }, info) => {
    const user = testUser(info);
    await seedBackendSessions(user, ["第一个会话", "第二个会话"]);
    const m = await openModule(page, signedIn(user), user);
    await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
    // The drawer's code arrives on its own after the first frame, before anyone asks for it.
    await expect
      .poll(() =>
        moduleFrame(m).evaluate(() =>
          performance
            .getEntriesByType("resource")
            .some((entry) => entry.name.includes("conversation_history_drawer")),
        ),
      )
      .toBe(true);
    // Playwright's touchscreen can tap but not drag, so swipes need a protocol session.
    const cdp = await page.context().newCDPSession(page);

    // 200 px of the drawer's 320 px is 0.625, past the halfway point, and the default rest takes
    // the speed out of the release.
    await swipe(cdp, await centreOf(m, "[data-key=conversation-welcome]"), -200, 12);
    await expectDrawerAt(m, 1);
    await expect(drawer(m)).toBeVisible();
    await expectTitleSet(m, ["第二个会话", "第一个会话"]);

    // Fast and short: by its position it would stay open, the fling closes it.
    await swipe(cdp, await centreOf(m, "[data-key=history-list]"), 100, 0, {
      stepMs: 8,
      restMs: 0,
    });
    await expectDrawerAt(m, 0);
    await expect(drawer(m)).toHaveCount(0);
  });

  // The travel is the position times the drawer's width: 160 / 320 = 0.5 must open, 128 / 320 =
  // 0.4 must fall back. This pins the threshold, with exactly one half counting as open.
  for (const [travel, position, settled] of [
    [160, 0.5, 1],
    [128, 0.4, 0],
  ] as const) {
    test(`a release at ${position} ${settled === 1 ? "opens" : "closes"}`, async ({
      page,
    }, info) => {
      const user = testUser(info);
      const m = await openModule(page, signedIn(user), user);
      await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
      const cdp = await page.context().newCDPSession(page);
      const from = await centreOf(m, "[data-key=conversation-welcome]");
      // Starting 120 px right of the centre leaves the finger room to travel left within the
      // screen.
      await swipe(cdp, { x: from.x + 120, y: from.y }, -travel, 0);
      await expectDrawerAt(m, settled);
      // The settled position doubles as the expected number of drawers: 1 when open, 0 when
      // closed.
      await expect(drawer(m)).toHaveCount(settled);
    });
  }

  test("a swipe moves the drawer wherever it starts: tabs, composer, the drawer's header and search", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    // One element to start the opening swipe on, one to start the closing swipe on. The second
    // round depends on the first having left the drawer closed.
    for (const [opener, closer] of [
      [".tab-strip", ".history-header"],
      ["textarea[data-composer-field]", "[data-key=history-search-field]"],
    ]) {
      const from = await centreOf(m, opener);
      await swipe(cdp, { x: from.x + 100, y: from.y }, -200, 6);
      await expectDrawerAt(m, 1);
      const back = await centreOf(m, closer);
      // Moving back by 220 px leaves 1 - 220 / 320, about 0.31, which is below half and closes
      // without a fling.
      await swipe(cdp, { x: back.x - 60, y: back.y }, 220, -6);
      await expectDrawerAt(m, 0);
    }
  });

  test("a swipe that starts on the full-screen composer moves the drawer", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    // The four lines are compared again at the end, to show that neither the swipe nor Escape cost
    // the user the draft.
    await input.fill("一\n二\n三\n四");
    await m.module.getByRole("button", { name: "展开输入框" }).click();
    const sheet = m.module.getByRole("dialog", { name: "展开输入框" });
    await expect(sheet).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const from = await centreOf(m, ".fullscreen-composer");
    await swipe(cdp, { x: from.x + 100, y: from.y }, -200, 4);
    await expectDrawerAt(m, 1);
    // With the focus on the drawer, the Escape that follows closes the drawer and not the composer
    // underneath; the text is then looked up inside the sheet, which must still be there.
    await expect(drawer(m)).toBeFocused();
    await page.keyboard.press("Escape");
    await expectDrawerAt(m, 0);
    await expect(sheet.locator("textarea")).toHaveValue("一\n二\n三\n四");
  });

  test("a swipe goes on when the view under the finger is replaced, and the next one is watched", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openWithCache(
      page,
      user,
      cacheDocument(user, [{ id: "kept", title: "缓存的会话", at: "2026-12-01T08:00:00Z" }]),
    );
    const welcome = m.module.locator("[data-key=conversation-welcome]");
    await expect(welcome).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const from = await centreOf(m, "[data-key=conversation-welcome]");
    // The host opens a conversation while the finger is on the welcome view.
    await swipe(cdp, { x: from.x + 100, y: from.y }, -210, 4, {
      midway: async () => {
        await m.call("switchConversation", { id: "kept" });
        await expect(welcome).toHaveCount(0);
      },
    });
    await expectDrawerAt(m, 1);
    await expect(row(m, "缓存的会话")).toHaveAttribute("aria-current", "true");
    const back = await centreOf(m, "[data-key=history-list]");
    // A second, ordinary swipe shows that the interrupted one left no stale tracking behind.
    await swipe(cdp, { x: back.x - 60, y: back.y }, 220, -6);
    await expectDrawerAt(m, 0);
  });

  test("a sideways swipe in a wide table scrolls the table; a vertical drag scrolls the list", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // Twelve columns make the table wider than its container, so that it has something to scroll
    // sideways.
    const header = `| ${Array.from({ length: 12 }, (_, i) => `列${i + 1}`).join(" | ")} |`;
    const rule = `|${" --- |".repeat(12)}`;
    const tableRow = `| ${Array.from({ length: 12 }, (_, i) => `第${i + 1}项数据内容`).join(" | ")} |`;
    // The paragraphs come before the table and make the answer longer than the screen, so a
    // vertical drag has older content to scroll to.
    const paragraphs = Array.from(
      { length: 24 },
      (_, i) => `第 ${i + 1} 段：本段说明中标项目的金额、业主和工期，内容较长需要换行显示。\n\n`,
    );
    // The script has to be registered before the question is asked, as the backend plays it in
    // reply to this user.
    await backendControl("script", {
      userId: user,
      turns: [
        {
          steps: [
            { event: { type: "user_message", content: "宽表格" } },
            ...[...paragraphs, `${header}\n${rule}\n${tableRow}\n${tableRow}\n\n`].map(
              (content) => ({ delayMs: 2, event: { type: "chunk", content } }),
            ),
            { delayMs: 2, event: { type: "done" } },
          ],
        },
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "宽表格");
    await waitForAnswer(m);
    const scroller = lastTurn(m).locator(".md-table-scroll").first();
    await expect(scroller).toBeInViewport();
    const cdp = await page.context().newCDPSession(page);

    const table = (await scroller.boundingBox())!;
    await swipe(cdp, { x: table.x + table.width - 30, y: table.y + table.height / 2 }, -200, 10);
    // A loose bound: how much of the 200 px becomes scrolling is up to the browser, and the point
    // is that the table took the gesture.
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(40);
    // Read once, without polling: the drawer must stand at 0 now, and a poll would also accept one
    // that had moved and come back.
    expect(await drawerPosition(m)).toBe(0);
    await expect(drawer(m)).toHaveCount(0);

    // Mostly vertical: a little sideways travel, far more downwards (towards older content).
    const list = m.module.locator(".reading-list");
    const before = await list.evaluate((element) => element.scrollTop);
    const box = (await list.boundingBox())!;
    // 300 px down and 40 px left make 20 steps of 15 px by 2 px. A finger moving down lowers
    // scrollTop, hence the comparison with a value below the earlier one.
    await swipe(cdp, { x: box.x + 300, y: box.y + 80 }, -40, 300);
    await expect
      .poll(() => list.evaluate((element) => element.scrollTop))
      .toBeLessThan(before - 100);
    expect(await drawerPosition(m)).toBe(0);

    // A mouse pressed on the table and let go over the composer is no longer on the table: the
    // next sideways drag elsewhere moves the drawer.
    await scroller.scrollIntoViewIfNeeded();
    // Measured again because the vertical drag and the scrolling into view have moved the table.
    const again = (await scroller.boundingBox())!;
    const composer = await centreOf(m, "textarea[data-composer-field]");
    await page.mouse.move(again.x + 40, again.y + again.height / 2);
    await page.mouse.down();
    await page.mouse.move(composer.x, composer.y, { steps: 8 });
    await page.mouse.up();
    const title = await centreOf(m, "[data-key=conversation-top-header]");
    await page.mouse.move(title.x + 120, title.y);
    await page.mouse.down();
    // From +120 to -100 is 220 px to the left, about 0.69 of the width, enough to open the drawer.
    await page.mouse.move(title.x - 100, title.y + 4, { steps: 12 });
    await page.mouse.up();
    await expectDrawerAt(m, 1);
  });

  test("opening the drawer ends a text selection in the conversation", async ({ page }, info) => {
    const user = testUser(info);
    // The gate carries the user id because a released gate stays open: a name shared with another
    // test could already be open. Nothing but the end of the turn follows it.
    await backendControl("script", {
      userId: user,
      turns: [gatedTurn("中铁四局有哪些资质", ["有建筑工程施工总承包特级资质。"], `${user}-g`, [])],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "中铁四局有哪些资质");
    await backendControl("release", { gate: `${user}-g` });
    await waitForAnswer(m);
    // Evaluated in the module's frame, since a frame has a selection of its own and the host
    // page's would be empty.
    const selected = () => moduleFrame(m).evaluate(() => window.getSelection()?.toString() ?? "");
    await moduleFrame(m).evaluate(() => {
      const answer = document.querySelector("[data-key^=assistant-turn-bubble-] .md")!;
      window.getSelection()!.selectAllChildren(answer);
    });
    expect(await selected()).toContain("特级资质");
    // From the keyboard: a click would end the selection by itself.
    await historyButton(m).focus();
    // Rules out that moving the focus alone cleared the selection, so the empty string below can
    // be put down to opening the drawer.
    expect(await selected()).toContain("特级资质");
    await page.keyboard.press("Enter");
    await expect(drawer(m)).toBeVisible();
    expect(await selected()).toBe("");
    await expectDrawerAt(m, 1);
  });

  test("signed out, no swipe moves the drawer and the button asks the host to log in", async ({
    page,
  }, info) => {
    // The host has no login answer here, which the module treats as signed out.
    const m = await openModule(page, {}, testUser(info));
    await expect(m.module.locator("[data-key=conversation-login-banner]")).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, await centreOf(m, "[data-key=conversation-welcome]"), -200, 0);
    await historyButton(m).click();
    // One request in total, swipe included. It also marks the point by which the swipe has been
    // handled, so the position below can be read once.
    await expect.poll(() => m.callCount("requestLogin")).toBe(1);
    expect(await drawerPosition(m)).toBe(0);
    await expect(drawer(m)).toHaveCount(0);
  });
});

test.describe("the list", () => {
  // 2026-12-16 is a Wednesday.
  test.use({ timezoneId: "Asia/Shanghai" });

  test("groups by day, searches titles, highlights the current one and opens a tap", async ({
    page,
  }, info) => {
    // Set before the page opens, so the grouping sees this date from the start. Only the reported
    // time is fixed; timers go on running.
    await page.clock.setFixedTime(new Date("2026-12-16T10:00:00+08:00"));
    const user = testUser(info);
    // One session per kind of heading, seen from Wednesday 10:00. 23:59 on the 15th is about ten
    // hours ago, yet belongs to yesterday: calendar days count, not elapsed hours. Monday the 14th
    // falls in the current week, and 3 November gets a heading with year and month.
    const m = await openWithCache(
      page,
      user,
      cacheDocument(user, [
        { id: "today", title: "四川本月中标项目", at: "2026-12-16T08:30:00+08:00" },
        { id: "yesterday", title: "Company Profile 中铁四局", at: "2026-12-15T23:59:00+08:00" },
        { id: "monday", title: "本周一的问题", at: "2026-12-14T09:00:00+08:00" },
        { id: "november", title: "十一月的资质查询", at: "2026-11-03T09:00:00+08:00" },
      ]),
    );
    await historyButton(m).click();
    await expect(drawer(m)).toBeVisible();
    await expect(m.module.locator(".history-list-content .history-label")).toHaveText([
      "今天",
      "昨天",
      "本周",
      "2026年11月",
    ]);
    // Given an array, toHaveText checks number and order as well, so this also pins newest first.
    await expect(titles(m)).toHaveText([
      "四川本月中标项目",
      "Company Profile 中铁四局",
      "本周一的问题",
      "十一月的资质查询",
    ]);

    const axe = await new AxeBuilder({ page })
      .include(["iframe[name=module]", ".history-drawer"])
      .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
      .analyze();
    // An empty list of violations would also result if nothing had been examined; at least one
    // passed rule rules that out.
    expect(axe.passes.length).toBeGreaterThan(0);
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(" ")}`)).toEqual([]);

    const search = m.module.locator("[data-key=history-search-field]");
    await expect(search).toHaveAttribute("placeholder", "搜索历史问题");
    // Surrounding spaces and letter case must not matter: this still finds "Company Profile 中铁四局".
    await search.fill("  COMPANY ");
    await expect(titles(m)).toHaveText(["Company Profile 中铁四局"]);
    await search.fill("资质");
    await expect(titles(m)).toHaveText(["十一月的资质查询"]);
    await search.fill("没有这样的会话");
    await expect(rows(m)).toHaveCount(0);
    await expect(drawer(m).getByText("暂无历史对话")).toBeVisible();
    // The keyboard's search key puts the keyboard away; Escape empties the field, then closes.
    await search.press("Enter");
    await expect(search).not.toBeFocused();
    await expect(search).toHaveValue("没有这样的会话");
    await search.press("Escape");
    await expect(search).toHaveValue("");
    await expect(titles(m)).toHaveCount(4);
    await expect(drawer(m)).toBeVisible();

    await row(m, "本周一的问题").click();
    await expectDrawerAt(m, 0);
    // The text comes from cacheDocument's answer for this title, so it proves which conversation
    // was opened.
    await expect(lastTurn(m)).toContainText("关于本周一的问题的回答。");
    await historyButton(m).click();
    await expect(row(m, "本周一的问题")).toHaveAttribute("aria-current", "true");
    await expect(m.module.locator("[data-key=history-selected-surface-monday]")).toHaveClass(
      /history-row-selected/,
    );
    // The highlight must have moved, not been added to a second row.
    await expect(m.module.locator("[aria-current=true]")).toHaveCount(1);
  });

  test("the placeholder shows only while the list loads and nothing is known", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await seedBackendSessions(user, ["稍后到达的会话"]);
    // Limited to this user, so parallel tests keep their speed, and set before the module opens,
    // so its first list request is already slow. The delay leaves time to open the drawer and
    // inspect the placeholder.
    await backendControl("fault", {
      kind: "slow",
      delayMs: 2500,
      path: "/api/sessions",
      userId: user,
    });
    const m = await openModule(page, signedIn(user), user);
    // What the status region said when it appeared: a live region is read out on a change.
    await moduleFrame(m).evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusAtInsertion: string[] }).statusAtInsertion = seen;
      // Has to be observing before the button is clicked. Its callback runs right after the
      // insertion's task step, when the region still has the text it was inserted with.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            // A record names just the root of an inserted subtree, so the region may be the added
            // node itself or lie somewhere below it.
            const region = node.matches("[data-key=history-list-skeleton]")
              ? node
              : node.querySelector("[data-key=history-list-skeleton]");
            if (region !== null) seen.push(region.textContent ?? "");
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await historyButton(m).click();
    const skeleton = m.module.locator("[data-key=history-list-skeleton]");
    await expect(skeleton).toBeVisible();
    await expect(skeleton).toHaveAttribute("role", "status");
    await expect(skeleton).toContainText("正在加载会话列表");
    // One entry means the region was inserted once; its being empty means the text checked above
    // came later, as a change that a screen reader announces.
    expect(
      await moduleFrame(m).evaluate(
        () => (window as unknown as { statusAtInsertion: string[] }).statusAtInsertion,
      ),
    ).toEqual([""]);
    await expect(m.module.locator("[data-key^=history-skeleton-bar-]")).toHaveCount(7);
    await expect(titles(m)).toHaveText(["稍后到达的会话"], { timeout: 15_000 });
    await expect(skeleton).toHaveCount(0);
  });
});

test.describe("deleting", () => {
  test("a deleted conversation disappears at once, the drawer stays open, and it stays gone after a restart", async ({
    page,
    browser,
  }, info) => {
    const user = testUser(info);
    // Ids come back in creation order, so the second one belongs to 乙会话.
    const [, middle] = await seedBackendSessions(user, ["甲会话", "乙会话", "丙会话"]);
    const m = await openModule(page, signedIn(user), user);
    await historyButton(m).click();
    await expectTitleSet(m, ["丙会话", "乙会话", "甲会话"]);
    const manage = m.module.locator("[data-key=history-manage-button]");
    await expect(manage).toHaveText("管理");
    await manage.click();
    await expect(manage).toHaveText("完成");
    // Its label says what it does; a pressed state as well would read "完成, pressed".
    await expect(manage).not.toHaveAttribute("aria-pressed");

    // The backend takes its time; the row goes at once all the same.
    await backendControl("fault", { kind: "slow", delayMs: 1500, method: "DELETE", userId: user });
    await m.module
      .locator(`[data-key=history-delete-slot-${middle}] [data-key=history-delete-button]`)
      .click();
    // The limit of 1000 ms is shorter than the backend's 1500 ms, so a row that waited for the
    // reply would fail here.
    await expect(row(m, "乙会话")).toHaveCount(0, { timeout: 1000 });
    await expectTitleSet(m, ["丙会话", "甲会话"]);
    await expect(drawer(m)).toBeVisible();
    await expect
      .poll(async () => (await backendRequests("/api/session/:id")).length)
      .toBeGreaterThan(0);
    // The restart below is fed with the saved document, so the test first waits until a save
    // without the deleted session has been made.
    await expect
      .poll(async () => (await lastSavedCache(m)).sessions.map((s) => s.id))
      .not.toContain(middle);

    const cache = await m.callsOf("saveConversationCache");
    const content = (cache.at(-1)!.arguments as { content: string }).content;
    // A new page with the same user and backend: the session must return neither from the cache
    // nor from the server's list.
    const restarted = await openWithCache(await browser.newPage(), user, content);
    await historyButton(restarted).click();
    await expectTitleSet(restarted, ["丙会话", "甲会话"]);
  });

  test("a delete pressed from the keyboard hands the focus to the next row's delete button", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await seedBackendSessions(user, ["甲会话", "乙会话", "丙会话"]);
    const m = await openModule(page, signedIn(user), user);
    await historyButton(m).click();
    await expectTitleSet(m, ["丙会话", "乙会话", "甲会话"]);
    await m.module.locator("[data-key=history-manage-button]").click();
    // Sessions made in the same second come in either order: the rows' own order decides.
    const buttons = m.module.locator("[data-key=history-delete-button]");
    await expect(buttons).toHaveCount(3);
    // Titles are read from the screen before deleting; last names the third row, which should move
    // up into the deleted one's place.
    const [, middle, last] = await titles(m).allTextContents();
    await buttons.nth(1).focus();
    await page.keyboard.press("Enter");
    await expect(row(m, middle!)).toHaveCount(0);
    // After the removal, index 1 is the former third row. Its label is checked before the focus,
    // so the focus is not tested on the button that is going away.
    await expect(buttons.nth(1)).toHaveAttribute("aria-label", `删除 ${last}`);
    await expect(buttons.nth(1)).toBeFocused();
  });

  test("a delete the backend refuses keeps the conversation and says so", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const [only] = await seedBackendSessions(user, ["删不掉的会话"]);
    const m = await openModule(page, signedIn(user), user);
    await historyButton(m).click();
    await expect(titles(m)).toHaveText(["删不掉的会话"]);
    await m.module.locator("[data-key=history-manage-button]").click();
    // The failure is set after the list has loaded and concerns DELETE requests of this user
    // alone.
    await backendControl("fault", { kind: "status", status: 500, method: "DELETE", userId: user });
    await m.module.locator(`[data-key=history-delete-slot-${only}] button`).click();
    const notice = m.module.getByRole("alert").filter({ hasText: "删除失败" });
    await expect(notice).toHaveText("删除失败，会话已保留，请稍后再试");
    await expect(titles(m)).toHaveText(["删不掉的会话"]);
  });

  test("deleting the conversation on screen while its answer streams leaves the others as they were", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const gate = `${user}-gate`;
    // Two turns for two conversations: the first ends normally and is what remains later, the
    // second stops at the gate so that it can be deleted while its answer is still running.
    await backendControl("script", {
      userId: user,
      turns: [
        {
          steps: [
            { event: { type: "user_message", content: "第一个问题" } },
            { delayMs: 5, event: { type: "chunk", content: "第一个回答。" } },
            { delayMs: 5, event: { type: "done" } },
          ],
        },
        gatedTurn("第二个问题", ["第二个回答开始……"], gate, ["第二个回答结束。"]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "第一个问题");
    await waitForAnswer(m);
    await historyButton(m).click();
    await m.module.locator("[data-key=history-new-topic]").click();
    await expectDrawerAt(m, 0);
    await ask(m, "第二个问题");
    // Seeing the first part shows that the answer has begun; its end cannot arrive before the gate
    // is released further down.
    await expect(lastTurn(m)).toContainText("第二个回答开始");

    await historyButton(m).click();
    await expect(titles(m)).toHaveText(["第二个问题", "第一个问题"]);
    await m.module.locator("[data-key=history-manage-button]").click();
    // The delete button lies outside the row element but under the same parent, hence the step up
    // before looking for it.
    await row(m, "第二个问题")
      .locator("xpath=..")
      .locator("[data-key=history-delete-button]")
      .click();
    await expect(titles(m)).toHaveText(["第一个问题"]);
    // The controller moved to the remaining conversation; the drawer stayed open.
    await expect(row(m, "第一个问题")).toHaveAttribute("aria-current", "true");
    await expect(drawer(m)).toBeVisible();

    // Released after the deletion, so the backend can go on with the answer of a conversation that
    // no longer exists on the page. The checks below make sure that none of it surfaces.
    await backendControl("release", { gate });
    await m.module
      .locator("[data-key=history-drawer-tint]")
      .click({ position: { x: DRAWER_WIDTH + 20, y: 300 } });
    await expectDrawerAt(m, 0);
    await expect(m.module.locator(".user-bubble")).toHaveText(["第一个问题"]);
    await expect(lastTurn(m)).toContainText("第一个回答。");
    // Matches both the part shown before the deletion and the part held back by the gate.
    await expect(m.module.getByText("第二个回答")).toHaveCount(0);
    // Opened once more to see that the late end of the answer did not bring the deleted row back.
    await historyButton(m).click();
    await expect(titles(m)).toHaveText(["第一个问题"]);
  });
});

test.describe("top tabs", () => {
  test("a tab asks the host to switch and releases the keyboard; coming back refreshes the insets", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
    const input = composerInput(m);
    await input.focus();
    await expect(input).toBeFocused();

    // The selected tab does nothing.
    await m.module.locator("[data-key=conversation-top-tab-0]").click();
    await m.module.locator("[data-key=conversation-top-tab-1]").click();
    // The list must equal this one entry, so it also proves that the click on the selected tab
    // sent nothing.
    await expect
      .poll(async () => (await m.callsOf("switchTopTab")).map((c) => c.arguments))
      .toEqual([{ index: 1, label: "查项目" }]);
    await expect(input).not.toBeFocused();
    await expect(m.module.locator("[data-key=conversation-top-tab-1]")).toHaveAttribute(
      "aria-selected",
      "true",
    );

    // The module may already have asked for the inset during startup, so the test compares with a
    // count taken just before the switch instead of a fixed number.
    const insetsBefore = await m.callCount("getAssistantHostBottomInset");
    // Here the host changes the tab, the opposite direction to the click above, as when the user
    // comes back to this page.
    await m.call("setTopTab", { index: 0 });
    await expect
      .poll(() => m.callCount("getAssistantHostBottomInset"))
      .toBeGreaterThan(insetsBefore);
    await expect(m.module.locator("[data-key=conversation-top-tab-0]")).toHaveAttribute(
      "aria-selected",
      "true",
    );
  });
});
