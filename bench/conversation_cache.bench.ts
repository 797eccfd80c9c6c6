// Cache codec against plain JSON for a large cache: 200 conversations of 50 messages with
// process steps. Run with `npm run bench conversation_cache` (node; the codec's worker here is a
// worker thread running the same request handler as the page's Web Worker).
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { longestBlockWhile } from "./fixtures/event_loop_block";
import { MESSAGES, SESSIONS, buildState } from "./fixtures/large_cache";
import {
  buildCacheDocument,
  persistCache,
  readCacheDocument,
  restoreCache,
} from "../src/features/conversation/actions/conversation_cache_actions";
import { ConversationController } from "../src/features/conversation/controllers/conversation_controller";
import {
  ConversationCacheCodec,
  setConversationCacheCodec,
} from "../src/features/conversation/repositories/conversation_cache_codec";
import type { CodecPort } from "../src/features/conversation/repositories/conversation_cache_codec";
import type { CodecReply } from "../src/features/conversation/repositories/conversation_cache_codec_protocol";

/**
 * An odd count, so the median is one measured run: of 7 sorted times, index 3 has three on either
 * side.
 */
const RUNS = 7;
const TARGET = 1.5;

/**
 * Runs one after another, each awaited before the clock is read, so synchronous and
 * promise-returning callbacks both work. No warm-up run is dropped; the median keeps a slow first
 * run from setting the figure. A run that throws ends the measurement.
 */
async function median(run: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The codec's worker as a worker thread, with the page worker's request handler. */
async function workerThreadPort(): Promise<{ port: CodecPort; close: () => Promise<number> }> {
  const protocol = new URL(
    "../src/features/conversation/repositories/conversation_cache_codec_protocol.ts",
    import.meta.url,
  ).href;
  // Evaluated source runs as CommonJS, hence `require` and the dynamic import; `tsImport` then
  // loads the TypeScript protocol module. JSON.stringify turns both URLs into quoted string
  // literals. "ready" is posted only after the message handler is attached.
  const code = `
    const { parentPort } = require("node:worker_threads");
    import("tsx/esm/api")
      .then(({ tsImport }) => tsImport(${JSON.stringify(protocol)}, ${JSON.stringify(import.meta.url)}))
      .then(({ createCodecRequestHandler }) => {
        const handle = createCodecRequestHandler((reply) => parentPort.postMessage(reply));
        parentPort.on("message", handle);
        parentPort.postMessage("ready");
      });`;
  const worker = new Worker(code, { eval: true });
  // Takes the "ready" message before any codec can listen on the port; otherwise `onReply` would
  // receive that string as a reply. A worker error during start-up rejects here instead of leaving
  // the wait hanging.
  await new Promise<void>((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  });
  const port: CodecPort = {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.on("message", (reply: CodecReply) => onReply(reply));
      worker.on("error", onFailure);
    },
    terminate: () => void worker.terminate(),
  };
  // `close` hands back the termination promise so that the caller can wait for the thread to end,
  // while the port's own `terminate` discards it.
  return { port, close: () => worker.terminate() };
}

/**
 * With a baseline the row ends in a ratio: 30 ms against 20 ms gives "1.50x". Without one that
 * column is left out.
 */
function row(name: string, ms: number, baseline?: number): string {
  const ratio = baseline === undefined ? "" : `  ${(ms / baseline).toFixed(2)}x`;
  return `  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms${ratio}`;
}

async function main(): Promise<void> {
  const c = buildState();
  const assemble = await median(() => buildCacheDocument(c, "u1"));
  // Built once, outside the timings: the JSON and codec encoders all get this same object, and the
  // decoders the same text.
  const document = buildCacheDocument(c, "u1");
  const text = JSON.stringify(document);
  console.log(
    `cache of ${SESSIONS} x ${MESSAGES} messages: ${(text.length / 1e6).toFixed(1)} M characters`,
  );

  const plainEncode = await median(() => JSON.stringify(document));
  const plainDecode = await median(() => JSON.parse(text));

  const here = new ConversationCacheCodec(() => null);
  const codecEncode = await median(() => here.encode(document));
  const codecDecode = await median(() => here.decode(text));

  const thread = await workerThreadPort();
  const offThread = new ConversationCacheCodec(() => thread.port);
  // Off-thread encoding must match JSON.stringify character for character, or its timings would
  // compare different work. This call also puts the worker to use before it is timed.
  if ((await offThread.encode(document)) !== text) throw new Error("worker encoding differs");
  const workerEncode = await median(() => offThread.encode(document));
  const workerDecode = await median(() => offThread.decode(text));
  // A single measurement, not a median, of how long this thread is held up rather than of elapsed
  // time.
  const encodeBlock = await longestBlockWhile(() => offThread.encode(document));
  const decodeBlock = await longestBlockWhile(() => offThread.decode(text));

  // The whole write and the whole restore of a controller, with the worker as its codec.
  setConversationCacheCodec(offThread);
  // The store lives in memory: loading returns the prepared text and saving discards it, so no
  // storage time enters the restore and write figures.
  const controller = new ConversationController({
    cacheStore: { load: async () => text, save: async () => undefined },
  });
  controller.loggedIn = true;
  controller.cacheAccountId = "u1";
  const restoreBlock = await longestBlockWhile(
    restoreCache(controller, "u1", controller.accountRevision),
  );
  // The controller must hold one session more than the cache supplied; with any other count, the
  // restore figure would describe different work.
  if (controller.sessionsById.size !== SESSIONS + 1) throw new Error("restore incomplete");
  controller.restoredKivUserId = "u1";
  const persistBlock = await longestBlockWhile(() => persistCache(controller));
  // Cleared before the thread is stopped, so the shared setting does not keep a codec whose worker
  // has ended.
  setConversationCacheCodec(null);
  await thread.close();

  // Parses anew in each run, so this figure includes the cost of JSON.parse as well as the
  // reading.
  const read = await median(() => readCacheDocument(JSON.parse(text), "u1"));

  console.log(row("JSON.stringify", plainEncode));
  console.log(row("JSON.parse", plainDecode));
  console.log(row("codec encode (this thread)", codecEncode, plainEncode));
  console.log(row("codec decode (this thread)", codecDecode, plainDecode));
  console.log(row("codec encode (worker, wall time)", workerEncode, plainEncode));
  console.log(row("codec decode (worker, wall time)", workerDecode, plainDecode));
  // Plain JSON blocks this thread for its whole duration.
  console.log(row("longest block of this thread, worker encode", encodeBlock, plainEncode));
  console.log(row("longest block of this thread, worker decode", decodeBlock, plainDecode));
  console.log(row("longest block of this thread, restore", restoreBlock));
  console.log(row("longest block of this thread, write", persistBlock));
  console.log(row("document assembly (sessions to objects)", assemble));
  console.log(row("document reading (objects to sessions)", read));

  // Compares sums, so a slow direction can be offset by a fast one: 30 + 60 ms against 25 + 50 ms
  // gives 1.20. Worker timings do not count.
  const ratio = (codecEncode + codecDecode) / (plainEncode + plainDecode);
  const verdict = ratio <= TARGET ? "within" : "OVER";
  console.log(`codec/plain JSON: ${ratio.toFixed(2)}x (${verdict} the ${TARGET}x target)`);
  // Exactly 1.5 passes. The unrounded ratio decides, so 1.504 prints as 1.50x yet fails.
  if (ratio > TARGET) process.exitCode = 1;
}

await main();
