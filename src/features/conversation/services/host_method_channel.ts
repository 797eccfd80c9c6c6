/**
 * The one method channel between the module and its host, in both directions.
 *
 * Wire form: every message is the JSON text of one object whose "channel" is the channel name; a
 * call carries "id", "method" and "arguments"; a reply carries "replyTo" and one of "result",
 * "error" or "notImplemented". The carrier is chosen once: the Android host's `window.kivHost`,
 * the parent frame (only messages from `window.parent` and the configured origin count), or none.
 */

import { isMap, textForm } from "../../../shared/json";
import { deploymentSettings } from "../data/deployment_settings";

export const HOST_CHANNEL_NAME = "com.parvex.vantora/ai_conversation";

export type HostReply =
  | { readonly kind: "success"; readonly value: unknown }
  | {
      readonly kind: "error";
      readonly code: string;
      readonly message: string | null;
      readonly details: unknown;
    }
  | { readonly kind: "notImplemented" }
  | { readonly kind: "timeout" };

/** A host error reply raised to a caller whose method "propagates" failures. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    readonly hostMessage: string | null,
    readonly details: unknown = null,
  ) {
    super(hostMessage ?? code);
    this.name = "HostError";
  }

  override toString(): string {
    return `HostError(${this.code}, ${this.hostMessage ?? ""})`;
  }
}

/**
 * The host lacks a method. Thrown by a call handler to answer "not implemented", and raised to
 * the callers of host methods whose missing answer propagates.
 */
export class HostMethodNotImplemented extends Error {
  constructor(readonly method: string) {
    super(`宿主暂不支持此功能（${method}）`);
    this.name = "HostMethodNotImplemented";
  }
}

/** The host answered with a value the module cannot use; the message is shown to the user. */
export class HostDataError extends Error {
  constructor(
    message: string,
    readonly method: string | null = null,
  ) {
    super(message);
    this.name = "HostDataError";
  }
}

export type HostCallHandler = (method: string, args: unknown) => unknown;

/** Carries message texts between the module and its host. */
export interface HostCarrier {
  readonly name: "android" | "frame" | "none";
  send(text: string): void;
  /** Starts delivering the host's message texts; returns the stop function. */
  listen(receive: (text: string) => void): () => void;
}

interface KivHostObject {
  postMessage(text: string): void;
}

interface KivModuleObject {
  receive(text: string): void;
}

type HostWindow = Window & { kivHost?: KivHostObject; kivModule?: KivModuleObject };

function debug(message: string, detail?: unknown): void {
  if (typeof console !== "undefined") console.debug(`[host channel] ${message}`, detail ?? "");
}

/** Picks the carrier of this page: Android host object, parent frame, or none. */
export function detectHostCarrier(win: HostWindow | undefined, hostOrigin: string): HostCarrier {
  if (!win) return noHostCarrier();
  // `window.kivModule.receive` must exist before the first call goes out, whatever the carrier;
  // texts that arrive before the channel listens are kept for it.
  let receiver: ((text: string) => void) | null = null;
  const pending: string[] = [];
  win.kivModule = {
    receive(text: string) {
      if (typeof text !== "string") {
        debug("ignored a message that is not text");
        return;
      }
      if (receiver) receiver(text);
      else pending.push(text);
    },
  };
  const installReceive = (receive: (text: string) => void): (() => void) => {
    receiver = receive;
    for (const text of pending.splice(0)) receive(text);
    return () => {
      if (receiver === receive) receiver = null;
    };
  };

  const kivHost = win.kivHost;
  if (kivHost && typeof kivHost.postMessage === "function") {
    return {
      name: "android",
      send: (text) => kivHost.postMessage(text),
      listen: installReceive,
    };
  }
  if (win.parent && win.parent !== win) {
    const parent = win.parent;
    return {
      name: "frame",
      send: (text) => parent.postMessage(text, hostOrigin),
      listen: (receive) => {
        const stopReceive = installReceive(receive);
        const onMessage = (event: MessageEvent) => {
          // "null" (the default on a page from a file URL) is every opaque origin, no one host.
          if (event.source !== parent || hostOrigin === "null" || event.origin !== hostOrigin) {
            debug("ignored a message from another window or origin", event.origin);
            return;
          }
          if (typeof event.data !== "string") {
            debug("ignored a message that is not text");
            return;
          }
          receive(event.data);
        };
        win.addEventListener("message", onMessage);
        return () => {
          stopReceive();
          win.removeEventListener("message", onMessage);
        };
      },
    };
  }
  return { ...noHostCarrier(), listen: installReceive };
}

function noHostCarrier(): HostCarrier {
  return { name: "none", send: () => undefined, listen: () => () => undefined };
}

interface PendingCall {
  resolve(reply: HostReply): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface HostInvokeOptions {
  /** No reply within this many milliseconds settles the call as a time-out. */
  timeoutMs?: number;
}

export class HostMethodChannel {
  readonly #carrier: HostCarrier;
  readonly #pending = new Map<string, PendingCall>();
  #nextId = 1;
  #handler: HostCallHandler | null = null;
  #stopListening: (() => void) | null = null;
  #disposed = false;

  constructor(carrier: HostCarrier) {
    this.#carrier = carrier;
    this.#stopListening = carrier.listen((text) => this.#receive(text));
  }

  get carrierName(): HostCarrier["name"] {
    return this.#carrier.name;
  }

  /** Installs the handler of the host's calls; a thrown `HostMethodNotImplemented` answers so. */
  setCallHandler(handler: HostCallHandler | null): void {
    this.#handler = handler;
  }

