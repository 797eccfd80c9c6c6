/*
 * Runs `NativeConversationCacheStore` against a fake host channel and checks how host replies
 * become results or errors. One fake keeps texts by user id for a round trip; the others give one
 * fixed answer to whatever is called.
 */
import { describe, expect, test } from "vitest";
import { HostError } from "../services/host_method_channel";
import { NativeConversationCacheStore } from "./conversation_cache_store";
import { fakeHostChannel } from "../services/testing/fake_host";
import type { FakeHostAnswer } from "../services/testing/fake_host";

function storeAnswering(answer: FakeHostAnswer) {
  const host = fakeHostChannel(() => answer);
  return { host, store: new NativeConversationCacheStore(() => host.channel) };
}

describe("the host's conversation cache", () => {
  test("loads and saves by user id", async () => {
    const saved = new Map<string, string>();
    const host = fakeHostChannel((method, args) => {
      if (method === "saveConversationCache") {
        saved.set(String(args["userId"]), String(args["content"]));
        return { result: null };
      }
      return { result: saved.get(String(args["userId"])) ?? null };
    });
    const store = new NativeConversationCacheStore(() => host.channel);
    expect(await store.load("u1")).toBeNull();
    await store.save("u1", '{"version":2}');
    expect(await store.load("u1")).toBe('{"version":2}');
    expect(await store.load("u2")).toBeNull();
    // `save` sends its arguments as ready-made JSON with the content as a string literal; this
    // shows that the host still reads the original text, escaped just once.
    expect(host.callsOf("saveConversationCache")[0]!.args).toEqual({
      userId: "u1",
      content: '{"version":2}',
    });
  });

  // For `load` a missing method looks the same as an empty cache, so callers need no special case
  // for such hosts.
  test("a host without the methods has nothing stored and ignores saves", async () => {
    const { store } = storeAnswering({ notImplemented: true });
    expect(await store.load("u1")).toBeNull();
    await expect(store.save("u1", "{}")).resolves.toBeUndefined();
  });

  // The second case expects just `Error`, which the store's own `ConversationCacheStoreError`
  // satisfies; it never reaches the host's error type.
  test.each([
    ["an error reply", { error: { code: "io", message: "磁盘错误" } }, HostError],
    ["a value that is not text", { result: { version: 2 } }, Error],
  ] as const)("loading fails on %s", async (_name, answer, kind) => {
    const { store } = storeAnswering(answer);
    await expect(store.load("u1")).rejects.toBeInstanceOf(kind);
  });

  test("saving propagates an error reply", async () => {
    const { store } = storeAnswering({ error: { code: "io", message: "磁盘错误" } });
    await expect(store.save("u1", "{}")).rejects.toThrow("磁盘错误");
  });
});
