/*
 * Drives the checkout picker's state against a scripted host instead of the real channel. A test
 * builds a picker through one helper, which starts it and waits for the first quote, then changes
 * plan, coupon, points or catalog and reads the state, the notices, the drafts handed over or the
 * calls the host received. The host's quote answers come from a map shared with the tests and
 * rebuilt before each one, so an override has to be set before the action that asks for that
 * quote. The last group checks the text and typed-points functions directly, without a picker.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AiMembershipPlan } from "../models/membership_catalog";
import { MembershipQuote } from "../models/membership_checkout";
import { setHostChannel } from "../services/host_method_channel";
import { argsOf, FakeHost } from "../services/testing/fake_host";
import type { FakeHostAnswer } from "../services/testing/fake_host";
import { checkoutOptionsLines, typedPoints } from "./membership_checkout_lines";
import { MembershipPickerState } from "./membership_picker_state";
import { catalogOf, quoteMap, sheetEnv, UPGRADE_ID } from "./testing/membership_fixtures";

const A = "u1";

let host: FakeHost;
/** Quote answers by price type; a plain quote of that plan otherwise. */
let quotes: Map<number, FakeHostAnswer>;

// A new host and an empty map for each test keep recorded calls and quote overrides from leaking
// into the next one, which matters to the tests that count calls.
beforeEach(() => {
  host = new FakeHost();
  quotes = new Map();
  // The map is read when a call arrives, not when the handler is registered, so a test can change
  // a plan's answer after the picker has started.
  host.answer("getMembershipQuote", (args) => {
    const { account, priceType } = args as { account: string; priceType: number };
    return quotes.get(priceType) ?? { result: quoteMap(account, priceType) };
  });
  setHostChannel(host.channel);
});
afterEach(() => setHostChannel(null));

/**
 * Each zero timeout lets the pending promise callbacks run before the next turn. Several turns are
 * needed because an answer passes through a chain of awaits; a test that reads the state too early
 * would still see the loading one.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The first argument overrides catalog fields, the second stands in for a quote fetched earlier.
 * On return the first quote has already landed, so overrides set afterwards affect later loads
 * only.
 */
async function picker(
  change: Record<string, unknown> = {},
  preload: MembershipQuote | null = null,
) {
  const sheet = sheetEnv({ account: A });
  const state = new MembershipPickerState(
    sheet.env,
    catalogOf(A, change),
    preload ? Promise.resolve(preload) : null,
  );
  state.start();
  await settle();
  return { state, ...sheet };
}

/**
 * Both lookups are asserted non-null, so a price type without a plan or a product in the fixture
 * catalog fails here or soon after at runtime, not at compile time.
 */
const product = (state: MembershipPickerState, priceType: number) =>
  state.catalog.productOf(AiMembershipPlan.fromPriceType(priceType)!)!;

describe("start", () => {
  test("a yearly member gets the two-year card chosen; month and year cannot be bought", async () => {
    const { state } = await picker({ currentPriceType: 3 });
    expect(state.selectedProduct?.plan.priceType).toBe(4);
    expect(state.catalog.blockReason(AiMembershipPlan.personalMonth)).toBe("低于当前套餐");
    expect(state.catalog.blockReason(AiMembershipPlan.personalYear)).toBe("当前套餐 · 已开通");
  });

  test("a top-tier member starts on the first plan of the tab that can be bought", async () => {
    const { state } = await picker({ currentPriceType: 105 });
    expect(state.enterpriseTab).toBe(true);
    expect(state.selectedProduct?.plan.priceType).toBe(103);
  });

  test("the guide's preloaded quote is used instead of asking again", async () => {
    const preload = MembershipQuote.fromMap(quoteMap(A, 1, { pointsAvailable: 700 }));
    const { state } = await picker({}, preload);
    // Identity, not equality, is checked: together with the zero calls below it proves the
    // preloaded object itself was adopted.
    expect(state.quote).toBe(preload);
    expect(host.callsOf("getMembershipQuote")).toHaveLength(0);
    // A freshly loaded quote spends as many points as it allows.
    expect(state.points).toBe(700);
  });
});

