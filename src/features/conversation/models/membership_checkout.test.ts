/*
 * Checks the arithmetic and the refusals of the membership checkout without a page or a host.
 * quoteMap supplies a valid host answer and a case overrides the keys it is about;
 * MembershipQuote.fromMap turns that map into a quote, whose maxPoints and payableFen are compared
 * with fixed amounts in fen. The draft comes last, since its arguments rest on the same sums.
 * Refusals are recognised by message text, so rewording one of those constants breaks tests here.
 */
import { describe, expect, test } from "vitest";
import {
  MembershipCheckoutDraft,
  MembershipCoupon,
  MembershipQuote,
  membershipMoney,
} from "./membership_checkout";

/**
 * 32 lower-case hex digits, as the quote's pattern demands. The letters matter: without them
 * toUpperCase would change nothing and the upper-case case would pass validation.
 */
const QUOTE_ID = "0123456789abcdef0123456789abcdef";

/**
 * The spread is shallow and comes last, so a changed key replaces its whole value, the coupon list
 * included. Unchanged, the map leaves 19900 - 2000 - 5000 = 12900 fen to pay with the coupon and
 * no points.
 */
function quoteMap(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kivUserId: "u1",
    priceType: 4,
    priceFen: 19900,
    pointsAvailable: 100000,
    coupons: [{ id: 7, name: "减20元", discountFen: 2000 }],
    upgradeQuoteId: QUOTE_ID,
    upgradeCreditFen: 5000,
    newExpiresAt: "2028-12-19 10:00:00",
    quoteValidUntil: "2026-12-19T10:15:00",
    ...change,
  };
}

describe("money", () => {
  test.each([
    [0, "0.00"],
    [1, "0.01"],
    [5, "0.05"],
    [99, "0.99"],
    [100, "1.00"],
    [1990, "19.90"],
    [1234567, "12345.67"],
    [Number.MAX_SAFE_INTEGER, "90071992547409.91"],
  ])("%i fen shows as %s yuan", (fen, text) => {
    expect(membershipMoney(fen)).toBe(text);
  });

  test("an amount that is not an exact integer is refused", () => {
    expect(() => membershipMoney(0.1)).toThrow("会员报价不完整");
    // 2 ** 60 is an integer, but lies above the largest safe one, so it is refused like the
    // fraction.
    expect(() => membershipMoney(2 ** 60)).toThrow("会员报价不完整");
  });
});

describe("pricing", () => {
  type Case = {
    name: string;
    quote: Record<string, unknown>;
    coupon: boolean;
    points: number | "max";
    max: number;
    payable: number;
  };
  // "max" is the expected result of maxPoints and is also what a "max" case spends. An oversized
  // credit is cut to the rest: with the coupon 17900 fen remain, so 50000 counts as 17900 and no
  // points fit. With 300 points held, 19900 - 5000 - 300 gives 14600.
  test.each<Case>([
    {
      name: "list price",
      quote: { upgradeCreditFen: 0, upgradeQuoteId: "" },
      coupon: false,
      points: 0,
      max: 19900,
      payable: 19900,
    },
    {
      name: "coupon only",
      quote: { upgradeCreditFen: 0, upgradeQuoteId: "" },
      coupon: true,
      points: 0,
      max: 17900,
      payable: 17900,
    },
    {
      name: "coupon, credit and all points reach zero",
      quote: {},
      coupon: true,
      points: "max",
      max: 12900,
      payable: 0,
    },
    {
      name: "credit above the rest counts only up to it",
      quote: { upgradeCreditFen: 50000 },
      coupon: true,
      points: 0,
      max: 0,
      payable: 0,
    },
    {
      name: "points capped by the balance",
      quote: { pointsAvailable: 300 },
      coupon: false,
      points: "max",
      max: 300,
      payable: 14600,
    },
    {
      name: "points capped at 400 yuan",
      quote: { priceFen: 99900, upgradeCreditFen: 0, upgradeQuoteId: "" },
      coupon: false,
      points: "max",
      max: 40000,
      payable: 59900,
    },
  ])("$name", ({ quote: change, coupon: withCoupon, points, max, payable }) => {
    const quote = MembershipQuote.fromMap(quoteMap(change));
    // Taken from the parsed quote because discountOf looks the coupon up by object identity.
    const coupon = withCoupon ? quote.coupons[0]! : null;
    expect(quote.maxPoints(coupon)).toBe(max);
    expect(quote.payableFen(coupon, points === "max" ? max : points)).toBe(payable);
  });

  // The unchanged quote with its coupon takes 12900 points at most, so 12901 is the first whole
  // number refused.
  test.each([
    ["points below zero", -1],
    ["points above the maximum", 12901],
    ["fractional points", 0.5],
  ])("%s are refused", (_name, points) => {
    const quote = MembershipQuote.fromMap(quoteMap());
    expect(() => quote.payableFen(quote.coupons[0]!, points)).toThrow("积分超出可抵扣范围");
  });

  test("a coupon of another quote is refused, even with the same id", () => {
    const quote = MembershipQuote.fromMap(quoteMap());
    // Id and discount both match the quote's coupon; being a different object is enough for the
    // refusal.
    expect(() => quote.payableFen(new MembershipCoupon(7, 2000), 0)).toThrow("优惠券未在报价中");
  });
});

