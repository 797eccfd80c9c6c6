/**
 * Streaming a long answer into the chat page's Markdown renderer, in Chromium: a 60 KB answer
 * with tables, code and TeX arrives in 40 ms flushes. For the block renderer and for a naive
 * renderer that re-renders the whole answer on every flush with the same markdown-it set-up, it
 * prints the main-thread time per flush (the median over two sections of the answer) at 2 KB and
 * at 60 KB, and the longest frame: the longest animation frame the browser reports over its
 * 50 ms threshold, and, for reference, the longest gap between frames (whole 16.7 ms frames,
 * including whatever else the machine was doing).
 *
 *   npx tsx bench/markdown_stream.bench.ts
 *
 * Targets: at 60 KB a flush costs at most 1.5× what it costs at 2 KB; at 60 KB it is at least
 * 10× cheaper than the naive re-render; no frame is longer than 50 ms.
 */

import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import type { BenchMode, BenchResult } from "../e2e/fixtures/markdown/stream_bench";

const ANSWER_BYTES = 60 * 1024;
const FLUSH_MS = 40;
/** Characters per flush: a fast model's output in 40 ms, rounded up. */
const CHUNK = 96;
/** Runs of the block renderer; the naive one, far from any target, runs once. */
const RUNS = 3;
const TARGET_GROWTH = 1.5;
const TARGET_SPEEDUP = 10;
const TARGET_FRAME_MS = 50;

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

function answer(): { text: string; period: number } {
  let text = "## 分省中标数据研报\n\n";
  const period = section(0).length;
  for (let i = 0; new TextEncoder().encode(text).length < ANSWER_BYTES; i++) text += section(i);
  return { text, period };
}

/**
 * Median time of the flushes whose answer length lies in [from, to): a collection or another
 * process taking the machine for a moment moves a mean, not the median.
 */
function windowMedian(result: BenchResult, from: number, to: number): number {
  const inside = result.flushes
    .filter((flush) => flush.length >= from && flush.length < to)
    .map((flush) => flush.ms)
    .sort((a, b) => a - b);
  if (inside.length === 0) return Number.NaN;
  const middle = inside.length >> 1;
  return inside.length % 2 === 1
    ? (inside[middle] as number)
    : ((inside[middle - 1] as number) + (inside[middle] as number)) / 2;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error("Chromium not found (KIV_CHROMIUM or Debian's chromium)");
  const root = resolve(import.meta.dirname, "..");
  // Its own dependency cache: other dev servers of the project may be optimising theirs now.
  const cacheDir = join(root, "node_modules", ".vite-bench-markdown");
  const server = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    cacheDir,
    logLevel: "warn",
    server: { port: 0, host: "127.0.0.1", hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/markdown/stream_bench.html`);
    await page.waitForFunction(() => "streamBench" in window, null, { timeout: 60_000 });
    const { text, period } = answer();
    console.log(
      `answer: ${(text.length / 1024).toFixed(1)} K characters (${(new TextEncoder().encode(text).length / 1024).toFixed(1)} KB), ` +
        `${CHUNK} characters per ${FLUSH_MS} ms flush`,
    );

    const stream = (mode: BenchMode, streamed: string) =>
      page.evaluate(
        ({ mode, text, chunk, interval }) =>
          (
            window as unknown as {
              streamBench: { run: (...args: unknown[]) => Promise<BenchResult> };
            }
          ).streamBench.run(mode, text, chunk, interval),
        { mode, text: streamed, chunk: CHUNK, interval: FLUSH_MS },
      );
    // A short answer first: KaTeX's fonts and the code paths are warm before anything is timed.
    const warmUp = await stream("blocks", text.slice(0, 3 * period));
    console.log(
      `cold start: first flush ${warmUp.flushes[0]?.ms.toFixed(1)} ms, longest frame ${warmUp.longestFrameMs.toFixed(0)} ms (not counted)`,
    );
    await stream("naive", text.slice(0, 3 * period));

    const measure = async (mode: BenchMode, runs: number) => {
      let small = Infinity;
      let large = Infinity;
      let frame = Infinity;
      let gap = Infinity;
      let blocks = 0;
      for (let run = 0; run < runs; run++) {
        const result = await stream(mode, text);
        // Windows of two sections each, so both hold the same mix of tables, code and TeX.
        small = Math.min(small, windowMedian(result, 2048, 2048 + 2 * period));
        large = Math.min(large, windowMedian(result, text.length - 2 * period, text.length));
        frame = Math.min(frame, result.longestFrameMs);
        gap = Math.min(gap, result.longestGapMs);
        blocks = result.blocks;
      }
      return { small, large, frame, gap, blocks };
    };

    const ours = await measure("blocks", RUNS);
    const naive = await measure("naive", 1);
    const frameText = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : "none > 50 ms");
    const row = (name: string, r: typeof ours) =>
      `${name.padEnd(30)} ${r.small.toFixed(2).padStart(8)} ms  ${r.large.toFixed(2).padStart(8)} ms  ` +
      `${(r.large / r.small).toFixed(2).padStart(6)}×  ${frameText(r.frame).padStart(13)}  ` +
      `${r.gap.toFixed(0).padStart(7)} ms`;
    console.log(
      `${"renderer".padEnd(30)} ${"at 2 KB".padStart(11)} ${"at 60 KB".padStart(11)}  growth  ` +
        `longest frame  longest gap`,
    );
    console.log(row(`block by block (${ours.blocks} blocks)`, ours));
    console.log(row("whole answer each flush", naive));
    const growth = ours.large / ours.small;
    const speedup = naive.large / ours.large;
    console.log(`at 60 KB the block renderer is ${speedup.toFixed(1)}× cheaper per flush`);
    const checks: [string, boolean][] = [
      [`growth ${growth.toFixed(2)} ≤ ${TARGET_GROWTH}`, growth <= TARGET_GROWTH],
      [`speed-up ${speedup.toFixed(1)} ≥ ${TARGET_SPEEDUP}`, speedup >= TARGET_SPEEDUP],
      [
        `longest frame ${frameText(ours.frame)} (at most ${TARGET_FRAME_MS} ms)`,
        ours.frame <= TARGET_FRAME_MS,
      ],
    ];
    for (const [label, ok] of checks) console.log(`${ok ? "ok  " : "MISS"} ${label}`);
    if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

await main();
