/*
 * Pins down when the membership catalog repository calls the host and when it answers from what it
 * holds. Each test binds an account, preloads and counts the `getMembershipOptions` calls on a
 * fake host installed as the shared channel. Fake timers drive both the timeouts and the
 * repository's clock, so freshness and hold-back periods pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AiMembershipCatalog } from "../models/membership_catalog";
import { setHostChannel } from "../services/host_method_channel";
import { FakeHost } from "../services/testing/fake_host";
import { MembershipCatalogRepository } from "./membership_catalog_repository";

function options(account: string) {
  return {
    kivUserId: account,
    currentPriceType: 0,
    products: [{ price_type: 1, price: "19.90" }],
  };
}

describe("membership catalog repository", () => {
  let host: FakeHost;
  let account = "u1";

  beforeEach(() => {
    vi.useFakeTimers();
    host = new FakeHost();
    account = "u1";
    // `account` is read at each call, so a test can change whose catalog the host returns after
    // this setup.
    host.answer("getMembershipOptions", () => ({ result: options(account) }));
    setHostChannel(host.channel);
  });
  afterEach(() => {
    // The channel is shared module state; it is reset so that this fake does not reach later
    // tests.
    setHostChannel(null);
    vi.useRealTimers();
  });

  const repository = () => new MembershipCatalogRepository({ clock: () => Date.now() });

  test("two preloads share one host call; the catalog stays fresh for two minutes", async () => {
    const repo = repository();
    repo.bindAccount("u1");
    const [a, b] = await Promise.all([repo.preload(), repo.preload()]);
    expect(a).toBeInstanceOf(AiMembershipCatalog);
    expect(b).toBe(a);
    expect(await repo.preload()).toBe(a);
    expect(host.callsOf("getMembershipOptions")).toHaveLength(1);
    // The limit is exclusive: at exactly 120,000 ms the catalog no longer counts as fresh.
    vi.advanceTimersByTime(120_000);
    expect(repo.cached).toBeNull();
    await repo.preload();
    expect(host.callsOf("getMembershipOptions")).toHaveLength(2);
  });

  test("a failure holds unforced reloads back for 15 s", async () => {
    host.answerInTurn("getMembershipOptions", [
      { error: { code: "offline", message: "网络不可用" } },
      { result: options("u1") },
    ]);
    const repo = repository();
    repo.bindAccount("u1");
    expect(await repo.preload()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(await repo.preload()).toBeNull();
    expect(host.callsOf("getMembershipOptions")).toHaveLength(1);
    // 10 s after the failure was still too early; these 6 s make 16 and pass the 15 s hold-back,
    // so the second queued answer is used.
    vi.advanceTimersByTime(6_000);
    expect(await repo.preload()).not.toBeNull();
    expect(host.callsOf("getMembershipOptions")).toHaveLength(2);
  });

  test("a forced load goes out despite a fresh catalog or a recent failure", async () => {
    const repo = repository();
    repo.bindAccount("u1");
    await repo.preload();
    await repo.preload({ force: true });
    expect(host.callsOf("getMembershipOptions")).toHaveLength(2);
  });

  test("a host that never answers counts as a failure after 10 s", async () => {
    host.answer("getMembershipOptions", "silent");
    const repo = repository();
    repo.bindAccount("u1");
    const load = repo.preload();
    // The async variant also runs promise callbacks between timers, which the pending load needs
    // in order to settle.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await load).toBeNull();
    expect(repo.failedAt).not.toBeNull();
  });

  test("another account's catalog, or one that arrives after a switch, is never kept", async () => {
    const repo = repository();
    repo.bindAccount("u1");
    // The host now answers for `u2` while `u1` is bound, so the catalog's `kivUserId` does not
    // match.
    account = "u2";
    expect(await repo.preload()).toBeNull();
    expect(repo.cached).toBeNull();

    account = "u1";
    host.answer("getMembershipOptions", "silent");
    const stale = repo.preload({ force: true });
    // No time passes, but pending promise steps run, so the call has reached the host before it is
    // looked up.
    await vi.advanceTimersByTimeAsync(0);
    const [call] = host.callsOf("getMembershipOptions").slice(-1);
    repo.bindAccount("u2");
    // The answer fits the account that asked for it, but `u2` is bound by now, so it must be
    // dropped.
    host.reply(call!.id, { result: options("u1") });
    expect(await stale).toBeNull();
    expect(repo.cached).toBeNull();
    // A load overtaken by a switch is not a failure; recording one would hold back the new
    // account's first load.
    expect(repo.failedAt).toBeNull();
  });

  test("no bound account loads nothing", async () => {
    const repo = repository();
    repo.bindAccount("");
    // `force` skips the freshness and hold-back checks, not the need for a bound account.
    expect(await repo.preload({ force: true })).toBeNull();
    expect(host.callsOf("getMembershipOptions")).toHaveLength(0);
  });
});
