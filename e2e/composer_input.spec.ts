/*
 * Drives the message composer of a chat module in a real browser and checks what its user would
 * see: the text kept, the questions sent, the focus, the box's size and place, and the text menu.
 * Tests that need an answer script the backend for their own user before the module opens, then
 * ask, and release a named gate when the rest of the answer may flow. User ids and gate names
 * built from them keep one test's script and releases apart from another's. Checks on the page
 * mostly wait and retry, while plain measurements are taken once the state they depend on has been
 * reached.
 */
import { expect, test } from "@playwright/test";
import type { CDPSession } from "@playwright/test";
import {
  ask,
  backendControl,
  backendRequests,
  backendSessionOf,
  backendTurnOf,
  composerInput,
  gatedTurn,
  largeText,
  lastTurn,
  moduleFrame,
  openModule,
  sendButton,
  setKeyboardInset,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";

const composerBox = (m: ModulePage) =>
  m.module.locator(".composer:not(.composer-dock) .composer-box");
const userBubbles = (m: ModulePage) => m.module.locator(".user-bubble");
const LINE = 17.5 * 1.25;
/**
 * Expected box height for a number of text lines: the lines plus 24 pixels, with a floor of 44.
 * One line gives 21.875 + 24 = 45.875, three give 89.625 and five give 133.375. The tests compare
 * with toBeCloseTo at zero digits, so a difference under half a pixel passes.
 */
const inputHeight = (lines: number) => Math.max(44, lines * LINE + 24);

async function boxHeight(m: ModulePage): Promise<number> {
  return composerBox(m).evaluate((element) => element.getBoundingClientRect().height);
}

/** Text typed at the caret, with the keyboard's Enter between lines. */
async function typeLines(m: ModulePage, lines: string[]): Promise<void> {
  // Enter is pressed before every line but the first, so four lines take three Enters and leave no
  // trailing newline. The keys go to whatever holds the focus, so the caller must focus the field
  // first.
  for (const [index, line] of lines.entries()) {
    if (index > 0) await m.page.keyboard.press("Enter");
    await m.page.keyboard.type(line);
  }
}

test.describe("typing", () => {
  test("the keyboard's Enter puts a newline at the caret and never sends", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    await input.tap();
    await typeLines(m, ["第一行", "第三行"]);
    await expect(input).toHaveValue("第一行\n第三行");
    // The caret after "第一行": Enter splits the text there.
    await input.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(3, 3));
    await page.keyboard.press("Enter");
    await page.keyboard.type("第二行");
    await expect(input).toHaveValue("第一行\n第二行\n第三行");
    // A selection is replaced by the newline.
    await input.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(4, 7));
    await page.keyboard.press("Enter");
    await expect(input).toHaveValue("第一行\n\n\n第三行");
    await expect(input).toBeFocused();
    await expect(userBubbles(m)).toHaveCount(0);
    // The content area still being in welcome mode shows that none of the Enters started a
    // conversation, in addition to there being no question bubble.
    await expect(m.module.locator("[data-key=conversation-content-area]")).toHaveAttribute(
      "data-content-mode",
      "welcome",
    );
  });

  // Composes text in steps while a streamed answer finishes. The first question's gate holds its
  // answer open, so the test decides that the page changes in the middle of a composition. The
  // second scripted turn expects the exact composed text.
  test("a Chinese composition is neither cut off by the page's rebuilds nor sent half-composed", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        gatedTurn("先问一个", ["正在统计，"], `${user}-first`, ["统计完成。"]),
        {
          steps: [
            { event: { type: "user_message", content: "你好中国建筑" } },
            { delayMs: 5, event: { type: "chunk", content: "您好。" } },
            { delayMs: 5, event: { type: "done" } },
          ],
        },
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "先问一个");
    await expect(lastTurn(m)).toContainText("正在统计");
    const input = composerInput(m);
    await input.tap();
    await page.keyboard.type("你好");
    // The listeners sit on this very textarea element and the list is kept on the module's window.
    // If a rebuild replaced the element, later events would not be recorded and the final
    // comparison would fail, even if the text had been carried over.
    await moduleFrame(m).evaluate(() => {
      const field = document.querySelector("textarea[data-composer-field]")!;
      const events: string[] = [];
      Object.assign(window, { compositionEvents: events });
      for (const type of ["compositionstart", "compositionend"]) {
        field.addEventListener(type, () => events.push(type));
      }
    });
    // Playwright's keyboard cannot hold a composition open, so the DevTools protocol is used
    // directly. Such sessions exist for Chromium-based browsers only.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Each call replaces the text being composed instead of adding to it, so "zh", "zhong" and
    // "zhongguo" are stages of one composition. The caret is put at the end of the composed text.
    const compose = (text: string) =>
      cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    await compose("zh");
    await compose("zhong");
    // The answer finishes while the user composes: the page rebuilds with every batch.
    await backendControl("release", { gate: `${user}-first` });
    // Waiting for the last words here makes sure the page has taken the end of the answer while
    // "zhong" is still open. The next compose call then tests that the same composition can go on.
    await expect(lastTurn(m)).toContainText("统计完成。");
    await compose("zhongguo");
    await expect(input).toHaveValue("你好zhongguo");
    // A tap on send while the pinyin is still open sends nothing.
    await sendButton(m).tap();
    // The one bubble is the first question; a half-composed send would have made it two.
    await expect(userBubbles(m)).toHaveCount(1);
    // Inserting the text commits the open composition, so "zhongguo" becomes "中国" and
    // compositionend fires. The next compose call starts a second composition, hence two start and
    // end pairs in the list below.
    await cdp.send("Input.insertText", { text: "中国" });
    await compose("jian");
    await cdp.send("Input.insertText", { text: "建筑" });
    await expect(input).toHaveValue("你好中国建筑");
    expect(
      await moduleFrame(m).evaluate(
        () => (window as unknown as { compositionEvents: string[] }).compositionEvents,
      ),
    ).toEqual(["compositionstart", "compositionend", "compositionstart", "compositionend"]);

    await sendButton(m).tap();
    await expect(userBubbles(m)).toHaveCount(2);
    await expect(userBubbles(m).last()).toHaveText("你好中国建筑");
    await expect(input).toHaveValue("");
    await waitForAnswer(m);
  });

  test("the composer grows with its lines up to five, then its text scrolls", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    await input.tap();
    await expect.poll(() => boxHeight(m)).toBeCloseTo(inputHeight(1), 0);
    await page.keyboard.type("第一行");
    for (let lines = 2; lines <= 7; lines++) {
      await page.keyboard.press("Enter");
      await page.keyboard.type(`第${lines}行`);
      // The height is checked after each added line: it rises through line five, then stays at
      // 133.375 pixels for lines six and seven.
      await expect.poll(() => boxHeight(m)).toBeCloseTo(inputHeight(Math.min(lines, 5)), 0);
      // The expand button comes with the fourth line.
      await expect(m.module.getByRole("button", { name: "展开输入框" })).toHaveCount(
        lines > 3 ? 1 : 0,
      );
    }
    const field = await input.evaluate((element: HTMLTextAreaElement) => ({
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
      scrollTop: element.scrollTop,
    }));
    // With seven lines typed and five shown, about two lines are out of view. Asking for more than
    // one line's worth leaves room for padding and rounding.
    expect(field.scrollHeight).toBeGreaterThan(field.clientHeight + LINE);
    // The caret's line (the last) is in view.
    expect(field.scrollTop).toBeGreaterThan(LINE);

    // A long line without newlines wraps: its laid-out lines count.
    await input.fill("");
    await expect.poll(() => boxHeight(m)).toBeCloseTo(inputHeight(1), 0);
    await input.fill("中铁四局近三年在四川省内中标的市政道路和桥梁工程项目有哪些，请按金额排序");
    // The expected three lines come from wrapping alone, so this number depends on the width of
    // the field and its font; a change to either can move it.
    await expect.poll(() => boxHeight(m)).toBeCloseTo(inputHeight(3), 0);
  });

  test("the full-screen composer opens with the text, keeps what is typed there and sends it", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // A short answer: a long one leaves the question outside the built part of the list once it
    // has streamed, which a busy machine can reach before the check.
    await backendControl("script", {
      userId: user,
      turns: [gatedTurn("一\n二\n三\n四\n五", ["收到。"], `${user}-never`, [])],
    });
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    await input.tap();
    await typeLines(m, ["一", "二", "三", "四"]);
    await m.module.getByRole("button", { name: "展开输入框" }).tap();
    // The button that opens the sheet and the sheet itself share one accessible name; the role
    // tells them apart. The locator is looked up again at each use, so the same constant serves
    // the second opening further down.
    const sheet = m.module.getByRole("dialog", { name: "展开输入框" });
    await expect(sheet).toBeVisible();
    await expect(m.module.locator("[data-key=conversation-category-bar]")).toHaveCount(0);
    const full = sheet.locator("textarea[data-composer-field]");
    await expect(full).toHaveValue("一\n二\n三\n四");
    await expect(full).toBeFocused();
    await page.keyboard.press("Enter");
    await page.keyboard.type("五");
    await sheet.getByRole("button", { name: "退出全屏" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(input).toHaveValue("一\n二\n三\n四\n五");
    // Leaving the sheet must hand over both the text and the focus, so that typing can go on in
    // the small field.
    await expect(input).toBeFocused();

    await m.module.getByRole("button", { name: "展开输入框" }).tap();
    await sheet.getByRole("button", { name: "发送" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(userBubbles(m)).toHaveText(["一\n二\n三\n四\n五"]);
    await expect(input).toHaveValue("");
  });
});

// Opens and closes the sheet with focus and Enter instead of taps, since a tap would move the
// focus by itself and hide a mistake in how it is handed over.
test("from the keyboard the full-screen composer keeps the focus and hands it back to the field", async ({
  page,
}, info) => {
  const m = await openModule(page, signedIn(testUser(info)), testUser(info));
  const input = composerInput(m);
  await input.focus();
  await typeLines(m, ["一", "二", "三", "四"]);
  await m.module.getByRole("button", { name: "展开输入框" }).focus();
  await page.keyboard.press("Enter");
  const sheet = m.module.getByRole("dialog", { name: "展开输入框" });
  await expect(sheet.locator("textarea[data-composer-field]")).toBeFocused();
  // Nothing the sheet covers (header, tabs, the list) takes the focus.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    const covered = await moduleFrame(m).evaluate(() => {
      const focused = document.activeElement;
      const cover = document.querySelector(".fullscreen-composer");
      // True only when a real element outside the sheet has the focus. No focus at all, or focus
      // on the body, is accepted, because Tab may leave the module's document between two stops.
      return focused !== null && focused !== document.body && !(cover?.contains(focused) ?? false);
    });
    expect(covered).toBe(false);
  }
  await sheet.getByRole("button", { name: "退出全屏" }).focus();
  await page.keyboard.press("Enter");
  await expect(sheet).toHaveCount(0);
  await expect(input).toBeFocused();
});

