import { expect, test } from "@playwright/test";
import { FIXTURE_PORT } from "../playwright.config";

const FIXTURE = `http://127.0.0.1:${FIXTURE_PORT}/e2e/fixtures/markdown/stream_bench.html`;

/** A long answer: numbered paragraphs and tables, far taller than the screen. */
const ANSWER = Array.from(
  { length: 120 },
  (_, i) =>
    `第 ${i} 段：本段说明中标项目的金额、业主和工期，内容较长需要换行显示。\n\n` +
    (i % 6 === 5 ? `| 序号 | 项目 |\n|---|---|\n| ${i} | 第 ${i} 标段 |\n\n` : ""),
).join("");

test("far parts of a long answer are sealed, open again near the screen, and a selection copies them", async ({
  page,
}) => {
  await page.goto(FIXTURE);
  await page.waitForFunction(() => "streamBench" in window);
  await page.evaluate(
    (text) =>
      (
        window as unknown as { streamBench: { run: (...args: unknown[]) => Promise<unknown> } }
      ).streamBench.run("blocks", text, 400, 10),
    ANSWER,
  );
  const host = page.locator("#host");
  const list = page.locator("#list");
  const first = page.locator(".md-segment").first();
  const last = page.locator(".md-segment").last();
  // Streamed to its end and scrolled along, the beginning lies far above the screen.
  await expect(first).toHaveAttribute("data-md-sealed", "");
  const sealedHeight = (await first.boundingBox())!.height;
  expect(sealedHeight).toBeGreaterThan(100);

  // A jump to the top opens the beginning, at the height it kept, and seals the end.
  await list.evaluate((element) => (element.scrollTop = 0));
  await expect(first).not.toHaveAttribute("data-md-sealed", "");
  await expect(host.getByText("第 0 段", { exact: false }).first()).toBeInViewport();
  expect((await first.boundingBox())!.height).toBeCloseTo(sealedHeight, 0);
  await expect(last).toHaveAttribute("data-md-sealed", "");

  // Everything selected: the sealed text opens and is part of what a copy takes.
  await page.evaluate(() => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById("host")!);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await expect(last).not.toHaveAttribute("data-md-sealed", "");
  expect(await page.evaluate(() => getSelection()!.toString())).toContain("第 119 段");
});
