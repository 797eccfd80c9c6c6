/**
 * Folding a long streamed answer: 20,000 events (a short process, then about 5 MB of answer
 * text in chunks) through the stream folding and its batches, on a virtual clock that delivers
 * one event every 2 ms. Prints the folding speed, the publications the page would see, and the
 * folding cost of the last tenth of the events against the first tenth (flat: near 1).
 *
 *   npx tsx bench/stream_batches.bench.ts
 */

import { performance } from "node:perf_hooks";
import type { EventStream } from "../src/shared/network/api_client";
import { ConversationController } from "../src/features/conversation/controllers/conversation_controller";
import { consumeStream } from "../src/features/conversation/controllers/conversation_response_lifecycle";
import { beginResponse } from "../src/features/conversation/controllers/conversation_response_run";
import {
  TEXT_DEFERRED_FLUSH_MS,
  TEXT_FLUSH_MS,
} from "../src/features/conversation/controllers/stream_batches";
import { AiStreamEvent } from "../src/features/conversation/models/ai_wire_records";

/**
 * The generated list holds exactly this many events: one user message, the process events, the
 * chunks and one closing event. The chunk count is derived as the remainder, so changing any of
 * these constants keeps the total.
 */
const EVENTS = 20_000;
const PROCESS_EVENTS = 100;
const ANSWER_CHARS = 5 * 1024 * 1024;
const EVENT_INTERVAL_MS = 2;
const RUNS = 3;

// ---------------------------------------------------------------------------------------------
// A virtual clock for the batches' timers

class VirtualClock {
  now = 0;
  #nextId = 1;
  readonly #timers = new Map<number, { at: number; run: () => void }>();

  /**
   * An arrow property, like `clearTimeout`, because `fold` assigns it to `globalThis` and it is
   * then called without this object as receiver; a plain method would lose `this`.
   */
  setTimeout = (run: () => void, ms = 0): number => {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.now + ms, run });
    return id;
  };

  clearTimeout = (id: number | undefined): void => {
    if (id !== undefined) this.#timers.delete(id);
  };

  /** Runs every timer due up to `time`, in order, then stands at `time`. */
  advanceTo(time: number): void {
    // The map is searched again after each callback, because a callback may arm or clear timers.
    // One armed during the run and due by `time` still fires in this same call.
    while (true) {
      let dueId = -1;
      let dueAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.#timers) {
        // The strict comparison settles ties by insertion order: of two timers due at the same
        // moment the one armed first runs first, as with real timers.
        if (timer.at <= time && timer.at < dueAt) {
          dueId = id;
          dueAt = timer.at;
        }
      }
      if (dueId < 0) break;
      const timer = this.#timers.get(dueId);
      // Removed before it runs, since a timeout fires once, and the clock is set to its due time
      // so that anything the callback arms or records counts from that moment rather than from
      // `time`.
      this.#timers.delete(dueId);
      this.now = dueAt;
      timer?.run();
    }
    this.now = time;
  }
}

// ---------------------------------------------------------------------------------------------
// The stream

