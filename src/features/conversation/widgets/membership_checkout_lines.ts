/**
 * The texts of the coupon, points and total block, and the rules of the points field: pure
 * functions of the block's input, so the amounts shown are checked without a browser.
 */

import { membershipMoney } from "../models/membership_checkout";
import type { CheckoutOptionsInput } from "./membership_picker_state";

export const POINTS_FIELD_MAX_LENGTH = 8;

export interface CheckoutOptionsLines {
  readonly couponText: string;
  readonly pointsHint: string;
  readonly maxPoints: number;
  readonly minusEnabled: boolean;
  readonly plusEnabled: boolean;
  readonly fieldEnabled: boolean;
  /** The old membership's credit, or none when the line is kept empty. */
  readonly creditText: string | null;
  readonly totalLabel: "套餐标价" | "总计";
  readonly totalText: string;
}

export function checkoutOptionsLines(input: CheckoutOptionsInput): CheckoutOptionsLines {
  const { quote, placeholder, coupon, points } = input;
  const max = quote.maxPoints(coupon);
  const discount = quote.discountOf(coupon);
  const credit = quote.creditFen(coupon);
  let total: string;
  if (placeholder) {
    total = input.listPrice ?? "--";
  } else {
    try {
      total = membershipMoney(quote.payableFen(coupon, points));
    } catch {
      // Points outside the allowed range never make a total.
      total = "--";
    }
  }
  return {
    couponText: coupon === null ? "不使用" : `-¥${membershipMoney(discount)}`,
    pointsHint: placeholder ? "100分抵1元" : `100分抵1元(限使用${max}积分)`,
    maxPoints: max,
    minusEnabled: !placeholder && input.canChangePoints && points >= 1,
    plusEnabled: !placeholder && input.canChangePoints && points < max,
    fieldEnabled: !placeholder && input.canChangePoints && max >= 1,
    creditText:
      input.showUpgradeCredit && !placeholder && credit >= 1
        ? `原会员抵扣 -¥${membershipMoney(credit)}`
        : null,
    totalLabel: placeholder && input.listPrice !== null ? "套餐标价" : "总计",
    totalText: `¥${total}`,
  };
}

/**
 * What typing leaves in the points field: digits only, at most 8 of them; the value is clamped
 * to 0..max, and a number above max is replaced by max.
 */
export function typedPoints(text: string, max: number): { text: string; value: number } {
  const digits = text.replace(/\D+/g, "").slice(0, POINTS_FIELD_MAX_LENGTH);
  if (digits === "") return { text: "", value: 0 };
  const typed = Number(digits);
  if (typed > max) return { text: String(max), value: max };
  return { text: digits, value: typed };
}
