/**
 * The price of one purchase and what the user chose: the host's quote with its coupons, the
 * checkout draft and the arguments it sends, and the money format. Every amount is a whole
 * number of fen (points count one fen each) and is computed in integers only: a host answer
 * that is not exact integers, or that does not add up, is refused before anything is shown.
 */

import { isMap } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import { parseDateTime } from "../../../shared/time";
import type { MembershipCheckoutArguments } from "../services/native_conversation_bridge";
import { MembershipDataError } from "./membership_catalog";

/** At most 400 yuan of points per purchase. */
export const MAX_POINTS_PER_PURCHASE = 40_000;

export const QUOTE_INCOMPLETE = "会员报价不完整";
export const COUPON_INCOMPLETE = "优惠券信息不完整";
export const COUPON_INVALID = "优惠券信息无效";
export const COUPON_NOT_IN_QUOTE = "优惠券未在报价中";
export const POINTS_OUT_OF_RANGE = "积分超出可抵扣范围";

const UPGRADE_QUOTE_ID = /^[a-f0-9]{32}$/;

/**
 * A whole amount that JavaScript holds exactly. A larger "integer" from JSON has already lost
 * digits, so it can never be a price.
 */
function isExactCount(value: unknown, min = 0): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** A coupon of one quote; the chosen coupon is always one of its quote's own objects. */
export class MembershipCoupon {
  constructor(
    readonly id: number,
    readonly discountFen: number,
  ) {}
}

export interface MembershipQuoteFields {
  readonly kivUserId: string;
  readonly priceType: number;
  readonly priceFen: number;
  readonly pointsAvailable: number;
  readonly coupons: readonly MembershipCoupon[];
  readonly upgradeQuoteId: string;
  readonly upgradeCreditFen: number;
  readonly newExpiresAt: string;
}

/** The price of buying one plan now, as the host quoted it. */
export class MembershipQuote implements MembershipQuoteFields {
  readonly kivUserId: string;
  readonly priceType: number;
  readonly priceFen: number;
  readonly pointsAvailable: number;
  readonly coupons: readonly MembershipCoupon[];
  readonly upgradeQuoteId: string;
  readonly upgradeCreditFen: number;
  readonly newExpiresAt: string;

  constructor(fields: MembershipQuoteFields) {
    this.kivUserId = fields.kivUserId;
    this.priceType = fields.priceType;
    this.priceFen = fields.priceFen;
    this.pointsAvailable = fields.pointsAvailable;
    this.coupons = Object.freeze([...fields.coupons]);
    this.upgradeQuoteId = fields.upgradeQuoteId;
    this.upgradeCreditFen = fields.upgradeCreditFen;
    this.newExpiresAt = fields.newExpiresAt;
  }

  /** A quote with every amount 0 and no coupons, standing in while the real one loads. */
  static placeholder(kivUserId: string, priceType: number): MembershipQuote {
    return new MembershipQuote({
      kivUserId,
      priceType,
      priceFen: 0,
      pointsAvailable: 0,
      coupons: [],
      upgradeQuoteId: "",
      upgradeCreditFen: 0,
      newExpiresAt: "",
    });
  }

