/*
 * Exercises the host channel in both directions: outgoing calls and how they settle, incoming
 * calls and the answer sent back, and which carrier a window leads to. The first two groups talk
 * through FakeHost and the channel it holds, while the last group builds bare window objects and
 * hands them to `detectHostCarrier`. Where a call has to stay open, the test delivers the reply
 * text by hand, relying on a new channel numbering its first call m1. Fake timers and console
 * spies are undone after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  EncodedJsonArguments,
  HOST_CHANNEL_NAME,
  HostMethodChannel,
  HostMethodNotImplemented,
  detectHostCarrier,
} from "./host_method_channel";
import { FakeHost } from "./testing/fake_host";

/**
 * The fixed `replyTo` fits only the first call of a channel, so a second call on the same channel
 * cannot be settled with this helper.
 */
const reply = (body: object) =>
  JSON.stringify({ channel: HOST_CHANNEL_NAME, replyTo: "m1", ...body });

// Fake timers left on would stall later tests that wait on a real time limit, such as the 50 ms
// one in the frame carrier test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("calls to the host", () => {
  test("numbers its calls m1, m2, ... and sends the documented call shape", async () => {
    const host = new FakeHost().answer("a", { result: 1 }).answer("b", { result: 2 });
    await host.channel.invoke("a", { x: 1 });
    await host.channel.invoke("b");
    // The second call passes no arguments, yet the key must still be there with null. Comparing
    // parsed objects leaves the key order free.
    expect(host.sent.map((text) => JSON.parse(text))).toEqual([
      { channel: HOST_CHANNEL_NAME, id: "m1", method: "a", arguments: { x: 1 } },
      { channel: HOST_CHANNEL_NAME, id: "m2", method: "b", arguments: null },
    ]);
  });

  test("pre-encoded arguments go into the call as the same JSON value", async () => {
    const host = new FakeHost().answer("save", { result: true });
    // The content is itself JSON text, so its quote and newline are escaped twice in the message.
    // The channel cuts the closing brace off the encoded head and appends `,"arguments":` plus
    // this text, so a second encoding would turn the object into a string and fail the comparison.
    const content = JSON.stringify({ text: '引号"与\n换行' });
    const args = new EncodedJsonArguments(`{"userId":"u1","content":${JSON.stringify(content)}}`);
    await host.channel.invoke("save", args);
    expect(JSON.parse(host.sent[0]!)).toEqual({
      channel: HOST_CHANNEL_NAME,
      id: "m1",
      method: "save",
      arguments: { userId: "u1", content },
    });
  });

  // The rows follow the branches that sort a reply. A missing result reads as null, the numeric
  // code 7 becomes the text "7", and the bare error "broken" becomes the code, because otherwise
  // its missing result would pass as a successful null.
  test.each([
    ["a result", { result: { ok: true } }, { kind: "success", value: { ok: true } }],
    ["a null result", { result: null }, { kind: "success", value: null }],
    ["no result key", {}, { kind: "success", value: null }],
    [
      "an error",
      { error: { code: "denied", message: "不行", details: [1] } },
      { kind: "error", code: "denied", message: "不行", details: [1] },
    ],
    [
      "an error without message",
      { error: { code: 7 } },
      { kind: "error", code: "7", message: null, details: null },
    ],
    [
      "an error that is not an object",
      { error: "broken" },
      { kind: "error", code: "broken", message: null, details: null },
    ],
    ["not implemented", { notImplemented: true }, { kind: "notImplemented" }],
  ])("reads %s as its reply kind", async (_name, body, expected) => {
    // The silent answer keeps the call open, so the body delivered below is what settles it.
    const host = new FakeHost().answer("m", "silent");
    const pending = host.channel.invoke("m");
    host.deliver(reply(body));
    await expect(pending).resolves.toEqual(expected);
  });

  // Each text is dropped at a different check: parsing, the object check, the channel name, and
  // the lookup of the pending id.
  test.each([
    ["not JSON", "{nope"],
    ["not an object", "[1,2]"],
    ["another channel", JSON.stringify({ channel: "other", replyTo: "m1", result: 1 })],
    ["a reply to an unknown id", JSON.stringify({ channel: HOST_CHANNEL_NAME, replyTo: "m9" })],
  ])("ignores %s and still takes the real reply", async (_name, text) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const host = new FakeHost().answer("m", "silent");
    const pending = host.channel.invoke("m");
    host.deliver(text);
    // A promise settles once, so had the ignored text been accepted, this reply would come too
    // late and the value would not be "real".
    host.deliver(reply({ result: "real" }));
    await expect(pending).resolves.toEqual({ kind: "success", value: "real" });
  });

  test("a call with a time limit times out, and its late reply is ignored", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const host = new FakeHost().answer("slow", "silent");
    const pending = host.channel.invoke("slow", null, { timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    // `pending` stands first in the race, so it would win if it had settled by 1999 ms; the
    // placeholder wins only while the call is still open.
    const early = await Promise.race([pending, Promise.resolve("pending")]);
    expect(early).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ kind: "timeout" });
    // The time-out has already removed m1 from the pending calls, so this reply finds nothing to
    // settle. The next call is m2 and must run into its own limit, untouched by the late result.
    host.deliver(reply({ result: 1 }));
    const next = host.channel.invoke("slow", null, { timeoutMs: 10 });
    await vi.advanceTimersByTimeAsync(10);
    await expect(next).resolves.toEqual({ kind: "timeout" });
  });

  // Encoding happens inside `invoke` after the call is registered, so the thrown error has to
  // settle that entry. The message is left unchecked because its wording comes from the JavaScript
  // engine.
  test("a call that cannot be encoded is an error reply, not a throw", async () => {
    const host = new FakeHost();
    const cyclic: Record<string, unknown> = {};
    cyclic["self"] = cyclic;
    const outcome = await host.channel.invoke("m", cyclic);
    expect(outcome).toMatchObject({ kind: "error", code: "channel_unavailable" });
  });

  test("disposing ends pending calls as not implemented", async () => {
    const host = new FakeHost().answer("m", "silent");
    const pending = host.channel.invoke("m");
    host.channel.dispose();
    await expect(pending).resolves.toEqual({ kind: "notImplemented" });
    // After disposal `invoke` returns before it takes an id or sends anything.
    await expect(host.channel.invoke("m")).resolves.toEqual({ kind: "notImplemented" });
  });
});

