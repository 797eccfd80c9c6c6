/**
 * The simulated shop behind "getMembershipOptions", "getMembershipQuote",
 * "chooseMembershipCoupon" and "startMembershipCheckout". The module only shows and computes;
 * the host owns prices, coupons and points, and must check every checkout it is handed against
 * the quote it issued, because the module's numbers are just a request.
 */

export interface ShopPlan {
  readonly priceType: number;
  readonly label: string;
  readonly priceFen: number;
  readonly priceOrgFen: number;
  readonly questions: number;
  readonly downloads: number;
  readonly months: number;
}

export const FREE_PLAN: ShopPlan = {
  priceType: 0,
  label: "免费版",
  priceFen: 0,
  priceOrgFen: 0,
  questions: 20,
  downloads: 0,
  months: 0,
};

export const SHOP_PLANS: readonly ShopPlan[] = [
  {
    priceType: 1,
    label: "个人版月卡",
    priceFen: 1990,
    priceOrgFen: 2990,
    questions: 100,
    downloads: 2,
    months: 1,
  },
  {
    priceType: 3,
    label: "个人版年卡",
    priceFen: 19900,
    priceOrgFen: 35800,
    questions: 200,
    downloads: 20,
    months: 12,
  },
  {
    priceType: 4,
    label: "个人版两年卡",
    priceFen: 35900,
    priceOrgFen: 71600,
    questions: 300,
    downloads: 40,
    months: 24,
  },
  {
    priceType: 5,
    label: "个人版三年卡",
    priceFen: 49900,
    priceOrgFen: 107400,
    questions: 400,
    downloads: 120,
    months: 36,
  },
  {
    priceType: 103,
    label: "企业版年卡",
    priceFen: 99900,
    priceOrgFen: 129900,
    questions: 200,
    downloads: 20,
    months: 12,
  },
  {
    priceType: 104,
    label: "企业版两年卡",
    priceFen: 179900,
    priceOrgFen: 259800,
    questions: 300,
    downloads: 40,
    months: 24,
  },
  {
    priceType: 105,
    label: "企业版三年卡",
    priceFen: 249900,
    priceOrgFen: 389700,
    questions: 400,
    downloads: 120,
    months: 36,
  },
];

export function planOf(priceType: number): ShopPlan | null {
  if (priceType === 0) return FREE_PLAN;
  return SHOP_PLANS.find((plan) => plan.priceType === priceType) ?? null;
}

const isEnterprise = (priceType: number) => priceType >= 101;
const isPersonal = (priceType: number) => priceType >= 1 && priceType <= 6;

export interface ShopCoupon {
  readonly id: number;
  readonly name: string;
  readonly discountFen: number;
  /** The coupon applies from this list price on. */
  readonly minPriceFen: number;
}

/** One user's membership as the shop keeps it. */
export interface MembershipAccount {
  priceType: number;
  /** "YYYY-MM-DD HH:MM:SS", or null for the free plan. */
  expiresAt: string | null;
  points: number;
  coupons: ShopCoupon[];
  subAccount: boolean;
}

export function newMembershipAccount(): MembershipAccount {
  return {
    priceType: 0,
    expiresAt: null,
    points: 3000,
    coupons: [
      { id: 11, name: "新人立减20元", discountFen: 2000, minPriceFen: 9900 },
      { id: 12, name: "年卡专享50元", discountFen: 5000, minPriceFen: 19900 },
      { id: 13, name: "无门槛5元", discountFen: 500, minPriceFen: 0 },
    ],
    subAccount: false,
  };
}

/** Points spent per purchase are capped at 400 yuan. */
export const MAX_POINTS_PER_PURCHASE = 40_000;
const QUOTE_VALID_MS = 15 * 60 * 1000;

export class ShopError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

export function formatShopTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function parseShopTime(text: string | null): Date | null {
  const match = text ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text) : null;
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(y, mo - 1, d, h, mi, s);
}

function addMonths(date: Date, months: number): Date {
  const next = new Date(date);
  next.setMonth(next.getMonth() + months);
  return next;
}

function yuan(fen: number): string {
  return `${Math.trunc(fen / 100)}.${pad(fen % 100)}`;
}

/** The plan the account holds now: a lapsed membership is the free plan again. */
export function activePlan(account: MembershipAccount, now: Date): ShopPlan {
  const expires = parseShopTime(account.expiresAt);
  if (account.priceType === 0 || !expires || expires <= now) return FREE_PLAN;
  return planOf(account.priceType) ?? FREE_PLAN;
}

/** Why the account cannot buy the plan, or null. */
export function purchaseBlock(
  account: MembershipAccount,
  target: ShopPlan,
  now: Date,
): string | null {
  const current = activePlan(account, now);
  if (account.subAccount) return "请联系主账户进行升级";
  if (current.priceType === target.priceType) return "当前套餐 · 已开通";
  if (
    isPersonal(target.priceType) &&
    isPersonal(current.priceType) &&
    target.priceType < current.priceType
  ) {
    return "低于当前套餐";
  }
  return null;
}

/** The answer to "getMembershipOptions". */
export function membershipCatalog(kivUserId: string, account: MembershipAccount, now: Date) {
  const current = activePlan(account, now);
  const displayBenefits: Record<string, { ai_questions: number; file_downloads: number }> = {};
  for (const plan of [FREE_PLAN, ...SHOP_PLANS]) {
    displayBenefits[String(plan.priceType)] = {
      ai_questions: plan.questions,
      file_downloads: plan.downloads,
    };
  }
  return {
    kivUserId,
    currentPriceType: current.priceType,
    currentPriceTypes: [current.priceType],
    products: SHOP_PLANS.map((plan) => ({
      price_type: plan.priceType,
      price: yuan(plan.priceFen),
      price_org: yuan(plan.priceOrgFen),
    })),
    displayBenefits,
    isSubAccount: account.subAccount,
    androidPurchasePolicy: true,
    currentLabel: current.label,
    enterpriseActive: isEnterprise(current.priceType),
    blockedPriceTypes: {},
  };
}

