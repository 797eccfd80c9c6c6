/*
 * Runs the membership actions against a test backend, a real controller and page state, and a
 * scripted fake host. Each test builds its own account and page through `setup`, starts the
 * upgrade flow through the page's slots, plays the user's part by closing the sheet with a draft
 * or null, and then checks what the host was asked to do. The flow promise settles only once its
 * sheet and notices are closed, so tests keep it unawaited while they act. The backend is shared
 * by the whole run, while the host channel and bridge state are global and are reset after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  loggedInController,
  startTestBackend,
  waitUntil,
} from "../controllers/testing/backend_support";
import type { ReferenceBackend } from "../controllers/testing/backend_support";
import { MembershipCheckoutDraft, MembershipQuote } from "../models/membership_checkout";
import { AiChatPageState } from "../pages/ai_chat_page_state";
import { fakePageEnvironment } from "../pages/testing/conversation_page_fakes";
import { setHostChannel } from "../services/host_method_channel";
import { nativeBridgeState, resetNativeBridgeState } from "../services/native_conversation_bridge";
import { argsOf, FakeHost } from "../services/testing/fake_host";
import type { FakeHostAnswer } from "../services/testing/fake_host";
import { catalogMap, quoteMap } from "../widgets/testing/membership_fixtures";
import { installMembershipActions } from "./conversation_membership_actions";
import { refreshQuota } from "./conversation_quota_actions";

let backend: ReferenceBackend;
/**
 * Gives every setup a fresh account name, so quotas set on the shared backend cannot leak from one
 * test to the next.
 */
let users = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  setHostChannel(null);
  resetNativeBridgeState();
});

/**
 * Builds a logged-in page with the membership actions installed. By default the quota is used up
 * and the checkout answers "cancelled", so a test overrides only what it is about.
 */
async function setup(
  options: {
    remaining?: number;
    checkout?: FakeHostAnswer;
    catalog?: Record<string, unknown>;
  } = {},
) {
  const user = `membership-${++users}`;
  backend.control.setQuota(user, { monthly: 30, remaining: options.remaining ?? 0 });
  const c = await loggedInController(backend, user);
  // Loads the quota just set on the backend into the controller before the page starts, because
  // both the warming and the upgrade flow decide by it.
  await refreshQuota(c);
  const host = new FakeHost()
    .answer("getMembershipOptions", { result: catalogMap(user, options.catalog ?? {}) })
    .answer("getMembershipQuote", (args) => ({
      result: quoteMap(user, (args as { priceType: number }).priceType),
    }))
    .answer("setMembershipOverlayVisible", { result: null })
    .answer("membershipConfirmedLocally", { result: null })
    .answer("startMembershipCheckout", options.checkout ?? { result: { status: "cancelled" } });
  // The channel must be in place before `initState`, since starting the page can already ask the
  // host for the catalog.
  setHostChannel(host.channel);
  const env = fakePageEnvironment();
  const page = new AiChatPageState(c, () => undefined, {
    platform: env.platform,
    host: env.host,
    ticker: env.ticker,
  });
  const parts = installMembershipActions(page);
  page.initState();
  const sheetOpen = () => waitUntil(() => parts.presenter.sheet !== null, "the sheet");
  /** Closes the open sheet the way its view does, slide included. */
  const closeSheet = (draft: MembershipCheckoutDraft | null) => {
    const sheet = parts.presenter.sheet;
    if (sheet === null) throw new Error("no sheet open");
    sheet.close(draft);
    // Nothing renders here, so the end of the slide has to be reported by hand.
    sheet.transitionEnded();
  };
  // A draft for price type 1 of this test's account; the flow drops a draft whose quote belongs to
  // another account.
  const draft = (points = 0) =>
    new MembershipCheckoutDraft(MembershipQuote.fromMap(quoteMap(user, 1)), null, points);
  // The visibility values sent to the host, in call order; [true, false] means one cover raised
  // and lowered once.
  const overlay = () =>
    host.callsOf("setMembershipOverlayVisible").map((call) => argsOf(call)["visible"]);
  return { user, c, page, parts, host, sheetOpen, closeSheet, draft, overlay };
}

