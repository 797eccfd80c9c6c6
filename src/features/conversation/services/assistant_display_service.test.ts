/*
 * Exercises loading the display configuration against a scripted host. A readable map becomes a
 * configuration, while the failing replies and a silent host all resolve to null instead of
 * rejecting. The last test covers the one piece of state the service holds, the load in progress.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AssistantDisplayService } from "./assistant_display_service";
import { FakeHost } from "./testing/fake_host";
import type { FakeHostAnswer } from "./testing/fake_host";

afterEach(() => {
  vi.useRealTimers();
});

describe("AssistantDisplayService.load", () => {
  test("reads the host's map into a configuration", async () => {
    const host = new FakeHost().answer("getAiAssistantDisplay", {
      result: { prompts: { report: "写一份本周研报" } },
    });
    const config = await new AssistantDisplayService(() => host.channel).load();
    expect(config?.promptFor("report")).toBe("写一份本周研报");
    expect(host.calls).toEqual([{ id: "m1", method: "getAiAssistantDisplay", args: null }]);
  });

  test.each([
    ["null", { result: null }],
    ["a list", { result: [1] }],
    ["not implemented", { notImplemented: true }],
    ["an error", { error: { code: "x" } }],
  ] as [string, FakeHostAnswer][])("a reply of %s gives none", async (_name, answer) => {
    const host = new FakeHost().answer("getAiAssistantDisplay", answer);
    await expect(new AssistantDisplayService(() => host.channel).load()).resolves.toBeNull();
  });

  test("a host silent for 10 s gives none", async () => {
    // Fake timers must be in place before the load starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    const host = new FakeHost().answer("getAiAssistantDisplay", "silent");
    const load = new AssistantDisplayService(() => host.channel).load();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(load).resolves.toBeNull();
  });

  test("loads started while one runs share its host call; the next load asks again", async () => {
    const host = new FakeHost().answer("getAiAssistantDisplay", "silent");
    const service = new AssistantDisplayService(() => host.channel);
    const first = service.load();
    const second = service.load();
    // Identity, not just equality: `load` hands back the stored promise itself.
    expect(second).toBe(first);
    // Answers the first call by its id, which releases both waiting loads.
    host.reply("m1", { result: { prompts: {} } });
    // The service clears its stored promise before this one resolves, so the next load finds none
    // to join.
    await first;
    // Left unawaited because the host stays silent; the call count alone shows that it was asked
    // again.
    void service.load();
    expect(host.calls).toHaveLength(2);
  });
});