  /**
   * Calls a host method. Never rejects: the outcome is one of the four reply kinds. Without a
   * time limit the call waits as long as the host takes.
   */
  invoke(
    method: string,
    args: unknown = null,
    options: HostInvokeOptions = {},
  ): Promise<HostReply> {
    if (this.#disposed || this.#carrier.name === "none") {
      return Promise.resolve({ kind: "notImplemented" });
    }
    const id = `m${this.#nextId++}`;
    return new Promise<HostReply>((resolve) => {
      const call: PendingCall = { resolve, timer: null };
      if (options.timeoutMs !== undefined) {
        call.timer = setTimeout(() => {
          if (this.#pending.get(id) === call) {
            this.#pending.delete(id);
            resolve({ kind: "timeout" });
          }
        }, options.timeoutMs);
      }
      this.#pending.set(id, call);
      try {
        this.#carrier.send(callMessageText(id, method, args));
      } catch (error) {
        this.#settle(id, {
          kind: "error",
          code: "channel_unavailable",
          message: error instanceof Error ? error.message : String(error),
          details: null,
        });
      }
    });
  }

  /** Ends every pending call as not implemented and stops listening. */
  dispose(): void {
    this.#disposed = true;
    this.#stopListening?.();
    this.#stopListening = null;
    for (const id of [...this.#pending.keys()]) this.#settle(id, { kind: "notImplemented" });
  }

  #settle(id: string, reply: HostReply): void {
    const call = this.#pending.get(id);
    if (!call) return;
    this.#pending.delete(id);
    if (call.timer !== null) clearTimeout(call.timer);
    call.resolve(reply);
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      debug("ignored a message that is not JSON");
      return;
    }
    if (!isMap(message) || message["channel"] !== HOST_CHANNEL_NAME) {
      debug("ignored a message of another channel");
      return;
    }
    if (typeof message["replyTo"] === "string") {
      this.#receiveReply(message["replyTo"], message);
      return;
    }
    if (typeof message["id"] === "string" && typeof message["method"] === "string") {
      void this.#receiveCall(message["id"], message["method"], message["arguments"] ?? null);
      return;
    }
    debug("ignored a message that is neither a call nor a reply");
  }

  #receiveReply(id: string, message: Record<string, unknown>): void {
    if (!this.#pending.has(id)) {
      debug("ignored a reply to an unknown call", id);
      return;
    }
    const error = message["error"];
    if (message["notImplemented"] === true) {
      this.#settle(id, { kind: "notImplemented" });
    } else if (isMap(error)) {
      this.#settle(id, {
        kind: "error",
        code: textForm(error["code"]),
        message: typeof error["message"] === "string" ? error["message"] : null,
        details: error["details"] ?? null,
      });
    } else if (error !== undefined && error !== null) {
      // An error that is not an object still must not pass as success: the caller would read a
      // missing "result" as a valid null.
      this.#settle(id, { kind: "error", code: textForm(error), message: null, details: null });
    } else {
      this.#settle(id, { kind: "success", value: message["result"] ?? null });
    }
  }

  async #receiveCall(id: string, method: string, args: unknown): Promise<void> {
    const handler = this.#handler;
    let body: Record<string, unknown>;
    if (!handler) {
      body = { notImplemented: true };
    } else {
      try {
        const result = await handler(method, args);
        body = { result: result === undefined ? null : result };
      } catch (error) {
        body =
          error instanceof HostMethodNotImplemented
            ? { notImplemented: true }
            : { error: moduleError(error) };
      }
    }
    if (this.#disposed) return;
    let text: string;
    try {
      text = JSON.stringify({ channel: HOST_CHANNEL_NAME, replyTo: id, ...body });
    } catch (error) {
      // A result that JSON cannot carry still gets an answer, so the host is not left waiting.
      text = JSON.stringify({ channel: HOST_CHANNEL_NAME, replyTo: id, error: moduleError(error) });
    }
    try {
      this.#carrier.send(text);
    } catch (error) {
      debug("could not send a reply", error);
    }
  }
}

function moduleError(error: unknown): { code: string; message: string; details: null } {
  const message = error instanceof Error ? error.message : textForm(error);
  return { code: "module_error", message, details: null };
}

/**
 * Arguments that are already JSON text, placed into the call message as they are. Large values
 * (the cache document) are encoded off the page's thread this way.
 */
export class EncodedJsonArguments {
  constructor(readonly json: string) {}
}

function callMessageText(id: string, method: string, args: unknown): string {
  if (args instanceof EncodedJsonArguments) {
    const head = JSON.stringify({ channel: HOST_CHANNEL_NAME, id, method });
    return `${head.slice(0, -1)},"arguments":${args.json}}`;
  }
  return JSON.stringify({ channel: HOST_CHANNEL_NAME, id, method, arguments: args ?? null });
}

let sharedChannel: HostMethodChannel | null = null;

/** The page's one channel, created on first use with the carrier this page has. */
export function hostChannel(): HostMethodChannel {
  if (!sharedChannel) {
    const win = typeof window === "undefined" ? undefined : (window as HostWindow);
    sharedChannel = new HostMethodChannel(detectHostCarrier(win, defaultHostOrigin()));
  }
  return sharedChannel;
}

/** Replaces the shared channel (tests and embedding with an explicit carrier). */
export function setHostChannel(channel: HostMethodChannel | null): void {
  sharedChannel = channel;
}

let configuredHostOrigin: string | null = null;

/** Overrides the deployment setting `hostOrigin`; must run before the channel is first used. */
export function configureHostOrigin(origin: string | null): void {
  configuredHostOrigin = origin;
}

function defaultHostOrigin(): string {
  return configuredHostOrigin ?? deploymentSettings().hostOrigin;
}
