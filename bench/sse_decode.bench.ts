/**
 * Event-stream decoding: `streamSse` over a 5 MB stream of typical events in 64 KB reads,
 * against the bare work of it: a strict TextDecoder, a split at "\n" and JSON.parse of every
 * "data:" line, which knows none of the line rules ("\r", a line cut across reads, trimming).
 * The reader taken a read of the body at a time (`nextBatch`) may cost at most 1.05x that; taken
 * one event at a time (`for await`, one promise per event) and plain JSON.parse are printed for
 * information, and so is the same stream read from the reference backend over loopback.
 *
 *   npx tsx bench/sse_decode.bench.ts
 */
import { startReferenceBackend } from "../dev/backend/server";
import { rawLogin, rawSession } from "../dev/backend/testing";
import { ApiClient } from "../src/shared/network/api_client";

const TARGET_BYTES = 5 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const RUNS = 21;
const TARGET = 1.05;

function typicalEvents(): Array<Record<string, unknown>> {
  const events: Array<Record<string, unknown>> = [];
  let size = 0;
  let n = 0;
  const add = (event: Record<string, unknown>) => {
    events.push(event);
    size += Buffer.byteLength(JSON.stringify(event)) + 8;
  };
  while (size < TARGET_BYTES) {
    n++;
    const turn = `turn_${Math.floor(n / 200)}`;
    add({ type: "chunk", content: "中国中铁本月中标", turn_id: turn });
    add({
      type: "chunk",
      content: " 42 个项目，合计约 356.8 亿元。| 1 | 成渝中线 |",
      turn_id: turn,
    });
    add({ type: "thinking", content: "需要先确认当前日期，再查询招投标数据。", turn_id: turn });
    if (n % 10 === 0) {
      add({
        type: "tool_call",
        tool_call_id: `call_${n}`,
        tool_name: "query_bid_data",
        display_name: "查询统计招投标数据",
        arguments: { group: "中国中铁", include_subsidiaries: true, month: "2026-12" },
        turn_id: turn,
      });
      add({
        type: "tool_result",
        tool_call_id: `call_${n}`,
        tool_name: "query_bid_data",
        duration_ms: 2400,
        content: JSON.stringify({
          success: true,
          summary: "共 42 个中标项目",
          result: { total: 42 },
        }),
        turn_id: turn,
      });
    }
    if (n % 25 === 0) add({ type: "heartbeat" });
  }
  return events;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function best(values: number[]): number {
  return Math.min(...values);
}

const events = typicalEvents();
const payloads = events.map((event) => JSON.stringify(event));
const wire = new TextEncoder().encode(payloads.map((p) => `data: ${p}\n\n`).join(""));
const chunks: Uint8Array[] = [];
for (let offset = 0; offset < wire.length; offset += CHUNK_BYTES) {
  chunks.push(wire.subarray(offset, offset + CHUNK_BYTES));
}

function parseAll(): number {
  let count = 0;
  for (const payload of payloads) {
    if (JSON.parse(payload) !== null) count++;
  }
  return count;
}

/** The bare baseline: decode, split at "\n", parse the "data:" lines. */
function bareDecode(): number {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let rest = "";
  let count = 0;
  for (const chunk of chunks) {
    const lines = (rest + decoder.decode(chunk, { stream: true })).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (line.startsWith("data:") && JSON.parse(line.slice(5)) !== null) count++;
    }
  }
  return count;
}

const client = new ApiClient({
  fetch: async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      }),
    ),
});

async function decodeAll(streamClient: ApiClient, body: unknown, token: string, url: string) {
  let count = 0;
  for await (const event of streamClient.streamSse(body, "POST", token, url)) {
    if (event !== null) count++;
  }
  return count;
}

async function decodeBatches(streamClient: ApiClient, url: string) {
  const stream = streamClient.streamSse(null, "POST", "", url);
  let count = 0;
  for (let batch = await stream.nextBatch(); batch !== null; batch = await stream.nextBatch()) {
    for (const event of batch) if (event !== null) count++;
  }
  return count;
}

async function time(run: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  const count = await run();
  return { ms: performance.now() - started, count };
}

const URL_ = "https://bench.invalid/pe/chat/stream";
const contenders: [string, () => Promise<number> | number][] = [
  ["bare", bareDecode],
  ["batches", () => decodeBatches(client, URL_)],
  ["events", () => decodeAll(client, null, "", URL_)],
  ["parse", parseAll],
];
// Warm-up, then the measured runs, alternating so drift hits all alike.
for (const [, run] of contenders) await run();
const times = new Map<string, number[]>(contenders.map(([name]) => [name, []]));
for (let i = 0; i < RUNS; i++) {
  for (const [name, run] of contenders) {
    const result = await time(run);
    if (result.count !== events.length) {
      throw new Error(`${name}: decoded ${result.count} events, expected ${events.length}`);
    }
    times.get(name)?.push(result.ms);
  }
}

// The best run is the one least disturbed by collection and other load; medians for context.
const bestOf = (name: string) => best(times.get(name) ?? []);
const mb = (wire.length / (1024 * 1024)).toFixed(1);
console.log(`stream: ${mb} MB, ${events.length} events, ${chunks.length} reads of 64 KB`);
const line = (label: string, name: string) => {
  const all = times.get(name) ?? [];
  console.log(
    `${label.padEnd(44)} ${bestOf(name).toFixed(1).padStart(6)} ms best, ${median(all).toFixed(1).padStart(6)} ms median of ${RUNS}` +
      `   ${(bestOf(name) / bestOf("bare")).toFixed(2)}x`,
  );
};
line("TextDecoder + split + JSON.parse (baseline)", "bare");
line("streamSse, a read at a time (nextBatch)", "batches");
line("streamSse, an event at a time (for await)", "events");
line("JSON.parse of the payloads alone", "parse");
const ratio = bestOf("batches") / bestOf("bare");
console.log(
  `reader / baseline: ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? "met" : "MISSED"}`,
);

// The same events through the reference backend, for information (network included).
const backend = await startReferenceBackend({ pace: "instant" });
try {
  const token = await rawLogin(backend, "bench");
  const sessionId = await rawSession(backend, token);
  backend.control.script("bench", { steps: events.map((event) => ({ event })) });
  const loopback = await time(() =>
    decodeAll(
      new ApiClient(),
      { session_id: sessionId, content: "bench" },
      token,
      `${backend.baseUrl}/chat/stream`,
    ),
  );
  console.log(
    `over loopback from the reference backend: ${loopback.ms.toFixed(1)} ms (${loopback.count} events)`,
  );
} finally {
  await backend.close();
}

if (ratio > TARGET) process.exitCode = 1;
