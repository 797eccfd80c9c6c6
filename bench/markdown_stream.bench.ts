/**
 * Streaming a long answer, judged by the whole main thread of the page (script, style, layout,
 * pre-paint and paint, from a Chromium trace), at full speed and at a 4× CPU slow-down:
 *
 * 1. The chat page: a 60 KB answer with tables, code and TeX streams from the reference backend
 *    in 40-character chunks every 8 ms (a stress pace) into the page, which follows the bottom
 *    and publishes the text in its 40 ms batches. Per flush (one controller notification to the
 *    next) it prints the main thread's task time at 2 KB and at 60 KB; at 4× how busy the main
 *    thread is over the last tenth of the stream and the widest gap between frames after
 *    warm-up; and the layouts of each flush, and those forced from script.
 * 2. The Markdown renderer alone, block by block against a naive renderer that re-renders the
 *    whole answer on every flush with the same markdown-it set-up (96 characters per 40 ms).
 * 3. A 150-row table streaming into the renderer alone, row by row against the naive renderer:
 *    per flush at the table's start and at its end, at full speed and at 4× (figures only).
 *
 *   npx tsx bench/markdown_stream.bench.ts [--rounds 3]
 *
 * Targets: on the page, per-flush task time at 60 KB at most 1.1× that at 2 KB (at both
 * speeds); at 4× the main thread at most 40 % busy over the last tenth and no frame gap over
 * 50 ms after warm-up; at most one layout per flush and none forced from script. The renderer
 * alone: at 60 KB at most 1.5× its cost at 2 KB and at least 10× cheaper than the naive one.
 */

import type { CDPSession, Page } from "playwright-core";
import { startReferenceBackend } from "../dev/backend/server";
import type { ScriptStep } from "../dev/backend/server";
import type { BenchMode } from "../e2e/fixtures/markdown/stream_bench";
import { openBenchPage, openChatPageBench } from "./browser_harness";
import type { ChatPageBench } from "./fixtures/chat_page";
import {
  MainThread,
  endTrace,
  histogram,
  lower,
  medianFigures,
  phaseText,
  startTrace,
  streamFigures,
  throttleCpu,
} from "./main_thread_trace";
import type { Flush, StreamFigures, WindowFigures } from "./main_thread_trace";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}
const ROUNDS = Number(option("--rounds")) || 3;
/** `--speeds 1,4` and `--parts page,renderer` run only some of it (while working on it). */
const SPEEDS = (option("--speeds") ?? "1,4").split(",").map(Number);
const PARTS = (option("--parts") ?? "page,renderer,table").split(",");
const USER = "bench-markdown-user";
const ANSWER_BYTES = 60 * 1024;
const CHUNK_CHARACTERS = 40;
const CHUNK_DELAY_MS = 8;
/** Flushes in each window the per-flush figure is the median of. */
const WINDOW_FLUSHES = 10;
const SMALL_BYTES = 2 * 1024;
const SLOW_DOWN = 4;
const TARGET_GROWTH = 1.1;
const TARGET_BUSY = 0.4;
const TARGET_GAP_MS = 50;
/** The renderer alone. */
const RENDERER_CHUNK = 96;
const RENDERER_FLUSH_MS = 40;
const RENDERER_GROWTH = 1.5;
const RENDERER_SPEEDUP = 10;

function section(i: number): string {
  const provinces = ["四川", "浙江", "江苏", "广东", "河南", "湖北"];
  const province = provinces[i % provinces.length] ?? "四川";
  return [
    `### ${i + 1}. ${province}省中标统计`,
    "",
    `${province}省本季度共公示中标结果 ${120 + i} 条，平均下浮率约 ${(6 + (i % 5) * 0.7).toFixed(1)}%，加权平均为 $\\bar{d} = \\frac{\\sum_i w_i d_i}{\\sum_i w_i}$。`,
    "",
    "| 类别 | 项目数 | 金额（亿元） | 占比 |",
    "|---|---:|---:|---:|",
    `| 市政公用 | ${40 + i} | ${(85.2 + i).toFixed(1)} | 34% |`,
    `| 公路交通 | ${31 + i} | ${(72.4 + i).toFixed(1)} | 28% |`,
    `| 房屋建筑 | ${27 + i} | ${(48.9 + i).toFixed(1)} | 19% |`,
    "",
    "$$",
    `\\bar{A}_{${i}} = \\frac{1}{n}\\sum_{k=1}^{n} A_k \\approx ${(8.5 + i / 10).toFixed(2)}`,
    "$$",
    "",
    "```python",
    `rows = load_bids(province="${province}", quarter=${(i % 4) + 1})`,
    "summary = rows.groupby('category')['amount'].agg(['count', 'sum'])",
    "```",
    "",
    `- 重点项目：${province}轨道交通第 ${i + 3} 标段`,
    `- 中标单位：中铁${(i % 9) + 1}局集团有限公司`,
    "",
  ].join("\n");
}