function wireEvents(): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [
    { type: "user_message", content: "分省中标研报", turn_id: "T" },
  ];
  // Each round adds three events to the one already there, so the loop stops after 33 rounds at 1
  // + 33 × 3 = 100, exactly PROCESS_EVENTS. `fold` relies on that match to find where the answer
  // begins.
  for (let i = 0; events.length < PROCESS_EVENTS; i++) {
    events.push({
      type: "thinking",
      content: `第${i}步：先确认统计口径，再查询数据。`,
      turn_id: "T",
    });
    events.push({
      type: "tool_call",
      tool_call_id: `c${i}`,
      tool_name: "query_bid_data",
      arguments: { province: "四川", page: i },
      turn_id: "T",
    });
    events.push({
      type: "tool_result",
      tool_call_id: `c${i}`,
      tool_name: "query_bid_data",
      success: true,
      duration_ms: 120,
      result: { rows: i },
      turn_id: "T",
    });
  }
  // One place is kept for the closing event: 20,000 − 100 − 1 = 19,899 chunks. Rounding the size
  // up gives 264 characters each, so the answer is slightly longer than ANSWER_CHARS.
  const chunks = EVENTS - events.length - 1;
  const size = Math.ceil(ANSWER_CHARS / chunks);
  const sample =
    "| 市政公用 | 40 | 85.2 亿元 | 34% |\n下浮率约 6.2%，Markdown **粗体** 与 $x^2$ 公式。";
  // Repeating the sample past the needed size and then cutting gives pieces of one exact length,
  // so the work offered by each chunk does not vary.
  const piece = sample.repeat(Math.ceil(size / sample.length)).slice(0, size);
  for (let i = 0; i < chunks; i++) events.push({ type: "chunk", content: piece, turn_id: "T" });
  events.push({ type: "done", turn_id: "T" });
  return events;
}

/** Delivers one event per interval of virtual time and notes the wall time at every tenth. */
class PacedStream implements EventStream<AiStreamEvent> {
  #index = 0;
  readonly marks: number[] = [];

  constructor(
    readonly events: readonly AiStreamEvent[],
    readonly clock: VirtualClock,
  ) {}

  async next(): Promise<IteratorResult<AiStreamEvent, undefined>> {
    const index = this.#index++;
    if (index % (this.events.length / 10) === 0) this.marks.push(performance.now());
    const event = this.events[index];
    if (event === undefined) {
      this.marks.push(performance.now());
      return { done: true, value: undefined };
    }
    // Time moves before the event is handed over, so timers due by then fire first. Event 0
    // arrives at 0 ms and event 100, the first chunk, at 200 ms.
    this.clock.advanceTo(index * EVENT_INTERVAL_MS);
    return { done: false, value: event };
  }

  /**
   * Part of the iterator protocol: a `for await` loop calls it when it is left early. Nothing is
   * held open here, so it just reports the end, and `close` has nothing to do.
   */
  async return(): Promise<IteratorResult<AiStreamEvent, undefined>> {
    return { done: true, value: undefined };
  }

  close(): void {}

  [Symbol.asyncIterator](): this {
    return this;
  }
}

// ---------------------------------------------------------------------------------------------

interface RunResult {
  readonly ms: number;
  readonly tenths: number[];
  readonly notifications: number;
  readonly answerNotifications: number;
  readonly minAnswerGapMs: number;
  readonly virtualMs: number;
  readonly answerLength: number;
}

/**
 * Folds the events once with a fresh controller and clock. It replaces the global timers while it
 * runs, so two calls must not overlap; `scenario` awaits them one after another.
 */
