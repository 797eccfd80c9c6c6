/**
 * Event-stream decoding: `streamSse` over a 5 MB stream of typical events, against plain
 * `JSON.parse` of the same payloads. Target: at most 2x. Also prints the same stream read from
 * the reference backend over loopback, for information.
 */
import { startReferenceBackend } from "../dev/backend/server";
import { rawLogin, rawSession } from "../dev/backend/testing";
import { ApiClient } from "../src/shared/network/api_client";

const TARGET_BYTES = 5 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const RUNS = 15;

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

async function time(run: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  const count = await run();
  return { ms: performance.now() - started, count };
}

// Warm-up, then the measured runs, alternating so drift hits both alike.
parseAll();
await decodeAll(client, null, "", "https://bench.invalid/pe/chat/stream");
const parseTimes: number[] = [];
const streamTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const parsed = await time(parseAll);
  const streamed = await time(() =>
    decodeAll(client, null, "", "https://bench.invalid/pe/chat/stream"),
  );
  if (parsed.count !== events.length || streamed.count !== events.length) {
    throw new Error(`decoded ${streamed.count} events, expected ${events.length}`);
  }
  parseTimes.push(parsed.ms);
  streamTimes.push(streamed.ms);
}

// The best run is the one least disturbed by collection and other load; medians for context.
const parseMs = best(parseTimes);
const streamMs = best(streamTimes);
const ratio = streamMs / parseMs;
const mb = (wire.length / (1024 * 1024)).toFixed(1);
console.log(`stream: ${mb} MB, ${events.length} events, ${chunks.length} chunks of 64 KB`);
console.log(
  `JSON.parse of the payloads: ${parseMs.toFixed(1)} ms best, ${median(parseTimes).toFixed(1)} ms median of ${RUNS}`,
);
console.log(
  `streamSse decoding:         ${streamMs.toFixed(1)} ms best, ${median(streamTimes).toFixed(1)} ms median of ${RUNS}`,
);
console.log(`ratio: ${ratio.toFixed(2)}x (target at most 2x) ${ratio <= 2 ? "OK" : "OVER TARGET"}`);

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

if (ratio > 2) process.exitCode = 1;