describe("quotes", () => {
  test("switching plans and back restores coupon and points until the reload clamps them", async () => {
    const { state } = await picker();
    const month = product(state, 1);
    state.quote = MembershipQuote.fromMap(quoteMap(A, 1));
    state.coupon = state.quote.couponWithId(13);
    state.points = 500;
    // The year plan's quote spends its own maximum of 3000 points, so the month card's 500 must be
    // remembered separately to come back.
    await state.loadQuote(product(state, 3));
    expect(state.points).toBe(3000);
    // The month card's quote now only allows 300 points and keeps coupon 13.
    quotes.set(1, { result: quoteMap(A, 1, { pointsAvailable: 300 }) });
    // Not awaited yet, because the remembered coupon and points have to be visible while the
    // reload is still running. Once it lands, 500 is cut to the 300 now allowed.
    const back = state.loadQuote(month);
    expect([state.coupon?.id, state.points]).toEqual([13, 500]);
    await back;
    // The coupon must be the object from the new quote, not the remembered one with the same id.
    expect(state.coupon).toBe(state.quote?.couponWithId(13));
    expect(state.points).toBe(300);
  });

  test("an answer for an older selection is dropped", async () => {
    const { state } = await picker();
    quotes.set(3, "silent");
    // This call's answer is held back, so awaiting it here would block the test before the newer
    // selection is made.
    void state.loadQuote(product(state, 3));
    await settle();
    const [held] = host.callsOf("getMembershipQuote").slice(-1);
    await state.loadQuote(product(state, 4));
    // The reply for plan 3 arrives after plan 4 has loaded; it must neither replace the quote nor
    // leave the loading flag set.
    host.reply(held!.id, { result: quoteMap(A, 3) });
    await settle();
    expect(state.quote?.priceType).toBe(4);
    expect(state.quoteLoading).toBe(false);
  });

  test.each<[string, FakeHostAnswer, string]>([
    ["a host message", { error: { code: "busy", message: "报价服务繁忙" } }, "报价服务繁忙"],
    ["a blank message", { error: { code: "busy", message: " " } }, "会员报价暂未获取，请重试"],
    [
      "the host's own generic text",
      { error: { code: "busy", message: "会员报价获取失败，请重试" } },
      "会员报价暂未获取，请重试",
    ],
    ["no quote at all", { result: null }, "会员报价暂不可用"],
    ["a price in yuan", { result: quoteMap(A, 3, { priceFen: 199 + 0.5 }) }, "会员报价不完整"],
    ["another plan's quote", { result: quoteMap(A, 4) }, "会员账号或套餐已变化"],
    ["a host without quotes", { notImplemented: true }, "会员报价暂未获取，请重试"],
  ])("a failed quote with %s shows its text and keeps the list price", async (_n, answer, text) => {
    const { state } = await picker();
    quotes.set(3, answer);
    await state.loadQuote(product(state, 3));
    expect(state.quoteError).toBe(text);
    const lines = checkoutOptionsLines(state.optionsInput);
    expect([lines.totalLabel, lines.totalText]).toEqual(["套餐标价", "¥199.00"]);
    // Agreement alone is not enough: without a loaded quote the picker stays unready, even though
    // a list price is shown.
    state.setAgreed(true);
    expect(state.ready).toBe(false);
    // Removing the override brings back the plain quote, so the retry succeeds and the agreement
    // given earlier still counts.
    quotes.delete(3);
    state.retryQuote();
    await settle();
    expect(state.quoteError).toBeNull();
    expect(state.ready).toBe(true);
  });
});

describe("coupon choice", () => {
  function chooseAnswer(answer: FakeHostAnswer) {
    host.answer("chooseMembershipCoupon", () => answer);
  }

  test("a cancelled choice changes nothing and shows nothing", async () => {
    const { state, notices } = await picker();
    const before = state.quote;
    // The answer carries a coupon id as well, which shows that the cancelled flag wins over it.
    chooseAnswer({ result: { cancelled: true, couponId: 11 } });
    await state.chooseCoupon();
    expect(state.quote).toBe(before);
    expect(notices).toEqual([]);
  });

  test("a chosen coupon reloads the quote and spends the most points it allows", async () => {
    const { state } = await picker();
    quotes.set(1, { result: quoteMap(A, 1, { pointsAvailable: 100000 }) });
    chooseAnswer({ result: { couponId: 13 } });
    await state.chooseCoupon();
    // The host is told the coupon currently chosen, with 0 sent while there is none.
    expect(argsOf(host.callsOf("chooseMembershipCoupon")[0]!)).toEqual({
      account: A,
      priceType: 1,
      priceFen: 1990,
      couponId: 0,
    });
    expect(state.coupon?.id).toBe(13);
    // One point pays one fen. Coupon 13 takes 500 off 1990, leaving 1490, so the points stop there
    // although the quote offers 100000.
    expect(state.points).toBe(1490);
    expect(checkoutOptionsLines(state.optionsInput).totalText).toBe("¥0.00");
  });

  test.each<[string, FakeHostAnswer]>([
    ["a coupon the fresh quote no longer has", { result: { couponId: 12 } }],
    ["an unreadable answer", { result: { couponId: "12" } }],
  ])("%s shows the coupon notice", async (_name, answer) => {
    const { state, notices } = await picker();
    chooseAnswer(answer);
    await state.chooseCoupon();
    expect(notices).toEqual(["优惠券暂未更新，请重试"]);
    expect(state.choosingCoupon).toBe(false);
  });
});