async function fold(events: readonly AiStreamEvent[], touching: boolean): Promise<RunResult> {
  const clock = new VirtualClock();
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  globalThis.setTimeout = clock.setTimeout as unknown as typeof globalThis.setTimeout;
  globalThis.clearTimeout = clock.clearTimeout as unknown as typeof globalThis.clearTimeout;
  try {
    // Created after the timers are swapped, so a timeout taken from `globalThis` from here on
    // lands on the virtual clock. `performance.now` is left alone and still measures real time.
    const c = new ConversationController();
    c.conversationPointerActive = touching;
    const session = c.current;
    const stamps: number[] = [];
    // Subscribed before the response begins, so notifications sent by `beginResponse` are counted
    // too. The stamps are virtual times, which makes the gaps independent of the machine's speed.
    c.subscribe(() => stamps.push(clock.now));
    const revision = beginResponse(c, session);
    const stream = new PacedStream(events, clock);
    const started = performance.now();
    await consumeStream(c, session, stream, revision);
    const ms = performance.now() - started;

    // Publications while the answer grows: from the first chunk on, only the text batch publishes.
    const answerStart = PROCESS_EVENTS * EVENT_INTERVAL_MS;
    // Both bounds are strict. Stamps up to 200 ms belong to the process, and those at the clock's
    // final moment, 39,998 ms, come with the closing event, which need not wait for the text
    // window.
    const answerStamps = stamps.filter((t) => t > answerStart && t < clock.now);
    // With fewer than two stamps in the range there is no gap to compare and this stays infinite.
    let minGap = Number.POSITIVE_INFINITY;
    for (let i = 1; i < answerStamps.length; i++) {
      minGap = Math.min(minGap, (answerStamps[i] as number) - (answerStamps[i - 1] as number));
    }
    const tenths: number[] = [];
    for (let i = 1; i < stream.marks.length; i++) {
      tenths.push((stream.marks[i] as number) - (stream.marks[i - 1] as number));
    }
    const answer = session.messages.at(-1)?.text ?? "";
    return {
      ms,
      tenths,
      notifications: stamps.length,
      answerNotifications: answerStamps.length,
      minAnswerGapMs: minGap,
      virtualMs: clock.now,
      answerLength: answer.length,
    };
  } finally {
    // Restored even when folding throws; otherwise later code would wait on a clock that nobody
    // advances.
    globalThis.setTimeout = realSetTimeout;
    globalThis.clearTimeout = realClearTimeout;
  }
}

async function scenario(label: string, touching: boolean, windowMs: number): Promise<boolean> {
  // Parsed once, outside the timed part, and shared by the runs, so the measured time covers
  // folding and not the conversion from wire records.
  const events = wireEvents().map((map) => AiStreamEvent.fromJson(map));
  const results: RunResult[] = [];
  for (let run = 0; run < RUNS; run++) results.push(await fold(events, touching));
  const best = results.reduce((a, b) => (b.ms < a.ms ? b : a));
  // Per tenth, the fastest run: the least disturbed by collections.
  const tenths = best.tenths.map((_, i) =>
    Math.min(...results.map((r) => r.tenths[i] ?? Infinity)),
  );
  const first = tenths[0] ?? 1;
  const last = tenths.at(-1) ?? 1;
  const ratio = last / first;
  const virtualSeconds = best.virtualMs / 1000;
  const flat = ratio <= 1.5;
  const coalesced = best.minAnswerGapMs >= windowMs;
  console.log(label);
  console.log(
    `  events/s (wall)            ${((events.length / best.ms) * 1000).toFixed(0).padStart(10)}` +
      `   (${events.length} events, ${(best.answerLength / 1024 / 1024).toFixed(2)} M chars of answer in ${best.ms.toFixed(1)} ms)`,
  );
  console.log(
    `  notifications/s (stream)   ${(best.notifications / virtualSeconds).toFixed(1).padStart(10)}` +
      `   (${best.notifications} over ${virtualSeconds.toFixed(1)} s of stream time)`,
  );
  console.log(
    `  shortest gap between answer publications ${best.minAnswerGapMs.toFixed(0)} ms` +
      ` (window ${windowMs} ms)${coalesced ? "" : "  (!) more than one per window"}`,
  );
  console.log(
    `  folding cost, last tenth / first tenth   ${ratio.toFixed(2)}` +
      `   (${first.toFixed(1)} ms → ${last.toFixed(1)} ms)${flat ? "" : "  (!) above 1.5"}`,
  );
  return flat && coalesced;
}

/**
 * The array elements are awaited in order, so the second scenario starts after the first has
 * restored the timers, and both print their figures even if the first one fails.
 */
const ok = [
  await scenario("answer streaming", false, TEXT_FLUSH_MS),
  await scenario("answer streaming with the finger on the list", true, TEXT_DEFERRED_FLUSH_MS),
].every(Boolean);
// Setting the exit code instead of calling `exit` lets Node finish writing the output before it
// ends.
if (!ok) process.exitCode = 1;
