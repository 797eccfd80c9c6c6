/**
 * Opening a long conversation: the time from the host's "switchConversation" to the first paint
 * of the list, and the longest frame while scrolling through the whole conversation, for 30 and
 * for 300 turns of long answers with tables. Opening 300 turns may take at most twice as long as
 * opening 30: the list's cost follows what is on screen, not the length of the conversation.
 * From a Chromium trace it also prints the whole main thread's task time of an open and of the
 * scroll through (script, style, layout, pre-paint, paint), at full speed and at a 4× slow-down.
 *
 *   npx tsx bench/chat_list_open.bench.ts [--rounds 7]
 */

import { chromium } from "playwright-core";
import type { Frame, Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { startSandbox } from "../dev/serve";
import { MainThread, endTrace, phaseText, startTrace, throttleCpu } from "./main_thread_trace";
import { openScriptedHost, paintedAt, restoreCache } from "./scripted_host";
import type { ScriptedHostWindow } from "./scripted_host";

const ROUNDS = Number(process.argv[process.argv.indexOf("--rounds") + 1]) || 7;
const USER = "bench-user";
const SIZES = [30, 300] as const;
const SLOW_DOWN = 4;

function answerText(turn: number): string {
  const rows = Array.from(
    { length: 8 },
    (_, i) =>
      `| ${i + 1} | 第 ${turn}-${i + 1} 标段道路及管网工程 | 中铁${(i % 9) + 1}局 | ${(12.5 + i * 3.1 + turn).toFixed(1)} | ${(4 + (i % 5) * 0.6).toFixed(1)}% |`,
  );
  return [
    `## 第 ${turn} 轮：本月中标情况`,
    "",
    `本轮共检索到 ${40 + (turn % 17)} 个中标项目，合计金额约 **${(300 + turn * 1.7).toFixed(1)} 亿元**，市政与交通类占比最高。`,
    "",
    "| 序号 | 项目名称 | 中标单位 | 金额（亿元） | 下浮率 |",
    "|---|---|---|---:|---:|",
    ...rows,
    "",
    "从区域分布看，西南与华东的项目数量最多；从业主类型看，地方城投平台占比超过六成。下浮率整体平稳，个别项目因竞争激烈下浮超过 8%。",
    "",
    "| 区域 | 项目数 | 金额（亿元） |",
    "|---|---:|---:|",
    `| 西南 | ${12 + (turn % 5)} | ${(88.2 + turn).toFixed(1)} |`,
    `| 华东 | ${10 + (turn % 7)} | ${(76.4 + turn).toFixed(1)} |`,
    `| 华中 | ${6 + (turn % 3)} | ${(41.9 + turn).toFixed(1)} |`,
    "",
    "如需查看某个项目的招标文件与评标结果，可以告诉我项目名称。",
  ].join("\n");
}

function cachedSession(id: string, turns: number) {
  const base = Date.parse("2026-12-01T08:00:00Z");
  const messages = [];
  for (let turn = 1; turn <= turns; turn++) {
    const at = new Date(base + turn * 60_000).toISOString();
    messages.push({
      text: `第 ${turn} 个问题：本月中标项目有哪些？`,
      fromUser: true,
      createdAt: at,
    });
    messages.push({
      text: answerText(turn),
      fromUser: false,
      createdAt: at,
      turnId: `${id}-t${turn}`,
    });
  }
  return {
    id,
    createdAt: new Date(base).toISOString(),
    updatedAt: new Date(base + turns * 60_000).toISOString(),
    category: "project",
    title: `${turns} 轮的会话`,
    historyLoaded: true,
    // Kept although the reference backend has never heard of it.
    hasUnconfirmedLocalContent: true,
    historyTimingRevision: 0,
    historyToolSummaryRevision: 0,
    messages,
    pendingInteraction: null,
  };
}

function cacheDocument(): string {
  return JSON.stringify({
    version: 2,
    accountId: USER,
    selectedSessionId: "bench-small",
    emptySessionIds: [],
    inputMode: "text",
    sessions: [
      cachedSession("bench-small", 1),
      ...SIZES.map((n) => cachedSession(`bench-${n}`, n)),
    ],
  });
}

async function openHost(page: Page, origin: string): Promise<Frame> {
  const frame = await openScriptedHost(page, origin, {
    getLoginContext: { result: { loggedIn: true, kivUserId: USER } },
    loadConversationCache: "hold",
  });
  await restoreCache(page, frame, cacheDocument());
  return frame;
}

/** Switches to a session and answers the time until the list with its newest turn is painted. */
async function timeOpen(page: Page, frame: Frame, id: string, turns: number): Promise<number> {
  const lastKey = `assistant-turn-bubble-${turns * 2 - 1}`;
  const painted = paintedAt(frame, `[data-key="${lastKey}"]`, "open:end");
  const started = await page.evaluate((sessionId) => {
    performance.mark("open:start");
    const t0 = performance.timeOrigin + performance.now();
    void (window as unknown as ScriptedHostWindow).scriptedHost.call("switchConversation", {
      id: sessionId,
    });
    return t0;
  }, id);
  return (await painted) - started;
}

/** Scrolls from the bottom to the top, one step per frame; the longest frame in ms. */
async function longestScrollFrame(frame: Frame): Promise<{ longest: number; frames: number }> {
  return frame.evaluate(
    () =>
      new Promise<{ longest: number; frames: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>(".reading-list");
        if (list === null) throw new Error("no list");
        let previous = performance.now();
        let longest = 0;
        let frames = 0;
        performance.mark("open:scroll");
        const step = () => {
          const now = performance.now();
          if (frames > 0) longest = Math.max(longest, now - previous);
          previous = now;
          frames++;
          const top = -(list.scrollHeight - list.clientHeight);
          // Bottom-up: scrollTop runs from 0 at the bottom to negative values above it.
          if (list.scrollTop <= top + 1 || frames > 5000) {
            performance.mark("open:scrolled");
            resolve({ longest, frames });
            return;
          }
          list.scrollTop = Math.max(top, list.scrollTop - 700);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install `chromium` or set KIV_CHROMIUM");
  await build({ logLevel: "warn" });
  const sandbox = await startSandbox({ port: 0, backendPort: 0, hostPort: 0, pace: "instant" });
  const browser = await chromium.launch({ executablePath });
  let failed: boolean;
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // tsx keeps function names with a helper that the browser pages do not have.
    await page.context().addInitScript({ content: "globalThis.__name = (f) => f;" });
    const frame = await openHost(page, sandbox.origin);
    const opens = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const turns of SIZES) {
        await timeOpen(page, frame, "bench-small", 1);
        const ms = await timeOpen(page, frame, `bench-${turns}`, turns);
        // The first round warms the code paths up; it is not counted.
        if (round > 0) opens.get(turns)?.push(ms);
      }
    }
    const results: Record<number, { open: number; longest: number; frames: number }> = {};
    for (const turns of SIZES) {
      await timeOpen(page, frame, `bench-${turns}`, turns);
      const scroll = await longestScrollFrame(frame);
      results[turns] = { open: median(opens.get(turns) ?? []), ...scroll };
    }
    for (const turns of SIZES) {
      const r = results[turns]!;
      console.log(
        `${String(turns).padStart(3)} turns: open to first paint ${r.open.toFixed(1)} ms (median of ${ROUNDS}), ` +
          `longest frame scrolling through ${r.longest.toFixed(1)} ms over ${r.frames} frames`,
      );
    }
    // The whole main thread, traced: one open and one scroll through each, at each speed.
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, SLOW_DOWN]) {
      const speed = rate === 1 ? "full speed" : `${rate}× slow-down`;
      for (const turns of SIZES) {
        await timeOpen(page, frame, "bench-small", 1);
        await throttleCpu(cdp, rate);
        await startTrace(cdp);
        const ms = await timeOpen(page, frame, `bench-${turns}`, turns);
        const scroll = await longestScrollFrame(frame);
        const thread = new MainThread(await endTrace(cdp), "open:");
        await throttleCpu(cdp, 1);
        const at = (name: string) => thread.marks.find((m) => m.name === name)?.ts ?? NaN;
        const open = thread.figures(at("open:start"), at("open:end"));
        const through = thread.figures(at("open:scroll"), at("open:scrolled"));
        console.log(
          `${speed}, ${String(turns).padStart(3)} turns: open ${ms.toFixed(0)} ms, main thread ${phaseText(open)}`,
        );
        console.log(
          `${" ".repeat(speed.length + 12)}scrolling through: ${phaseText(through, scroll.frames)} per frame over ` +
            `${scroll.frames} frames, longest frame gap ${thread.longestFrameGapMs(at("open:scroll"), at("open:scrolled")).toFixed(0)} ms`,
        );
      }
    }

    const ratio = results[300]!.open / results[30]!.open;
    failed = ratio > 2;
    console.log(
      `open 300 / open 30 = ${ratio.toFixed(2)} (target at most 2): ${failed ? "MISSED" : "met"}`,
    );
  } finally {
    await browser.close();
    await sandbox.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