test.describe("sending", () => {
  // Pausing affects what is shown, while the backend runs on to the end. The gate splits the
  // answer so that the pause falls after "截至今日，" and before the rest.
  test("pause halts the visible answer and continue brings the rest", async ({ page }, info) => {
    const user = testUser(info);
    const question = "暂停后四川本月中标情况如何";
    await backendControl("script", {
      userId: user,
      turns: [
        gatedTurn(question, ["截至今日，"], `${user}-gate`, ["四川本月", "共中标 42 个项目。"]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, question);
    await expect(lastTurn(m)).toContainText("截至今日，");
    // An empty composer shows upload and pause while the answer runs.
    await expect(m.module.getByRole("button", { name: "上传文件" })).toBeVisible();
    await m.module.locator("[data-key=conversation-response-pause]").tap();
    const resume = m.module.locator("[data-key=conversation-response-resume]");
    await expect(resume).toHaveAttribute("title", "继续生成");

    await backendControl("release", { gate: `${user}-gate` });
    // The backend must have finished the turn before the text is checked. Otherwise the missing
    // words could simply mean that they had not been produced yet.
    await expect.poll(async () => (await backendTurnOf(m, question))?.status).toBe("done");
    // Let the page take whatever reached it.
    await moduleFrame(m).evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
    );
    await expect(lastTurn(m)).not.toContainText("四川本月");
    await expect(resume).toBeVisible();

    await resume.tap();
    await expect(lastTurn(m)).toContainText("截至今日，四川本月共中标 42 个项目。");
    await waitForAnswer(m);
    // The prefix matches both the pause and the resume control, so a finished answer must leave
    // neither behind.
    await expect(m.module.locator("[data-key^=conversation-response-]")).toHaveCount(0);
  });

  test("a question sent while an answer runs stops that answer and gets its own", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        gatedTurn("先问的这个问题", ["第一个回答开始。"], `${user}-never`, [
          "第一个回答不该出现。",
        ]),
        {
          steps: [
            { event: { type: "user_message", content: "接着问的新问题" } },
            { delayMs: 5, event: { type: "chunk", content: "第二个回答。" } },
            { delayMs: 5, event: { type: "done" } },
          ],
        },
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "先问的这个问题");
    // The first answer is found by its own key because lastTurn moves on to the second answer as
    // soon as the new question is sent.
    const first = m.module.locator("[data-key=assistant-turn-bubble-1]");
    await expect(first).toContainText("第一个回答开始。");
    await composerInput(m).fill("接着问的新问题");
    await expect(m.module.getByRole("button", { name: "停止上一条并发送" })).toBeVisible();
    await m.module.getByRole("button", { name: "停止上一条并发送" }).tap();

    // The stopped answer's process says so, and the conversation keeps the step.
    await expect(first).toContainText("已停止");
    await expect(lastTurn(m)).toContainText("第二个回答。");
    await waitForAnswer(m);
    await expect
      .poll(async () => {
        // Reads the newest save and searches its arguments as text, so the check does not depend
        // on where in the conversation the step is stored. Before the first save it searches an
        // empty string and polls again.
        const saves = await m.callsOf("saveConversationCache");
        return JSON.stringify(saves[saves.length - 1]?.arguments ?? "");
      })
      .toContain("已停止上一轮生成");
    await expect(userBubbles(m)).toHaveText(["先问的这个问题", "接着问的新问题"]);
    await expect(first).not.toContainText("不该出现");
    // The backend was told to stop the first answer.
    const session = await backendSessionOf(m, "先问的这个问题");
    expect(session).not.toBeNull();
    const stops = await backendRequests("/terminate");
    // Matching on the session ties the stop request to this conversation, whatever other requests
    // to that path the backend has recorded.
    expect(stops.some((request) => request.query["session_id"] === session)).toBe(true);
  });

  // Three questions, two scripted turns: the second question is overtaken before it is asked, so
  // it needs no script. Its text must end up in the composer and not in a bubble.
  test("a question overtaken by a newer one while the stop waits comes back into the composer", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        gatedTurn("正在回答的问题", ["旧回答，"], `${user}-never`, ["不该出现"]),
        gatedTurn("第三个问题", ["新回答，"], `${user}-gate`, ["完。"]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "正在回答的问题");
    await expect(lastTurn(m)).toContainText("旧回答，");
    // Holds the reply to this user's stop request until the gate is released. It has to be in
    // place before the second question is sent, because that send is what triggers the stop.
    await backendControl("fault", {
      kind: "hold",
      gate: `${user}-stop`,
      path: "/terminate",
      userId: user,
    });
    const session = await backendSessionOf(m, "正在回答的问题");
    await ask(m, "第二个问题");
    // The third question may be sent only after the stop has reached the backend. Sent earlier, it
    // might not find the second one waiting, and the test would cover a different case.
    await expect
      .poll(async () =>
        (await backendRequests("/terminate")).some((r) => r.query["session_id"] === session),
      )
      .toBe(true);
    await ask(m, "第三个问题");
    await backendControl("release", { gate: `${user}-stop` });
    await backendControl("release", { gate: `${user}-gate` });
    await expect(lastTurn(m)).toContainText("新回答，完。");
    await waitForAnswer(m);
    // Only the newest question is asked; the one it overtook is not lost.
    await expect(userBubbles(m)).toHaveText(["正在回答的问题", "第三个问题"]);
    await expect(composerInput(m)).toHaveValue("第二个问题");
  });

  test("signed out, the send asks the host to log in and keeps the text", async ({
    page,
  }, info) => {
    const m = await openModule(page, {}, testUser(info));
    await composerInput(m).fill("查一下中标项目");
    await sendButton(m).tap();
    await expect.poll(() => m.callCount("requestLogin")).toBe(1);
    await expect(composerInput(m)).toHaveValue("查一下中标项目");
    await expect(userBubbles(m)).toHaveCount(0);
  });

  test("a used-up quota sends nothing and keeps the text", async ({ page }, info) => {
    const user = testUser(info);
    // The quota is set before the module opens, so the value it learns while loading is already
    // zero.
    await backendControl("quota", { userId: user, remaining: 0 });
    const m = await openModule(page, signedIn(user), user);
    // The module reports the quota to the host once it knows it.
    await expect.poll(() => m.callCount("quotaStatusUpdated")).toBeGreaterThan(0);
    await composerInput(m).fill("还能再问吗");
    await sendButton(m).tap();
    await expect(composerInput(m)).toHaveValue("还能再问吗");
    await expect(userBubbles(m)).toHaveCount(0);
  });
});

