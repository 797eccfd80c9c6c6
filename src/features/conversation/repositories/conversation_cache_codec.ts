/**
 * JSON encoding and decoding of the cache document, off the UI thread where the platform has
 * workers. Without a worker (tests in node, a worker that fails to start) the same work runs on
 * the calling thread.
 */

import type { JsonMap } from "../../../shared/json";
import { documentHeader, sliceSessions } from "./conversation_cache_codec_protocol";
import type { CodecReply, CodecRequest } from "./conversation_cache_codec_protocol";

/** The two ends of a codec worker, as the client sees them. */
export interface CodecPort {
  post(request: CodecRequest): void;
  /** Starts delivering replies; `onFailure` reports that the worker is gone. */
  listen(onReply: (reply: CodecReply) => void, onFailure: (error: unknown) => void): void;
  terminate(): void;
}

/** A worker silent for this long is taken for dead, so the chain of cache writes cannot hang. */
const WORKER_SILENCE_LIMIT_MS = 15_000;

interface PendingJob {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** The same job on the calling thread, for when the worker dies under it. */
  runHere(): unknown;
  header: JsonMap | null;
  sessions: unknown[];
  /** The parts of an encoded text received so far. */
  text: string;
}

export class CodecWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CodecWorkerError";
  }
}

/** Resolves in a later task, so the page can handle its events meanwhile. */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === "undefined") {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The page's worker; null where workers do not exist or cannot start. */
export function createCodecWorkerPort(): CodecPort | null {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./conversation_cache_codec_worker.ts", import.meta.url), {
      type: "module",
    });
  } catch {
    return null;
  }
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.addEventListener("message", (event: MessageEvent<CodecReply>) => onReply(event.data));
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        onFailure(event);
      });
      worker.addEventListener("messageerror", (event) => onFailure(event));
    },
    terminate: () => worker.terminate(),
  };
}

export class ConversationCacheCodec {
  readonly #createPort: () => CodecPort | null;
  /** Undefined until first use; null once the worker is known to be unavailable. */
  #port: CodecPort | null | undefined = undefined;
  readonly #pending = new Map<number, PendingJob>();
  #nextId = 1;

  constructor(createPort: () => CodecPort | null = createCodecWorkerPort) {
    this.#createPort = createPort;
  }

  /** Whether jobs currently go to a worker. */
  get usesWorker(): boolean {
    return this.#openPort() !== null;
  }

  /**
   * The document's JSON text; with `quoted`, that text again as a JSON string literal, ready to
   * be placed into a larger JSON message without another pass over it.
   */
  async encode(
    document: JsonMap & { sessions: readonly unknown[] },
    { quoted = false }: { quoted?: boolean } = {},
  ): Promise<string> {
    const port = this.#openPort();
    const runHere = (): string => {
      const text = JSON.stringify(document);
      return quoted ? JSON.stringify(text) : text;
    };
    if (!port) return runHere();
    const id = this.#nextId++;
    const result = this.#register(id, runHere);
    port.post({ id, op: "encodeBegin", header: documentHeader(document) });
    for (const slice of sliceSessions(document.sessions)) {
      // Let the page breathe between slices; each post clones only its own slice.
      await yieldToEventLoop();
      if (!this.#pending.has(id) || this.#port !== port) return (await result) as string;
      port.post({ id, op: "encodePart", sessions: slice });
    }
    if (this.#pending.has(id) && this.#port === port) port.post({ id, op: "encodeEnd", quoted });
    return (await result) as string;
  }

  async decode(text: string): Promise<unknown> {
    const port = this.#openPort();
    const runHere = (): unknown => JSON.parse(text) as unknown;
    if (!port) return runHere();
    const id = this.#nextId++;
    const result = this.#register(id, runHere);
    port.post({ id, op: "decode", text });
    return result;
  }

  /** Ends the worker; later jobs run on the calling thread. */
  dispose(): void {
    this.#fail(new CodecWorkerError("codec disposed"));
  }

  #register(id: number, runHere: () => unknown): Promise<unknown> {
    const port = this.#port;
    const watchdog = setTimeout(() => {
      if (this.#pending.has(id) && this.#port === port) {
        this.#fail(new CodecWorkerError("codec worker stopped answering"));
      }
    }, WORKER_SILENCE_LIMIT_MS);
    const settled = new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, runHere, header: null, sessions: [], text: "" });
    });
    const stop = () => clearTimeout(watchdog);
    settled.then(stop, stop);
    return settled;
  }

  #openPort(): CodecPort | null {
    if (this.#port !== undefined) return this.#port;
    let port: CodecPort | null;
    try {
      port = this.#createPort();
    } catch {
      port = null;
    }
    this.#port = port;
    port?.listen(
      (reply) => this.#receive(reply),
      (error) => this.#fail(error),
    );
    return port;
  }

  #receive(reply: CodecReply): void {
    const job = this.#pending.get(reply.id);
    if (!job) return;
    switch (reply.kind) {
      case "encodedPart": {
        // Concatenation keeps the parts as they are; the text is flattened only where it is used.
        job.text += reply.text;
        const port = this.#port;
        void yieldToEventLoop().then(() => {
          if (this.#pending.get(reply.id) === job && this.#port === port) {
            port?.post({ id: reply.id, op: "encodeNext" });
          }
        });
        return;
      }
      case "encoded":
        this.#pending.delete(reply.id);
        job.resolve(job.text + reply.text);
        return;
      case "decoded":
        this.#pending.delete(reply.id);
        job.resolve(reply.value);
        return;
      case "decodeBegin":
        job.header = reply.header;
        return;
      case "decodePart":
        for (const session of reply.sessions) job.sessions.push(session);
        return;
      case "decodeEnd":
        this.#pending.delete(reply.id);
        job.resolve({ ...(job.header ?? {}), sessions: job.sessions });
        return;
      case "failed":
        this.#pending.delete(reply.id);
        job.reject(new CodecWorkerError(reply.message));
        return;
    }
  }

  /** The worker is gone: nothing more goes to it, and its open jobs are done here instead. */
  #fail(error: unknown): void {
    const port = this.#port;
    this.#port = null;
    try {
      port?.terminate();
    } catch {
      // Already gone.
    }
    const jobs = [...this.#pending.values()];
    this.#pending.clear();
    for (const job of jobs) {
      try {
        job.resolve(job.runHere());
      } catch (failure) {
        job.reject(failure ?? error);
      }
    }
  }
}

let sharedCodec: ConversationCacheCodec | null = null;

function codec(): ConversationCacheCodec {
  sharedCodec ??= new ConversationCacheCodec();
  return sharedCodec;
}

/** Replaces the shared codec (a page that brings its own worker, tests). */
export function setConversationCacheCodec(replacement: ConversationCacheCodec | null): void {
  sharedCodec = replacement;
}

/** JSON text of the cache document, made on the codec's worker. */
export function encodeConversationCache(
  document: JsonMap & { sessions: readonly unknown[] },
): Promise<string> {
  return codec().encode(document);
}

/** The cache document's JSON text as a JSON string literal, made on the codec's worker. */
export function encodeQuotedConversationCache(
  document: JsonMap & { sessions: readonly unknown[] },
): Promise<string> {
  return codec().encode(document, { quoted: true });
}

/** The decoded JSON value of a cache text; rejects for text that is not JSON. */
export function decodeConversationCache(text: string): Promise<unknown> {
  return codec().decode(text);
}
