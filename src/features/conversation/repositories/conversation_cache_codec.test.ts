/*
 * Checks that the cache codec gives the same results whether its work goes through a worker port
 * or stays on the calling thread. Most cases inject a port factory into `ConversationCacheCodec`;
 * `inProcessPort` runs the real request handler, so requests pass through slicing, cloning and
 * reassembly as they would with a real worker. Failure cases make the port crash, stay silent or
 * fail to open, then expect the job to finish here and `usesWorker` to turn false. The last case
 * calls `sliceSessions` directly.
 */
import { describe, expect, test, vi } from "vitest";
import { ConversationCacheCodec } from "./conversation_cache_codec";
import type { CodecPort } from "./conversation_cache_codec";
import { createCodecRequestHandler, sliceSessions } from "./conversation_cache_codec_protocol";
import type { CodecReply, CodecRequest } from "./conversation_cache_codec_protocol";

/** A worker in this thread: the real request handler behind structured clones and a task hop. */
function inProcessPort(options: { dieAfterRequests?: number } = {}) {
  const requests: CodecRequest[] = [];
  let onReply: ((reply: CodecReply) => void) | null = null;
  let onFailure: ((error: unknown) => void) | null = null;
  let terminated = false;
  // The reply is cloned when it is posted but delivered in a later task, so the handler cannot
  // change it on the way. `terminated` is read at delivery, which drops replies still under way
  // when the port is closed.
  const handle = createCodecRequestHandler((reply) => {
    const copy = structuredClone(reply);
    setTimeout(() => {
      if (!terminated) onReply?.(copy);
    }, 0);
  });
  const port: CodecPort = {
    post(request) {
      // The codec must check its port after each yield; a post after termination throws here and
      // fails the test.
      if (terminated) throw new Error("posted to a terminated worker");
      requests.push(request);
      // The request that reaches the limit is recorded but not handled, and so are later ones. The
      // failure arrives in a later task, so the codec may post again before it hears of it.
      if (options.dieAfterRequests !== undefined && requests.length >= options.dieAfterRequests) {
        setTimeout(() => onFailure?.(new Error("worker crashed")), 0);
        return;
      }
      const copy = structuredClone(request);
      setTimeout(() => handle(copy), 0);
    },
    listen(reply, failure) {
      onReply = reply;
      onFailure = failure;
    },
    terminate() {
      terminated = true;
    },
  };
  return { port, requests, isTerminated: () => terminated };
}

/**
 * The texts hold quotes, which need escaping, and characters outside ASCII, so a comparison with
 * `JSON.stringify` covers more than plain letters.
 */
function documentOf(sessionCount: number, messagesPerSession: number) {
  return {
    version: 2,
    accountId: "u1",
    selectedSessionId: null,
    emptySessionIds: ["e1"],
    inputMode: "text",
    sessions: Array.from({ length: sessionCount }, (_, s) => ({
      id: `s${s}`,
      messages: Array.from({ length: messagesPerSession }, (_, m) => ({
        text: `问题 ${s}/${m} "quoted" \u2028`,
        fromUser: m % 2 === 0,
      })),
    })),
  };
}

