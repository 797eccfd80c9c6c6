/**
 * Scroll following while a long answer streams: a 60 KB Markdown answer (paragraphs, tables,
 * lists, code) streams from the reference backend into the chat page, which follows the bottom.
 * Chromium's trace says which layouts script forced (a layout with a script stack) and when each
 * flush of the stream (a controller notification) began; the figure is the number of forced
 * layouts per flush, counted from one flush to the next, so the jumps and refreshes that a flush
 * schedules after the frame count with it. Target: at most one.
 *
 *   npx tsx bench/scroll_following.bench.ts
 */

import type { CDPSession } from "@playwright/test";
import { startReferenceBackend } from "../dev/backend/server";
import type { ScriptStep } from "../dev/backend/server";
import { openBenchPage } from "./browser_harness";
import type { ChatPageBench } from "./fixtures/chat_page";

const TARGET = 1;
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

interface StackFrame {
  readonly functionName?: string;
  readonly url?: string;
  readonly lineNumber?: number;
}

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly beginData?: { readonly stackTrace?: readonly StackFrame[] };
    readonly data?: { readonly stackTrace?: readonly StackFrame[] };
  };
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event: { stream?: string }) =>
      resolve(event.stream ?? ""),
    ),
  );
  await cdp.send("Tracing.end");
  const handle = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

function stackOf(event: TraceEvent): readonly StackFrame[] {
  return event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace ?? [];
}

/** A layout or style recalculation that script asked for: it carries the script's stack. */
function forcedBy(event: TraceEvent): boolean {
  return stackOf(event).length > 0;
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

async function main(): Promise<void> {
  const backend = await startReferenceBackend({ port: 0, pace: 1 });
  const answer = longAnswer();
  const steps: ScriptStep[] = [
    { event: { type: "user_message", content: QUESTION } },
    ...chunks(answer).map((content) => ({
      delayMs: CHUNK_DELAY_MS,
      event: { type: "chunk" as const, content },
    })),
    { delayMs: CHUNK_DELAY_MS, event: { type: "done" as const } },
  ];
  backend.control.script(USER, { steps });
  const query = new URLSearchParams({ backend: backend.baseUrl, user: USER });
  const bench = await openBenchPage(`/bench/fixtures/chat_page.html?${query}`);
  let failed: boolean;
  try {
    const page = bench.page;
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { chatPageBench?: ChatPageBench }).chatPageBench?.ready() ===
        true,
      undefined,
      { timeout: 30_000 },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: {
        includedCategories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "disabled-by-default-devtools.timeline.stack",
          "blink.user_timing",
        ],
      },
    });
    const result = await page.evaluate(
      (question) =>
        (globalThis as unknown as { chatPageBench: ChatPageBench }).chatPageBench.ask(question),
      QUESTION,
    );
    // Typing into the composer below the long conversation, one trace of its own.
    const events = await readTrace(cdp);
    await cdp.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: {
        includedCategories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline.stack",
          "blink.user_timing",
        ],
      },
    });
    await page.locator("textarea[data-composer-field]").click();
    await page.keyboard.type(TYPED, { delay: 30 });
    const typingEvents = await readTrace(cdp);
    const flushMarks = events.filter(
      (e) => e.name.startsWith("flush:") && e.name !== "flush:end" && e.cat.includes("user_timing"),
    );
    if (flushMarks.length === 0) throw new Error("no flush marks in the trace");
    const main = flushMarks[0]!;
    const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
    const flushes = flushMarks.map((e) => e.ts).sort((a, b) => a - b);
    const forced = (name: string, from = events) =>
      from
        .filter((e) => onMain(e) && e.name === name && (e.ph === "X" || e.ph === "B"))
        .filter(forcedBy);
    const forcedLayouts = forced("Layout");
    const layouts = perFlush(
      flushes,
      forcedLayouts.map((e) => e.ts),
    );
    const styles = perFlush(
      flushes,
      forced("UpdateLayoutTree").map((e) => e.ts),
    );
    const allLayouts = events.filter(
      (e) => onMain(e) && e.name === "Layout" && (e.ph === "X" || e.ph === "B"),
    ).length;
    // The first flush carries the question itself (its bubble, the list turning bottom-up).
    const streaming = layouts.slice(1);
    const worst = Math.max(...streaming);
    failed = worst > TARGET || result.scrollTop !== 0;
    console.log(
      `answer: ${(new TextEncoder().encode(answer).length / 1024).toFixed(0)} KB in ${steps.length - 2} chunks, ` +
        `${result.answerCharacters} characters shown; ${flushes.length} flushes; ` +
        `${allLayouts} layouts in all; list at the bottom at the end: ${result.scrollTop === 0}`,
    );
    console.log(`forced layouts per flush:         ${summary(streaming)}`);
    console.log(`forced style recalcs per flush:   ${summary(styles.slice(1))}`);
    console.log(`the question's own flush:         ${layouts[0]} forced layouts`);
    if (worst > TARGET) {
      // Who forced the layouts of the worst flush: the first frames of each script stack.
      const index = streaming.indexOf(worst) + 1;
      const from = flushes[index]!;
      const to = flushes[index + 1] ?? Infinity;
      for (const e of forcedLayouts.filter((l) => l.ts >= from && l.ts < to)) {
        const where = stackOf(e)
          .slice(0, 4)
          .map(
            (f) =>
              `${f.functionName || "(anonymous)"}@${(f.url ?? "").split("/").pop()}:${f.lineNumber}`,
          )
          .join(" < ");
        console.log(
          `  flush ${index}: forced at +${((e.ts - from) / 1000).toFixed(1)} ms: ${where}`,
        );
      }
    }
    const keystrokes = typingEvents
      .filter((e) => e.name === "keystroke" && e.cat.includes("user_timing"))
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    const typingLayouts = perFlush(
      keystrokes,
      forced("Layout", typingEvents).map((e) => e.ts),
    );
    console.log(
      `forced layouts per keystroke:     ${summary(typingLayouts, "keystroke")} over ${keystrokes.length} keystrokes`,
    );
    console.log(
      `at most ${TARGET} forced layout per flush while streaming: ${failed ? "MISSED" : "met"} (worst ${worst})`,
    );
  } finally {
    await bench.close();
    await backend.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