describe("calls from the host", () => {
  // An undefined result must become null, since JSON would drop the key and leave the reply
  // without an outcome. The BigInt row fails later than the others: the handler succeeds, encoding
  // throws, and a second message carries the error instead.
  test.each([
    ["a value", () => ({ a: 1 }), { result: { a: 1 } }],
    ["no value", () => undefined, { result: null }],
    ["an asynchronous value", async () => "later", { result: "later" }],
    [
      "a not-implemented throw",
      () => {
        throw new HostMethodNotImplemented("x");
      },
      { notImplemented: true },
    ],
    [
      "a failure",
      () => {
        throw new Error("坏了");
      },
      { error: { code: "module_error", message: "坏了", details: null } },
    ],
    [
      "a rejected promise",
      () => Promise.reject(new Error("later failure")),
      {
        error: { code: "module_error", message: "later failure", details: null },
      },
    ],
    [
      "a result JSON cannot carry",
      () => ({ big: BigInt(1) }),
      {
        error: { code: "module_error", details: null },
      },
    ],
  ])("a handler giving %s is answered", async (_name, handler, expected) => {
    const host = new FakeHost();
    host.channel.setCallHandler(handler);
    const answer = await host.callModule("anything", {});
    expect(answer).toMatchObject({ channel: HOST_CHANNEL_NAME, replyTo: "h1", ...expected });
  });

  test("without a handler every call is not implemented", async () => {
    const host = new FakeHost();
    await expect(host.callModule("setTopTab", { index: 1 })).resolves.toMatchObject({
      notImplemented: true,
    });
  });

  test("hands the method and its arguments to the handler", async () => {
    const host = new FakeHost();
    const seen: unknown[] = [];
    host.channel.setCallHandler((method, args) => {
      seen.push([method, args]);
      return null;
    });
    await host.callModule("setLoginContext", { loggedIn: true, kivUserId: "u1" });
    await host.callModule("newConversation");
    expect(seen).toEqual([
      ["setLoginContext", { loggedIn: true, kivUserId: "u1" }],
      ["newConversation", null],
    ]);
  });
});

