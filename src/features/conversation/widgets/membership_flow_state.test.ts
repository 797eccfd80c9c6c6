/*
 * Drives the guide page and the page flow of the membership sheet without a browser, against a
 * fake host and a fake sheet environment. The host answers the quote and catalog calls and records
 * them, while the environment supplies the account, the cached catalog and the flow's own load,
 * and collects the results the sheet is closed with. Tests call start() first, then let promises
 * settle before looking at anything that depends on a load.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AiMembershipCatalog } from "../models/membership_catalog";
import { setHostChannel } from "../services/host_method_channel";
import { FakeHost } from "../services/testing/fake_host";
import { MembershipFlowState, MembershipGuideState } from "./membership_flow_state";
import { catalogMap, catalogOf, quoteMap, sheetEnv } from "./testing/membership_fixtures";

const A = "u1";
let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  // The quote echoes the account and price type it was asked for, so a test can tell from a
  // quote's priceType which plan was requested.
  host.answer("getMembershipQuote", (args) => {
    const { account, priceType } = args as { account: string; priceType: number };
    return { result: quoteMap(account, priceType) };
  });
  setHostChannel(host.channel);
});
// The channel and the fake clock outlive a single test, so both are put back even when a test
// fails halfway.
afterEach(() => {
  setHostChannel(null);
  vi.useRealTimers();
});

/**
 * Each zero timeout lets the queued promise callbacks run before the next turn, which covers the
 * chained awaits of a load. It needs real timers: under fake ones it would wait forever.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The promise executor runs synchronously, so `resolve` is set before it is returned, and the test
 * decides when the load ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("guide page", () => {
  test("a cached catalog shows at once with its upgrade's quote; the load refreshes it", async () => {
    const load = deferred<AiMembershipCatalog | null>();
    const sheet = sheetEnv({ account: A, catalog: catalogOf(A), catalogLoad: load.promise });
    const guide = new MembershipGuideState(sheet.env, () => undefined);
    guide.start();
    expect(guide.catalog).not.toBeNull();
    expect(guide.loading).toBe(false);
    expect((await guide.preloadedQuote)?.priceType).toBe(1);
    const fresh = catalogOf(A, { currentPriceType: 1 });
    load.resolve(fresh);
    await settle();
    expect(guide.catalog).toBe(fresh);
    // The new catalog moves the current plan to 1, so the natural upgrade becomes 3 and the quote
    // for 1 is replaced.
    expect((await guide.preloadedQuote)?.priceType).toBe(3);
  });

  test("a reload that says the same keeps what is shown and asks for no second quote", async () => {
    const cached = catalogOf(A);
    const sheet = sheetEnv({
      account: A,
      catalog: cached,
      catalogLoad: Promise.resolve(catalogOf(A)),
    });
    const guide = new MembershipGuideState(sheet.env, () => undefined);
    guide.start();
    await settle();
    // The load brings an equal but separate object. Identity shows that the cached one was kept,
    // and the single quote call is the one start() made.
    expect(guide.catalog).toBe(cached);
    expect(host.callsOf("getMembershipQuote")).toHaveLength(1);
  });

  test("no catalog: the error offers a retry, which asks the host itself", async () => {
    host.answer("getMembershipOptions", { result: catalogMap(A) });
    const sheet = sheetEnv({ account: A });
    const guide = new MembershipGuideState(sheet.env, () => undefined);
    guide.start();
    await settle();
    expect(guide.error).toBe("会员信息暂未获取，请重试");
    // The first load only used the flow's own promise. load() gives that promise up once taken, so
    // the retry below goes to the host.
    expect(host.callsOf("getMembershipOptions")).toHaveLength(0);
    await guide.load();
    expect(guide.error).toBeNull();
    expect(guide.catalog?.kivUserId).toBe(A);
  });

  test("a host that never answers fails after 10 s", async () => {
    // The fake clock must be in place before start(), which sets the wait's timer; 9,999 ms is
    // still loading and one more reaches the 10,000 ms limit.
    vi.useFakeTimers();
    host.answer("getMembershipOptions", "silent");
    const sheet = sheetEnv({ account: A, catalogLoad: new Promise(() => undefined) });
    const guide = new MembershipGuideState(sheet.env, () => undefined);
    guide.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(guide.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(guide.error).toBe("会员信息暂未获取，请重试");
  });

  test("a catalog of another account closes the sheet without a result", async () => {
    host.answer("getMembershipOptions", { result: catalogMap("u2") });
    const sheet = sheetEnv({ account: A });
    const guide = new MembershipGuideState(sheet.env, () => undefined);
    guide.start();
    await settle();
    await guide.load();
    // The dismissal is put off until after a frame, so nothing is recorded until the environment's
    // frame is run by hand.
    expect(sheet.results).toEqual([]);
    sheet.frame();
    expect(sheet.results).toEqual([null]);
  });

  test.each([
    ["a top-tier member", { currentPriceType: 5 }],
    ["an upgrade the host blocks", { blockedPriceTypes: { "1": "暂停销售" } }],
    ["a sub-account", { isSubAccount: true }],
  ])("%s gets no quote preload", async (_name, change) => {
    const sheet = sheetEnv({ account: A, catalog: catalogOf(A, change) });
    const guide = new MembershipGuideState(sheet.env, () => undefined);
    guide.start();
    // No settling is needed: start() decides on the preload synchronously from the cached catalog.
    expect(guide.preloadedQuote).toBeNull();
  });

  test("upgrading and the service line act only while the account is current", async () => {
    const upgrades: unknown[] = [];
    host.answer("callMembershipService", { result: null });
    const sheet = sheetEnv({ account: A, catalog: catalogOf(A, { currentPriceType: 5 }) });
    const guide = new MembershipGuideState(sheet.env, (catalog) => upgrades.push(catalog));
    guide.start();
    guide.callService();
    guide.upgrade();
    // Both actions ask again on each call whether the account is current, so of the two calls to
    // each only the first counts.
    sheet.setCurrent(false);
    guide.callService();
    guide.upgrade();
    await settle();
    expect(upgrades).toHaveLength(1);
    expect(host.callsOf("callMembershipService")).toHaveLength(1);
  });
});

describe("flow", () => {
  test("the purchase page takes the newest catalog, also one that arrives later", async () => {
    const load = deferred<AiMembershipCatalog | null>();
    const cached = catalogOf(A);
    const sheet = sheetEnv({ account: A, catalog: cached, catalogLoad: load.promise });
    const flow = new MembershipFlowState(sheet.env);
    flow.start();
    expect(flow.page).toBe("guide");
    // The load is still pending here, so the purchase page opens with the guide's cached catalog.
    flow.guide.upgrade();
    expect([flow.page, flow.catalogOnShow]).toEqual(["picker", cached]);
    const newer = catalogOf(A, { currentLabel: "新" });
    load.resolve(newer);
    await settle();
    // The label differs, so the late catalog is not the same as the one on show and replaces it
    // while the page is open.
    expect(flow.catalogOnShow).toBe(newer);
  });

  test("a sub-account's catalog leads to the contact page", () => {
    const sheet = sheetEnv({ account: A, catalog: catalogOf(A, { isSubAccount: true }) });
    const flow = new MembershipFlowState(sheet.env);
    flow.start();
    // The page is derived from the catalog on show, so the same upgrade step ends at "contact"
    // instead of "picker".
    flow.guide.upgrade();
    expect(flow.page).toBe("contact");
  });
});