/** A quote as the host issued it; the checkout is checked against it. */
export interface IssuedQuote {
  readonly kivUserId: string;
  readonly priceType: number;
  readonly priceFen: number;
  readonly pointsAvailable: number;
  readonly coupons: readonly { id: number; name: string; discountFen: number }[];
  readonly upgradeQuoteId: string;
  readonly upgradeCreditFen: number;
  readonly newExpiresAt: string;
  readonly quoteValidUntil: string;
}

/**
 * The answer to "getMembershipQuote". Moving from a running paid plan to another is an upgrade:
 * the rest of the old plan is credited and the new plan runs from now.
 */
export function membershipQuote(
  kivUserId: string,
  account: MembershipAccount,
  priceType: number,
  now: Date,
  newQuoteId: () => string,
): IssuedQuote {
  const target = planOf(priceType);
  if (!target || target.priceType === 0) throw new ShopError("unknown_plan", "没有这个套餐");
  const block = purchaseBlock(account, target, now);
  if (block) throw new ShopError("plan_blocked", block);
  const current = activePlan(account, now);
  let upgrade = { upgradeQuoteId: "", upgradeCreditFen: 0, newExpiresAt: "", quoteValidUntil: "" };
  const expires = parseShopTime(account.expiresAt);
  if (current.priceType !== 0 && expires) {
    const total = addMonths(expires, -current.months).getTime();
    const share = (expires.getTime() - now.getTime()) / (expires.getTime() - total);
    upgrade = {
      upgradeQuoteId: newQuoteId(),
      upgradeCreditFen: Math.max(0, Math.floor(current.priceFen * Math.min(1, share))),
      newExpiresAt: formatShopTime(addMonths(now, target.months)),
      quoteValidUntil: formatShopTime(new Date(now.getTime() + QUOTE_VALID_MS)),
    };
  }
  return {
    kivUserId,
    priceType,
    priceFen: target.priceFen,
    pointsAvailable: account.points,
    coupons: account.coupons
      .filter(
        (coupon) => target.priceFen >= coupon.minPriceFen && coupon.discountFen <= target.priceFen,
      )
      .map(({ id, name, discountFen }) => ({ id, name, discountFen })),
    ...upgrade,
  };
}

/**
 * The answer of a broken shop ("会员报价" set to amounts that are not whole fen): half a fen more
 * than the price, which no plan's price can absorb, so the module must refuse every such quote.
 */
export function brokenQuote(quote: IssuedQuote): IssuedQuote {
  return { ...quote, priceFen: quote.priceFen + 0.5 };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/**
 * Checks the module's "startMembershipCheckout" arguments against the issued quote; the reason
 * it is refused, or null. Every number is recomputed here: the host charges what it computes.
 */
export function checkoutProblem(
  args: Record<string, unknown>,
  quote: IssuedQuote | null,
  now: Date,
): string | null {
  if (!quote) return "报价已失效，请重新选择套餐";
  if (args["agreed"] !== true) return "请先同意会员服务协议";
  if (args["account"] !== quote.kivUserId) return "订单账号与报价不一致";
  if (args["priceType"] !== quote.priceType || args["priceFen"] !== quote.priceFen) {
    return "订单套餐与报价不一致";
  }
  const { couponId, discountFen, points, payableFen } = args;
  if (!isCount(couponId) || !isCount(discountFen) || !isCount(points) || !isCount(payableFen)) {
    return "订单金额格式不正确";
  }
  const coupon = couponId === 0 ? null : quote.coupons.find((c) => c.id === couponId);
  if (coupon === undefined) return "优惠券不可用";
  if (discountFen !== (coupon?.discountFen ?? 0)) return "优惠金额与优惠券不一致";
  const credit = Math.min(quote.priceFen - discountFen, quote.upgradeCreditFen);
  const maxPoints = Math.min(
    quote.priceFen - discountFen - credit,
    quote.pointsAvailable,
    MAX_POINTS_PER_PURCHASE,
  );
  if (points > maxPoints) return "积分超出可抵扣范围";
  if (payableFen !== quote.priceFen - discountFen - credit - points) return "应付金额计算不一致";
  if (quote.newExpiresAt !== "") {
    if (
      args["upgradeQuoteId"] !== quote.upgradeQuoteId ||
      args["upgradeCreditFen"] !== quote.upgradeCreditFen ||
      args["newExpiresAt"] !== quote.newExpiresAt
    ) {
      return "升级报价与订单不一致";
    }
    const validUntil = parseShopTime(quote.quoteValidUntil);
    if (!validUntil || validUntil <= now) return "升级报价已过期，请重新选择套餐";
  }
  return null;
}

/** The account after a paid (or fully discounted) checkout. */
export function afterPurchase(
  account: MembershipAccount,
  args: Record<string, unknown>,
  quote: IssuedQuote,
  now: Date,
): MembershipAccount {
  const plan = planOf(quote.priceType) ?? FREE_PLAN;
  return {
    ...account,
    priceType: plan.priceType,
    expiresAt: quote.newExpiresAt || formatShopTime(addMonths(now, plan.months)),
    points: account.points - Number(args["points"]),
    coupons: account.coupons.filter((coupon) => coupon.id !== args["couponId"]),
  };
}