test.describe("keyboard", () => {
  // Height of the simulated keyboard, in the same pixels as the viewport. With a viewport 800
  // high, the raised composer's bottom edge must lie above 468 and no lower than 480.
  const keyboard = 320;

  test("the composer rides above the keyboard and rests again when it closes", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    const composer = composerBox(m);
    const viewportHeight = page.viewportSize()!.height;
    const resting = (await composer.boundingBox())!;
    expect(resting.y + resting.height).toBeGreaterThan(viewportHeight - 12);

    await input.tap();
    await setKeyboardInset(m, keyboard);
    // The position is polled because the composer need not have moved by the time the inset call
    // returns. The single reading after it then checks the other side: the composer sits close
    // above the keyboard, not far up the screen.
    await expect
      .poll(async () => {
        const box = (await composer.boundingBox())!;
        return box.y + box.height;
      })
      .toBeLessThanOrEqual(viewportHeight - keyboard);
    const raised = (await composer.boundingBox())!;
    expect(raised.y + raised.height).toBeGreaterThan(viewportHeight - keyboard - 12);
    await expect(input).toBeFocused();

    await setKeyboardInset(m, 0);
    // The test never blurs the field itself; closing the keyboard is what must take the focus
    // away.
    await expect(input).not.toBeFocused();
    await expect
      .poll(async () => {
        const box = (await composer.boundingBox())!;
        return box.y + box.height;
      })
      .toBeGreaterThan(viewportHeight - 12);
  });

  test("with the keyboard up for something else the dock shows the text; tapping it brings the keyboard back", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    await input.tap();
    await page.keyboard.type("草稿内容");
    await setKeyboardInset(m, keyboard);
    // Another field takes the focus; the keyboard stays.
    await input.evaluate((field: HTMLTextAreaElement) => field.blur());
    const dock = m.module.locator("[data-composer-dock]");
    await expect(dock).toContainText("草稿内容");
    await expect(m.module.locator(".surface-composer-hidden")).toHaveCount(1);
    const viewportHeight = page.viewportSize()!.height;
    const dockBox = (await dock.boundingBox())!;
    // The dock stays at the bottom edge of the screen and does not rise with the inset, unlike the
    // focused composer.
    expect(dockBox.y + dockBox.height).toBeGreaterThan(viewportHeight - 12);

    await dock.tap();
    await expect(input).toBeFocused();
    await expect(m.module.locator(".surface-composer-hidden")).toHaveCount(0);
    const raised = (await composerBox(m).boundingBox())!;
    expect(raised.y + raised.height).toBeLessThanOrEqual(viewportHeight - keyboard);
  });
});

