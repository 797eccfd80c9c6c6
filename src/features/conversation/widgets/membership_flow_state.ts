/**
 * The pages of the membership sheet, framework-free: the guide page that waits for the catalog
 * and preloads the quote of the natural upgrade, and the flow that moves on to the purchase page
 * (or the sub-account's contact page) and swaps in a newer catalog when one arrives.
 */

import { Observable } from "../../../shared/observable";
import { AiMembershipCatalog, CATALOG_UNAVAILABLE } from "../models/membership_catalog";
import type { AiMembershipPlan } from "../models/membership_catalog";
import { MembershipQuote } from "../models/membership_checkout";
import type { MembershipCheckoutDraft } from "../models/membership_checkout";
import {
  callMembershipService,
  getMembershipOptions,
  getMembershipQuote,
} from "../services/native_conversation_bridge";
import type { MembershipFlowArgs } from "./membership_layer_presenter";

export const GUIDE_CATALOG_WAIT_MS = 10_000;

/** What the pages of one open sheet share. */
export interface MembershipSheetEnv {
  readonly args: MembershipFlowArgs;
  /** Closes the sheet with the result (once; later calls are ignored). */
  dismiss(result: MembershipCheckoutDraft | null): void;
  afterFrame(callback: () => void): void;
  /** Takes the focus away (the keyboard goes down). */
  unfocus(): void;
}

/** The quote of buying `plan` now, validated; raises on any failure. */
export async function fetchMembershipQuote(
  account: string,
  plan: AiMembershipPlan,
): Promise<MembershipQuote> {
  return MembershipQuote.fromMap(await getMembershipQuote(account, plan.priceType));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Starts the quote of the current plan's natural upgrade when it can be bought; never raises. */
export function preloadUpgradeQuote(
  account: string,
  catalog: AiMembershipCatalog,
): Promise<MembershipQuote | null> | null {
  if (catalog.isSubAccount) return null;
  const next = catalog.currentPriceType.next;
  if (next === null) return null;
  const product = catalog.productOf(next);
  if (product === null || !catalog.canBuy(next)) return null;
  return fetchMembershipQuote(account, next).catch(() => null);
}

export class MembershipGuideState extends Observable {
  catalog: AiMembershipCatalog | null = null;
  preloadedQuote: Promise<MembershipQuote | null> | null = null;
  error: string | null = null;
  loading = false;
  #pending: Promise<AiMembershipCatalog | null> | null;
  #running = false;
  #alive = true;

  constructor(
    private readonly env: MembershipSheetEnv,
    private readonly onUpgrade: (
      catalog: AiMembershipCatalog,
      quote: Promise<MembershipQuote | null> | null,
    ) => void,
  ) {
    super();
    this.#pending = env.args.catalogLoad;
  }

  start(): void {
    const { account, catalog, isCurrent } = this.env.args;
    if (catalog !== null && catalog.kivUserId === account && isCurrent()) {
      this.catalog = catalog;
      this.preloadedQuote = preloadUpgradeQuote(account, catalog);
      this.notify();
    }
    void this.load();
  }

  /** Loads the catalog: the flow's own load first, the host directly on a retry. */
  async load(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    const { account, isCurrent } = this.env.args;
    const pending = this.#pending;
    this.#pending = null;
    this.loading = this.catalog === null;
    this.error = null;
    this.notify();
    try {
      const work =
        pending ?? getMembershipOptions().then((map) => AiMembershipCatalog.fromJson(map));
      const catalog = await withTimeout(work, GUIDE_CATALOG_WAIT_MS);
      if (catalog === null) throw new Error("会员信息暂未获取");
      if (!this.#alive) return;
      if (isCurrent() && catalog.kivUserId === account) {
        // A reload that says what is shown already changes nothing (and asks for no new quote).
        if (this.catalog === null || !catalog.sameAs(this.catalog)) {
          this.catalog = catalog;
          this.preloadedQuote = preloadUpgradeQuote(account, catalog);
        }
      } else {
        this.env.afterFrame(() => this.env.dismiss(null));
      }
    } catch {
      if (this.#alive && this.catalog === null) this.error = CATALOG_UNAVAILABLE;
    } finally {
      this.#running = false;
      this.loading = false;
      if (this.#alive) this.notify();
    }
  }

  /** "去升级" and "查看其他套餐". */
  upgrade(): void {
    if (this.catalog === null || !this.env.args.isCurrent()) return;
    this.onUpgrade(this.catalog, this.preloadedQuote);
  }

  callService(): void {
    if (!this.env.args.isCurrent()) return;
    callMembershipService().catch((error: unknown) => {
      console.debug("callMembershipService failed", error);
    });
  }

  leave(): void {
    this.env.dismiss(null);
  }

  dispose(): void {
    this.#alive = false;
  }
}

export type MembershipFlowPage = "guide" | "picker" | "contact";

export class MembershipFlowState extends Observable {
  /** The catalog of the purchase page; none while the guide shows. */
  catalogOnShow: AiMembershipCatalog | null = null;
  preloadedQuote: Promise<MembershipQuote | null> | null = null;
  newestCatalog: AiMembershipCatalog | null = null;
  readonly guide: MembershipGuideState;
  #alive = true;

  constructor(readonly env: MembershipSheetEnv) {
    super();
    this.guide = new MembershipGuideState(env, (catalog, quote) => {
      this.catalogOnShow = this.newestCatalog ?? catalog;
      this.preloadedQuote = quote;
      this.notify();
    });
    const { account, isCurrent, catalogLoad } = env.args;
    void catalogLoad.then((catalog) => {
      if (!this.#alive || catalog === null || catalog.kivUserId !== account || !isCurrent()) {
        return;
      }
      this.newestCatalog = catalog;
      if (this.catalogOnShow !== null && !catalog.sameAs(this.catalogOnShow)) {
        this.catalogOnShow = catalog;
        this.notify();
      }
    });
  }

  get page(): MembershipFlowPage {
    if (this.catalogOnShow === null) return "guide";
    return this.catalogOnShow.isSubAccount ? "contact" : "picker";
  }

  start(): void {
    this.guide.start();
  }

  dispose(): void {
    this.#alive = false;
    this.guide.dispose();
  }
}