describe("quote validation", () => {
  // fromMap checks the plain fields, then the upgrade, then the coupons, and throws at the first
  // failure. A case therefore spoils one thing and leaves the rest valid, or another message could
  // come first. 19901 is one fen above the price.
  test.each<[string, Record<string, unknown>, string]>([
    ["no account", { kivUserId: "" }, "会员报价不完整"],
    ["a price in yuan decimals", { priceFen: 199.5 }, "会员报价不完整"],
    ["a price beyond exact integers", { priceFen: 2 ** 60 }, "会员报价不完整"],
    ["a price as text", { priceFen: "19900" }, "会员报价不完整"],
    ["negative points", { pointsAvailable: -1 }, "会员报价不完整"],
    ["price type 0", { priceType: 0 }, "会员报价不完整"],
    ["coupons not a list", { coupons: {} }, "会员报价不完整"],
    [
      "a credit without an upgrade id",
      { upgradeQuoteId: "", upgradeCreditFen: 1 },
      "会员报价不完整",
    ],
    ["an upper-case upgrade id", { upgradeQuoteId: QUOTE_ID.toUpperCase() }, "会员报价不完整"],
    ["an upgrade without a valid expiry", { newExpiresAt: "下个月" }, "会员报价不完整"],
    ["a coupon that is not a map", { coupons: [7] }, "优惠券信息不完整"],
    [
      "a coupon above the price",
      { coupons: [{ id: 1, name: "x", discountFen: 19901 }] },
      "优惠券信息无效",
    ],
    ["a coupon of 0 fen", { coupons: [{ id: 1, name: "x", discountFen: 0 }] }, "优惠券信息无效"],
    ["a coupon without a name", { coupons: [{ id: 1, discountFen: 100 }] }, "优惠券信息无效"],
    [
      "a repeated coupon id",
      {
        coupons: [
          { id: 1, name: "a", discountFen: 1 },
          { id: 1, name: "b", discountFen: 2 },
        ],
      },
      "优惠券信息无效",
    ],
  ])("refuses %s", (_name, change, message) => {
    expect(() => MembershipQuote.fromMap(quoteMap(change))).toThrow(message);
  });

  test("missing optional keys take their defaults", () => {
    const quote = MembershipQuote.fromMap({
      kivUserId: "u1",
      priceType: 1,
      priceFen: 1990,
      pointsAvailable: 0,
      coupons: [],
    });
    // With an empty upgrade id the two dates are not parsed, so leaving them out is accepted.
    expect(quote).toMatchObject({ upgradeQuoteId: "", upgradeCreditFen: 0, newExpiresAt: "" });
  });
});

describe("checkout arguments", () => {
  test("an upgrade sends its offer, in the host's key order", () => {
    const quote = MembershipQuote.fromMap(quoteMap());
    const args = new MembershipCheckoutDraft(quote, quote.coupons[0]!, 900).toArguments();
    // Compared as entries because toEqual on objects ignores key order. The payable amount is
    // 19900 - 2000 - 5000 - 900 = 12000.
    expect(Object.entries(args)).toEqual([
      ["account", "u1"],
      ["priceType", 4],
      ["couponId", 7],
      ["points", 900],
      ["priceFen", 19900],
      ["discountFen", 2000],
      ["payableFen", 12000],
      ["upgradeQuoteId", QUOTE_ID],
      ["upgradeCreditFen", 5000],
      ["newExpiresAt", "2028-12-19 10:00:00"],
      ["agreed", true],
    ]);
  });

  test("a plain purchase has no upgrade keys and coupon 0", () => {
    // The empty newExpiresAt is what keeps the three upgrade keys out of the arguments.
    const quote = MembershipQuote.fromMap(
      quoteMap({ upgradeQuoteId: "", upgradeCreditFen: 0, newExpiresAt: "" }),
    );
    const args = new MembershipCheckoutDraft(quote, null, 0).toArguments();
    expect(Object.keys(args)).toEqual([
      "account",
      "priceType",
      "couponId",
      "points",
      "priceFen",
      "discountFen",
      "payableFen",
      "agreed",
    ]);
    expect(args).toMatchObject({ couponId: 0, discountFen: 0, payableFen: 19900 });
  });

  test("a draft that does not add up is refused before anything is sent", () => {
    const quote = MembershipQuote.fromMap(quoteMap());
    // Without the coupon 14900 points fit. toArguments works out the payable amount before it
    // builds its result, so nothing is returned.
    expect(() => new MembershipCheckoutDraft(quote, null, 50000).toArguments()).toThrow(
      "积分超出可抵扣范围",
    );
  });
});
