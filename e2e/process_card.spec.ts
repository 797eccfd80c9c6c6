/*
 * Checks on a fixture page that opening and closing process sections does not move the text being
 * read, in a top-down and in a bottom-up list. `open` loads the page, `placeAt` scrolls a line to
 * a known height, and `top` measures it again after a tap. `settled` comes between tap and
 * measurement, because a value taken during the animation would be a passing one. Further tests
 * cover a sub-agent's log, the running clock and Markdown that renders late.
 */
import { expect, test } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { FIXTURE_PORT } from "../playwright.config";
import { settled } from "./settled";

const FIXTURE = `http://127.0.0.1:${FIXTURE_PORT}/e2e/fixtures/markdown/process.html`;

async function open(page: Page, reversed: boolean): Promise<void> {
  await page.goto(`${FIXTURE}${reversed ? "?reversed=1" : ""}`);
  // The fixture sets this flag when it is ready; the load event of `goto` alone does not promise
  // that the turns are drawn.
  await page.waitForFunction(() => "processFixtureReady" in window);
  await expect(page.locator('[data-turn="0"] [data-key="assistant-process-total"]')).toBeVisible();
}

const top = (locator: Locator) =>
  locator.evaluate((element) => element.getBoundingClientRect().top);

/** Scrolls the list so that the element's top is at `y` on screen. */
async function placeAt(page: Page, locator: Locator, y: number): Promise<void> {
  // An element at 500 that should be at 320 gives 180, and scrolling by 180 moves it up by that
  // much. Because the offset is added to the present one, it does not matter where a reversed list
  // counts `scrollTop` from.
  const delta = (await top(locator)) - y;
  await page.evaluate((d) => {
    (document.getElementById("list") as HTMLElement).scrollTop += d;
  }, delta);
  // The browser clamps `scrollTop`, so a target beyond the list's end fails here and not in a
  // later, misleading check.
  await expect.poll(() => top(locator)).toBeCloseTo(y, 0);
}

for (const reversed of [false, true]) {
  test.describe(reversed ? "a bottom-up list" : "a top-down list", () => {
    test("opening and closing a section keeps the text being read in place", async ({ page }) => {
      await open(page, reversed);
      const overview = page.locator('[data-turn="0"] [data-key="assistant-process-total"]');
      // A paragraph outside the section serves as the second fixed point: the header could hold
      // its place while the text around it jumps.
      const before = page.locator('[data-filler="前文-5"]');
      await placeAt(page, overview, 320);
      const fillerTop = await top(before);

      await overview.tap();
      const rows = page.locator('[data-turn="0"] .process-status-row');
      await expect(rows).toHaveCount(3);
      await settled(overview);
      await expect(overview).toHaveAttribute("aria-expanded", "true");
      expect(await top(overview)).toBeCloseTo(320, 0);
      expect(await top(before)).toBeCloseTo(fillerTop, 0);

      await overview.tap();
      await expect(rows).toHaveCount(0);
      expect(await top(overview)).toBeCloseTo(320, 0);
      expect(await top(before)).toBeCloseTo(fillerTop, 0);
    });

    test("closing long details from inside them leaves their line under the finger", async ({
      page,
    }) => {
      await open(page, reversed);
      const overview = page.locator('[data-turn="0"] [data-key="assistant-process-total"]');
      await placeAt(page, overview, 200);
      await overview.tap();
      await settled(overview);
      const thinkingRow = page.locator('[data-turn="0"] .process-status-row').first();
      await expect(thinkingRow).toHaveText("已思考（用时2.0秒）");
      const rowTop = await top(thinkingRow);
      await thinkingRow.tap();
      const details = page.locator('[data-turn="0"] .process-details').first();
      await expect(details).toContainText("第 40 步");
      await settled(thinkingRow);
      expect(await top(thinkingRow)).toBeCloseTo(rowTop, 0);

      // Read on until the line is far above the screen, then tap the details to close them.
      await placeAt(page, thinkingRow, -700);
      // The tap lands on the details, as their own line is 700 px above the screen. Once they
      // close, that line has to come to y 420, under the finger, instead of staying out of sight.
      await page.touchscreen.tap(180, 420);
      await expect(details).toHaveCount(0);
      await expect.poll(() => top(thinkingRow)).toBeCloseTo(420, 0);
      const box = await thinkingRow.boundingBox();
      expect(box).not.toBeNull();
      // The tapped height must fall within the line's box, with 1 px of tolerance at either edge.
      expect(420).toBeGreaterThanOrEqual((box?.y ?? 0) - 1);
      expect(420).toBeLessThanOrEqual((box?.y ?? 0) + (box?.height ?? 0) + 1);
    });
  });
}

