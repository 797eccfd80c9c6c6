/**
 * The membership plans and the catalog the host offers: which plans are on sale at which price,
 * what the account holds, and why a plan cannot be bought. The host owns prices and payment; the
 * module only shows them and lets the user choose.
 */

import { isMap, textForm } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import { AssistantDisplayBenefit } from "./assistant_display_config";
import { CATALOG_UNAVAILABLE } from "./membership_catalog_texts";

/** A host answer that cannot be used; its message is what the user sees. */
export class MembershipDataError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited "Error", and logs could not tell this failure
    // from others.
    this.name = "MembershipDataError";
  }
}

export { CATALOG_UNAVAILABLE };

/**
 * Each name must equal the static field that holds the plan, because `next` looks the plan up on
 * the class by this name.
 */
type PlanName =
  | "free"
  | "personalMonth"
  | "personalYear"
  | "personalTwoYear"
  | "personalThreeYear"
  | "enterpriseYear"
  | "enterpriseTwoYear"
  | "enterpriseThreeYear";

/** One membership plan; `values` is the display order of products. */
export class AiMembershipPlan {
  /**
   * Private, so the static fields below hold the only instances and plans can be compared with
   * ===. The next plan is stored by name because its static field is not yet set when the earlier
   * plan is built.
   */
  private constructor(
    readonly name: PlanName,
    readonly priceType: number,
    readonly label: string,
    readonly defaultQuestions: number,
    readonly downloadTotal: number,
    readonly order: number,
    private readonly nextName: PlanName | null,
  ) {}

  static readonly free = new AiMembershipPlan("free", 0, "免费版", 20, 0, 0, "personalMonth");
  static readonly personalMonth = new AiMembershipPlan(
    "personalMonth",
    1,
    "个人版月卡",
    100,
    2,
    1,
    "personalYear",
  );
  static readonly personalYear = new AiMembershipPlan(
    "personalYear",
    3,
    "个人版年卡",
    200,
    20,
    2,
    "personalTwoYear",
  );
  static readonly personalTwoYear = new AiMembershipPlan(
    "personalTwoYear",
    4,
    "个人版两年卡",
    300,
    40,
    3,
    "personalThreeYear",
  );
  static readonly personalThreeYear = new AiMembershipPlan(
    "personalThreeYear",
    5,
    "个人版三年卡",
    400,
    120,
    4,
    null,
  );
  /**
   * The enterprise price types jump to 103, but `order` runs on from the personal plans, so
   * enterprise products sort after them.
   */
  static readonly enterpriseYear = new AiMembershipPlan(
    "enterpriseYear",
    103,
    "企业版年卡",
    200,
    20,
    5,
    "enterpriseTwoYear",
  );
  static readonly enterpriseTwoYear = new AiMembershipPlan(
    "enterpriseTwoYear",
    104,
    "企业版两年卡",
    300,
    40,
    6,
    "enterpriseThreeYear",
  );
  static readonly enterpriseThreeYear = new AiMembershipPlan(
    "enterpriseThreeYear",
    105,
    "企业版三年卡",
    400,
    120,
    7,
    null,
  );

  /**
   * Static fields are set from top to bottom, so this list has to follow the plans it names.
   * Products are sorted by `order`, not by position here, so the two must agree.
   */
  static readonly values: readonly AiMembershipPlan[] = [
    AiMembershipPlan.free,
    AiMembershipPlan.personalMonth,
    AiMembershipPlan.personalYear,
    AiMembershipPlan.personalTwoYear,
    AiMembershipPlan.personalThreeYear,
    AiMembershipPlan.enterpriseYear,
    AiMembershipPlan.enterpriseTwoYear,
    AiMembershipPlan.enterpriseThreeYear,
  ];

  /**
   * Gives null for a number without a plan, such as 2; callers decide whether that rejects the
   * answer or skips an entry.
   */
  static fromPriceType(priceType: number): AiMembershipPlan | null {
    return AiMembershipPlan.values.find((plan) => plan.priceType === priceType) ?? null;
  }

  get isEnterprise(): boolean {
    return this.priceType >= 101;
  }

  /** The natural upgrade target; none for the top tiers. */
  get next(): AiMembershipPlan | null {
    return this.nextName === null ? null : AiMembershipPlan[this.nextName];
  }