describe("opening the upgrade", () => {
  test("a send with no quota left opens the sheet once under the host's cover and sends nothing", async () => {
    const t = await setup();
    const allowed = t.page.slots.allowQuotaSubmit();
    await t.sheetOpen();
    expect(t.page.quotaUpgradeOpen).toBe(true);
    // Returns at once because the first flow still holds `quotaUpgradeOpen`, so no second `true`
    // reaches the host.
    await t.page.slots.showQuotaUpgrade(false);
    expect(t.overlay()).toEqual([true]);
    t.closeSheet(null);
    expect(await allowed).toBe(false);
    // The flow lowers the cover both after the sheet and in its `finally`, but a repeated value is
    // not sent, so a single false appears.
    expect(t.overlay()).toEqual([true, false]);
    expect(t.page.quotaUpgradeOpen).toBe(false);
    expect(t.host.callsOf("startMembershipCheckout")).toHaveLength(0);
  });

  test.each([
    ["conversation quota that remains opens nothing", false, false],
    ["a download request opens even with questions left", true, true],
  ])("%s", async (_name, download, opens) => {
    const t = await setup({ remaining: 12 });
    // Not awaited: in the download case the sheet stays open and the promise would never settle.
    void t.page.slots.showQuotaUpgrade(download);
    // That nothing opens has no event to wait for, so both rows get a fixed pause before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.parts.presenter.sheet !== null).toBe(opens);
    if (opens) expect(t.parts.presenter.sheet?.flow.download).toBe(true);
  });

  test("logging out while the sheet is open removes it at once and drops the flow", async () => {
    const t = await setup();
    const flow = t.page.slots.showQuotaUpgrade(false);
    await t.sheetOpen();
    await t.c.setLoginContext(false);
    expect(t.parts.presenter.sheet).toBeNull();
    expect(t.parts.presenter.closingSheet).toBeNull();
    // Settles without `closeSheet`: the logout itself has to release the flow that is waiting on
    // the sheet.
    await flow;
    expect(t.overlay()).toEqual([true, false]);
    expect(t.page.quotaUpgradeOpen).toBe(false);
  });

  test("a sub-account known from the cached catalog is only told to ask its main account", async () => {
    const t = await setup({ catalog: { isSubAccount: true } });
    // The sub-account branch looks only at the cached catalog; started before the warming is done,
    // the flow would open the sheet instead.
    await waitUntil(() => t.parts.catalog.cached !== null, "the warmed catalog");
    const flow = t.page.slots.showQuotaUpgrade(false);
    await waitUntil(() => t.parts.presenter.notice !== null, "the notice");
    expect(t.parts.presenter.notice?.message).toBe("请联系主账户进行升级");
    t.parts.presenter.notice?.close();
    await flow;
    expect(t.parts.presenter.sheet).toBeNull();
    // The notice path returns before the cover is raised, and the closing `setOverlay(false)`
    // changes nothing, so the host gets no call.
    expect(t.overlay()).toEqual([]);
  });
});

describe("the page under the sheet", () => {
  test("follows the keyboard down but not up while the sheet is open, and catches up after", async () => {
    const t = await setup();
    let inset = 0;
    const metrics = t.page.platform.windowMetrics;
    // Wraps the page's metrics so that only the bottom inset varies, read anew from `inset` on
    // each call.
    t.page.platform.windowMetrics = () => {
      const base = metrics();
      return base === null ? null : { ...base, bottomInset: inset };
    };
    const keyboard = (value: number) => {
      inset = value;
      t.page.didChangeMetrics();
    };
    keyboard(280);
    expect(t.page.geometry().keyboardVisible).toBe(true);
    const flow = t.page.slots.showQuotaUpgrade(false);
    await t.sheetOpen();
    // The composer's keyboard goes down as the sheet opens; the points field's comes up.
    keyboard(0);
    keyboard(300);
    expect(t.page.lastKeyboardInset).toBe(0);
    expect(t.page.geometry().keyboardVisible).toBe(false);
    expect(t.page.composerResting).toBe(true);
    t.closeSheet(null);
    await flow;
    // The 300 reported while the sheet was open was held back; closing the sheet ends the hold and
    // the page takes it over without another metrics event.
    expect(t.page.geometry().keyboardOverlap).toBe(300);
    expect(t.page.lastKeyboardInset).toBe(300);
  });
});

