/** Host answers and a sheet environment for the membership sheet's tests. */

import { AiMembershipCatalog } from "../../models/membership_catalog";
import type { MembershipCheckoutDraft } from "../../models/membership_checkout";
import type { MembershipSheetEnv } from "../membership_flow_state";
import type { MembershipFlowArgs } from "../membership_layer_presenter";

export const UPGRADE_ID = "0123456789abcdef0123456789abcdef";

/** Prices in fen of the plans on sale. */
export const PRICES: Readonly<Record<number, number>> = {
  1: 1990,
  3: 19900,
  4: 35900,
  5: 49900,
  103: 99900,
  104: 179900,
  105: 249900,
};

/**
 * Stays in whole numbers until the text is built, so no rounding creeps in: 1990 leaves 90, (1990
 * - 90) / 100 is 19, giving "19.90". The padding turns a remainder of 5 into "05".
 */
function yuan(fen: number): string {
  return `${(fen - (fen % 100)) / 100}.${String(fen % 100).padStart(2, "0")}`;
}

/**
 * `change` is spread last, so a test can override a field or add one.
 */
export function catalogMap(account: string, change: Record<string, unknown> = {}) {
  return {
    kivUserId: account,
    currentPriceType: 0,
    products: Object.entries(PRICES).map(([type, fen]) => ({
      price_type: Number(type),
      price: yuan(fen),
      price_org: "",
    })),
    androidPurchasePolicy: true,
    ...change,
  };
}

export function catalogOf(account: string, change: Record<string, unknown> = {}) {
  return AiMembershipCatalog.fromJson(catalogMap(account, change));
}

const COUPONS = [
  { id: 11, name: "立减20元", discountFen: 2000 },
  { id: 13, name: "无门槛5元", discountFen: 500 },
];

/** A quote as a host sends it: only the coupons that fit the price. */
export function quoteMap(account: string, priceType: number, change: Record<string, unknown> = {}) {
  // A price type missing from `PRICES` costs 100 fen, which neither coupon fits. Type 1 at 1990
  // fen gets only the 500 coupon, while type 3 at 19900 gets both.
  const priceFen = PRICES[priceType] ?? 100;
  return {
    kivUserId: account,
    priceType,
    priceFen,
    pointsAvailable: 3000,
    coupons: COUPONS.filter((coupon) => coupon.discountFen <= priceFen),
    ...change,
  };
}

/** A sheet environment that records how the sheet was closed. */
export function sheetEnv(args: Partial<MembershipFlowArgs> & { account: string }) {
  const results: (MembershipCheckoutDraft | null)[] = [];
  const notices: string[] = [];
  const frames: (() => void)[] = [];
  let current = true;
  const env: MembershipSheetEnv = {
    args: {
      // Reads the variable at each call, so `setCurrent` also affects a sheet that already holds
      // this env.
      isCurrent: () => current,
      catalog: null,
      catalogLoad: Promise.resolve(null),
      download: false,
      showNotice: async (message) => {
        notices.push(message);
      },
      ...args,
    },
    dismiss: (result) => results.push(result),
    afterFrame: (callback) => frames.push(callback),
    unfocus: () => undefined,
  };
  return {
    env,
    results,
    notices,
    // `splice(0)` empties the queue before the callbacks run, so one scheduled by a callback waits
    // for the next `frame()`.
    frame: () => frames.splice(0).forEach((callback) => callback()),
    setCurrent: (value: boolean) => (current = value),
  };
}
