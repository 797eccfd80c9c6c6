/**
 * The page's main thread as a Chromium trace shows it: every task it ran and what the rendering
 * phases (style, layout, pre-paint, paint) took inside them, the layouts script forced, the
 * frames the page began, and the marks the page set. The benchmarks judge the whole main
 * thread with it, not script time alone, at full speed and under a CPU slow-down.
 */

import type { CDPSession } from "@playwright/test";

export interface StackFrame {
  readonly functionName?: string;
  readonly url?: string;
  readonly lineNumber?: number;
}

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly beginData?: { readonly stackTrace?: readonly StackFrame[] };
    readonly data?: { readonly stackTrace?: readonly StackFrame[] };
  };
}

/**
 * Lean categories for timing: the disabled-by-default timeline categories (invalidation
 * tracking, a script stack on every style and layout) slow the page down by half again.
 */
const TIMING_CATEGORIES = ["toplevel", "devtools.timeline", "blink.user_timing"];
/** With the script stack of every forced style and layout, for naming who forced them. */
const STACK_CATEGORIES = [
  ...TIMING_CATEGORIES,
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.stack",
];

export async function startTrace(cdp: CDPSession, options: { stacks?: boolean } = {}) {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: options.stacks === true ? STACK_CATEGORIES : TIMING_CATEGORIES,
    },
  });
}

export async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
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

/** A CPU slow-down of the page (1: full speed), as a phone's slower core. */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export function stackOf(event: TraceEvent): readonly StackFrame[] {
  return event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace ?? [];
}

/** Events in which script runs: a style or layout inside one was forced by that script. */
const SCRIPT_EVENTS = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.evaluateModule",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "EventDispatch",
  "RunMicrotasks",
  "BlinkScheduler_PerformMicrotaskCheckpoint",
  "HandlePostMessage",
]);

/** Where the first frames of a forced layout's stack point. */
export function describeStack(event: TraceEvent, frames = 4): string {
  return stackOf(event)
    .slice(0, frames)
    .map(
      (f) => `${f.functionName || "(anonymous)"}@${(f.url ?? "").split("/").pop()}:${f.lineNumber}`,
    )
    .join(" < ");
}

export type Phase = "style" | "layout" | "prePaint" | "paint";

const PHASES: Readonly<Record<string, Phase>> = {
  UpdateLayoutTree: "style",
  RecalculateStyles: "style",
  Layout: "layout",
  PrePaint: "prePaint",
  Paint: "paint",
};

interface Span {
  readonly start: number;
  readonly end: number;
}

/** Time of the spans inside [from, to), in µs. */
function within(spans: readonly Span[], from: number, to: number): number {
  let total = 0;
  for (const span of spans) {
    const start = Math.max(span.start, from);
    const end = Math.min(span.end, to);
    if (end > start) total += end - start;
  }
  return total;
}

/** Overlapping spans merged, sorted by start. */
function merged(spans: Span[]): Span[] {
  spans.sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  for (const span of spans) {
    const last = out[out.length - 1];
    if (last !== undefined && span.start <= last.end) {
      out[out.length - 1] = { start: last.start, end: Math.max(last.end, span.end) };
    } else {
      out.push(span);
    }
  }
  return out;
}

export interface Mark {
  readonly name: string;
  readonly ts: number;
}

export interface WindowFigures {
  /** Main-thread task time in ms, and what the rendering phases took of it. */
  readonly taskMs: number;
  readonly phaseMs: Readonly<Record<Phase, number>>;
  readonly layouts: number;
  readonly forcedLayouts: number;
  readonly forcedStyles: number;
}

/** The renderer's main thread of one page, found by a mark the page set. */
export class MainThread {
  readonly events: readonly TraceEvent[];
  readonly #tasks: Span[];
  readonly #phases: Map<Phase, Span[]>;
  readonly #layouts: TraceEvent[];
  readonly #styles: TraceEvent[];
  readonly #frames: number[];
  readonly #scripts: Span[];
  readonly #scriptEvents: TraceEvent[];
  readonly marks: readonly Mark[];