function answer(bytes: number): { text: string; period: number } {
  let text = "## 分省中标数据研报\n\n";
  const period = section(0).length;
  for (let i = 0; new TextEncoder().encode(text).length < bytes; i++) text += section(i);
  return { text, period };
}

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function turn(question: string, text: string): { steps: ScriptStep[] } {
  return {
    steps: [
      { event: { type: "user_message", content: question } },
      ...chunks(text, CHUNK_CHARACTERS).map((content) => ({
        delayMs: CHUNK_DELAY_MS,
        event: { type: "chunk" as const, content },
      })),
      { delayMs: CHUNK_DELAY_MS, event: { type: "done" as const } },
    ],
  };
}

async function pagePart(): Promise<boolean> {
  const backend = await startReferenceBackend({ port: 0, pace: 1 });
  const { text } = answer(ANSWER_BYTES);
  const warmUp = answer(6 * 1024).text;
  const bytesPerCharacter = new TextEncoder().encode(text).length / text.length;
  const bench = await openChatPageBench(backend.baseUrl, USER);
  let ok = true;
  try {
    const page = bench.page;
    const cdp = await page.context().newCDPSession(page);
    const ask = (question: string) =>
      page.evaluate(
        (q) =>
          (globalThis as unknown as { chatPageBench: ChatPageBench }).chatPageBench.ask(q, {
            frames: true,
          }),
        question,
      );
    const run = async (rate: number, round: number): Promise<StreamFigures> => {
      const question = `请汇总本季度分省中标数据（第 ${rate}-${round} 轮）`;
      backend.control.script(USER, turn(`预热 ${rate}-${round}`, warmUp), turn(question, text));
      // Each round its own conversation, so every stream starts from the same page.
      await newConversation(page);
      await throttleCpu(cdp, rate);
      // A shorter answer first: KaTeX, its fonts and the code paths are warm before the trace.
      await ask(`预热 ${rate}-${round}`);
      await startTrace(cdp);
      const result = await ask(question);
      const events = await endTrace(cdp);
      await throttleCpu(cdp, 1);
      if (result.answerCharacters !== text.length) {
        throw new Error(`${result.answerCharacters} characters shown of ${text.length}`);
      }
      return streamFigures(new MainThread(events, "flush"), {
        bytesPerCharacter,
        smallBytes: SMALL_BYTES,
        windowFlushes: WINDOW_FLUSHES,
        gapLimitMs: TARGET_GAP_MS,
      });
    };

    console.log(
      `chat page: answer ${(new TextEncoder().encode(text).length / 1024).toFixed(1)} KB ` +
        `(${text.length} characters) in ${CHUNK_CHARACTERS}-character chunks every ${CHUNK_DELAY_MS} ms, ` +
        `40 ms text batches; per-flush figures are medians of ${WINDOW_FLUSHES} flushes, the lower of ${ROUNDS} rounds`,
    );
    const rates = SPEEDS.map((speed) => (speed === 1 ? 1 : SLOW_DOWN));
    const results = new Map<number, StreamFigures[]>(rates.map((rate) => [rate, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of rates) results.get(rate)?.push(await run(rate, round));
    }
    for (const rate of rates) {
      const rounds = results.get(rate) ?? [];
      const small = rounds.map((r) => r.small).reduce(lower);
      const large = rounds.map((r) => r.large).reduce(lower);
      const growth = large.taskMs / small.taskMs;
      const speed = rate === 1 ? "full speed" : `${rate}× slow-down`;
      console.log(`  ${speed}:`);
      console.log(`    per flush at 2 KB:  ${phaseText(small)}`);
      console.log(`    per flush at 60 KB: ${phaseText(large)}`);
      const grew = growth <= TARGET_GROWTH;
      ok &&= grew;
      console.log(
        `    ${grew ? "ok  " : "MISS"} growth ${growth.toFixed(2)}× (at most ${TARGET_GROWTH}×)`,
      );
      // Busy share and gaps: the round least disturbed by the machine.
      const calm = rounds.reduce((a, b) => (a.busy <= b.busy ? a : b));
      const gaps = rounds.reduce((a, b) => (a.longestGapMs <= b.longestGapMs ? a : b));
      const layouts = rounds.flatMap((r) => r.layouts);
      const maxLayouts = Math.max(...layouts);
      const forced = Math.max(...rounds.map((r) => r.forced));
      console.log(
        `    main thread busy ${(calm.busy * 100).toFixed(0)} % over the last tenth; ` +
          `longest frame gap after warm-up ${gaps.longestGapMs.toFixed(0)} ms (${gaps.gapsOver} over ${TARGET_GAP_MS} ms)`,
      );
      console.log(
        `    layouts per flush: max ${maxLayouts} (${histogram(layouts)}); forced from script: ${forced}`,
      );
      for (const where of rounds.flatMap((r) => r.forcedWhere).slice(0, 3)) {
        console.log(`      forced at ${where}`);
      }
      const oneLayout = maxLayouts <= 1 && forced === 0;
      ok &&= oneLayout;
      console.log(
        `    ${oneLayout ? "ok  " : "MISS"} at most one layout per flush, none forced from script`,
      );
      if (rate !== 1) {
        const calmEnough = calm.busy <= TARGET_BUSY;
        const smooth = gaps.gapsOver === 0;
        ok &&= calmEnough && smooth;
        console.log(
          `    ${calmEnough ? "ok  " : "MISS"} busy ${(calm.busy * 100).toFixed(0)} % (at most ${TARGET_BUSY * 100} %)`,
        );
        console.log(
          `    ${smooth ? "ok  " : "MISS"} no frame gap over ${TARGET_GAP_MS} ms (longest ${gaps.longestGapMs.toFixed(0)} ms)`,
        );
      }
    }
  } finally {
    await bench.close();
    await backend.close();
  }
  return ok;
}

async function newConversation(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const bench = (globalThis as unknown as { chatPageBench: ChatPageBench }).chatPageBench;
    await bench.newConversation();
  });
}

