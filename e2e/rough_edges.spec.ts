/**
 * Small things a new user meets in a first conversation: a formula at the tail of a streaming
 * answer, a stopped answer's time, a call's arguments in its result, a drag on a subtask title,
 * the composer while it grows and after the full-screen composer, the welcome view under the
 * keyboard.
 */

import { expect, test } from "@playwright/test";
import type { Locator } from "@playwright/test";
import {
  ask,
  backendControl,
  composerInput,
  gatedTurn,
  lastTurn,
  moduleFrame,
  openModule,
  setKeyboardInset,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { settled } from "./settled";

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not laid out");
  return found;
}

test.describe("the answer", () => {
  test("an inline formula still arriving at the tail never shows as raw TeX", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const gate = `${user}-formula`;
    await backendControl("script", {
      userId: user,
      // One chunk: the words before the formula show exactly when the formula's start arrived.
      turns: [gatedTurn("环比怎么算", ["环比增长按 $r = \\frac{A"], gate, ["}{B}$ 计算。"])],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "环比怎么算");
    const answer = lastTurn(m).locator(".md");
    await expect(answer).toContainText("环比增长按");
    await expect(answer).not.toContainText("$");
    await expect(answer).not.toContainText("frac");
    await backendControl("release", { gate });
    await waitForAnswer(m);
    await expect(answer.locator(".katex")).toHaveCount(1);
    await expect(answer).toContainText("计算。");
  });

  test("an answer stopped before it started shows no time under a tenth of a second", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        {
          steps: [
            { event: { type: "user_message", content: "马上停" } },
            { event: { type: "stopped" } },
            { event: { type: "done" } },
          ],
        },
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "马上停");
    await waitForAnswer(m);
    const status = lastTurn(m).locator(".process-status-row").first();
    await expect(status).toHaveText("已停止");
  });

  test("a tool result shows its call's arguments once", async ({ page }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "中国中铁本月中标");
    await waitForAnswer(m);
    const row = lastTurn(m).locator(".process-status-row", { hasText: "获取当前时间" });
    await row.click();
    const details = lastTurn(m).locator(".process-details");
    await expect(details).toContainText("返回结果");
    await expect(details.getByText("调用参数", { exact: true })).toHaveCount(1);
    await expect(details).toContainText("Asia/Shanghai");
  });
});

test.describe("a subtask title", () => {
  test("a drag is never a long press; a press still shows the full title", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "中国中铁本月中标");
    await waitForAnswer(m);
    // The list at its top edge: a downward drag has nothing to scroll.
    await m.module.locator(".reading-list").evaluate((list) => {
      list.scrollTop = -list.scrollHeight;
    });
    const title = lastTurn(m).locator(".subtask-title");
    await settled(title);
    const revealed = m.module.locator(".process-line--revealed");

    // At the list's edge the WebView hands the drag's moves to the page and never cancels the
    // pointer; headless touch emulation always cancels, so the page gets the WebView's events.
    await title.evaluate(async (element) => {
      const rect = element.getBoundingClientRect();
      const at = { x: rect.left + 40, y: rect.top + rect.height / 2 };
      const send = (type: string, dy: number) =>
        element.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerId: 41,
            pointerType: "touch",
            isPrimary: true,
            button: type === "pointermove" ? -1 : 0,
            clientX: at.x,
            clientY: at.y + dy,
          }),
        );
      send("pointerdown", 0);
      for (let dy = 8; dy <= 80; dy += 8) send("pointermove", dy);
      // The finger stays down past the long-press time, far from where it went down.
      await new Promise((resolve) => setTimeout(resolve, 900));
      send("pointerup", 80);
    });
    await expect(revealed).toHaveCount(0);

    // A real press shows the full title; a drag that follows it (the browser takes the pointer
    // for a scroll) hides it again.
    const start = await box(title);
    const at = { x: Math.round(start.x + 40), y: Math.round(start.y + start.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: { x: number; y: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [at]);
    await expect(revealed).toHaveCount(1);
    for (let dy = 8; dy <= 80; dy += 8) await touch("touchMove", [{ x: at.x, y: at.y + dy }]);
    await touch("touchEnd", []);
    await expect(revealed).toHaveCount(0);
  });
});