describe("paying", () => {
  test("the pay button needs the agreement, and hands over one draft that adds up", async () => {
    const { state, results } = await picker();
    expect(state.ready).toBe(false);
    // This call comes before the agreement and must hand over nothing; the single result counted
    // below is from the second call.
    state.checkout();
    state.setAgreed(true);
    state.setPoints(10);
    expect(state.ready).toBe(true);
    state.checkout();
    expect(results).toHaveLength(1);
    expect(results[0]?.toArguments()).toMatchObject({ priceType: 1, points: 10, payableFen: 1980 });
  });

  test("points typed or stepped stay within what the quote allows", async () => {
    const { state } = await picker();
    state.setPoints(999999);
    // The cap is the price of 1990 fen, since points can't pay more than is due.
    expect(state.points).toBe(1990);
    state.setPoints(-5);
    expect(state.points).toBe(0);
  });

  test("a card shows the price net of the upgrade credit unless credit has its own line", async () => {
    const upgrade = { upgradeQuoteId: UPGRADE_ID, upgradeCreditFen: 5000 };
    quotes.set(4, {
      result: quoteMap(A, 4, {
        ...upgrade,
        newExpiresAt: "2028-12-19 10:00:00",
        quoteValidUntil: "2026-12-19 10:15:00",
      }),
    });
    // With this policy off the card itself carries the credit: 359.00 less 50.00 gives 309.00.
    // Otherwise the card keeps 359.00 and the credit gets its own line.
    const plain = await picker({ currentPriceType: 3, androidPurchasePolicy: false });
    expect(plain.state.cardPrice(product(plain.state, 4))).toBe("309.00");
    const android = await picker({ currentPriceType: 3 });
    expect(android.state.cardPrice(product(android.state, 4))).toBe("359.00");
    expect(checkoutOptionsLines(android.state.optionsInput).creditText).toBe("原会员抵扣 -¥50.00");
  });
});

describe("catalog changes", () => {
  test("another account's catalog forgets everything; a changed price reloads the quote", async () => {
    const { state } = await picker();
    state.setAgreed(true);
    state.changeCatalog(catalogOf("u2", { currentPriceType: 103 }));
    expect(state.agreed).toBe(false);
    expect(state.enterpriseTab).toBe(true);
    await settle();
    expect(state.quote?.kivUserId).toBe("u2");
    expect(state.selectedProduct?.plan.priceType).toBe(104);

    // The count is taken once the new account's quote has landed, so only later catalog changes
    // can raise it.
    const calls = host.callsOf("getMembershipQuote").length;
    // A catalog rebuilt from the same values must not trigger a request; only the changed price of
    // plan 104 does.
    state.changeCatalog(catalogOf("u2", { currentPriceType: 103 }));
    await settle();
    expect(host.callsOf("getMembershipQuote")).toHaveLength(calls);
    const repriced = catalogOf("u2", {
      currentPriceType: 103,
      products: [{ price_type: 104, price: "1700.00" }],
    });
    state.changeCatalog(repriced);
    await settle();
    expect(host.callsOf("getMembershipQuote")).toHaveLength(calls + 1);
  });
});

describe("checkout block texts", () => {
  // Built while the tests are being collected, before any setup hook has run, so it can't depend
  // on the fake host.
  const quote = MembershipQuote.fromMap(quoteMap(A, 3));
  const base = {
    quote,
    placeholder: false,
    listPrice: null,
    showUpgradeCredit: true,
    coupon: null,
    points: 0,
    canChooseCoupon: true,
    canChangePoints: true,
    dimmed: false,
  };
  // Each case lists just the fields it is about. In the coupon case 19900 fen less 2000 for the
  // coupon and 1 for the point gives 17899, shown as ¥178.99.
  test.each([
    [
      "a placeholder with a list price",
      { ...base, quote: MembershipQuote.placeholder(A, 3), placeholder: true, listPrice: "199.00" },
      {
        pointsHint: "100分抵1元",
        totalLabel: "套餐标价",
        totalText: "¥199.00",
        fieldEnabled: false,
      },
    ],
    [
      "a placeholder without one",
      { ...base, quote: MembershipQuote.placeholder(A, 3), placeholder: true },
      { totalLabel: "总计", totalText: "¥--", minusEnabled: false, plusEnabled: false },
    ],
    [
      "a coupon and some points",
      { ...base, coupon: quote.coupons[0]!, points: 1 },
      { couponText: "-¥20.00", pointsHint: "100分抵1元(限使用3000积分)", totalText: "¥178.99" },
    ],
    [
      "no points left to spend",
      { ...base, quote: MembershipQuote.fromMap(quoteMap(A, 3, { pointsAvailable: 0 })) },
      { fieldEnabled: false, plusEnabled: false, minusEnabled: false, creditText: null },
    ],
  ])("%s", (_name, input, expected) => {
    expect(checkoutOptionsLines(input)).toMatchObject(expected);
  });

  // Non-digits are dropped first, then the number is capped. The text is rewritten only when the
  // cap applies, so 250 with a limit of 200 becomes 200, while 007 keeps its zeros and counts as
  // 7.
  test.each([
    ["", 100, "", 0],
    ["12a3", 5000, "123", 123],
    ["99999999999", 40000, "40000", 40000],
    ["250", 200, "200", 200],
    ["007", 100, "007", 7],
  ])("typing %j with at most %i points shows %j (%i)", (typed, max, text, value) => {
    expect(typedPoints(typed, max)).toEqual({ text, value });
  });
});
