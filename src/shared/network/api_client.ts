/**
 * The HTTP transport of the assistant backend: JSON requests, event streams and multipart
 * uploads. Every call has its own AbortController, which is aborted when the call ends.
 */
import { isMap, textForm } from "../json";
import type { JsonMap } from "../json";
import { LocalFileException, localFiles } from "../local_files";
import type { FetchLike, LocalFileSystem } from "../local_files";
import { nowMicros } from "../time";
import { SseLineSplitter } from "./sse_line_splitter";

export interface ApiTimeouts {
  /** Opening the connection. fetch cannot tell opening from waiting, so this is added to the others. */
  readonly openMs: number;
  /** Response headers of JSON requests and event streams (a JSON request may give its own). */
  readonly responseMs: number;
  /** Response headers of uploads, counted from the start of sending. */
  readonly uploadMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = {
  openMs: 20_000,
  responseMs: 30_000,
  uploadMs: 300_000,
};

/** An answer outside 2xx, with the whole body. */
export class ApiHttpException extends Error {
  readonly statusCode: number;
  readonly body: string;

  constructor(statusCode: number, body: string) {
    super(httpErrorMessage(statusCode, body));
    this.name = "ApiHttpException";
    this.statusCode = statusCode;
    this.body = body;
  }

  override toString(): string {
    return `ApiHttpException(${this.statusCode}, ${this.message})`;
  }
}

function httpErrorMessage(statusCode: number, body: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = undefined;
  }
  if (isMap(decoded)) {
    if (decoded["message"] !== undefined && decoded["message"] !== null) {
      return textForm(decoded["message"]);
    }
    if (decoded["detail"] !== undefined && decoded["detail"] !== null) {
      return textForm(decoded["detail"]);
    }
  }
  const trimmed = body.trim();
  return trimmed !== "" ? trimmed : `HTTP ${statusCode}`;
}

/** No response headers within the time limit. */
export class ApiTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiTimeoutException";
  }
}

/** The connection could not be made or broke off. */
export class ApiConnectionException extends Error {
  /** It broke off while the response body was being read (an event stream cut mid-way). */
  readonly afterResponse: boolean;

  constructor(message: string, options?: { cause?: unknown; afterResponse?: boolean }) {
    super(message, options);
    this.name = "ApiConnectionException";
    this.afterResponse = options?.afterResponse ?? false;
  }
}

/** The answer is not what the call expects: malformed UTF-8 or JSON, or not a JSON object. */
export class ApiFormatException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ApiFormatException";
  }
}

/** A sequence of decoded events that the reader pulls; `close` ends it and the connection. */
export interface EventStream<T> extends AsyncIterableIterator<T, undefined, undefined> {
  close(): void;
}

/** An event stream that can also hand out what one read of the body completed, at once. */
export interface EventBatchStream<T> extends EventStream<T> {
  /** The events of the next read that completes any (never empty); null once the stream ended. */
  nextBatch(): Promise<readonly T[] | null>;
}

export interface ApiClientOptions {
  readonly fetch?: FetchLike;
  readonly timeouts?: Partial<ApiTimeouts>;
  readonly files?: LocalFileSystem;
}

const JSON_MEDIA = "application/json";
const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** One call's connection: its abort controller and its headers deadline. */
class CallScope {
  readonly controller = new AbortController();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #timedOut = false;
  #closedOnPurpose = false;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closedOnPurpose(): boolean {
    return this.#closedOnPurpose;
  }

  startDeadline(ms: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#timedOut = true;
      this.controller.abort();
    }, ms);
  }

  clearDeadline(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** The failure to raise for an error of fetch or of reading; null when closed on purpose. */
  failure(error: unknown, afterResponse = false): Error | null {
    if (this.#closedOnPurpose) return null;
    if (this.#timedOut) return new ApiTimeoutException("No response from the AI service in time");
    if (
      error instanceof ApiHttpException ||
      error instanceof ApiFormatException ||
      error instanceof ApiTimeoutException ||
      error instanceof ApiConnectionException
    ) {
      return error;
    }
    const text = error instanceof Error ? error.message : String(error);
    return new ApiConnectionException(`Connection to the AI service failed: ${text}`, {
      cause: error,
      afterResponse,
    });
  }

  closeOnPurpose(): void {
    this.#closedOnPurpose = true;
    this.close();
  }

  close(): void {
    this.clearDeadline();
    this.controller.abort();
  }

  async fetch(fetchImpl: FetchLike, uri: URL | string, init: RequestInit): Promise<Response> {
    try {
      return await fetchImpl(String(uri), { ...init, signal: this.signal });
    } catch (error) {
      throw this.failure(error) ?? error;
    }
  }

  async readText(response: Response): Promise<string> {
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw this.failure(error) ?? error;
    }
    return decodeUtf8(bytes);
  }
}

function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ApiFormatException("返回内容的文字编码有误");
  }
}

