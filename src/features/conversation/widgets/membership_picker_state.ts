/**
 * The purchase page of the membership sheet, framework-free: the plan tabs and cards, the quote
 * of the chosen plan, the coupon and points choice, the agreement and the pay button. Every quote
 * load and coupon choice takes a sequence number; an answer for an older one is dropped.
 */

import { Observable } from "../../../shared/observable";
import { MembershipDataError } from "../models/membership_catalog";
import type { AiMembershipCatalog, AiMembershipProduct } from "../models/membership_catalog";
import {
  MembershipCheckoutDraft,
  MembershipQuote,
  membershipMoney,
} from "../models/membership_checkout";
import type { MembershipCoupon } from "../models/membership_checkout";
import { HostDataError, HostError } from "../services/host_method_channel";
import { chooseMembershipCoupon } from "../services/native_conversation_bridge";
import { fetchMembershipQuote } from "./membership_flow_state";
import type { MembershipSheetEnv } from "./membership_flow_state";

/**
 * The fallback text: quoteErrorText returns it for errors of an unknown kind and for host errors
 * without a usable message of their own.
 */
export const QUOTE_UNAVAILABLE = "会员报价暂未获取，请重试";
export const QUOTE_CHANGED = "会员账号或套餐已变化";
export const COUPON_GONE = "该优惠券已不可用，请重新选择";
export const COUPON_NOT_UPDATED = "优惠券暂未更新，请重试";

/**
 * What was set for one plan, kept together with its quote, so that going back to that plan shows
 * the earlier choice at once while a fresh quote loads.
 */
interface RememberedQuote {
  readonly coupon: MembershipCoupon | null;
  readonly points: number;
  readonly quote: MembershipQuote;
}

/** What the coupon, points and total block shows. */
export interface CheckoutOptionsInput {
  readonly quote: MembershipQuote;
  /**
   * True when no quote matches the selected plan and the current account; coupon is then null and
   * points is 0.
   */
  readonly placeholder: boolean;
  /**
   * Set only while the quote is missing, loading or failed; null as soon as the quote itself can
   * be relied on for the total.
   */
  readonly listPrice: string | null;
  readonly showUpgradeCredit: boolean;
  readonly coupon: MembershipCoupon | null;
  readonly points: number;
  readonly canChooseCoupon: boolean;
  readonly canChangePoints: boolean;
  /** Drawn faded: a quote loads over an existing one. */
  readonly dimmed: boolean;
}

/**
 * Data errors already carry text meant for display and pass through as they are. A host error's
 * message is used only if something is left after trimming and it is not the host's generic
 * failure text; a null or blank message ends up as QUOTE_UNAVAILABLE.
 */
function quoteErrorText(error: unknown): string {
  if (error instanceof MembershipDataError || error instanceof HostDataError) return error.message;
  if (error instanceof HostError) {
    const message = error.hostMessage?.trim() ?? "";
    return message === "" || message === "会员报价获取失败，请重试" ? QUOTE_UNAVAILABLE : message;
  }
  return QUOTE_UNAVAILABLE;
}

/**
 * The price type alone decides the tab: 100 falls under the personal plans, 101 and above under
 * the enterprise ones.
 */
export function isEnterpriseProduct(product: AiMembershipProduct): boolean {
  return product.plan.priceType >= 101;
}

/**
 * The fields are changed in place and notify is called afterwards, so a view has to re-read the
 * getters after each notification. quote, coupon and points belong together: points is limited by
 * what the quote allows with that coupon, so whoever replaces one must recompute the others.
 */
export class MembershipPickerState extends Observable {
  catalog: AiMembershipCatalog;
  enterpriseTab: boolean;
  selectedProduct: AiMembershipProduct | null = null;
  quote: MembershipQuote | null = null;
  coupon: MembershipCoupon | null = null;
  points = 0;
  agreed = false;
  quoteLoading = false;
  quoteError: string | null = null;
  /**
   * Raised only in loadQuote. chooseCoupon just records the current value, so a load that starts
   * while the chooser is open makes the chooser's answer stale, while choosing a coupon does not
   * cancel a load.
   */
  quoteRequestSeq = 0;
  choosingCoupon = false;
  /**
   * Keyed by price type, with one entry per plan. All entries belong to the current catalog's
   * account, since changeCatalog clears the map when the account changes.
   */
  readonly rememberedQuotes = new Map<number, RememberedQuote>();
  #alive = true;

  constructor(
    private readonly env: MembershipSheetEnv,
    catalog: AiMembershipCatalog,
    private readonly preloadedQuote: Promise<MembershipQuote | null> | null,
  ) {
    super();
    this.catalog = catalog;
    this.enterpriseTab = catalog.startsOnEnterprise;
  }