test.describe("text menu", () => {
  const menu = (m: ModulePage) => m.module.getByRole("toolbar", { name: "文本操作" });
  const item = (m: ModulePage, label: string) => menu(m).getByRole("button", { name: label });

  test("the composer's menu selects, copies and pastes in the field", async ({ page }, info) => {
    // Reading and writing the clipboard needs permission; it is granted before the menu is used,
    // so no prompt can get in the way.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    await input.tap();
    await page.keyboard.type("中标项目");
    await input.click({ button: "right" });
    await expect(menu(m).getByRole("button")).toHaveText(["复制", "全选", "选择文本", "粘贴"]);
    // Nothing selected yet: nothing to copy.
    await expect(item(m, "复制")).toBeDisabled();
    await item(m, "全选").click();
    // Selecting all keeps the menu open and enables copying at once, while copying closes it. The
    // steps rely on this, as copy is clicked without opening the menu again.
    await expect(item(m, "复制")).toBeEnabled();
    expect(
      await input.evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd]),
    ).toEqual([0, 4]);
    await item(m, "复制").click();
    await expect(menu(m)).toHaveCount(0);

    // Paste what was copied at the end.
    await input.evaluate((f: HTMLTextAreaElement) => f.setSelectionRange(4, 4));
    await input.click({ button: "right" });
    await item(m, "粘贴").click();
    await expect(input).toHaveValue("中标项目中标项目");

    // "选择文本" with a bare caret selects everything and closes the menu.
    await input.click({ button: "right" });
    await item(m, "选择文本").click();
    await expect(menu(m)).toHaveCount(0);
    expect(
      await input.evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd]),
    ).toEqual([0, 8]);
  });

  test("at 200 % text every item shows its whole label inside the menu, on the screen", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await largeText(m);
    const input = composerInput(m);
    await input.tap();
    await page.keyboard.type("中标项目");
    await input.click({ button: "right" });
    await expect(menu(m).getByRole("button")).toHaveText(["复制", "全选", "选择文本", "粘贴"]);
    const boxes = await menu(m).evaluate((toolbar) => {
      const edges = (r: DOMRect) => [r.left, r.top, r.right, r.bottom];
      return {
        menu: edges(toolbar.getBoundingClientRect()),
        screen: [0, 0, window.innerWidth, window.innerHeight],
        items: Array.from(toolbar.querySelectorAll("button"), (item) => {
          // A range around the button's contents measures the label as laid out, apart from the
          // button's own box. A label too wide or too tall for its button therefore shows up as a
          // larger rectangle.
          const label = item.ownerDocument.createRange();
          label.selectNodeContents(item);
          return {
            box: edges(item.getBoundingClientRect()),
            label: edges(label.getBoundingClientRect()),
          };
        }),
      };
    });
    // Both arrays are in the order left, top, right, bottom. Half a pixel of slack on each side
    // absorbs fractional layout positions.
    const inside = (inner: number[], outer: number[]) =>
      inner[0]! >= outer[0]! - 0.5 &&
      inner[1]! >= outer[1]! - 0.5 &&
      inner[2]! <= outer[2]! + 0.5 &&
      inner[3]! <= outer[3]! + 0.5;
    expect(inside(boxes.menu, boxes.screen)).toBe(true);
    for (const item of boxes.items) {
      expect(inside(item.label, item.box)).toBe(true);
      expect(inside(item.box, boxes.menu)).toBe(true);
    }
  });

  // A question bubble is plain page text and not a field, so the selection is read from the
  // module's window and the menu has no paste item.
  test("a question's menu selects the whole text, copies it and offers no paste", async ({
    page,
  }, info) => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [gatedTurn("中铁四局有哪些资质", ["有建筑工程施工总承包特级资质。"], `${user}-g`, [])],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "中铁四局有哪些资质");
    // Nothing follows the gate in this script, so releasing it just lets the answer end. The menu
    // is opened after that, when streaming can no longer change the page under the selection.
    await backendControl("release", { gate: `${user}-g` });
    await waitForAnswer(m);
    const question = userBubbles(m).first();
    await question.click({ button: "right" });
    await expect(menu(m).getByRole("button")).toHaveText(["复制", "全选", "选择文本"]);
    await expect(item(m, "复制")).toBeDisabled();
    await item(m, "全选").click();
    expect(await moduleFrame(m).evaluate(() => window.getSelection()?.toString())).toBe(
      "中铁四局有哪些资质",
    );
    await item(m, "复制").click();
    await expect(menu(m)).toHaveCount(0);
    expect(await moduleFrame(m).evaluate(() => navigator.clipboard.readText())).toBe(
      "中铁四局有哪些资质",
    );
  });
});