function decodeObject(text: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    // The parser's own words are English and mean nothing to a user.
    throw new ApiFormatException("返回内容不是有效的 JSON", { cause: error });
  }
  if (!isMap(decoded)) throw new ApiFormatException("Expected a JSON object response");
  return decoded;
}

function commonHeaders(accept: string, token: string): Record<string, string> {
  const headers: Record<string, string> = { accept };
  const trimmed = token.trim();
  if (trimmed !== "") headers["authorization"] = `Bearer ${trimmed}`;
  return headers;
}

function withJsonBody(
  init: RequestInit & { headers: Record<string, string> },
  method: string,
  body: unknown,
): RequestInit {
  // A GET carries no body, whatever the caller gave.
  if (body !== undefined && body !== null && method.toUpperCase() !== "GET") {
    init.headers["content-type"] = JSON_CONTENT_TYPE;
    init.body = JSON.stringify(body);
  }
  return init;
}

export class ApiClient {
  readonly #fetch: FetchLike;
  readonly timeouts: ApiTimeouts;
  readonly #files: LocalFileSystem | null;

  constructor(options: ApiClientOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeouts = { ...DEFAULT_API_TIMEOUTS, ...options.timeouts };
    this.#files = options.files ?? null;
  }

  get files(): LocalFileSystem {
    return this.#files ?? localFiles();
  }