// ---------------------------------------------------------------------------------------------
// The renderer alone

interface RendererWindow {
  readonly small: WindowFigures;
  readonly large: WindowFigures;
}

/** Streams a text into the renderer's bench page: `chunk` characters every `interval` ms. */
function rendererStream(
  page: Page,
  mode: BenchMode,
  text: string,
  chunk: number,
): Promise<unknown> {
  return page.evaluate(
    ({ mode, text, chunk, interval }) =>
      (
        window as unknown as {
          streamBench: { run: (...args: unknown[]) => Promise<unknown> };
        }
      ).streamBench.run(mode, text, chunk, interval),
    { mode, text, chunk, interval: RENDERER_FLUSH_MS },
  );
}

/** Every flush of one stream, traced: from its mark to the next one. */
async function tracedFlushes(cdp: CDPSession, streamed: () => Promise<unknown>): Promise<Flush[]> {
  await startTrace(cdp);
  await streamed();
  const thread = new MainThread(await endTrace(cdp), "flush");
  const marks = thread.marks.filter((m) => m.name !== "flush:end");
  const end = thread.marks.find((m) => m.name === "flush:end")?.ts ?? Infinity;
  return marks.map((m, i) => ({
    ts: m.ts,
    characters: Number(m.name.slice("flush:".length)),
    figures: thread.figures(m.ts, marks[i + 1]?.ts ?? end),
  }));
}

