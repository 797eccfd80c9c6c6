/**
 * Scroll following while a long answer streams: a 60 KB Markdown answer (paragraphs, tables,
 * lists, code) streams from the reference backend into the chat page, which follows the bottom.
 * Chromium's trace says which layouts script forced (a layout with a script stack) and when each
 * flush of the stream (a controller notification) began; the figure is the number of forced
 * layouts per flush, counted from one flush to the next, so the jumps and refreshes that a flush
 * schedules after the frame count with it. Target: none. The keystrokes typed below the
 * conversation afterwards are counted the same way, for information. Two more streams, traced
 * without script stacks, give the whole main thread's task time per flush at full speed and at
 * a 4× slow-down.
 *
 *   npx tsx bench/scroll_following.bench.ts
 */

import { startReferenceBackend } from "../dev/backend/server";
import type { ScriptStep } from "../dev/backend/server";
import { openChatPageBench } from "./browser_harness";
import {
  MainThread,
  endTrace,
  histogram,
  phaseText,
  startTrace,
  streamFigures,
  throttleCpu,
} from "./main_thread_trace";
import type { ChatPageBench } from "./fixtures/chat_page";

const TARGET = 0;
const SLOW_DOWN = 4;
const USER = "bench-scroll-user";
const QUESTION = "请汇总本月全国中标项目";
const ANSWER_BYTES = 60 * 1024;
const CHUNK_CHARACTERS = 40;
const CHUNK_DELAY_MS = 8;
const TYPED = "请再按省份汇总一下金额和项目数量";

/** A long answer the way the agent writes them: headings, paragraphs, tables, lists and code. */
function longAnswer(): string {
  const parts: string[] = [];
  const encoder = new TextEncoder();
  let bytes = 0;
  for (let section = 1; bytes < ANSWER_BYTES; section++) {
    const rows = Array.from(
      { length: 6 },
      (_, i) =>
        `| ${i + 1} | 第 ${section}-${i + 1} 标段道路及管网工程 | 中铁${(i % 9) + 1}局 | ${(12.5 + i * 3.1 + section).toFixed(1)} |`,
    );
    const part = [
      `## 第 ${section} 部分：区域中标情况`,
      "",
      `本部分共检索到 ${40 + (section % 17)} 个中标项目，合计金额约 **${(300 + section * 1.7).toFixed(1)} 亿元**，市政与交通类占比最高，地方城投平台是最主要的业主。`,
      "",
      "| 序号 | 项目名称 | 中标单位 | 金额（亿元） |",
      "|---|---|---|---:|",
      ...rows,
      "",
      "- 西南地区项目数量最多，单个项目平均金额较上月略有上升；",
      "- 华东地区以轨道交通和城市更新项目为主；",
      "- 下浮率整体平稳，个别项目因竞争激烈下浮超过 8%。",
      "",
      "```sql",
      `SELECT winner, COUNT(*) FROM bids WHERE region = '第${section}区' GROUP BY winner;`,
      "```",
      "",
    ].join("\n");
    parts.push(part);
    bytes += encoder.encode(part).length;
  }
  return parts.join("\n");
}

function chunks(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK_CHARACTERS) {
    out.push(text.slice(i, i + CHUNK_CHARACTERS));
  }
  return out;
}

function perFlush(flushes: number[], at: number[]): number[] {
  const counts = flushes.map(() => 0);
  let index = 0;
  for (const ts of at) {
    while (index + 1 < flushes.length && flushes[index + 1]! <= ts) index++;
    if (ts >= flushes[0]!) counts[index]!++;
  }
  return counts;
}

function summary(counts: number[], unit = "flush"): string {
  const total = counts.reduce((a, b) => a + b, 0);
  const sorted = [...counts].sort((a, b) => a - b);
  const histogram = new Map<number, number>();
  for (const n of counts) histogram.set(n, (histogram.get(n) ?? 0) + 1);
  const spread = [...histogram.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([n, times]) => `${n}×${times}`)
    .join(" ");
  return (
    `mean ${(total / Math.max(1, counts.length)).toFixed(2)}, median ${sorted[Math.floor(sorted.length / 2)] ?? 0}, ` +
    `max ${sorted[sorted.length - 1] ?? 0} (per ${unit}: ${spread})`
  );
}

function turn(): { steps: ScriptStep[] } {
  const answer = longAnswer();
  return {
    steps: [
      { event: { type: "user_message", content: QUESTION } },
      ...chunks(answer).map((content) => ({
        delayMs: CHUNK_DELAY_MS,
        event: { type: "chunk" as const, content },
      })),
      { delayMs: CHUNK_DELAY_MS, event: { type: "done" as const } },
    ],
  };
}