describe("carriers", () => {
  test("without a host every call is not implemented at once", async () => {
    const win = { location: { origin: "http://module.test" } } as unknown as Window;
    // A top-level window is its own parent, which is how the detection tells it from a framed
    // page.
    Object.assign(win, { parent: win });
    const carrier = detectHostCarrier(win, "http://module.test");
    expect(carrier.name).toBe("none");
    const channel = new HostMethodChannel(carrier);
    await expect(channel.invoke("assistantReady")).resolves.toEqual({ kind: "notImplemented" });
    // The receive function is installed before a carrier is picked, so it exists even with none.
    expect(typeof (win as unknown as { kivModule: { receive: unknown } }).kivModule.receive).toBe(
      "function",
    );
  });

  test("the Android carrier sends through kivHost and receives through kivModule", async () => {
    const posted: string[] = [];
    const win = { kivHost: { postMessage: (text: string) => posted.push(text) } };
    Object.assign(win, { parent: win });
    const carrier = detectHostCarrier(win as unknown as Window, "");
    expect(carrier.name).toBe("android");
    const channel = new HostMethodChannel(carrier);
    const pending = channel.invoke("getLoginContext");
    // The call is posted synchronously within `invoke`, so the text can be read before anything is
    // awaited.
    expect(JSON.parse(posted[0] ?? "")).toMatchObject({ id: "m1", method: "getLoginContext" });
    (win as unknown as { kivModule: { receive(text: string): void } }).kivModule.receive(
      reply({ result: { loggedIn: true } }),
    );
    await expect(pending).resolves.toEqual({ kind: "success", value: { loggedIn: true } });
  });

  // A page from a file URL has the opaque origin "null" and takes it as its default host origin;
  // every sandboxed or file document shares that origin, so it names no host.
  test.each([
    ["the parent at the host origin", "parent", "http://host.test", "http://host.test", true],
    ["the parent at another origin", "parent", "http://host.test", "http://evil.test", false],
    ["another window at the host origin", "other", "http://host.test", "http://host.test", false],
    ["the parent at an opaque origin", "parent", "null", "null", false],
  ])("the frame carrier takes a message from %s: %s", async (_name, from, host, origin, taken) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const posted: [string, string][] = [];
    const parent = { postMessage: (text: string, target: string) => posted.push([text, target]) };
    const other = {};
    let onMessage: ((event: MessageEvent) => void) | null = null;
    const win = {
      parent,
      location: { origin: "http://module.test" },
      // The channel starts listening in its constructor, so the listener is captured here before
      // the test delivers its event.
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => {
        onMessage = listener;
      },
      removeEventListener: () => undefined,
    };
    const carrier = detectHostCarrier(win as unknown as Window, host);
    expect(carrier.name).toBe("frame");
    const channel = new HostMethodChannel(carrier);
    // A refused message leaves the call open, so the limit is what ends the rows that expect no
    // reply.
    const pending = channel.invoke("m", null, { timeoutMs: 50 });
    expect(posted[0]?.[1]).toBe(host);
    const source = from === "parent" ? parent : other;
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes the variable for null.
    const deliver = onMessage as ((event: MessageEvent) => void) | null;
    deliver?.({ source, origin, data: reply({ result: "x" }) } as unknown as MessageEvent);
    await expect(pending).resolves.toEqual(
      taken ? { kind: "success", value: "x" } : { kind: "timeout" },
    );
  });
});
