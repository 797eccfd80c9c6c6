/*
 * Checks the simulated shop's pricing and checkout rules against a fixed clock and quote id, so
 * credits and expiry texts can be compared exactly or within narrow bounds. An account goes into
 * membershipQuote, checkoutFor turns the quote into the arguments a client would send, and
 * checkoutProblem compares the two, giving null or a refusal text. Refusal cases start from such a
 * checkout and spoil one part of it. Some quotes also go through the module's own readers, which
 * ties the shop's output format to what the module accepts.
 */
import { describe, expect, test } from "vitest";
import {
  afterPurchase,
  brokenQuote,
  checkoutProblem,
  formatShopTime,
  membershipCatalog,
  membershipQuote,
  newMembershipAccount,
} from "./membership_shop";
import type { MembershipAccount } from "./membership_shop";
import { AiQuotaStatus } from "../../src/features/conversation/models/ai_wire_records";
import { MembershipQuote } from "../../src/features/conversation/models/membership_checkout";

/**
 * Month 11 is December. The date is built in local time, as the shop's formatting and parsing are,
 * so the expected texts do not depend on the machine's time zone.
 */
const NOW = new Date(2026, 11, 19, 10, 0, 0);
const QUOTE_ID = "0123456789abcdef0123456789abcdef";

/**
 * The spread is shallow: a given coupons list replaces the three default ones instead of adding to
 * them.
 */
function account(change: Partial<MembershipAccount> = {}): MembershipAccount {
  return { ...newMembershipAccount(), ...change };
}

/** A checkout as the module would send it for the quote. */
function checkoutFor(quote: ReturnType<typeof membershipQuote>, couponId = 0, points = 0) {
  // An id missing from the quote gives discount 0 instead of failing here, so the amounts still
  // add up and checkoutProblem gets as far as its coupon lookup.
  const discount = quote.coupons.find((coupon) => coupon.id === couponId)?.discountFen ?? 0;
  // Capped as in checkoutProblem, or a credit above the discounted price would make the payable
  // amount negative.
  const credit = Math.min(quote.priceFen - discount, quote.upgradeCreditFen);
  // Points are not capped, so a test can overspend: 19900 - 5000 - 14901 gives a payable of -1.
  // The upgrade fields are added under the same newExpiresAt condition that makes checkoutProblem
  // compare them.
  return {
    account: quote.kivUserId,
    priceType: quote.priceType,
    couponId,
    points,
    priceFen: quote.priceFen,
    discountFen: discount,
    payableFen: quote.priceFen - discount - credit - points,
    ...(quote.newExpiresAt !== ""
      ? {
          upgradeQuoteId: quote.upgradeQuoteId,
          upgradeCreditFen: quote.upgradeCreditFen,
          newExpiresAt: quote.newExpiresAt,
        }
      : {}),
    agreed: true,
  };
}

