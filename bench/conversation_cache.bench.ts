// Cache codec against plain JSON for a large cache: 200 conversations of 50 messages with
// process steps. Run with `npm run bench conversation_cache` (node; the codec's worker here is a
// worker thread running the same request handler as the page's Web Worker).
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import {
  AiProcessStep,
  ChatMessage,
  ConversationSession,
  ConversationSubtask,
  SubtaskActivity,
} from "../src/features/conversation/models/conversation_models";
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

const SESSIONS = 200;
const MESSAGES = 50;
const RUNS = 7;
const TARGET = 1.5;

const ANSWER =
  "## 中标概况\n\n| 项目 | 中标单位 | 金额（万元） |\n|---|---|---|\n| 成都地铁 19 号线 | 中铁四局 | 128,000 |\n" +
  "| 宜宾临港大桥 | 中铁大桥局 | 56,300 |\n\n本月共中标 **37** 个项目，较上月增长 12%。\n\n$$ r = \\frac{37-33}{33} $$\n";
const THINKING = "先按集团口径汇总子公司，再按月份筛选中标公告，最后核对金额单位。".repeat(6);
const ARGS = JSON.stringify({
  query: "中标 2026-05 中国中铁",
  region: ["四川", "重庆"],
  limit: 50,
});
const RESULT =
  "```json\n" +
  JSON.stringify(
    { rows: Array.from({ length: 8 }, (_, i) => ({ id: i, name: `项目${i}`, amount: 1000 + i })) },
    null,
    2,
  ) +
  "\n```";

function buildState() {
  const sessionsById = new Map<string, ConversationSession>();
  const base = new Date(2026, 4, 1).getTime();
  for (let s = 0; s < SESSIONS; s++) {
    const messages: ChatMessage[] = [];
    for (let m = 0; m < MESSAGES; m++) {
      const at = new Date(base + s * 3_600_000 + m * 60_000);
      if (m % 2 === 0) {
        messages.push(
          new ChatMessage({
            text: `第 ${m} 个问题：四川本月中标项目有哪些？`,
            fromUser: true,
            createdAt: at,
            turnId: `t${s}-${m}`,
          }),
        );
        continue;
      }
      const subtask = new ConversationSubtask({
        parentId: `task-${s}-${m}`,
        status: "completed",
        text: "子任务核对了三家单位的资质。",
        report: "核对完成。",
        duration: 3_200_000,
        activities: [0, 1, 2].map(
          (i) =>
            new SubtaskActivity({
              id: `a${i}`,
              name: "read_file",
              label: "读取资料",
              status: "completed",
              duration: 400_000,
            }),
        ),
      });
      messages.push(
        new ChatMessage({
          text: ANSWER,
          fromUser: false,
          createdAt: at,
          turnId: `t${s}-${m - 1}`,
          processComplete: true,
          processStartedAt: at,
          processEndedAt: new Date(at.getTime() + 9000),
          processSteps: [
            new AiProcessStep({
              kind: "thinking",
              title: "思考过程",
              detail: THINKING,
              startedAt: at,
              duration: 1_500_000,
            }),
            new AiProcessStep({
              kind: "toolCall",
              title: "调用查询统计招投标数据",
              detail: ARGS,
              toolCallId: `c${m}`,
              toolName: "query_mix",
              toolVisible: true,
              startedAt: at,
            }),
            new AiProcessStep({
              kind: "toolResult",
              title: "查询统计招投标数据已完成",
              detail: RESULT,
              success: true,
              toolCallId: `c${m}`,
              toolName: "query_mix",
              toolVisible: true,
              toolSummary: "8 条",
              startedAt: at,
              duration: 2_100_000,
            }),
            new AiProcessStep({
              kind: "toolCall",
              title: "调用资料核对",
              detail: "{}",
              toolCallId: `task-${s}-${m}`,
              toolName: "task",
              toolVisible: true,
              subtask,
              startedAt: at,
              duration: 3_200_000,
            }),
          ],
        }),
      );
    }
    const session = new ConversationSession({
      id: `s${s}`,
      category: "project",
      isRemote: true,
      historyLoaded: true,
      messages,
      createdAt: new Date(base + s),
      updatedAt: new Date(base + s * 2),
    });
    sessionsById.set(session.id, session);
  }
  const current = new ConversationSession({ id: "local-1", category: "project" });
  return { sessionsById, current, emptySessionIds: new Set<string>(), inputMode: "text" as const };
}

async function median(run: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The codec's worker as a worker thread, with the page worker's request handler. */
async function workerThreadPort(): Promise<{ port: CodecPort; close: () => Promise<number> }> {
  const protocol = new URL(
    "../src/features/conversation/repositories/conversation_cache_codec_protocol.ts",
    import.meta.url,
  ).href;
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
  return { port, close: () => worker.terminate() };
}

/**
 * Longest stall of this thread's event loop while `run` is in flight, in ms: the widest gap
 * between two turns of a task that keeps re-posting itself.
 */
async function longestBlock(run: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await run();
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return longest;
}

function row(name: string, ms: number, baseline?: number): string {
  const ratio = baseline === undefined ? "" : `  ${(ms / baseline).toFixed(2)}x`;
  return `  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms${ratio}`;
}

async function main(): Promise<void> {
  const c = buildState();
  const assemble = await median(() => buildCacheDocument(c, "u1"));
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
  if ((await offThread.encode(document)) !== text) throw new Error("worker encoding differs");
  const workerEncode = await median(() => offThread.encode(document));
  const workerDecode = await median(() => offThread.decode(text));
  const encodeBlock = await longestBlock(() => offThread.encode(document));
  const decodeBlock = await longestBlock(() => offThread.decode(text));

  // The whole write and the whole restore of a controller, with the worker as its codec.
  setConversationCacheCodec(offThread);
  const controller = new ConversationController({
    cacheStore: { load: async () => text, save: async () => undefined },
  });
  controller.loggedIn = true;
  controller.cacheAccountId = "u1";
  const restoreBlock = await longestBlock(() =>
    restoreCache(controller, "u1", controller.accountRevision),
  );
  if (controller.sessionsById.size !== SESSIONS + 1) throw new Error("restore incomplete");
  controller.restoredKivUserId = "u1";
  const persistBlock = await longestBlock(() => persistCache(controller));
  setConversationCacheCodec(null);
  await thread.close();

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

  const ratio = (codecEncode + codecDecode) / (plainEncode + plainDecode);
  const verdict = ratio <= TARGET ? "within" : "OVER";
  console.log(`codec/plain JSON: ${ratio.toFixed(2)}x (${verdict} the ${TARGET}x target)`);
  if (ratio > TARGET) process.exitCode = 1;
}

await main();