async function main(): Promise<void> {
  const backend = await startReferenceBackend({ port: 0, pace: 1 });
  const answer = longAnswer();
  const bytesPerCharacter = new TextEncoder().encode(answer).length / answer.length;
  // One turn for the forced-layout count, one for each timed speed.
  backend.control.script(USER, turn(), turn(), turn());
  const bench = await openChatPageBench(backend.baseUrl, USER);
  let failed: boolean;
  try {
    const page = bench.page;
    const cdp = await page.context().newCDPSession(page);
    const ask = (frames: boolean) =>
      page.evaluate(
        ({ question, frames }) =>
          (globalThis as unknown as { chatPageBench: ChatPageBench }).chatPageBench.ask(question, {
            frames,
          }),
        { question: QUESTION, frames },
      );
    const newConversation = () =>
      page.evaluate(() =>
        (globalThis as unknown as { chatPageBench: ChatPageBench }).chatPageBench.newConversation(),
      );

    await startTrace(cdp, { stacks: true });
    const result = await ask(false);
    const thread = new MainThread(await endTrace(cdp), "flush");
    // Typing into the composer below the long conversation, one trace of its own.
    await startTrace(cdp, { stacks: true });
    await page.locator("textarea[data-composer-field]").click();
    await page.keyboard.type(TYPED, { delay: 30 });
    const typing = new MainThread(await endTrace(cdp), "keystroke");

    const flushes = thread.marks.filter((m) => m.name !== "flush:end").map((m) => m.ts);
    const forcedLayouts = thread.forcedLayoutsIn(0, Infinity);
    const layouts = perFlush(
      flushes,
      forcedLayouts.map((e) => e.ts),
    );
    // The first flush carries the question itself (its bubble, the list turning bottom-up).
    const streaming = layouts.slice(1);
    const worst = Math.max(...streaming);
    failed = worst > TARGET || result.scrollTop !== 0;
    console.log(
      `answer: ${(new TextEncoder().encode(answer).length / 1024).toFixed(0)} KB in ${chunks(answer).length} chunks, ` +
        `${result.answerCharacters} characters shown; ${flushes.length} flushes; ` +
        `${thread.figures(0, Infinity).layouts} layouts in all; list at the bottom at the end: ${result.scrollTop === 0}`,
    );
    console.log(`forced layouts per flush:         ${summary(streaming)}`);
    console.log(`the question's own flush:         ${layouts[0]} forced layouts`);
    if (worst > TARGET) {
      // Who forced the layouts of the worst flush: the first frames of each script stack.
      const index = streaming.indexOf(worst) + 1;
      const from = flushes[index]!;
      const to = flushes[index + 1] ?? Infinity;
      for (const e of thread.forcedLayoutsIn(from, to)) {
        console.log(
          `  flush ${index}: forced at +${((e.ts - from) / 1000).toFixed(1)} ms: ${thread.forcedWhere(e)}`,
        );
      }
    }
    const keystrokes = typing.marks.map((m) => m.ts);
    const typingLayouts = perFlush(
      keystrokes,
      typing.forcedLayoutsIn(0, Infinity).map((e) => e.ts),
    );
    console.log(
      `forced layouts per keystroke:     ${summary(typingLayouts, "keystroke")} over ${keystrokes.length} keystrokes`,
    );

    // The whole main thread while it follows, at full speed and slowed down.
    for (const rate of [1, SLOW_DOWN]) {
      await newConversation();
      await throttleCpu(cdp, rate);
      await startTrace(cdp);
      await ask(true);
      const timed = streamFigures(new MainThread(await endTrace(cdp), "flush"), {
        bytesPerCharacter,
        smallBytes: 2 * 1024,
        windowFlushes: 10,
        gapLimitMs: 50,
      });
      await throttleCpu(cdp, 1);
      const speed = rate === 1 ? "full speed" : `${rate}× slow-down`;
      console.log(`${speed}: main thread per flush (median of 10 flushes)`);
      console.log(`  at 2 KB:  ${phaseText(timed.small)}`);
      console.log(`  at 60 KB: ${phaseText(timed.large)}`);
      console.log(
        `  busy ${(timed.busy * 100).toFixed(0)} % over the last tenth; longest frame gap ` +
          `${timed.longestGapMs.toFixed(0)} ms; layouts per flush ${histogram(timed.layouts)}`,
      );
    }
    console.log(
      `no forced layout per flush while streaming: ${failed ? "MISSED" : "met"} (worst ${worst})`,
    );
  } finally {
    await bench.close();
    await backend.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
