/**
 * A host on the other end of a real `HostMethodChannel`, for unit tests: it answers the module's
 * calls from a script and can call the module. Messages travel as the same JSON texts as on a
 * device, so the channel's encoding is part of every test that uses it.
 */

import { HOST_CHANNEL_NAME, HostMethodChannel } from "../host_method_channel";
import type { HostCarrier } from "../host_method_channel";
import { isMap } from "../../../../shared/json";
import type { JsonMap } from "../../../../shared/json";

/** How the fake host answers one call; "silent" never answers. */
export type FakeHostAnswer =
  | { result: unknown }
  | { error: { code: string; message?: string | null; details?: unknown } }
  | { notImplemented: true }
  | "silent";

export interface FakeHostCall {
  readonly id: string;
  readonly method: string;
  readonly args: unknown;
}

type Script = (args: unknown, call: FakeHostCall) => FakeHostAnswer | Promise<FakeHostAnswer>;

/** A host that answers every method from one function of the method and its arguments. */
export type FakeHostHandler = (
  method: string,
  args: Record<string, unknown>,
) => FakeHostAnswer | Promise<FakeHostAnswer>;

/** A call's arguments as a map (empty when the module sent none or no map). */
export function argsOf(call: FakeHostCall): Record<string, unknown> {
  return isMap(call.args) ? call.args : {};
}

export class FakeHost {
  readonly calls: FakeHostCall[] = [];
  /** Every text the module sent, in order. */
  readonly sent: string[] = [];
  readonly channel: HostMethodChannel;
  readonly #scripts = new Map<string, Script>();
  #fallback: FakeHostHandler | null = null;
  readonly #replies = new Map<string, (reply: JsonMap) => void>();
  #deliver: ((text: string) => void) | null = null;
  #nextId = 1;

  constructor() {
    const carrier: HostCarrier = {
      name: "android",
      send: (text) => this.#onModuleText(text),
      listen: (receive) => {
        this.#deliver = receive;
        return () => {
          this.#deliver = null;
        };
      },
    };
    this.channel = new HostMethodChannel(carrier);
  }

  /** Answers every call of `method` this way; methods without a script are not implemented. */
  answer(method: string, script: Script | FakeHostAnswer): this {
    this.#scripts.set(method, typeof script === "function" ? script : () => script);
    return this;
  }

  /** Answers the calls of `method` in turn; the last answer repeats. */
  answerInTurn(method: string, answers: FakeHostAnswer[]): this {
    let next = 0;
    return this.answer(method, () => answers[Math.min(next++, answers.length - 1)] ?? "silent");
  }

  /** Answers every method that has no script of its own through `handler`. */
  answerAll(handler: FakeHostHandler): this {
    this.#fallback = handler;
    return this;
  }

  callsOf(method: string): FakeHostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Sends raw text to the module, as the host's `kivModule.receive` would. */
  deliver(text: string): void {
    this.#deliver?.(text);
  }

  /** Calls a module method; resolves with the module's reply message. */
  callModule(method: string, args: unknown = null): Promise<JsonMap> {
    const id = `h${this.#nextId++}`;
    return new Promise((resolve) => {
      this.#replies.set(id, resolve);
      this.deliver(JSON.stringify({ channel: HOST_CHANNEL_NAME, id, method, arguments: args }));
    });
  }

  /** Answers a call that was left silent. */
  reply(callId: string, answer: Exclude<FakeHostAnswer, "silent">): void {
    this.deliver(JSON.stringify({ channel: HOST_CHANNEL_NAME, replyTo: callId, ...answer }));
  }

  #onModuleText(text: string): void {
    this.sent.push(text);
    const message: unknown = JSON.parse(text);
    if (!isMap(message) || message["channel"] !== HOST_CHANNEL_NAME) {
      throw new Error(`the module sent a message off the channel: ${text}`);
    }
    if (typeof message["replyTo"] === "string") {
      const resolve = this.#replies.get(message["replyTo"]);
      this.#replies.delete(message["replyTo"]);
      resolve?.(message);
      return;
    }
    const call: FakeHostCall = {
      id: String(message["id"]),
      method: String(message["method"]),
      args: message["arguments"],
    };
    this.calls.push(call);
    const script = this.#scripts.get(call.method);
    const fallback = this.#fallback;
    // Hosts answer asynchronously; never within the module's send.
    queueMicrotask(() => {
      void (async () => {
        const answer: FakeHostAnswer = script
          ? await script(call.args, call)
          : fallback
            ? await fallback(call.method, argsOf(call))
            : { notImplemented: true };
        if (answer !== "silent") this.reply(call.id, answer);
      })();
    });
  }
}

/** A fake host whose every answer comes from `handler`. */
export function fakeHostChannel(handler: FakeHostHandler): FakeHost {
  return new FakeHost().answerAll(handler);
}