  /** A JSON request whose answer is a JSON object; a blank answer is an empty map. */
  async requestJson(
    body: unknown,
    method: string,
    uri: URL | string,
    token = "",
    responseTimeoutMs: number = this.timeouts.responseMs,
  ): Promise<JsonMap> {
    const call = new CallScope();
    call.startDeadline(this.timeouts.openMs + responseTimeoutMs);
    try {
      const init = withJsonBody(
        { method, headers: commonHeaders(JSON_MEDIA, token) },
        method,
        body,
      );
      const response = await call.fetch(this.#fetch, uri, init);
      call.clearDeadline();
      const text = await call.readText(response);
      if (response.status < 200 || response.status > 299) {
        throw new ApiHttpException(response.status, text);
      }
      if (text.trim() === "") return {};
      return decodeObject(text);
    } finally {
      call.close();
    }
  }

  /**
   * An event stream: each "data:" line with a JSON object is one event. Nothing is sent until
   * the first `next`; the body is read only while the caller pulls.
   */
  streamSse(
    body: unknown,
    method: string,
    token: string,
    uri: URL | string,
  ): EventBatchStream<JsonMap> {
    const init = withJsonBody(
      {
        method,
        headers: { ...commonHeaders("text/event-stream", token), "cache-control": "no-cache" },
      },
      method,
      body,
    );
    return new SseEventStream((call) => {
      call.startDeadline(this.timeouts.openMs + this.timeouts.responseMs);
      return call.fetch(this.#fetch, uri, init);
    });
  }

  /** A multipart upload of the file at `path` with the given form fields before it. */
  async uploadFile(
    fields: Readonly<Record<string, string>>,
    path: string,
    token: string,
    uri: URL | string,
  ): Promise<JsonMap> {
    const file = await this.files.open(path);
    if (file === null) throw new LocalFileException("Upload file does not exist", path);

    const boundary = `----vantora-${nowMicros().toString(16)}`;
    const fileName = uploadFileName(path);
    let head = "";
    for (const [key, value] of Object.entries(fields)) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${headerSafe(key)}"\r\n\r\n${value}\r\n`;
    }
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      `Content-Type: ${uploadContentType(fileName)}\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const encoder = new TextEncoder();
    // A Blob body has its length up front and is streamed from its parts when sent.
    const payload = new Blob([encoder.encode(head), file, encoder.encode(tail)]);

    const call = new CallScope();
    call.startDeadline(this.timeouts.openMs + this.timeouts.uploadMs);
    try {
      const headers = commonHeaders(JSON_MEDIA, token);
      headers["content-type"] = `multipart/form-data; boundary=${boundary}`;
      const response = await call.fetch(this.#fetch, uri, {
        method: "POST",
        headers,
        body: payload,
      });
      call.clearDeadline();
      const text = await call.readText(response);
      if (response.status < 200 || response.status > 299) {
        throw new ApiHttpException(response.status, text);
      }
      return decodeObject(text);
    } finally {
      call.close();
    }
  }
}

/** Quotes end the header value and line breaks end the header; neither may come from a name. */
function headerSafe(text: string): string {
  return text.replace(/["\r\n]/g, "");
}

/** The last segment of the path, without double quotes (and without line breaks). */
export function uploadFileName(path: string): string {
  const segment = path.slice(path.lastIndexOf("/") + 1);
  return headerSafe(segment);
}

const UPLOAD_CONTENT_TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  wav: "audio/wav",
  txt: "text/plain; charset=utf-8",
};

/** The content type of an uploaded file's part, by its extension. */
export function uploadContentType(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  const extension = fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(UPLOAD_CONTENT_TYPES, extension)
    ? (UPLOAD_CONTENT_TYPES[extension] as string)
    : "application/octet-stream";
}

const STREAM_DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

function malformedEvent(error: unknown): ApiFormatException {
  return new ApiFormatException("返回的事件格式有误", { cause: error });
}

/**
 * The events of one event-stream call. A hand-written iterator rather than an async generator:
 * events already decoded are answered without suspending. `nextBatch` hands out everything one
 * read of the body completes at once, so a reader that takes batches pays no promise per event.
 */
class SseEventStream implements EventBatchStream<JsonMap> {
  readonly #call = new CallScope();
  readonly #open: (call: CallScope) => Promise<Response>;
  readonly #decoder = new TextDecoder("utf-8", { fatal: true });
  readonly #lines = new SseLineSplitter();
  #reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** Payloads of complete "data:" lines not handed out yet. */
  #payloads: string[] = [];
  #index = 0;
  #started = false;
  #bodyDone = false;
  #ended = false;
  /** A malformed payload found after events that a batch still hands out; raised next. */
  #failure: ApiFormatException | null = null;
  /** The read in progress; later pulls wait for it. */
  #pull: Promise<unknown> | null = null;

  constructor(open: (call: CallScope) => Promise<Response>) {
    this.#open = open;
  }

  next(): Promise<IteratorResult<JsonMap, undefined>> {
    if (this.#pull !== null) {
      const again = () => this.next();
      return this.#pull.then(again, again);
    }
    let buffered: IteratorResult<JsonMap, undefined> | null;
    try {
      buffered = this.#nextBuffered();
    } catch (error) {
      return Promise.reject(error);
    }
    if (buffered !== null) return Promise.resolve(buffered);
    return this.#track(this.#readNext());
  }

  nextBatch(): Promise<readonly JsonMap[] | null> {
    if (this.#pull !== null) {
      const again = () => this.nextBatch();
      return this.#pull.then(again, again);
    }
    let buffered: JsonMap[] | null | undefined;
    try {
      buffered = this.#batchBuffered();
    } catch (error) {
      return Promise.reject(error);
    }
    if (buffered !== undefined) return Promise.resolve(buffered);
    return this.#track(this.#readBatch());
  }

  return(): Promise<IteratorResult<JsonMap, undefined>> {
    this.close();
    return Promise.resolve(STREAM_DONE);
  }

  close(): void {
    this.#call.closeOnPurpose();
    this.#finish();
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  #track<T>(pull: Promise<T>): Promise<T> {
    const tracked = pull.then(
      (value) => {
        this.#pull = null;
        return value;
      },
      (error: unknown) => {
        this.#pull = null;
        this.#finish();
        throw error;
      },
    );
    this.#pull = tracked;
    return tracked;
  }

  async #readNext(): Promise<IteratorResult<JsonMap, undefined>> {
    for (;;) {
      await this.#fill();
      const buffered = this.#nextBuffered();
      if (buffered !== null) return buffered;
    }
  }

  async #readBatch(): Promise<JsonMap[] | null> {
    for (;;) {
      await this.#fill();
      const buffered = this.#batchBuffered();
      if (buffered !== undefined) return buffered;
    }
  }

  /** The next decoded event at hand; the end once the body is used up; null: read on. */
  #nextBuffered(): IteratorResult<JsonMap, undefined> | null {
    this.#raiseFailure();
    while (!this.#ended && this.#index < this.#payloads.length) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(this.#payloads[this.#index++] as string);
      } catch (error) {
        this.#finish();
        throw malformedEvent(error);
      }
      if (isMap(decoded)) return { done: false, value: decoded };
    }
    if (this.#ended || this.#bodyDone) return this.#finish();
    return null;
  }

  /** Every decoded event at hand; null at the end; undefined: read on. */
  #batchBuffered(): JsonMap[] | null | undefined {
    this.#raiseFailure();
    const batch: JsonMap[] = [];
    if (!this.#ended) {
      const payloads = this.#payloads;
      let index = this.#index;
      try {
        for (; index < payloads.length; index++) {
          const decoded: unknown = JSON.parse(payloads[index] as string);
          if (isMap(decoded)) batch.push(decoded);
        }
        this.#index = index;
      } catch (error) {
        this.#finish();
        const failure = malformedEvent(error);
        if (batch.length === 0) throw failure;
        // The events before it are handed out first, as one by one.
        this.#failure = failure;
        return batch;
      }
    }
    if (batch.length > 0) return batch;
    if (this.#ended || this.#bodyDone) {
      this.#finish();
      return null;
    }
    return undefined;
  }

  #raiseFailure(): void {
    const failure = this.#failure;
    if (failure === null) return;
    this.#failure = null;
    throw failure;
  }

  /** Reads until at least one payload is at hand or the body has ended. */
  async #fill(): Promise<void> {
    const call = this.#call;
    if (!this.#started) {
      this.#started = true;
      let response: Response;
      try {
        response = await this.#open(call);
      } catch (error) {
        if (call.closedOnPurpose) return;
        throw error;
      }
      call.clearDeadline();
      if (response.status < 200 || response.status > 299) {
        throw new ApiHttpException(response.status, await call.readText(response));
      }
      if (response.body === null) {
        this.#bodyDone = true;
        return;
      }
      this.#reader = response.body.getReader();
    }
    const reader = this.#reader;
    while (
      reader !== null &&
      !this.#ended &&
      !this.#bodyDone &&
      this.#index >= this.#payloads.length
    ) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        const failure = call.failure(error, true);
        if (failure === null) return;
        throw failure;
      }
      let text: string;
      try {
        text = chunk.done
          ? this.#decoder.decode()
          : this.#decoder.decode(chunk.value, { stream: true });
      } catch {
        throw new ApiFormatException("返回事件的文字编码有误");
      }
      this.#payloads = [];
      this.#index = 0;
      this.#lines.push(text, this.#payloads);
      if (chunk.done) {
        this.#lines.end(this.#payloads);
        this.#bodyDone = true;
      }
    }
  }

  /** Ends the sequence and releases the connection; answers the end. */
  #finish(): IteratorReturnResult<undefined> {
    if (!this.#ended) {
      this.#ended = true;
      this.#payloads = [];
      this.#index = 0;
      this.#reader?.cancel().catch(() => undefined);
      this.#call.close();
    }
    return STREAM_DONE;
  }
}