test("a sub-agent's card opens to its activity log", async ({ page }) => {
  await open(page, false);
  const header = page.locator('[data-key="subtask-toggle-reader-call_task_1"]');
  await expect(header).toHaveAttribute(
    "aria-label",
    "子任务：核对中铁四局的资质与代表业绩，整理成表，进行中",
  );
  await expect(header).toContainText("子任务 · 核对中铁四局的资质与代表业绩，整理成表");
  await expect(header).toContainText("进行中");
  // Closed details are absent from the page, not merely hidden, so a count of 0 is the right check
  // before and after.
  await expect(page.locator('[data-key="subtask-details-reader-call_task_1"]')).toHaveCount(0);
  await header.scrollIntoViewIfNeeded();
  await header.tap();
  const details = page.locator('[data-key="subtask-details-reader-call_task_1"] .subtask-line');
  // An array demands exactly these lines in this order; one line more or less fails.
  await expect(details).toHaveText([
    "正在读取企业资质公示页面。",
    "已思考用时0.8秒",
    "已读取资料用时1.2秒",
    "正在检索资质",
    "核对资料内容异常",
  ]);
  // A failed line's icon is red, the others' grey.
  const errorColour = await page.evaluate(() => {
    // A computed colour comes back in resolved form, so the theme variable cannot be compared as
    // written. The probe has to be in the document for its style to resolve, and is removed again.
    const probe = document.createElement("span");
    probe.style.color = "var(--md-error, #ba1a1a)";
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
  const icons = details.locator(".subtask-activity-icon");
  // `index` counts the icons found in the log, not its lines, so it need not match the positions
  // in the list above.
  const colour = (index: number) =>
    icons.nth(index).evaluate((element) => getComputedStyle(element).color);
  expect(await colour(2)).toBe(errorColour);
  expect(await colour(1)).not.toBe(errorColour);
  await expect(header).toHaveAttribute("aria-expanded", "true");
  await header.tap();
  await expect(details).toHaveCount(0);
});

test("a running section's elapsed time keeps counting between events", async ({ page }) => {
  await open(page, false);
  const elapsed = page.locator(
    '[data-turn="2"] [data-key="assistant-process-total"] .process-elapsed',
  );
  await expect(elapsed).toHaveText(/^（用时\d+\.\d秒）$/);
  const first = await elapsed.textContent();
  // Retries until the text differs from the first reading, which happens only if the clock moves
  // on by itself.
  await expect(elapsed).not.toHaveText(first ?? "");
  await expect(page.locator('[data-turn="2"] [data-key="assistant-process-total"]')).toContainText(
    "正在调用工具：",
  );
});

test("on a slow phone, details whose Markdown arrives after the opening keep their line in place", async ({
  page,
}) => {
  // Slowed down, the renderer's chunk arrives after the opening animation: the details first
  // show their plain text, which is taller, and the list must not move the line for the swap.
  const cdp = await page.context().newCDPSession(page);
  // Set before the page opens, so that loading the renderer is slowed along with everything else.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
  await open(page, true);
  const overview = page.locator('[data-turn="0"] [data-key="assistant-process-total"]');
  await placeAt(page, overview, 200);
  await overview.tap();
  await settled(overview);
  const thinkingRow = page.locator('[data-turn="0"] .process-status-row').first();
  const rowTop = await top(thinkingRow);
  await thinkingRow.tap();
  const details = page.locator('[data-turn="0"] .process-details').first();
  // `.md-document` appears with the rendered Markdown. Waiting for it makes sure the swap from
  // plain text has happened before the line is measured.
  await expect(details.locator(".md-document")).toContainText("第 40 步");
  await settled(thinkingRow);
  expect(await top(thinkingRow)).toBeCloseTo(rowTop, 0);
});