describe("checkout", () => {
  test("a redeemed purchase starts the reconcile and tells the host it was confirmed", async () => {
    const t = await setup();
    // Replaces the default "cancelled" answer from `setup`.
    t.host.answer("startMembershipCheckout", () => {
      // The shop tells the backend before it answers.
      backend.control.setQuota(t.user, { monthly: 200, remaining: 200 });
      return { result: { status: "redeemed" } };
    });
    const flow = t.page.slots.showQuotaUpgrade(false);
    await t.sheetOpen();
    t.closeSheet(t.draft(10));
    await flow;
    expect(argsOf(t.host.callsOf("startMembershipCheckout")[0]!)).toMatchObject({
      account: t.user,
      priceType: 1,
      points: 10,
      payableFen: 1980,
      agreed: true,
    });
    // The flow starts the reconcile without awaiting it, so the new quota may arrive after `flow`
    // has settled.
    await waitUntil(() => t.c.quotaStatus?.remainingQuota === 200 && !t.c.membershipRefreshing);
    expect(t.c.quotaExhausted).toBe(false);
    expect(t.host.callsOf("membershipConfirmedLocally")).toHaveLength(1);
  });

  // The last column is the notice expected, or null when the flow must end silently. A host error
  // without a text and a missing method share the general payment text, while the unknown status
  // shows its own error's message.
  test.each<[string, FakeHostAnswer, string | null]>([
    ["a cancelled payment", { result: { status: "cancelled" } }, null],
    ["a payment left to the payment app", { result: { status: "payment" } }, null],
    ["the host's cancel code", { error: { code: "membership_cancelled", message: "x" } }, null],
    ["a host failure", { error: { code: "pay", message: "余额不足" } }, "余额不足"],
    ["a failure without a text", { error: { code: "pay" } }, "会员支付暂不可用，请稍后重试"],
    ["a host without checkout", { notImplemented: true }, "会员支付暂不可用，请稍后重试"],
    ["an unknown status", { result: { status: "done" } }, "订单状态未确认，请先到订单中查询"],
  ])("%s", async (_name, answer, notice) => {
    const t = await setup({ checkout: answer });
    const flow = t.page.slots.showQuotaUpgrade(false);
    await t.sheetOpen();
    t.closeSheet(t.draft());
    if (notice !== null) {
      await waitUntil(() => t.parts.presenter.notice !== null, "the notice");
      expect(t.parts.presenter.notice?.message).toBe(notice);
      // The flow awaits the notice, so it has to be closed before `flow` can settle.
      t.parts.presenter.notice?.close();
    }
    await flow;
    expect(t.parts.presenter.notices).toEqual([]);
    expect(t.host.callsOf("startMembershipCheckout")).toHaveLength(1);
    // Only a "redeemed" answer is confirmed to the host.
    expect(t.host.callsOf("membershipConfirmedLocally")).toHaveLength(0);
    expect(t.overlay()).toEqual([true, false]);
    expect(t.page.quotaUpgradeOpen).toBe(false);
  });

  test("a purchase that does not add up is refused and never reaches the checkout", async () => {
    const t = await setup();
    const flow = t.page.slots.showQuotaUpgrade(false);
    await t.sheetOpen();
    // 5000 points exceed what the quote allows, so building the checkout arguments throws before
    // the host is called, and the error's own message becomes the notice.
    t.closeSheet(t.draft(5000));
    await waitUntil(() => t.parts.presenter.notice !== null, "the notice");
    expect(t.parts.presenter.notice?.message).toBe("积分超出可抵扣范围");
    t.parts.presenter.notice?.close();
    await flow;
    expect(t.host.callsOf("startMembershipCheckout")).toHaveLength(0);
  });
});

describe("notices", () => {
  // The last column tells whether the module's own dialog must appear; a host that answers false
  // or fails counts as not having shown the notice.
  test.each<[string, FakeHostAnswer, boolean]>([
    ["shown by the host", { result: true }, false],
    ["declined by the host", { result: false }, true],
    ["failing in the host", { error: { code: "x" } }, true],
  ])("a host that shows notices itself: %s", async (_name, answer, ownDialog) => {
    const t = await setup({ checkout: { error: { code: "pay", message: "余额不足" } } });
    nativeBridgeState.hostMembershipNotice = true;
    t.host.answer("showMembershipNotice", answer);
    const flow = t.page.slots.showQuotaUpgrade(false);
    await t.sheetOpen();
    t.closeSheet(t.draft());
    await waitUntil(() => t.host.callsOf("showMembershipNotice").length > 0, "the host notice");
    expect(argsOf(t.host.callsOf("showMembershipNotice")[0]!)).toEqual({ message: "余额不足" });
    if (ownDialog) {
      await waitUntil(() => t.parts.presenter.notice !== null, "the dialog");
      t.parts.presenter.notice?.close();
    }
    // When the host showed the notice, this settles with nothing closed here, which a dialog left
    // open would prevent.
    await flow;
  });
});