/** Samples, every frame for a while, the composer's box, its field and the chips above it. */
async function sampleComposerFrames(m: ModulePage, change: () => Promise<void>) {
  const frame = moduleFrame(m);
  await frame.evaluate(() => {
    const w = window as unknown as { composerFrames: number[][]; sampling: boolean };
    w.composerFrames = [];
    w.sampling = true;
    const started = performance.now();
    const sample = () => {
      const composer = document.querySelector(".composer:not(.composer-dock)");
      const field = composer?.querySelector("textarea");
      const boxElement = composer?.querySelector(".composer-box");
      const chips = document.querySelector(".category-area");
      if (field && boxElement && chips) {
        const b = boxElement.getBoundingClientRect();
        w.composerFrames.push([
          b.top,
          b.bottom,
          field.getBoundingClientRect().bottom,
          chips.getBoundingClientRect().bottom,
        ]);
      }
      if (performance.now() - started < 600) requestAnimationFrame(sample);
      else w.sampling = false;
    };
    requestAnimationFrame(sample);
  });
  await change();
  await frame.waitForFunction(() => !(window as unknown as { sampling: boolean }).sampling);
  return frame.evaluate(() => (window as unknown as { composerFrames: number[][] }).composerFrames);
}

/**
 * Lines of a textarea that its visible area shows only in part. Scroll ranges are whole pixels,
 * so up to 2 px of a line's leading (no ink there) may fall outside without counting.
 */
function cutLines(field: Locator) {
  return field.evaluate((element: HTMLTextAreaElement) => {
    const style = getComputedStyle(element);
    const line = parseFloat(style.lineHeight);
    const top = parseFloat(style.paddingTop);
    const bottom = parseFloat(style.paddingBottom);
    const count = Math.round((element.scrollHeight - top - bottom) / line);
    const cut: number[] = [];
    for (let i = 0; i < count; i++) {
      const from = top + i * line - element.scrollTop;
      const to = from + line;
      const edge = (y: number) => from < y - 2 && to > y + 2;
      if (edge(0) || edge(element.clientHeight)) cut.push(i);
    }
    return { count, cut };
  });
}

test.describe("the composer", () => {
  test("growing by a line, the chips move with the field and its text never leaves it", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    await input.tap();
    const frames = await sampleComposerFrames(m, () =>
      input.fill("中铁四局近三年在四川省内中标的市政道路和桥梁工程项目"),
    );
    const [first] = frames;
    const last = frames[frames.length - 1];
    // It did grow, over several frames.
    expect(first![0]! - last![0]!).toBeGreaterThan(15);
    for (const [boxTop, boxBottom, fieldBottom, chipsBottom] of frames) {
      expect(fieldBottom!).toBeLessThanOrEqual(boxBottom! + 0.5);
      expect(boxTop! - chipsBottom!).toBeCloseTo(first![0]! - first![3]!, 0);
    }
  });

  test("after the full-screen composer with seven lines no line shows in part", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    await input.tap();
    await input.fill(Array.from({ length: 7 }, (_, i) => `第${i + 1}行`).join("\n"));
    await m.module.getByRole("button", { name: "展开输入框" }).tap();
    await m.module.getByRole("button", { name: "退出全屏" }).tap();
    await expect(m.module.getByRole("dialog", { name: "展开输入框" })).toHaveCount(0);
    await settled(input);
    expect(await cutLines(input)).toEqual({ count: 7, cut: [] });
    // Scrolled to its last line the field still shows whole lines only.
    await input.evaluate((element) => (element.scrollTop = element.scrollHeight));
    expect((await cutLines(input)).cut).toEqual([]);
  });
});

test("with the keyboard up, the welcome view never shows half of its title", async ({
  page,
}, info) => {
  const user = testUser(info);
  const m = await openModule(page, signedIn(user), user);
  const welcome = m.module.locator("[data-key=conversation-welcome]");
  const title = welcome.getByRole("img", { name: "AI衡筑助手" });
  await expect(title).toBeVisible();
  await composerInput(m).tap();
  await setKeyboardInset(m, 320);
  const content = welcome.locator(".welcome-content");
  // The content rises with the keyboard.
  await expect.poll(async () => (await box(content)).y).toBeLessThan((await box(welcome)).y - 100);
  await settled(content);
  const area = await box(welcome);
  for (const line of [title, welcome.getByText("已接入160000万+项目/企业/人员数据")]) {
    if (!(await line.isVisible())) continue;
    const shown = await box(line);
    expect(shown.y).toBeGreaterThanOrEqual(area.y - 0.5);
    expect(shown.y + shown.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
  }
});