describe("catalog and quotes", () => {
  test("the catalog lists every plan on sale with its benefits, for a free account", () => {
    const catalog = membershipCatalog("u1", account(), NOW);
    expect(catalog).toMatchObject({ kivUserId: "u1", currentPriceType: 0, isSubAccount: false });
    expect(catalog.products.map((product) => product.price_type)).toEqual([
      1, 3, 4, 5, 103, 104, 105,
    ]);
    expect(catalog.products[0]).toEqual({ price_type: 1, price: "19.90", price_org: "29.90" });
    expect(catalog.displayBenefits["3"]).toEqual({ ai_questions: 200, file_downloads: 20 });
  });

  test("a lapsed membership is the free plan again", () => {
    const lapsed = account({ priceType: 3, expiresAt: "2026-12-01 00:00:00" });
    expect(membershipCatalog("u1", lapsed, NOW).currentPriceType).toBe(0);
  });

  test("a quote for a free account has no upgrade and only the coupons that apply", () => {
    const quote = membershipQuote("u1", account(), 1, NOW, () => QUOTE_ID);
    // At 1990 fen, coupons 11 and 12 miss their minimum prices of 9900 and 19900, leaving only 13.
    expect(quote).toMatchObject({ priceFen: 1990, pointsAvailable: 3000, upgradeQuoteId: "" });
    expect(quote.coupons.map((coupon) => coupon.id)).toEqual([13]);
  });

  test("moving up from a running plan credits its rest and quotes a new expiry", () => {
    // The yearly period is counted back from the expiry to 2026-06-19, so 182 of 365 days remain
    // and the credit is about 19900 * 182 / 365, or 9922 fen.
    const yearly = account({ priceType: 3, expiresAt: "2027-06-19 10:00:00" });
    const quote = membershipQuote("u1", yearly, 4, NOW, () => QUOTE_ID);
    expect(quote.upgradeQuoteId).toBe(QUOTE_ID);
    // About half of the year is left.
    expect(quote.upgradeCreditFen).toBeGreaterThan(9500);
    expect(quote.upgradeCreditFen).toBeLessThan(10400);
    // The 24 months run from NOW, not from the old expiry, because the unused time is already paid
    // back as credit.
    expect(quote.newExpiresAt).toBe("2028-12-19 10:00:00");
    expect(quote.quoteValidUntil).toBe("2026-12-19 10:15:00");
  });

  test.each([
    [
      "the plan held now",
      account({ priceType: 3, expiresAt: "2027-06-19 10:00:00" }),
      3,
      "当前套餐 · 已开通",
    ],
    [
      "a lower personal plan",
      account({ priceType: 3, expiresAt: "2027-06-19 10:00:00" }),
      1,
      "低于当前套餐",
    ],
    ["anything for a sub-account", account({ subAccount: true }), 5, "请联系主账户进行升级"],
  ])("refuses to quote %s", (_name, held, priceType, reason) => {
    expect(() => membershipQuote("u1", held, priceType, NOW, () => QUOTE_ID)).toThrow(reason);
  });

  test("the quote's expiry texts are what the module's quote reader accepts", () => {
    // A running plan is needed here: for a free account newExpiresAt is empty.
    const yearly = account({ priceType: 3, expiresAt: "2027-06-19 10:00:00" });
    const quote = membershipQuote("u1", yearly, 4, NOW, () => QUOTE_ID);
    // The same strict date-time form as the quota record's reset time.
    expect(() =>
      AiQuotaStatus.fromJson({
        userid: "u",
        remaining_quota: 1,
        next_reset_at: quote.newExpiresAt,
      }),
    ).not.toThrow();
    expect(formatShopTime(NOW)).toBe("2026-12-19 10:00:00");
  });

  test("the broken shop's quote is one the module refuses, for every plan", () => {
    for (const priceType of [1, 3, 4, 5, 103, 104, 105]) {
      const quote = membershipQuote("u1", account(), priceType, NOW, () => QUOTE_ID);
      // The intact quote must be accepted first, so the refusal below can only come from the added
      // half fen, such as 1990.5 for 1990.
      expect(() => MembershipQuote.fromMap({ ...quote })).not.toThrow();
      expect(() => MembershipQuote.fromMap({ ...brokenQuote(quote) })).toThrow("会员报价不完整");
    }
  });
});

