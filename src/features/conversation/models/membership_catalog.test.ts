/*
 * The tests feed host-style maps to the catalog reader and check what is kept, what is dropped and
 * what makes the whole answer fail. Further tests read the rules off the resulting catalog: block
 * reasons, description texts, start tab and label. Almost every catalog starts from one valid map
 * with single top-level keys replaced, so a failure points at the changed key.
 */
import { describe, expect, test } from "vitest";
import { AiMembershipCatalog, AiMembershipPlan } from "./membership_catalog";

/**
 * The spread comes last and is shallow: passing products replaces the whole list instead of
 * merging with it.
 */
function catalogMap(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kivUserId: "u1",
    currentPriceType: 0,
    products: [
      { price_type: 3, price: "199.00", price_org: "358.00" },
      { price_type: 1, price: "19.90" },
      { price_type: 103, price: 999 },
    ],
    ...change,
  };
}

describe("plans", () => {
  test("price types, upgrade targets and the enterprise line", () => {
    // Each pair is a plan's price type and that of its upgrade target; the personal and enterprise
    // chains end separately, at 5 and 105.
    expect(AiMembershipPlan.values.map((p) => [p.priceType, p.next?.priceType ?? null])).toEqual([
      [0, 1],
      [1, 3],
      [3, 4],
      [4, 5],
      [5, null],
      [103, 104],
      [104, 105],
      [105, null],
    ]);
    expect(AiMembershipPlan.fromPriceType(2)).toBeNull();
    expect(AiMembershipPlan.enterpriseYear.isEnterprise).toBe(true);
    expect(AiMembershipPlan.personalThreeYear.isEnterprise).toBe(false);
  });
});

describe("catalog reading", () => {
  test("products in plan order, first of a plan wins, bad prices dropped, zero kept", () => {
    // Only two entries survive. The second 3 is a duplicate, 0 is the free plan, 2 is no plan, and
    // "1e400" looks like a decimal but overflows to Infinity.
    const catalog = AiMembershipCatalog.fromJson(
      catalogMap({
        products: [
          { price_type: 4, price: "0" },
          { price_type: 3, price: "199.00", price_org: "358.00" },
          { price_type: 3, price: "1.00" },
          { price_type: 1, price: "-1" },
          { price_type: 5, price: "abc" },
          { price_type: 103, price: "Infinity" },
          { price_type: 104, price: "1e400" },
          { price_type: 0, price: "0" },
          { price_type: 2, price: "9" },
          "not a product",
        ],
      }),
    );
    expect(catalog.products.map((p) => [p.plan.priceType, p.price, p.priceOrg])).toEqual([
      [3, "199.00", "358.00"],
      [4, "0", ""],
    ]);
  });

  // These faults fail the whole answer, unlike a bad price, which costs only its own product.
  test.each<[string, Record<string, unknown>]>([
    ["no account", { kivUserId: "" }],
    ["an unknown current plan", { currentPriceType: 2 }],
    ["a current plan given as text", { currentPriceType: "3" }],
    ["products not a list", { products: {} }],
    ["a product's price type as text", { products: [{ price_type: "3", price: "1" }] }],
    ["current types not a list", { currentPriceTypes: 3 }],
    ["enterprise flag as text", { enterpriseActive: "true" }],
  ])("rejects %s", (_name, change) => {
    expect(() => AiMembershipCatalog.fromJson(catalogMap(change))).toThrow(
      "会员信息暂未获取，请重试",
    );
  });

  test("benefits and blocked plans keep only well-formed entries", () => {
    // The benefit for "4" is not accepted, so plan 4 falls back to its default of 300 questions.
    // The block for "5" is not text and is dropped.
    const catalog = AiMembershipCatalog.fromJson(
      catalogMap({
        displayBenefits: {
          "3": { ai_questions: 250, file_downloads: 25 },
          "4": { ai_questions: 1000001, file_downloads: 1 },
          x: { ai_questions: 1, file_downloads: 1 },
        },
        blockedPriceTypes: { "4": "暂停销售", "5": 1 },
      }),
    );
    expect(catalog.quotaDescription(AiMembershipPlan.personalYear)).toBe("月度AI问答250次/月");
    expect(catalog.displayQuestions(AiMembershipPlan.personalTwoYear)).toBe(300);
    expect(catalog.blockReason(AiMembershipPlan.personalTwoYear)).toBe("暂停销售");
    expect(catalog.blockReason(AiMembershipPlan.personalThreeYear)).toBeNull();
  });
});

describe("catalog rules", () => {
  test("current types {3}: lower personal plans blocked, higher and enterprise buyable", () => {
    const catalog = AiMembershipCatalog.fromJson(catalogMap({ currentPriceType: 3 }));
    // With 3 held, 1 is lower and 3 is already active. 4 is higher, and 103 lies outside the
    // personal range, so neither is blocked.
    const reasons = [1, 3, 4, 103].map((type) =>
      catalog.blockReason(AiMembershipPlan.fromPriceType(type)!),
    );
    expect(reasons).toEqual(["低于当前套餐", "当前套餐 · 已开通", null, null]);
  });

  test("a sub-account can buy nothing", () => {
    const catalog = AiMembershipCatalog.fromJson(catalogMap({ isSubAccount: true }));
    // The loop includes the held free plan, which shows that the sub-account reason comes before
    // "已开通".
    for (const plan of AiMembershipPlan.values) {
      expect(catalog.blockReason(plan)).toBe("请联系主账户进行升级");
    }
  });

  test.each([
    [AiMembershipPlan.free, "AI问答体验20次"],
    [AiMembershipPlan.personalMonth, "月度AI问答100次"],
    [AiMembershipPlan.personalYear, "月度AI问答200次/月"],
    [AiMembershipPlan.enterpriseYear, "单个账号月度AI问答200次/月"],
  ])("quota description of %s", (plan, text) => {
    // The base map has no displayBenefits, so the texts show the plans' built-in numbers.
    const catalog = AiMembershipCatalog.fromJson(catalogMap());
    expect(catalog.quotaDescription(plan)).toBe(text);
    expect(catalog.downloadDescription(plan)).toBe(`下载总次数：${plan.downloadTotal}次`);
  });

  test("start tab and current label", () => {
    const enterprise = AiMembershipCatalog.fromJson(
      catalogMap({ currentPriceType: 103, currentLabel: "  " }),
    );
    expect(enterprise.startsOnEnterprise).toBe(true);
    expect(enterprise.displayCurrentLabel).toBe("企业版年卡");
    // An explicit false overrides the enterprise plan 103, and the label is shown trimmed.
    const told = AiMembershipCatalog.fromJson(
      catalogMap({ currentPriceType: 103, enterpriseActive: false, currentLabel: " 尊享版 " }),
    );
    expect(told.startsOnEnterprise).toBe(false);
    expect(told.displayCurrentLabel).toBe("尊享版");
  });
});
