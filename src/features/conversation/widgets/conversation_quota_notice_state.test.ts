/*
 * Runs the quota banner's state without React, over a fake host channel that is replaced before
 * each test. The tests construct the state with its default store, so loads and saves travel the
 * real bridge calls and are checked by their arguments. They follow one path: start, load, close
 * or update, then the queued write. Since loads and writes finish asynchronously, a test calls
 * `settle` before it looks at their results.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setHostChannel } from "../services/host_method_channel";
import { argsOf, FakeHost } from "../services/testing/fake_host";
import { ConversationQuotaNoticeState } from "./conversation_quota_notice_state";
import type { QuotaNoticeInputs } from "./conversation_quota_notice_state";

const RESET = "2027-01-01 00:00:00";

function inputs(remaining: number | null, change: Partial<QuotaNoticeInputs> = {}) {
  return {
    remainingQuota: remaining,
    accountId: "u1",
    nextResetAt: RESET,
    trackingCreated: false,
    trackingCreatedKey: null,
    ...change,
  };
}

/**
 * Each zero-delay timer lets the pending promise callbacks run first, so six rounds carry a chain
 * such as load, dismiss and save to its end.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost().answer("saveAiNoticeState", { result: true });
  setHostChannel(host.channel);
});
// The channel is shared by the whole module, so it is cleared to keep one test's host out of the
// next.
afterEach(() => setHostChannel(null));

describe("quota banner", () => {
  test("an exhausted quota shows before the stored state has loaded", () => {
    host.answer("getAiNoticeState", "silent");
    const state = new ConversationQuotaNoticeState(inputs(0));
    void state.start();
    expect(state.kind).toBe("exhausted");
    state.close();
    // A remembered close here would be applied once the policy loads, although an exhausted quota
    // cannot be closed.
    expect(state.pendingDismissal).toBeNull();
  });

  test("a close tapped before the state loaded applies when it loads and is written", async () => {
    host.answer("getAiNoticeState", "silent");
    const state = new ConversationQuotaNoticeState(inputs(3));
    void state.start();
    state.close();
    const [load] = host.callsOf("getAiNoticeState");
    // The stored entry of another account must survive: the close adds to the list and does not
    // replace it.
    host.reply(load!.id, { result: { lowCycles: ["u2|x"] } });
    await settle();
    expect(state.kind).toBe("none");
    const [save] = host.callsOf("saveAiNoticeState");
    expect(argsOf(save!)["lowCycles"]).toEqual(["u2|x", `u1|${RESET}`]);
  });

  test("writes reach the host one after another, in the order they were made", async () => {
    const order: string[][] = [];
    let release: (() => void) | null = null;
    host.answer("getAiNoticeState", { result: {} });
    host.answer("saveAiNoticeState", async (args) => {
      order.push([...((args as { lowCycles: string[] }).lowCycles ?? [])]);
      // The first save hangs until `release` is called, so a second save that did not wait would
      // show up in `order`.
      if (order.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return { result: true };
    });
    const state = new ConversationQuotaNoticeState(inputs(4));
    await state.start();
    state.close();
    await settle();
    // A new reset time makes a new cycle key, so this close adds a second entry.
    state.update(inputs(4, { nextResetAt: "2027-02-01 00:00:00" }));
    state.close();
    await settle();
    expect(order).toHaveLength(1);
    release!();
    await settle();
    expect(order).toEqual([[`u1|${RESET}`], [`u1|${RESET}`, "u1|2027-02-01 00:00:00"]]);
  });

  test("a host without notice storage still lets the user close for the view's lifetime", async () => {
    const bare = new FakeHost();
    setHostChannel(bare.channel);
    const state = new ConversationQuotaNoticeState(inputs(2));
    await state.start();
    expect(state.kind).toBe("lowQuota");
    state.close();
    expect(state.kind).toBe("none");
  });

  test("a top-up re-arms the warnings and is written back", async () => {
    host.answer("getAiNoticeState", { result: { lowCycles: [`u1|${RESET}`] } });
    const state = new ConversationQuotaNoticeState(inputs(3));
    await state.start();
    expect(state.kind).toBe("none");
    // Rising to 8 clears the recorded dismissal, so falling back to 3 warns again in the same
    // cycle.
    state.update(inputs(8));
    state.update(inputs(3));
    expect(state.kind).toBe("lowQuota");
    await settle();
    expect(argsOf(host.callsOf("saveAiNoticeState")[0]!)["lowCycles"]).toEqual([]);
  });
});