async function rendererPart(): Promise<boolean> {
  const bench = await openBenchPage("/e2e/fixtures/markdown/stream_bench.html");
  let ok = true;
  try {
    const page = bench.page;
    await page.waitForFunction(() => "streamBench" in window, null, { timeout: 60_000 });
    const { text, period } = answer(ANSWER_BYTES);
    const cdp = await page.context().newCDPSession(page);
    const stream = (mode: BenchMode, streamed: string) =>
      rendererStream(page, mode, streamed, RENDERER_CHUNK);
    await stream("blocks", text.slice(0, 3 * period));
    await stream("naive", text.slice(0, 3 * period));
    const measure = async (mode: BenchMode, runs: number): Promise<RendererWindow> => {
      let small: WindowFigures | null = null;
      let large: WindowFigures | null = null;
      for (let run = 0; run < runs; run++) {
        const flushes = await tracedFlushes(cdp, () => stream(mode, text));
        const windowFigures = (from: number, to: number) =>
          medianFigures(flushes.filter((f) => f.characters >= from && f.characters < to));
        // Windows of two sections each, so both hold the same mix of tables, code and TeX.
        const s = windowFigures(2048, 2048 + 2 * period);
        const l = windowFigures(text.length - 2 * period, text.length + 1);
        small = small === null ? s : lower(small, s);
        large = large === null ? l : lower(large, l);
      }
      return { small: small!, large: large! };
    };
    const ours = await measure("blocks", ROUNDS);
    const naive = await measure("naive", 1);
    console.log(
      `renderer alone: ${RENDERER_CHUNK} characters per ${RENDERER_FLUSH_MS} ms flush, main-thread task time per flush`,
    );
    const row = (name: string, r: RendererWindow) => {
      console.log(`  ${name}:`);
      console.log(`    at 2 KB:  ${phaseText(r.small)}`);
      console.log(`    at 60 KB: ${phaseText(r.large)}`);
    };
    row("block by block", ours);
    row("whole answer each flush", naive);
    const growth = ours.large.taskMs / ours.small.taskMs;
    const speedup = naive.large.taskMs / ours.large.taskMs;
    const checks: [string, boolean][] = [
      [`growth ${growth.toFixed(2)}× (at most ${RENDERER_GROWTH}×)`, growth <= RENDERER_GROWTH],
      [
        `at 60 KB ${speedup.toFixed(1)}× cheaper than the naive renderer (at least ${RENDERER_SPEEDUP}×)`,
        speedup >= RENDERER_SPEEDUP,
      ],
    ];
    for (const [label, met] of checks) {
      console.log(`  ${met ? "ok  " : "MISS"} ${label}`);
      ok &&= met;
    }
  } finally {
    await bench.close();
  }
  return ok;
}

// ---------------------------------------------------------------------------------------------
// A long table

const TABLE_ROWS = 150;
const TABLE_CHUNK = 24;

function longTable(): string {
  let text = "| 序号 | 项目名称 | 中标单位 | 金额（万元） | 下浮率 |\n|---:|---|---|---:|---:|\n";
  for (let i = 1; i <= TABLE_ROWS; i++) {
    text += `| ${i} | 四川省轨道交通第 ${i} 标段 | 中铁${(i % 9) + 1}局集团有限公司 | ${(1234.5 + i * 17).toFixed(1)} | ${(5 + (i % 7) * 0.4).toFixed(1)}% |\n`;
  }
  return text;
}

/** Per flush at the table's first and last tenth: the rows are rendered once, not every flush. */
async function tablePart(): Promise<void> {
  const bench = await openBenchPage("/e2e/fixtures/markdown/stream_bench.html");
  try {
    const page = bench.page;
    await page.waitForFunction(() => "streamBench" in window, null, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    const text = longTable();
    const stream = (mode: BenchMode, streamed: string) =>
      rendererStream(page, mode, streamed, TABLE_CHUNK);
    console.log(
      `a ${TABLE_ROWS}-row table, ${TABLE_CHUNK} characters per ${RENDERER_FLUSH_MS} ms flush, main-thread task time per flush:`,
    );
    for (const rate of SPEEDS.map((speed) => (speed === 1 ? 1 : SLOW_DOWN))) {
      console.log(rate === 1 ? "  full speed:" : `  ${rate}× slow-down:`);
      for (const [name, mode] of [
        ["row by row", "blocks"],
        ["whole table each flush", "naive"],
      ] as const) {
        await stream(mode, text.slice(0, 1000));
        await throttleCpu(cdp, rate);
        const flushes = await tracedFlushes(cdp, () => stream(mode, text));
        await throttleCpu(cdp, 1);
        const tenth = (from: number) =>
          medianFigures(
            flushes.filter(
              (f) =>
                f.characters >= from * text.length && f.characters < (from + 0.1) * text.length,
            ),
          );
        console.log(`    ${name}:`);
        console.log(`      first tenth: ${phaseText(tenth(0))}`);
        console.log(`      last tenth:  ${phaseText(tenth(0.9))}`);
      }
    }
  } finally {
    await bench.close();
  }
}

const pageOk = PARTS.includes("page") ? await pagePart() : true;
const rendererOk = PARTS.includes("renderer") ? await rendererPart() : true;
if (PARTS.includes("table")) await tablePart();
if (!pageOk || !rendererOk) process.exitCode = 1;