  /** Validates strictly: its numbers are shown to the user and sent to the checkout. */
  static fromMap(map: JsonMap): MembershipQuote {
    const incomplete = () => new MembershipDataError(QUOTE_INCOMPLETE);
    const optional = (key: string, fallback: unknown) =>
      map[key] === undefined || map[key] === null ? fallback : map[key];
    const kivUserId = map["kivUserId"];
    const priceType = map["priceType"];
    const priceFen = map["priceFen"];
    const pointsAvailable = map["pointsAvailable"];
    const rawCoupons = map["coupons"];
    const upgradeQuoteId = optional("upgradeQuoteId", "");
    const upgradeCreditFen = optional("upgradeCreditFen", 0);
    const newExpiresAt = optional("newExpiresAt", "");
    const quoteValidUntil = optional("quoteValidUntil", "");
    if (
      !isText(kivUserId) ||
      kivUserId.trim() === "" ||
      !isExactCount(priceType, 1) ||
      !isExactCount(priceFen) ||
      !isExactCount(pointsAvailable) ||
      !Array.isArray(rawCoupons) ||
      !isText(upgradeQuoteId) ||
      !isText(newExpiresAt) ||
      !isText(quoteValidUntil) ||
      !isExactCount(upgradeCreditFen)
    ) {
      throw incomplete();
    }
    if (upgradeCreditFen >= 1 && upgradeQuoteId === "") throw incomplete();
    if (upgradeQuoteId !== "") {
      if (!UPGRADE_QUOTE_ID.test(upgradeQuoteId)) throw incomplete();
      if (parseDateTime(newExpiresAt) === null || parseDateTime(quoteValidUntil) === null) {
        throw incomplete();
      }
    }
    const coupons: MembershipCoupon[] = [];
    const seen = new Set<number>();
    for (const element of rawCoupons) {
      if (!isMap(element)) throw new MembershipDataError(COUPON_INCOMPLETE);
      const id = element["id"];
      const discountFen = element["discountFen"];
      if (
        !isExactCount(id, 1) ||
        !isText(element["name"]) ||
        !isExactCount(discountFen, 1) ||
        discountFen > priceFen ||
        seen.has(id)
      ) {
        throw new MembershipDataError(COUPON_INVALID);
      }
      seen.add(id);
      coupons.push(new MembershipCoupon(id, discountFen));
    }
    return new MembershipQuote({
      kivUserId,
      priceType,
      priceFen,
      pointsAvailable,
      coupons,
      upgradeQuoteId,
      upgradeCreditFen,
      newExpiresAt,
    });
  }

  /** The coupon's discount; a coupon of another quote is refused. */
  discountOf(coupon: MembershipCoupon | null): number {
    if (coupon === null) return 0;
    if (!this.coupons.includes(coupon)) throw new MembershipDataError(COUPON_NOT_IN_QUOTE);
    return coupon.discountFen;
  }

  /** The old membership's credit: never more than what the coupon leaves of the price. */
  creditFen(coupon: MembershipCoupon | null): number {
    return Math.min(this.priceFen - this.discountOf(coupon), this.upgradeCreditFen);
  }

  /** The most points this purchase can take: what is left to pay, held, and 40000 at most. */
  maxPoints(coupon: MembershipCoupon | null): number {
    const rest = this.priceFen - this.discountOf(coupon) - this.creditFen(coupon);
    return Math.min(rest, this.pointsAvailable, MAX_POINTS_PER_PURCHASE);
  }

  /** What the user pays; never below zero, since coupon, credit and points are all bounded. */
  payableFen(coupon: MembershipCoupon | null, points: number): number {
    const discount = this.discountOf(coupon);
    if (!Number.isSafeInteger(points) || points < 0 || points > this.maxPoints(coupon)) {
      throw new MembershipDataError(POINTS_OUT_OF_RANGE);
    }
    return this.priceFen - discount - this.creditFen(coupon) - points;
  }

  couponWithId(id: number): MembershipCoupon | null {
    return this.coupons.find((coupon) => coupon.id === id) ?? null;
  }
}

/** What the user chose in the sheet. */
export class MembershipCheckoutDraft {
  constructor(
    readonly quote: MembershipQuote,
    readonly coupon: MembershipCoupon | null,
    readonly points: number,
  ) {}

  /** The arguments of "startMembershipCheckout"; raises when the choice does not add up. */
  toArguments(): MembershipCheckoutArguments {
    const quote = this.quote;
    const payableFen = quote.payableFen(this.coupon, this.points);
    const upgrade =
      quote.newExpiresAt !== ""
        ? {
            upgradeQuoteId: quote.upgradeQuoteId,
            upgradeCreditFen: quote.upgradeCreditFen,
            newExpiresAt: quote.newExpiresAt,
          }
        : {};
    return {
      account: quote.kivUserId,
      priceType: quote.priceType,
      couponId: this.coupon?.id ?? 0,
      points: this.points,
      priceFen: quote.priceFen,
      discountFen: quote.discountOf(this.coupon),
      payableFen,
      ...upgrade,
      agreed: true,
    };
  }
}

/** Yuan with two decimals from whole fen: 1990 → "19.90", 5 → "0.05". Exact for any safe integer. */
export function membershipMoney(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new MembershipDataError(QUOTE_INCOMPLETE);
  const sign = fen < 0 ? "-" : "";
  const abs = Math.abs(fen);
  const cents = abs % 100;
  // A multiple of 100 divided by 100 is exact; a plain division could round near 2^53.
  const yuan = (abs - cents) / 100;
  return `${sign}${yuan}.${String(cents).padStart(2, "0")}`;
}