  /**
   * Names the two plans that have no next one. Adding a longer plan means changing this test as
   * well as the chain of next names.
   */
  get isTopTier(): boolean {
    return (
      this === AiMembershipPlan.personalThreeYear || this === AiMembershipPlan.enterpriseThreeYear
    );
  }
}

/** A plan on sale: the host's price texts in yuan ("" for no original price). */
export class AiMembershipProduct {
  constructor(
    readonly plan: AiMembershipPlan,
    readonly price: string,
    readonly priceOrg: string,
  ) {}
}

/**
 * Anchored at both ends, so "", "abc", "Infinity" and "0x10" fail, while "19.90", ".5" and "1e3"
 * pass.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal price text that is finite and not negative; only checked, never computed with. */
function isPriceText(text: string): boolean {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return false;
  // The pattern does not limit size or sign: "1e400" becomes Infinity and "-1" is negative, and
  // both are refused here. "0" is accepted.
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

function integerKey(key: string): number | null {
  if (!INTEGER_TEXT.test(key)) return null;
  // Digits beyond the safe integer range would be rounded to a neighbouring number, so they give
  // null instead.
  const value = Number(key);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Looser than integerKey: "4.7" gives 4 and "1e2" gives 100. Blank keys are refused first because
 * Number("") is 0, the price type of the free plan.
 */
function numberKey(key: string): number | null {
  if (key.trim() === "") return null;
  const value = Number(key);
  return Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Null and undefined both count as absent; 0, false and "" are present and go on to the type
 * checks.
 */
function present(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/**
 * The `never` return type tells the compiler that code after a call is not reached, which is what
 * narrows the checked values in fromJson.
 */
function reject(): never {
  throw new MembershipDataError(CATALOG_UNAVAILABLE);
}

/** A present value must be a number; missing counts as −1. */
function priceTypeOf(map: JsonMap, key: string): number {
  // No plan has price type −1, so a missing current plan rejects the answer, while a product
  // without a price type is merely skipped.
  if (!present(map, key)) return -1;
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) reject();
  return Math.trunc(value);
}

export interface AiMembershipCatalogFields {
  readonly kivUserId: string;
  readonly currentPriceType: AiMembershipPlan;
  readonly currentPriceTypes: ReadonlySet<number>;
  readonly products: readonly AiMembershipProduct[];
  readonly displayBenefits: ReadonlyMap<number, AssistantDisplayBenefit>;
  readonly isSubAccount: boolean;
  readonly androidPurchasePolicy: boolean;
  readonly currentLabel: string | null;
  readonly enterpriseActive: boolean | null;
  readonly blockedPriceTypes: ReadonlyMap<number, string>;
}

/** What the account holds and what it can buy, as the host answered "getMembershipOptions". */
export class AiMembershipCatalog implements AiMembershipCatalogFields {
  readonly kivUserId: string;
  readonly currentPriceType: AiMembershipPlan;
  readonly currentPriceTypes: ReadonlySet<number>;
  readonly products: readonly AiMembershipProduct[];
  readonly displayBenefits: ReadonlyMap<number, AssistantDisplayBenefit>;
  readonly isSubAccount: boolean;
  readonly androidPurchasePolicy: boolean;
  readonly currentLabel: string | null;
  readonly enterpriseActive: boolean | null;
  readonly blockedPriceTypes: ReadonlyMap<number, string>;

  /**
   * Copies the collections, so later changes to the caller's sets, lists or maps do not reach the
   * catalog. The products and benefits inside them are shared.
   */
  constructor(fields: AiMembershipCatalogFields) {
    this.kivUserId = fields.kivUserId;
    this.currentPriceType = fields.currentPriceType;
    this.currentPriceTypes = new Set(fields.currentPriceTypes);
    this.products = [...fields.products];
    this.displayBenefits = new Map(fields.displayBenefits);
    this.isSubAccount = fields.isSubAccount;
    this.androidPurchasePolicy = fields.androidPurchasePolicy;
    this.currentLabel = fields.currentLabel;
    this.enterpriseActive = fields.enterpriseActive;
    this.blockedPriceTypes = new Map(fields.blockedPriceTypes);
  }

  /** Reads the host's map; a malformed answer raises "会员信息暂未获取，请重试". */
  static fromJson(map: JsonMap): AiMembershipCatalog {
    const kivUserId = textForm(map["kivUserId"]);
    const current = AiMembershipPlan.fromPriceType(priceTypeOf(map, "currentPriceType"));
    if (kivUserId === "" || current === null) reject();

    const rawProducts = map["products"];
    // A missing list is rejected as well; an empty one is accepted and leaves nothing on sale.
    if (!Array.isArray(rawProducts)) reject();
    const products: AiMembershipProduct[] = [];
    for (const element of rawProducts) {
      if (!isMap(element)) continue;
      // A price type that is present but not a number throws from here and fails the whole answer;
      // the other faults of an entry only skip it.
      const plan = AiMembershipPlan.fromPriceType(priceTypeOf(element, "price_type"));
      if (plan === null || plan === AiMembershipPlan.free) continue;
      const price = textForm(element["price"]);
      if (!isPriceText(price)) continue;
      // This runs after the price check, so an entry with a bad price does not take the plan's
      // place: a later entry for the same plan with a good price is still used.
      if (products.some((product) => product.plan === plan)) continue;
      products.push(new AiMembershipProduct(plan, price, textForm(element["price_org"])));
    }
    // Puts the host's order into plan order: price types 3, 1, 103 become 1, 3, 103.
    products.sort((a, b) => a.plan.order - b.plan.order);

    const displayBenefits = new Map<number, AssistantDisplayBenefit>();
    const rawBenefits = map["displayBenefits"];
    // Benefits are optional. Anything but a map leaves the collection empty, and a bad key or
    // value drops only that entry.
    if (isMap(rawBenefits)) {
      for (const [key, value] of Object.entries(rawBenefits)) {
        const priceType = integerKey(key);
        const benefit = AssistantDisplayBenefit.parse(value);
        if (priceType !== null && benefit !== null) displayBenefits.set(priceType, benefit);
      }
    }

    // Starts with the current plan, so it counts as held even when the host's list is missing or
    // leaves it out.
    const currentPriceTypes = new Set<number>([current.priceType]);
    if (present(map, "currentPriceTypes")) {
      const list = map["currentPriceTypes"];
      if (!Array.isArray(list)) reject();
      // Entries that are not finite numbers are skipped. The numbers are not matched against the
      // known plans, so a type without a plan can also be held.
      for (const value of list) {
        if (typeof value === "number" && Number.isFinite(value)) {
          currentPriceTypes.add(Math.trunc(value));
        }
      }
    }

    // Null means the host did not say, which must stay distinct from false: startsOnEnterprise
    // falls back to the current plan only for null.
    let enterpriseActive: boolean | null = null;
    if (present(map, "enterpriseActive")) {
      const value = map["enterpriseActive"];
      if (typeof value !== "boolean") reject();
      enterpriseActive = value;
    }

    const blockedPriceTypes = new Map<number, string>();
    const rawBlocked = map["blockedPriceTypes"];
    if (isMap(rawBlocked)) {
      for (const [key, value] of Object.entries(rawBlocked)) {
        // The key is truncated, so "4.2" blocks plan 4. An empty text is kept too and still
        // blocks, since blockReason tests only for undefined.
        const priceType = numberKey(key);
        if (priceType !== null && typeof value === "string")
          blockedPriceTypes.set(priceType, value);
      }
    }

    // The two flags are true only for a literal true; any other value reads as false and does not
    // reject the answer.
    return new AiMembershipCatalog({
      kivUserId,
      currentPriceType: current,
      currentPriceTypes,
      products,
      displayBenefits,
      isSubAccount: map["isSubAccount"] === true,
      androidPurchasePolicy: map["androidPurchasePolicy"] === true,
      currentLabel: present(map, "currentLabel") ? textForm(map["currentLabel"]) : null,
      enterpriseActive,
      blockedPriceTypes,
    });
  }

  isCurrent(plan: AiMembershipPlan): boolean {
    return this.currentPriceTypes.has(plan.priceType);
  }

  /** Why the plan cannot be bought, or null when it can. */
  blockReason(plan: AiMembershipPlan): string | null {
    // The order decides which text the user sees: the sub-account rule covers every plan, a held
    // plan is reported as active even if the host blocks it, and the host's text wins over the
    // lower-plan reason.
    if (this.isSubAccount) return "请联系主账户进行升级";
    if (this.isCurrent(plan)) return "当前套餐 · 已开通";
    const blocked = this.blockedPriceTypes.get(plan.priceType);
    if (blocked !== undefined) return blocked;
    if (isPersonalPriceType(plan.priceType)) {
      // One higher personal plan among those held is enough. With {1, 4} held, plan 3 is blocked
      // because 4 > 3, and plan 5 stays open. A held 103 blocks no personal plan.
      for (const held of this.currentPriceTypes) {
        if (isPersonalPriceType(held) && held > plan.priceType) return "低于当前套餐";
      }
    }
    return null;
  }

  canBuy(plan: AiMembershipPlan): boolean {
    return this.blockReason(plan) === null;
  }

  get startsOnEnterprise(): boolean {
    // Uses ?? so that an explicit false wins even when the current plan is an enterprise one.
    return this.enterpriseActive ?? this.currentPriceType.isEnterprise;
  }

  get displayCurrentLabel(): string {
    // A missing label and one made of spaces both end up as "", and the plan's own label is shown.
    const label = this.currentLabel?.trim() ?? "";
    return label !== "" ? label : this.currentPriceType.label;
  }

  displayQuestions(plan: AiMembershipPlan): number {
    // The host's number is looked up by price type; without an entry the plan's built-in number
    // applies. Because of ??, a host value of 0 would be shown as 0.
    return this.displayBenefits.get(plan.priceType)?.aiQuestions ?? plan.defaultQuestions;
  }

  displayDownloads(plan: AiMembershipPlan): number {
    return this.displayBenefits.get(plan.priceType)?.fileDownloads ?? plan.downloadTotal;
  }

  /**
   * The free plan is worded as a one-off trial. Otherwise enterprise plans get the per-account
   * prefix, and "/月" is added to all but the monthly card, as in "单个账号月度AI问答200次/月".
   */
  quotaDescription(plan: AiMembershipPlan): string {
    const questions = this.displayQuestions(plan);
    if (plan === AiMembershipPlan.free) return `AI问答体验${questions}次`;
    const prefix = plan.isEnterprise ? "单个账号" : "";
    const perMonth = plan === AiMembershipPlan.personalMonth ? "" : "/月";
    return `${prefix}月度AI问答${questions}次${perMonth}`;
  }

  downloadDescription(plan: AiMembershipPlan): string {
    return `下载总次数：${this.displayDownloads(plan)}次`;
  }

  /** Whether another answer says exactly the same (a reload that changed nothing). */
  sameAs(other: AiMembershipCatalog): boolean {
    // With equal sizes, finding every key of one map in the other proves the key sets equal, so
    // one direction is enough.
    const sameMap = <V>(
      a: ReadonlyMap<number, V>,
      b: ReadonlyMap<number, V>,
      eq: (x: V, y: V) => boolean,
    ) =>
      a.size === b.size && [...a].every(([key, value]) => b.has(key) && eq(value, b.get(key) as V));
    // Held types are compared regardless of order, but products position by position. That works
    // for catalogs from fromJson, which sorts them and keeps one per plan. A field added to the
    // catalog must be added here, or a reload that changes it counts as the same.
    return (
      this.kivUserId === other.kivUserId &&
      this.currentPriceType === other.currentPriceType &&
      this.currentPriceTypes.size === other.currentPriceTypes.size &&
      [...this.currentPriceTypes].every((type) => other.currentPriceTypes.has(type)) &&
      this.products.length === other.products.length &&
      this.products.every((product, i) => {
        const that = other.products[i];
        return (
          that !== undefined &&
          product.plan === that.plan &&
          product.price === that.price &&
          product.priceOrg === that.priceOrg
        );
      }) &&
      sameMap(
        this.displayBenefits,
        other.displayBenefits,
        (a, b) => a.aiQuestions === b.aiQuestions && a.fileDownloads === b.fileDownloads,
      ) &&
      this.isSubAccount === other.isSubAccount &&
      this.androidPurchasePolicy === other.androidPurchasePolicy &&
      this.currentLabel === other.currentLabel &&
      this.enterpriseActive === other.enterpriseActive &&
      sameMap(this.blockedPriceTypes, other.blockedPriceTypes, (a, b) => a === b)
    );
  }

  /**
   * Null means the plan is not on sale. blockReason does not look at the products, so a plan can
   * have no block reason and still have no product here.
   */
  productOf(plan: AiMembershipPlan): AiMembershipProduct | null {
    return this.products.find((product) => product.plan === plan) ?? null;
  }
}

/**
 * Leaves out the free plan (0) and the enterprise types. 6 belongs to no plan in `values`, but if
 * the host lists it as held, it ranks above plans 1 to 5.
 */
function isPersonalPriceType(priceType: number): boolean {
  return priceType >= 1 && priceType <= 6;
}
