// Test support: a host channel whose host side is a function, speaking the real wire form.
import { HOST_CHANNEL_NAME, HostMethodChannel } from "../../services/host_method_channel";
import type { HostCarrier } from "../../services/host_method_channel";

/**
 * Apart from the silent form, an answer's single key goes into the reply message unchanged, so
 * these keys are part of the wire form.
 */
export type FakeHostAnswer =
  | { readonly result: unknown }
  | { readonly error: { readonly code: string; readonly message?: string | null } }
  | { readonly notImplemented: true }
  /** Never answers: the caller's time limit decides. */
  | { readonly silent: true };

export type FakeHostHandler = (
  method: string,
  args: Record<string, unknown>,
) => FakeHostAnswer | Promise<FakeHostAnswer>;

export interface FakeHostCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

export interface FakeHost {
  readonly channel: HostMethodChannel;
  readonly calls: FakeHostCall[];
  callsOf(method: string): FakeHostCall[];
}

export function fakeHostChannel(handler: FakeHostHandler): FakeHost {
  const calls: FakeHostCall[] = [];
  // Set once the channel starts listening and cleared when it stops; a reply that comes due after
  // that is dropped.
  let deliver: ((text: string) => void) | null = null;
  const carrier: HostCarrier = {
    name: "android",
    send(text) {
      const message = JSON.parse(text) as { id: string; method: string; arguments: unknown };
      const args = (message.arguments ?? {}) as Record<string, unknown>;
      // Recorded before the handler runs, so calls that never get an answer are counted too.
      calls.push({ method: message.method, args });
      // `send` returns before any reply is delivered: awaiting even a plain answer defers the
      // rest, so a reply cannot arrive in the middle of sending.
      void (async () => {
        const answer = await handler(message.method, args);
        if ("silent" in answer) return;
        // The request's id comes back as `replyTo`, tying the reply to its call when several are
        // open.
        deliver?.(JSON.stringify({ channel: HOST_CHANNEL_NAME, replyTo: message.id, ...answer }));
      })();
    },
    listen(receive) {
      deliver = receive;
      return () => {
        deliver = null;
      };
    },
  };
  return {
    channel: new HostMethodChannel(carrier),
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method),
  };
}