  constructor(all: readonly TraceEvent[], markPrefix: string) {
    const first = all.find((e) => e.cat.includes("user_timing") && e.name.startsWith(markPrefix));
    if (first === undefined) throw new Error(`no "${markPrefix}" marks in the trace`);
    const events = all.filter((e) => e.pid === first.pid && e.tid === first.tid);
    this.events = events;
    const complete = (e: TraceEvent) => e.ph === "X" && typeof e.dur === "number";
    const span = (e: TraceEvent): Span => ({ start: e.ts, end: e.ts + (e.dur ?? 0) });
    // One kind of top-level task event: the one this Chromium writes.
    const taskName = events.some((e) => e.name === "RunTask" && complete(e))
      ? "RunTask"
      : "ThreadControllerImpl::RunTask";
    this.#tasks = merged(events.filter((e) => e.name === taskName && complete(e)).map(span));
    this.#phases = new Map();
    for (const [name, phase] of Object.entries(PHASES)) {
      const spans = events.filter((e) => e.name === name && complete(e)).map(span);
      this.#phases.set(phase, [...(this.#phases.get(phase) ?? []), ...spans]);
    }
    for (const [phase, spans] of this.#phases) this.#phases.set(phase, merged(spans));
    const begun = (e: TraceEvent) => e.ph === "X" || e.ph === "B";
    this.#scriptEvents = events.filter((e) => SCRIPT_EVENTS.has(e.name) && complete(e));
    this.#scripts = merged(this.#scriptEvents.map(span));
    this.#layouts = events.filter((e) => e.name === "Layout" && begun(e));
    this.#styles = events.filter(
      (e) => (e.name === "UpdateLayoutTree" || e.name === "RecalculateStyles") && begun(e),
    );
    // Each main-thread frame runs its animation-frame callbacks (the pages keep one running).
    this.#frames = events
      .filter((e) => (e.name === "FireAnimationFrame" || e.name === "AnimationFrame") && begun(e))
      .map((e) => e.ts)
      .sort((a, b) => a - b);
    this.marks = events
      .filter((e) => e.cat.includes("user_timing") && e.name.startsWith(markPrefix))
      .map((e) => ({ name: e.name, ts: e.ts }))
      .sort((a, b) => a.ts - b.ts);
  }

  /**
   * A style or layout that script forced: it carries a script stack (when traced with stacks)
   * or runs inside an event in which script runs.
   */
  forced(event: TraceEvent): boolean {
    if (stackOf(event).length > 0) return true;
    const spans = this.#scripts;
    // The last script span starting at or before the event.
    let low = 0;
    let high = spans.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if ((spans[middle] as Span).start <= event.ts) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found >= 0 && (spans[found] as Span).end >= event.ts + (event.dur ?? 0);
  }

  /** Where a forced layout came from: its stack, else the script event around it. */
  forcedWhere(event: TraceEvent): string {
    if (stackOf(event).length > 0) return describeStack(event);
    const around = this.#scriptEvents
      .filter((e) => e.ts <= event.ts && e.ts + (e.dur ?? 0) >= event.ts + (event.dur ?? 0))
      .map((e) => {
        const data = (e.args as { data?: { functionName?: string; url?: string } } | undefined)
          ?.data;
        const where = data?.functionName ? ` ${data.functionName}` : "";
        return `${e.name}${where}`;
      });
    return around.join(" > ") || "(no script event around it)";
  }

