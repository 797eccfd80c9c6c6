/**
 * Scales pictures down in a background worker (thumbnails, display copies), so a 12-megapixel
 * photo never holds up the page. Where workers are missing or the worker fails, the same work
 * runs on the page's thread with the browser's own asynchronous decoding.
 */

import {
  THUMBNAIL_MAX_SIDE,
  base64FromBytes,
  scalePicture,
} from "./conversation_thumbnail_encoder";
import type { PictureSource, ScaledPictureType } from "./conversation_thumbnail_encoder";

export interface ThumbnailRequest {
  readonly id: number;
  readonly source: PictureSource;
  readonly maxSide: number;
  readonly type: ScaledPictureType;
}

export interface ThumbnailReply {
  readonly id: number;
  readonly picture: Blob | null;
}

/** The two ends of a thumbnail worker, as the maker sees them. */
export interface ThumbnailPort {
  post(request: ThumbnailRequest): void;
  /** Starts delivering replies; `onFailure` reports that the worker is gone. */
  listen(onReply: (reply: ThumbnailReply) => void, onFailure: () => void): void;
  terminate(): void;
}

/** A worker silent for this long is taken for dead; its jobs then run on the page's thread. */
const WORKER_SILENCE_LIMIT_MS = 20_000;
/** An idle worker is ended after this, so a decoded photo's memory goes with it. */
const WORKER_IDLE_MS = 15_000;

export function createThumbnailWorkerPort(): ThumbnailPort | null {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./conversation_thumbnail_worker.ts", import.meta.url), {
      type: "module",
    });
  } catch {
    return null;
  }
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.addEventListener("message", (event: MessageEvent<ThumbnailReply>) =>
        onReply(event.data),
      );
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        onFailure();
      });
      worker.addEventListener("messageerror", () => onFailure());
    },
    terminate: () => worker.terminate(),
  };
}

interface Job {
  readonly request: ThumbnailRequest;
  readonly resolve: (picture: Blob | null) => void;
  readonly watchdog: ReturnType<typeof setTimeout>;
}

export class ConversationThumbnailMaker {
  readonly #createPort: () => ThumbnailPort | null;
  /** Undefined until needed; null once workers are known not to work here. */
  #port: ThumbnailPort | null | undefined = undefined;
  readonly #jobs = new Map<number, Job>();
  #nextId = 1;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(createPort: () => ThumbnailPort | null = createThumbnailWorkerPort) {
    this.#createPort = createPort;
  }

  /** Whether thumbnails are made off the page's thread. */
  get usesWorker(): boolean {
    return this.#openPort() !== null;
  }

  /** The 128-pixel PNG thumbnail as base64 text; null when the picture cannot be read. */
  async make(source: PictureSource): Promise<string | null> {
    const png = await this.scale(source, THUMBNAIL_MAX_SIDE, "image/png");
    return png === null ? null : base64FromBytes(new Uint8Array(await png.arrayBuffer()));
  }

  /** The picture with its longer side at most `maxSide` pixels; null when it cannot be read. */
  scale(source: PictureSource, maxSide: number, type: ScaledPictureType): Promise<Blob | null> {
    const port = this.#openPort();
    if (port === null) return scalePicture(source, maxSide, type, { offThread: false });
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const request: ThumbnailRequest = { id: this.#nextId++, source, maxSide, type };
    return new Promise((resolve) => {
      const watchdog = setTimeout(() => {
        if (this.#jobs.has(request.id) && this.#port === port) this.#fail();
      }, WORKER_SILENCE_LIMIT_MS);
      this.#jobs.set(request.id, { request, resolve, watchdog });
      port.post(request);
    });
  }

  /** Ends the worker; pending and later jobs run on the page's thread. */
  dispose(): void {
    this.#fail();
  }

  #openPort(): ThumbnailPort | null {
    if (this.#port !== undefined) return this.#port;
    const port = this.#createPort();
    this.#port = port;
    port?.listen(
      (reply) => this.#settle(reply),
      () => {
        if (this.#port === port) this.#fail();
      },
    );
    return port;
  }

  #settle(reply: ThumbnailReply): void {
    const job = this.#jobs.get(reply.id);
    if (job === undefined) return;
    this.#jobs.delete(reply.id);
    clearTimeout(job.watchdog);
    job.resolve(reply.picture);
    if (this.#jobs.size === 0 && this.#port) {
      const port = this.#port;
      this.#idleTimer = setTimeout(() => {
        if (this.#port !== port || this.#jobs.size > 0) return;
        // The next job starts a fresh worker.
        port.terminate();
        this.#port = undefined;
        this.#idleTimer = null;
      }, WORKER_IDLE_MS);
    }
  }

  #fail(): void {
    this.#port?.terminate();
    this.#port = null;
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const jobs = [...this.#jobs.values()];
    this.#jobs.clear();
    for (const job of jobs) {
      clearTimeout(job.watchdog);
      const { source, maxSide, type } = job.request;
      void scalePicture(source, maxSide, type, { offThread: false }).then(job.resolve);
    }
  }
}