describe("cache codec", () => {
  test.each([
    ["no worker", 0],
    ["a worker", 1],
  ])("with %s, encodes exactly as JSON and decodes back", async (_name, withWorker) => {
    const worker = inProcessPort();
    const codec = new ConversationCacheCodec(() => (withWorker ? worker.port : null));
    const document = documentOf(30, 40);
    const text = await codec.encode(document);
    expect(text).toBe(JSON.stringify(document));
    expect(await codec.decode(text)).toEqual(document);
    if (withWorker) {
      // The document went over in several slices, never as one message.
      const parts = worker.requests.filter((request) => request.op === "encodePart");
      // A session of 40 messages weighs 41, so a slice closes at its third session (123, past the
      // budget of 100) and 30 sessions make 10 parts.
      expect(parts.length).toBeGreaterThan(1);
    }
  });

  test.each([
    ["no worker", false],
    ["a worker", true],
  ])("with %s, a quoted encoding is the text as a JSON string, even when long", async (_n, w) => {
    const codec = new ConversationCacheCodec(() => (w ? inProcessPort().port : null));
    // Long enough to come back in several parts, with pairs of surrogates all along.
    const document = { version: 2, sessions: [{ id: "a", text: '工程😀"\n'.repeat(150_000) }] };
    // Each repeat is 6 code units, 8 in the JSON text and 11 once quoted, so about 1,650,000 units
    // come back in 7 parts of at most 262,144. The codec asks for each next part with
    // `encodeNext`.
    const quoted = await codec.encode(document, { quoted: true });
    expect(JSON.parse(quoted)).toBe(JSON.stringify(document));
  });

  // `sessions` stands in the middle on purpose: the header keeps an empty list in its place, and
  // refilling that key does not move it. `toEqual` ignores key order, so the key lists are
  // compared.
  test("keeps the document's key order", async () => {
    const codec = new ConversationCacheCodec(() => inProcessPort().port);
    const document = { version: 2, sessions: [{ id: "a" }], accountId: "u", inputMode: "voice" };
    const text = await codec.encode(document);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(document));
    expect(Object.keys((await codec.decode(text)) as object)).toEqual(Object.keys(document));
  });

  test.each([
    ["no worker", false],
    ["a worker", true],
  ])("with %s, rejects text that is not JSON", async (_name, withWorker) => {
    const codec = new ConversationCacheCodec(() => (withWorker ? inProcessPort().port : null));
    // With a worker this comes back as a `failed` reply, which rejects this one job and leaves the
    // port open for the next.
    await expect(codec.decode('{"version":2,"sessions":[{"id":')).rejects.toThrow();
    // The codec still works afterwards.
    expect(await codec.decode("[1]")).toEqual([1]);
  });

  test("a worker that dies mid-job hands its jobs to this thread and is not used again", async () => {
    const worker = inProcessPort({ dieAfterRequests: 2 });
    const codec = new ConversationCacheCodec(() => worker.port);
    const document = documentOf(20, 30);
    // `encode` posts its `encodeBegin` before it first waits, so `decode` is the second request
    // and sets off the crash. Both jobs are then open, and `encode` still has slices to send.
    const [text, decoded] = await Promise.all([codec.encode(document), codec.decode("[1,2]")]);
    expect(text).toBe(JSON.stringify(document));
    expect(decoded).toEqual([1, 2]);
    expect(worker.isTerminated()).toBe(true);
    expect(codec.usesWorker).toBe(false);
    expect(await codec.encode({ sessions: [] })).toBe('{"sessions":[]}');
  });

  test("a worker that stops answering is given up, so writes never hang", async () => {
    // Fake timers must be in place before `decode`, because the codec starts its watchdog when it
    // registers the job.
    vi.useFakeTimers();
    try {
      let terminated = false;
      const silent: CodecPort = {
        post: () => undefined,
        listen: () => undefined,
        terminate: () => {
          terminated = true;
        },
      };
      const codec = new ConversationCacheCodec(() => silent);
      const decoding = codec.decode('{"sessions":[]}');
      // Exactly the codec's silence limit; a longer limit there would leave `decoding` pending
      // here.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await decoding).toEqual({ sessions: [] });
      expect(terminated).toBe(true);
      expect(codec.usesWorker).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a worker that cannot start leaves the work to this thread", async () => {
    const codec = new ConversationCacheCodec(() => {
      throw new Error("no workers here");
    });
    expect(await codec.encode({ sessions: [1] })).toBe('{"sessions":[1]}');
    expect(codec.usesWorker).toBe(false);
  });

  test("slices cover every session once, in order", () => {
    const sessions = documentOf(9, 70).sessions;
    const slices = sliceSessions(sessions, 100);
    expect(slices.flat()).toEqual(sessions);
    expect(slices.every((slice) => slice.length > 0)).toBe(true);
    // Each session weighs 71, so two (142) fill a slice: 9 sessions give four pairs and one
    // single.
    expect(slices.length).toBe(5);
  });
});