  /** What the main thread did in [from, to) (trace µs). */
  figures(from: number, to: number): WindowFigures {
    const ms = (us: number) => us / 1000;
    const inside = (e: TraceEvent) => e.ts >= from && e.ts < to;
    const phaseMs = {} as Record<Phase, number>;
    for (const phase of ["style", "layout", "prePaint", "paint"] as const) {
      phaseMs[phase] = ms(within(this.#phases.get(phase) ?? [], from, to));
    }
    return {
      taskMs: ms(within(this.#tasks, from, to)),
      phaseMs,
      layouts: this.#layouts.filter(inside).length,
      forcedLayouts: this.#layouts.filter((e) => inside(e) && this.forced(e)).length,
      forcedStyles: this.#styles.filter((e) => inside(e) && this.forced(e)).length,
    };
  }

  /** Each task's time inside [from, to), in ms. */
  tasksMs(from: number, to: number): number[] {
    const out: number[] = [];
    for (const task of this.#tasks) {
      const inside = Math.min(task.end, to) - Math.max(task.start, from);
      if (inside > 0) out.push(inside / 1000);
    }
    return out;
  }

  /** The longest task's time inside [from, to), in ms. */
  longestTaskMs(from: number, to: number): number {
    return Math.max(0, ...this.tasksMs(from, to));
  }

  /** Where the first mark of that name is (trace µs); NaN when the page set none. */
  markTs(name: string): number {
    return this.marks.find((m) => m.name === name)?.ts ?? Number.NaN;
  }

  /** Layouts forced from script in [from, to). */
  forcedLayoutsIn(from: number, to: number): TraceEvent[] {
    return this.#layouts.filter((e) => e.ts >= from && e.ts < to && this.forced(e));
  }

  /** The gaps (ms) before each frame the page began in [from, to), from the frame before it. */
  frameGapsMs(from: number, to: number): number[] {
    const gaps: number[] = [];
    let previous: number | null = null;
    for (const ts of this.#frames) {
      if (ts >= to) break;
      if (ts >= from && previous !== null) gaps.push((ts - previous) / 1000);
      previous = ts;
    }
    return gaps;
  }

  /** The widest gap between two frames the page began in [from, to), in ms. */
  longestFrameGapMs(from: number, to: number): number {
    return Math.max(0, ...this.frameGapsMs(from, to));
  }

  /** Frames over `limitMs` apart in [from, to). */
  frameGapsOver(limitMs: number, from: number, to: number): number {
    return this.frameGapsMs(from, to).filter((gap) => gap > limitMs).length;
  }
}

/** A flush: where its mark is, the answer's length then, and what happened until the next one. */
export interface Flush {
  readonly ts: number;
  readonly characters: number;
  readonly figures: WindowFigures;
}

export interface StreamFigures {
  readonly small: WindowFigures;
  readonly large: WindowFigures;
  readonly busy: number;
  readonly longestGapMs: number;
  readonly gapsOver: number;
  readonly layouts: number[];
  readonly forced: number;
  readonly forcedWhere: string[];
  readonly flushes: number;
}

/** Median of each figure over the flushes. */
export function medianFigures(flushes: readonly Flush[]): WindowFigures {
  const pick = (f: (w: WindowFigures) => number) => median(flushes.map((x) => f(x.figures)));
  return {
    taskMs: pick((w) => w.taskMs),
    phaseMs: {
      style: pick((w) => w.phaseMs.style),
      layout: pick((w) => w.phaseMs.layout),
      prePaint: pick((w) => w.phaseMs.prePaint),
      paint: pick((w) => w.phaseMs.paint),
    },
    layouts: pick((w) => w.layouts),
    forcedLayouts: pick((w) => w.forcedLayouts),
    forcedStyles: pick((w) => w.forcedStyles),
  };
}

export function lower(a: WindowFigures, b: WindowFigures): WindowFigures {
  return a.taskMs <= b.taskMs ? a : b;
}

export interface StreamWindows {
  /** To turn the marks' character counts into bytes. */
  readonly bytesPerCharacter: number;
  /** The first window starts at the first flush with this many bytes. */
  readonly smallBytes: number;
  /** Flushes in each window. */
  readonly windowFlushes: number;
  /** Frame gaps over this count. */
  readonly gapLimitMs: number;
}

/**
 * The answer's flushes of one streamed turn, cut from its trace by the page's "flush:<length>"
 * marks (and "flush:end"): per-flush figures early and late, how busy the main thread was over
 * the last tenth of the stream, frame gaps after warm-up, layouts per flush.
 */
export function streamFigures(thread: MainThread, windows: StreamWindows): StreamFigures {
  const { bytesPerCharacter } = windows;
  const marks = thread.marks;
  const end = marks.find((m) => m.name === "flush:end");
  const flushMarks = marks.filter((m) => m.name !== "flush:end");
  const lengths = flushMarks.map((m) => Number(m.name.slice("flush:".length)));
  const final = Math.max(...lengths);
  // The first mark carries the question; the answer's flushes grow it up to its final length.
  const lastIndex = lengths.indexOf(final);
  const flushes: Flush[] = [];
  for (let i = 1; i <= lastIndex; i++) {
    const next = flushMarks[i + 1]?.ts ?? end?.ts ?? Infinity;
    const mark = flushMarks[i]!;
    flushes.push({
      ts: mark.ts,
      characters: lengths[i]!,
      figures: thread.figures(mark.ts, next),
    });
  }
  // The last flush publishes the end of the answer; the ones before it are the stream.
  const streaming = flushes.slice(0, -1);
  const smallFrom = streaming.findIndex(
    (f) => f.characters * bytesPerCharacter >= windows.smallBytes,
  );
  const small = streaming.slice(smallFrom, smallFrom + windows.windowFlushes);
  const large = streaming.slice(-windows.windowFlushes);
  const streamEnd = flushes[flushes.length - 1]!.ts;
  const tenth = streaming.find((f) => f.characters >= 0.9 * final)?.ts ?? streamEnd;
  const busy = thread.figures(tenth, streamEnd).taskMs / ((streamEnd - tenth) / 1000);
  // Warm-up: the question's flush and the answer's first.
  const warm = flushes[1]?.ts ?? streamEnd;
  const forcedEvents = thread.forcedLayoutsIn(flushMarks[1]?.ts ?? 0, end?.ts ?? Infinity);
  return {
    small: medianFigures(small),
    large: medianFigures(large),
    busy,
    longestGapMs: thread.longestFrameGapMs(warm, streamEnd),
    gapsOver: thread.frameGapsOver(windows.gapLimitMs, warm, streamEnd),
    layouts: streaming.map((f) => f.figures.layouts),
    forced: forcedEvents.length,
    forcedWhere: forcedEvents.slice(0, 3).map((e) => thread.forcedWhere(e)),
    flushes: flushes.length,
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function histogram(counts: readonly number[]): string {
  const bins = new Map<number, number>();
  for (const n of counts) bins.set(n, (bins.get(n) ?? 0) + 1);
  return [...bins.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([n, times]) => `${n}×${times}`)
    .join(" ");
}

export function phaseText(figures: WindowFigures, per = 1): string {
  const f = (ms: number) => (ms / per).toFixed(2);
  const p = figures.phaseMs;
  return (
    `task ${f(figures.taskMs)} ms (style ${f(p.style)}, layout ${f(p.layout)}, ` +
    `pre-paint ${f(p.prePaint)}, paint ${f(p.paint)})`
  );
}
