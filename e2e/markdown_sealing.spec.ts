import { expect, test } from "@playwright/test";
import { FIXTURE_PORT } from "../playwright.config";
import {
  ask,
  backendControl,
  lastTurn,
  moduleFrame,
  openModule,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";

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

test("earlier answers dragged back onto the screen never show sealed, the finger still down", async ({
  page,
}, info) => {
  const user = testUser(info);
  const answers = Array.from({ length: 10 }, (_, k) => ({
    steps: [
      { event: { type: "user_message", content: `问题${k}` } },
      {
        event: {
          type: "chunk",
          content: `第 ${k} 个回答：本段说明中标项目的金额、业主和工期，内容较长需要换行显示。`,
        },
      },
      { event: { type: "done" } },
    ],
  }));
  await backendControl("script", { userId: user, turns: answers });
  const m = await openModule(page, signedIn(user), user);
  for (let k = 0; k < answers.length; k++) {
    await ask(m, `问题${k}`);
    await expect(lastTurn(m)).toContainText(`第 ${k} 个回答`);
    await waitForAnswer(m);
  }
  // Every frame: a sealed segment inside the list's visible area shows as a blank box.
  const frame = moduleFrame(m);
  await frame.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { sealedOnScreen: seen });
    const list = document.querySelector(".reading-list")!;
    const check = () => {
      const view = list.getBoundingClientRect();
      for (const segment of Array.from(list.querySelectorAll("[data-md-sealed]"))) {
        const box = segment.getBoundingClientRect();
        if (box.bottom > view.top + 1 && box.top < view.bottom - 1) {
          seen.push(segment.textContent?.slice(0, 8) ?? "");
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  // A slow drag towards the earlier answers that never lifts: no scroll ends on the way.
  const cdp = await page.context().newCDPSession(page);
  const box = (await m.module.locator(".reading-list").boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  let y = Math.round(box.y + 60);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 0; i < 50; i++) {
    y += 10;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await frame.evaluate(() => new Promise(requestAnimationFrame));
  }
  await expect(m.module.getByText("第 5 个回答", { exact: false })).toBeInViewport();
  const seen = await frame.evaluate(
    () => (window as unknown as { sealedOnScreen: string[] }).sealedOnScreen,
  );
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  expect(seen).toEqual([]);
});
