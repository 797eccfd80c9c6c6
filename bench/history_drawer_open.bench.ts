/**
 * Opening the history drawer with 500 conversations against 20: the time from the tap on the
 * history button to the first painted frame that shows the drawer's rows, and the main thread's
 * work in that time (Chromium's trace: every top-level task, script, style, layout, paint), then
 * the longest main-thread task while the drawer's list scrolls from top to bottom. At full speed
 * and at a 4x CPU slow-down. Targets: opening 500 takes at most twice as long as opening 20, and
 * no task of the scroll takes more than 50 ms. The machine is shared: each figure is the fastest
 * of several alternating rounds (the least disturbed one), with the median beside it.
 *
 *   npx tsx bench/history_drawer_open.bench.ts [--rounds 7]
 */

import { chromium } from "playwright-core";
import type { CDPSession, Frame, Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { startSandbox } from "../dev/serve";
import { MainThread, endTrace, median, startTrace, throttleCpu } from "./main_thread_trace";
import { openScriptedHost, restoreCache } from "./scripted_host";

const ROUNDS = Number(process.argv[process.argv.indexOf("--rounds") + 1]) || 7;
const SIZES = [20, 500] as const;
const THROTTLES = [1, 4] as const;
const SCROLL_PASSES = 3;
const OPEN_RATIO_TARGET = 2;
const FRAME_TARGET_MS = 50;

const TOPICS = [
  "请帮我查询四川省本月中标的市政道路和桥梁项目",
  "中铁四局有哪些资质和代表业绩",
  "重庆轨道交通27号线的中标单位",
  "查一下中国中铁本月的中标项目清单",
  "成都天府国际机场二期扩建工程进展",
  "西安咸阳国际机场三期的总承包单位",
];

function cacheDocument(user: string, count: number): string {
  const now = Date.now();
  const sessions = Array.from({ length: count }, (_, i) => {
    // Spread over about two months, so every kind of day group shows.
    const at = new Date(now - i * 3 * 60 * 60 * 1000).toISOString();
    const title = `${TOPICS[i % TOPICS.length]}（第 ${i + 1} 次）`;
    return {
      id: `bench-${i}`,
      createdAt: at,
      updatedAt: at,
      category: "project",
      title,
      historyLoaded: true,
      // Kept although the reference backend has never heard of it.
      hasUnconfirmedLocalContent: true,
      messages: [
        { text: title, fromUser: true, createdAt: at },
        { text: `关于“${title}”的回答。`, fromUser: false, createdAt: at },
      ],
    };
  });
  return JSON.stringify({
    version: 2,
    accountId: user,
    selectedSessionId: null,
    emptySessionIds: [],
    inputMode: "text",
    sessions,
  });
}

async function openHost(page: Page, origin: string, user: string, count: number): Promise<Frame> {
  const frame = await openScriptedHost(page, origin, {
    getLoginContext: { result: { loggedIn: true, kivUserId: user } },
    loadConversationCache: "hold",
  });
  await restoreCache(page, frame, cacheDocument(user, count));
  // The drawer's chunk is fetched once the page is idle after its first frame.
  await frame.waitForFunction(
    () => performance.getEntriesByType("resource").some((e) => e.name.includes("history_drawer")),
    undefined,
    { timeout: 30_000 },
  );
  return frame;
}

/** What the main thread did from the mark `from` to the mark `to`, set while `run` ran. */
async function traced<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  from: string,
  to: string,
): Promise<{ result: T; busyMs: number; longestTaskMs: number }> {
  await startTrace(cdp);
  const result = await run();
  // The marks share their first word ("drawer-", "scroll-"): the thread is found by it.
  const thread = new MainThread(await endTrace(cdp), from.slice(0, from.indexOf("-") + 1));
  const [start, end] = [thread.markTs(from), thread.markTs(to)];
  return {
    result,
    busyMs: thread.figures(start, end).taskMs,
    longestTaskMs: thread.longestTaskMs(start, end),
  };
}

