/**
 * The host's end of the channel "com.parvex.vantora/ai_conversation" for a web host that frames
 * the module. An Android host does the same over `window.kivHost.postMessage` (module → host) and
 * `window.kivModule.receive(text)` (host → module); only the carrier differs.
 *
 * Every message is the JSON text of one object with "channel" set to the channel name:
 *   call     {"channel", "id", "method", "arguments"}
 *   success  {"channel", "replyTo", "result"}
 *   error    {"channel", "replyTo", "error": {"code", "message", "details"}}
 *   missing  {"channel", "replyTo", "notImplemented": true}
 * Every call gets exactly one reply. A method this host does not offer must still be answered
 * with "notImplemented": the module then uses its substitute (its own picker, demonstration
 * speech, ...). A call left unanswered keeps the module waiting, mostly without a time limit.
 */

export const CHANNEL = "com.parvex.vantora/ai_conversation";

/** Thrown by a handler to answer with an error reply; the module shows or tests the code. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    readonly hostMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(hostMessage ?? code);
  }
}

/** Thrown by a handler that cannot serve this call, to answer "not implemented". */
export class NotImplemented extends Error {}

export type ModuleReply =
  | { kind: "success"; value: unknown }
  | { kind: "error"; code: string; message: string | null; details: unknown }
  | { kind: "notImplemented" }
  | { kind: "timeout" };

export type HostHandler = (args: Record<string, unknown>) => unknown;

export type TrafficDirection = "toModule" | "fromModule";

/** Sees every message, for the traffic log. */
export type TrafficListener = (
  direction: TrafficDirection,
  message: Record<string, unknown>,
) => void;

interface PendingCall {
  resolve(reply: ModuleReply): void;
  timer: ReturnType<typeof setTimeout>;
}

export class ModuleChannel {
  readonly #frame: HTMLIFrameElement;
  readonly #moduleOrigin: string;
  readonly #handlers = new Map<string, HostHandler>();
  readonly #pending = new Map<string, PendingCall>();
  readonly #listeners = new Set<TrafficListener>();
  #nextId = 1;

  constructor(frame: HTMLIFrameElement, moduleOrigin: string) {
    this.#frame = frame;
    this.#moduleOrigin = moduleOrigin;
    window.addEventListener("message", this.#onMessage);
  }

  /** Offers a method to the module. The handler's value (or promise) is the result. */
  handle(method: string, handler: HostHandler): void {
    this.#handlers.set(method, handler);
  }

  onTraffic(listener: TrafficListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Calls a module method ("setLoginContext", "openAssistant", ...). */
  call(method: string, args: Record<string, unknown> | null = null, timeoutMs = 60_000) {
    const id = `h${this.#nextId++}`;
    return new Promise<ModuleReply>((resolve) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        resolve({ kind: "timeout" });
      }, timeoutMs);
      this.#pending.set(id, { resolve, timer });
      this.#send({ id, method, arguments: args });
    });
  }

  dispose(): void {
    window.removeEventListener("message", this.#onMessage);
    for (const [id, call] of this.#pending) {
      clearTimeout(call.timer);
      call.resolve({ kind: "timeout" });
      this.#pending.delete(id);
    }
  }

  #send(body: Record<string, unknown>): void {
    const message = { channel: CHANNEL, ...body };
    this.#emit("toModule", message);
    // Only the module's origin may read what the host says; a navigated-away frame gets nothing.
    this.#frame.contentWindow?.postMessage(JSON.stringify(message), this.#moduleOrigin);
  }

  #emit(direction: TrafficDirection, message: Record<string, unknown>): void {
    for (const listener of this.#listeners) listener(direction, message);
  }

  readonly #onMessage = (event: MessageEvent): void => {
    // The host listens to its module frame only, and only while it shows the module's origin.
    if (event.source !== this.#frame.contentWindow || event.origin !== this.#moduleOrigin) return;
    if (typeof event.data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const body = message as Record<string, unknown>;
    if (body["channel"] !== CHANNEL) return;
    this.#emit("fromModule", body);
    if (typeof body["replyTo"] === "string") this.#settle(body["replyTo"], body);
    else if (typeof body["id"] === "string" && typeof body["method"] === "string") {
      void this.#answer(body["id"], body["method"], body["arguments"]);
    }
  };

  #settle(id: string, body: Record<string, unknown>): void {
    const call = this.#pending.get(id);
    if (!call) return;
    this.#pending.delete(id);
    clearTimeout(call.timer);
    const error = body["error"];
    if (body["notImplemented"] === true) call.resolve({ kind: "notImplemented" });
    else if (typeof error === "object" && error !== null) {
      const e = error as Record<string, unknown>;
      call.resolve({
        kind: "error",
        code: String(e["code"] ?? ""),
        message: typeof e["message"] === "string" ? e["message"] : null,
        details: e["details"] ?? null,
      });
    } else call.resolve({ kind: "success", value: body["result"] ?? null });
  }

  async #answer(id: string, method: string, rawArgs: unknown): Promise<void> {
    const handler = this.#handlers.get(method);
    if (!handler) {
      this.#send({ replyTo: id, notImplemented: true });
      return;
    }
    // The module sends a map or null; null counts as no arguments.
    const args =
      typeof rawArgs === "object" && rawArgs !== null && !Array.isArray(rawArgs)
        ? (rawArgs as Record<string, unknown>)
        : {};
    try {
      const result = await handler(args);
      this.#send({ replyTo: id, result: result === undefined ? null : result });
    } catch (error) {
      if (error instanceof NotImplemented) {
        this.#send({ replyTo: id, notImplemented: true });
      } else if (error instanceof HostCallError) {
        this.#send({
          replyTo: id,
          error: { code: error.code, message: error.hostMessage, details: error.details },
        });
      } else {
        const message = error instanceof Error ? error.message : String(error);
        this.#send({ replyTo: id, error: { code: "host_error", message, details: null } });
      }
    }
  }
}