  /**
   * Prefers the tier after the current one if it can be bought, otherwise the first buyable
   * product of the opening tab. When neither exists nothing is selected and no load starts. This
   * is the one place that allows the preloaded quote to be used.
   */
  start(): void {
    const next = this.catalog.currentPriceType.next;
    const nextProduct =
      next !== null && this.catalog.canBuy(next) ? this.catalog.productOf(next) : null;
    const product = nextProduct ?? this.firstBuyable(this.enterpriseTab);
    if (product !== null) void this.loadQuote(product, { usePreload: true });
  }

  /**
   * Running requests are not cancelled. They go on and find this flag after their await, then
   * leave without changing fields or notifying.
   */
  dispose(): void {
    this.#alive = false;
  }

  group(enterprise: boolean): AiMembershipProduct[] {
    return this.catalog.products.filter((product) => isEnterpriseProduct(product) === enterprise);
  }

  firstBuyable(enterprise: boolean): AiMembershipProduct | null {
    return this.group(enterprise).find((product) => this.catalog.canBuy(product.plan)) ?? null;
  }

  /**
   * Choosing the open tab again keeps the selection. A tab without a buyable product passes null
   * to loadQuote, which clears the selection and also makes a load still running for the other tab
   * stale.
   */
  selectGroup(enterprise: boolean): void {
    if (enterprise === this.enterpriseTab) return;
    this.enterpriseTab = enterprise;
    void this.loadQuote(this.firstBuyable(enterprise));
  }