/** Taps the history button; answers the time until the first painted frame with rows. */
function openDrawer(frame: Frame): Promise<number> {
  return frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLElement>(
          "[data-key=conversation-history-button]",
        );
        if (button === null) throw new Error("no history button");
        performance.mark("drawer-open");
        const started = performance.now();
        button.click();
        const check = () => {
          if (document.querySelector(".history-drawer [data-key^=history-session-]") !== null) {
            // Found in a frame callback: that frame is painted before a task queued here runs.
            setTimeout(() => {
              performance.mark("drawer-painted");
              resolve(performance.now() - started);
            }, 0);
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

async function closeDrawer(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    document.querySelector<HTMLElement>("[data-key=history-drawer-tint]")?.click();
  });
  await frame.waitForSelector(".history-drawer", { state: "detached" });
}

/** Scrolls the open drawer's list to its end, one step per frame; the longest frame interval. */
function scrollDrawer(frame: Frame): Promise<{ longest: number; frames: number }> {
  return frame.evaluate(
    () =>
      new Promise<{ longest: number; frames: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>("[data-key=history-list]");
        if (list === null) throw new Error("no history list");
        list.scrollTop = 0;
        performance.mark("scroll-start");
        let previous = performance.now();
        let longest = 0;
        let frames = 0;
        const step = () => {
          const now = performance.now();
          if (frames > 0) longest = Math.max(longest, now - previous);
          previous = now;
          frames++;
          if (list.scrollTop >= list.scrollHeight - list.clientHeight - 1 || frames > 5000) {
            performance.mark("scroll-end");
            resolve({ longest, frames });
            return;
          }
          list.scrollTop += 400;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

function fastest(values: number[]): number {
  return Math.min(...values);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install `chromium` or set KIV_CHROMIUM");
  await build({ logLevel: "warn" });
  const sandbox = await startSandbox({ port: 0, backendPort: 0, hostPort: 0, pace: "instant" });
  const browser = await chromium.launch({ executablePath });
  let failed = false;
  try {
    const pages = new Map<number, { frame: Frame; cdp: CDPSession }>();
    for (const size of SIZES) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      // tsx keeps function names with a helper that the browser pages do not have.
      await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
      const page = await context.newPage();
      const frame = await openHost(page, sandbox.origin, `bench-drawer-${size}`, size);
      pages.set(size, { frame, cdp: await context.newCDPSession(page) });
    }
    for (const rate of THROTTLES) {
      for (const { cdp } of pages.values()) {
        await throttleCpu(cdp, rate);
      }
      const wall = new Map<number, number[]>(SIZES.map((n) => [n, []]));
      const busy = new Map<number, number[]>(SIZES.map((n) => [n, []]));
      // Alternating rounds; the first warms the code paths up and is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        for (const size of SIZES) {
          const { frame, cdp } = pages.get(size)!;
          const opened = await traced(
            cdp,
            () => openDrawer(frame),
            "drawer-open",
            "drawer-painted",
          );
          if (round > 0) {
            wall.get(size)!.push(opened.result);
            busy.get(size)!.push(opened.busyMs);
          }
          await closeDrawer(frame);
        }
      }
      const scroll = new Map<
        number,
        { longestTask: number; longestFrame: number; frames: number }
      >();
      for (const size of SIZES) {
        const { frame, cdp } = pages.get(size)!;
        await openDrawer(frame);
        // The opening animation has ended: the surface rests at the drawer's full width.
        await frame.waitForFunction(() => {
          const main = document.querySelector(".chat-page-main");
          return main !== null && new DOMMatrix(getComputedStyle(main).transform).m41 <= -320;
        });
        let best = { longestTask: Infinity, longestFrame: Infinity, frames: 0 };
        for (let pass = 0; pass < SCROLL_PASSES; pass++) {
          await frame.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
          );
          const scrolled = await traced(
            cdp,
            () => scrollDrawer(frame),
            "scroll-start",
            "scroll-end",
          );
          const { longest, frames } = scrolled.result;
          if (scrolled.longestTaskMs < best.longestTask) {
            best = { longestTask: scrolled.longestTaskMs, longestFrame: longest, frames };
          }
        }
        scroll.set(size, best);
        await closeDrawer(frame);
      }
      console.log(`CPU ${rate}x:`);
      for (const size of SIZES) {
        const s = scroll.get(size)!;
        const w = wall.get(size)!;
        const b = busy.get(size)!;
        console.log(
          `  ${String(size).padStart(3)} conversations: first frame ${fastest(w).toFixed(1)} ms ` +
            `(median ${median(w).toFixed(1)}), main thread busy ${fastest(b).toFixed(1)} ms ` +
            `(median ${median(b).toFixed(1)}) over ${ROUNDS} rounds; scrolling, fastest of ` +
            `${SCROLL_PASSES} passes: longest task ${s.longestTask.toFixed(1)} ms, ` +
            `longest frame ${s.longestFrame.toFixed(1)} ms over ${s.frames} frames`,
        );
      }
      const wallRatio = fastest(wall.get(500)!) / fastest(wall.get(20)!);
      const busyRatio = fastest(busy.get(500)!) / fastest(busy.get(20)!);
      const worstTask = Math.max(...[...scroll.values()].map((s) => s.longestTask));
      const missed = wallRatio > OPEN_RATIO_TARGET || worstTask > FRAME_TARGET_MS;
      failed ||= missed;
      console.log(
        `  open 500 / open 20: ${wallRatio.toFixed(2)} to the first frame, ${busyRatio.toFixed(2)} in main-thread work ` +
          `(target at most ${OPEN_RATIO_TARGET}); longest scroll task ${worstTask.toFixed(1)} ms ` +
          `(target at most ${FRAME_TARGET_MS}): ${missed ? "MISSED" : "met"}`,
      );
    }
  } finally {
    await browser.close();
    await sandbox.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