describe("checkout checks", () => {
  // Built while the tests are being collected, because the tables below read it. With 50000 points
  // the balance never limits these cases.
  const quote = membershipQuote("u1", account({ points: 50_000 }), 3, NOW, () => QUOTE_ID);

  test.each([
    ["a plain purchase", checkoutFor(quote)],
    ["a coupon and points", checkoutFor(quote, 12, 14_900)],
  ])("accepts %s", (_name, args) => {
    expect(checkoutProblem(args, quote, NOW)).toBeNull();
  });

  // The expected text depends on the order of checks in checkoutProblem. One point too many makes
  // the payable -1, so the number format check refuses it before the points limit is reached.
  test.each([
    ["no quote", checkoutFor(quote), null, "报价已失效，请重新选择套餐"],
    [
      "a payable that does not add up",
      { ...checkoutFor(quote), payableFen: 1 },
      quote,
      "应付金额计算不一致",
    ],
    [
      "more points than are left to pay",
      checkoutFor(quote, 12, 14_901),
      quote,
      "订单金额格式不正确",
    ],
    ["a coupon not in the quote", checkoutFor(quote, 99), quote, "优惠券不可用"],
    [
      "a discount that is not the coupon's",
      { ...checkoutFor(quote, 12), discountFen: 9000 },
      quote,
      "优惠金额与优惠券不一致",
    ],
    ["another account", { ...checkoutFor(quote), account: "u2" }, quote, "订单账号与报价不一致"],
    ["no agreement", { ...checkoutFor(quote), agreed: false }, quote, "请先同意会员服务协议"],
    ["negative points", checkoutFor(quote, 0, -100), quote, "订单金额格式不正确"],
  ])("refuses %s", (_name, args, issued, problem) => {
    expect(checkoutProblem(args, issued, NOW)).toBe(problem);
  });

  test("points are capped by the account's points and at 40000 per purchase", () => {
    const poor = membershipQuote("u1", account({ points: 1000 }), 3, NOW, () => QUOTE_ID);
    expect(checkoutProblem(checkoutFor(poor, 0, 1000), poor, NOW)).toBeNull();
    expect(checkoutProblem(checkoutFor(poor, 0, 1001), poor, NOW)).toBe("积分超出可抵扣范围");
    // Price 249900 and balance 90000 both exceed 40000, so only the per-purchase cap can refuse
    // here.
    const big = membershipQuote("u1", account({ points: 90_000 }), 105, NOW, () => QUOTE_ID);
    expect(checkoutProblem(checkoutFor(big, 0, 40_000), big, NOW)).toBeNull();
    expect(checkoutProblem(checkoutFor(big, 0, 40_001), big, NOW)).toBe("积分超出可抵扣范围");
  });

  test("an upgrade must carry the quote's upgrade and be on time", () => {
    const yearly = account({ priceType: 3, expiresAt: "2027-06-19 10:00:00" });
    const upgrade = membershipQuote("u1", yearly, 4, NOW, () => QUOTE_ID);
    const args = checkoutFor(upgrade);
    expect(checkoutProblem(args, upgrade, NOW)).toBeNull();
    // The full price agrees with a zero credit, but the shop recomputes with its own credit, and
    // that amount check comes before the upgrade fields are compared.
    expect(
      checkoutProblem({ ...args, upgradeCreditFen: 0, payableFen: 35_900 }, upgrade, NOW),
    ).toBe("应付金额计算不一致");
    expect(checkoutProblem({ ...args, upgradeQuoteId: "f".repeat(32) }, upgrade, NOW)).toBe(
      "升级报价与订单不一致",
    );
    // One minute past the 15 the quote is valid for; the exact end time would already count as
    // expired.
    const late = new Date(NOW.getTime() + 16 * 60 * 1000);
    expect(checkoutProblem(args, upgrade, late)).toBe("升级报价已过期，请重新选择套餐");
  });

  test("a purchase sets the plan and spends the coupon and the points", () => {
    // Points are taken from this account's 3000, not from the 50000 the quote was issued with,
    // hence 2000 left. The quote has no newExpiresAt, so the expiry is NOW plus the plan's 12
    // months.
    const before = account();
    const args = checkoutFor(quote, 12, 1000);
    const after = afterPurchase(before, args, quote, NOW);
    expect(after).toMatchObject({ priceType: 3, expiresAt: "2027-12-19 10:00:00", points: 2000 });
    expect(after.coupons.map((coupon) => coupon.id)).toEqual([11, 13]);
  });
});