  #rememberQuote(): void {
    const quote = this.quote;
    // A quote fetched for another account must not enter the map, or it could be restored later
    // for the wrong user.
    if (quote === null || quote.kivUserId !== this.catalog.kivUserId) return;
    this.rememberedQuotes.set(quote.priceType, { coupon: this.coupon, points: this.points, quote });
  }

  /** Selects the product and loads its quote (restoring what was set for it meanwhile). */
  async loadQuote(
    product: AiMembershipProduct | null,
    options: { force?: boolean; usePreload?: boolean } = {},
  ): Promise<void> {
    // Choosing the selected card again does nothing while its quote loads or once it has arrived.
    // After an error the call falls through and loads again. The comparison is by object identity,
    // not by price type.
    if (!options.force && product !== null && product === this.selectedProduct) {
      if (this.quoteLoading) return;
      if (this.quoteError === null && this.quote?.priceType === product.plan.priceType) return;
    }
    // Has to run before the fields below are overwritten, because it saves the coupon and points
    // of the plan being left.
    this.#rememberQuote();
    const remembered = product ? this.rememberedQuotes.get(product.plan.priceType) : undefined;
    const quoteForPlan = product !== null && this.quote?.priceType === product.plan.priceType;
    // Taken before the first await, so from here on the answers of all earlier loads are dropped,
    // even when product is null.
    const sequence = ++this.quoteRequestSeq;
    this.selectedProduct = product;
    // When the plan's own quote is already in place, it stays visible during the reload along with
    // coupon and points. For another plan the remembered set is restored, or all three are
    // emptied.
    if (!quoteForPlan) {
      this.quote = remembered?.quote ?? null;
      this.coupon = remembered?.coupon ?? null;
      this.points = remembered?.points ?? 0;
    }
    this.quoteError = null;
    this.quoteLoading = product !== null;
    this.notify();
    if (product === null) return;
    const account = this.catalog.kivUserId;
    const priceType = product.plan.priceType;
    try {
      let fresh: MembershipQuote | null = null;
      if (options.usePreload && this.preloadedQuote !== null) {
        // The preload counts only if it is for this account and this plan. A null or a mismatch
        // falls through to the normal fetch, while a rejection ends in the catch below like a
        // failed fetch.
        const preloaded = await this.preloadedQuote;
        if (preloaded?.kivUserId === account && preloaded.priceType === priceType)
          fresh = preloaded;
      }
      fresh ??= await fetchMembershipQuote(account, product.plan);
      if (!this.#alive || sequence !== this.quoteRequestSeq) return;
      // The throw is caught a few lines further down, so a mismatched answer appears as quoteError
      // and the fields keep their previous values.
      if (fresh.kivUserId !== account || fresh.priceType !== priceType) {
        throw new MembershipDataError(QUOTE_CHANGED);
      }
      // The coupon is looked up again by id, so that the object kept belongs to the fresh quote.
      // It can come back null, and the limit for points is then computed without a coupon.
      const coupon = this.coupon === null ? null : fresh.couponWithId(this.coupon.id);
      const max = fresh.maxPoints(coupon);
      // Must read this.quote before it is replaced below. With a quote for this plan already in
      // place, the points are kept within the new limit: 300 with a limit of 200 becomes 200, and
      // 50 stays 50. On a first load they start at the limit.
      this.points =
        this.quote?.priceType === priceType ? Math.max(0, Math.min(this.points, max)) : max;
      this.coupon = coupon;
      this.quote = fresh;
      this.quoteLoading = false;
      this.notify();
    } catch (error) {
      if (!this.#alive || sequence !== this.quoteRequestSeq) return;
      this.quoteError = quoteErrorText(error);
      this.quoteLoading = false;
      this.notify();
    }
  }

  /** "重新获取" of a failed quote. */
  retryQuote(): void {
    if (this.quoteLoading || this.selectedProduct === null) return;
    void this.loadQuote(this.selectedProduct, { force: true });
  }

  /** The flow swapped in a newer catalog. */
  changeCatalog(next: AiMembershipCatalog): void {
    const old = this.catalog;
    // The view also calls this right after mounting with the catalog the constructor got, and that
    // call ends here.
    if (next === old) return;
    this.catalog = next;
    // Nothing may carry over to another account, the agreement included. With selectedProduct
    // null, the code below then picks the first buyable product of the new opening tab.
    if (next.kivUserId !== old.kivUserId) {
      this.rememberedQuotes.clear();
      this.quote = null;
      this.coupon = null;
      this.points = 0;
      this.agreed = false;
      this.selectedProduct = null;
      this.enterpriseTab = next.startsOnEnterprise;
    }
    // A remembered quote is dropped when its plan has gone or either of its two prices differs in
    // the new catalog; those of unchanged plans stay usable.
    for (const product of old.products) {
      const now = next.productOf(product.plan);
      if (now === null || now.price !== product.price || now.priceOrg !== product.priceOrg) {
        this.rememberedQuotes.delete(product.plan.priceType);
      }
    }
    const selected = this.selectedProduct;
    const replacement = selected === null ? null : next.productOf(selected.plan);
    if (replacement === null || !next.canBuy(replacement.plan)) {
      void this.loadQuote(this.firstBuyable(this.enterpriseTab), { force: true });
      return;
    }
    // The selection must point to the new catalog's object, because the cards and loadQuote
    // compare products by identity.
    this.selectedProduct = replacement;
    // With both prices unchanged the quote stays valid, and a load in progress may still finish
    // since the sequence number is not raised.
    if (replacement.price === selected?.price && replacement.priceOrg === selected.priceOrg) {
      this.notify();
      return;
    }
    void this.loadQuote(replacement, { force: true });
  }

  /** Lets the host's coupon chooser pick, then reloads the quote the coupon belongs to. */
  async chooseCoupon(): Promise<void> {
    const quote = this.quote;
    if (quote === null || this.choosingCoupon) return;
    const sequence = this.quoteRequestSeq;
    this.choosingCoupon = true;
    this.notify();
    this.env.unfocus();
    const current = () => this.#alive && sequence === this.quoteRequestSeq;
    try {
      // An id of 0 stands for no coupon in both directions. An answer of null leaves everything as
      // it was, while 0 removes the current coupon.
      const chosen = await chooseMembershipCoupon({
        account: quote.kivUserId,
        priceType: quote.priceType,
        priceFen: quote.priceFen,
        couponId: this.coupon?.id ?? 0,
      });
      if (!current() || chosen === null) return;
      const plan = this.selectedProduct?.plan;
      if (!plan || plan.priceType !== quote.priceType) return;
      // The chosen id is looked up in a newly fetched quote, not in the one held since before the
      // chooser opened.
      const fresh = await fetchMembershipQuote(quote.kivUserId, plan);
      if (!current()) return;
      if (fresh.kivUserId !== quote.kivUserId || fresh.priceType !== quote.priceType) {
        throw new MembershipDataError(QUOTE_CHANGED);
      }
      const coupon = chosen === 0 ? null : fresh.couponWithId(chosen);
      if (chosen !== 0 && coupon === null) throw new MembershipDataError(COUPON_GONE);
      // Assigned only after all checks have passed, so a failure keeps the earlier choice whole.
      // Unlike a reload, a new coupon choice sets points to the new limit and discards a smaller
      // number entered before.
      this.quote = fresh;
      this.coupon = coupon;
      this.points = fresh.maxPoints(coupon);
    } catch {
      if (current()) void this.env.args.showNotice(COUPON_NOT_UPDATED);
    } finally {
      // Reset on every way out, the early returns for stale answers included; otherwise the coupon
      // row and the pay button would stay disabled.
      this.choosingCoupon = false;
      if (this.#alive) this.notify();
    }
  }

  /**
   * Ignored while the quote is missing, loading or failed, and for NaN or fractions. Other values
   * are clamped: with a limit of 200, 250 becomes 200 and -1 becomes 0. If the clamped value
   * equals the current one, nobody is notified.
   */
  setPoints(points: number): void {
    if (this.quoteMissing || !Number.isSafeInteger(points)) return;
    const max = this.matchingQuote?.maxPoints(this.coupon) ?? 0;
    const clamped = Math.max(0, Math.min(points, max));
    if (clamped === this.points) return;
    this.points = clamped;
    this.notify();
  }

  setAgreed(agreed: boolean): void {
    if (agreed === this.agreed) return;
    this.agreed = agreed;
    this.notify();
  }

  // --- derived -------------------------------------------------------------------------------

  get matchingQuote(): MembershipQuote | null {
    const quote = this.quote;
    const selected = this.selectedProduct;
    if (quote === null || selected === null) return null;
    // Loading and errors play no part here, so an existing quote keeps being shown during a
    // reload. quoteMissing is the stricter test and decides whether the choices may be changed.
    if (quote.priceType !== selected.plan.priceType || quote.kivUserId !== this.catalog.kivUserId) {
      return null;
    }
    return quote;
  }

  get quoteMissing(): boolean {
    return (
      this.quote === null ||
      this.selectedProduct === null ||
      this.quoteLoading ||
      this.quoteError !== null ||
      this.quote.priceType !== this.selectedProduct.plan.priceType
    );
  }

  /** The draft the pay button would hand over, or none when it does not add up. */
  #draft(): MembershipCheckoutDraft | null {
    const quote = this.matchingQuote;
    if (quote === null) return null;
    const draft = new MembershipCheckoutDraft(quote, this.coupon, this.points);
    try {
      // Run only for its checks: the result is thrown away, and an exception means there is no
      // valid draft.
      draft.toArguments();
      return draft;
    } catch {
      return null;
    }
  }

  get ready(): boolean {
    const selected = this.selectedProduct;
    return (
      selected !== null &&
      this.catalog.canBuy(selected.plan) &&
      this.quote?.priceType === selected.plan.priceType &&
      this.agreed &&
      !this.choosingCoupon &&
      !this.quoteLoading &&
      this.quoteError === null &&
      this.#draft() !== null
    );
  }

  /**
   * Concerns the look of the pay button only. Without androidPurchasePolicy a selected product is
   * enough to highlight it, but pressing it still depends on ready.
   */
  get highlighted(): boolean {
    return this.catalog.androidPurchasePolicy ? this.ready : this.selectedProduct !== null;
  }

  /** The selected product, or the first of the current tab. */
  get shownProduct(): AiMembershipProduct | null {
    return this.selectedProduct ?? this.group(this.enterpriseTab)[0] ?? null;
  }

  get optionsInput(): CheckoutOptionsInput {
    // These two differ during a reload of the same plan: matching is set, so coupon and points
    // remain visible, while missing is true, so the controls are off and the list price is passed
    // along.
    const matching = this.matchingQuote;
    const missing = this.quoteMissing;
    const priceType = this.selectedProduct?.plan.priceType ?? 1;
    return {
      quote: matching ?? MembershipQuote.placeholder(this.catalog.kivUserId, priceType),
      placeholder: matching === null,
      listPrice: missing ? (this.shownProduct?.price ?? null) : null,
      showUpgradeCredit: this.catalog.androidPurchasePolicy,
      coupon: matching !== null ? this.coupon : null,
      points: matching !== null ? this.points : 0,
      canChooseCoupon: !missing && !this.choosingCoupon,
      canChangePoints: !missing,
      dimmed: this.quoteLoading && this.quote !== null,
    };
  }

  /** The price text of a plan card (without "¥"). */
  cardPrice(product: AiMembershipProduct): string {
    const chosen = product === this.selectedProduct && this.catalog.canBuy(product.plan);
    const quote = this.quote;
    if (
      !this.catalog.androidPurchasePolicy &&
      chosen &&
      quote?.priceType === product.plan.priceType
    ) {
      // The credit is capped at the price so the result cannot go below zero: 9900 with a credit
      // of 3000 gives 6900, and with 12000 it gives 0.
      return membershipMoney(quote.priceFen - Math.min(quote.priceFen, quote.upgradeCreditFen));
    }
    return product.price;
  }

  /** "去支付": closes the sheet with the purchase when it is ready. */
  checkout(): void {
    // Uses the same condition that enables the button, so a call from elsewhere cannot hand over a
    // purchase without agreement or with a quote still loading.
    if (!this.ready) return;
    const draft = this.#draft();
    if (draft !== null) this.env.dismiss(draft);
  }
}
