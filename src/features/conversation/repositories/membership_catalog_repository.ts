/**
 * The page's membership catalog, bound to one account: loaded from the host, kept two minutes,
 * and never answered for another account. A failed load holds unforced reloads back for 15 s.
 */

import { AiMembershipCatalog } from "../models/membership_catalog";
import { getMembershipOptions } from "../services/native_conversation_bridge";

/**
 * The age runs from the moment a load completes, not from when it was asked for. A catalog aged
 * 119,999 ms is still served; at exactly 120,000 ms it no longer is.
 */
export const CATALOG_FRESH_MS = 120_000;
export const CATALOG_RETRY_MS = 15_000;
export const CATALOG_LOAD_TIMEOUT_MS = 10_000;

export type MembershipCatalogLoader = () => Promise<AiMembershipCatalog>;

/** The host's "getMembershipOptions", parsed. */
export const hostCatalogLoader: MembershipCatalogLoader = async () =>
  AiMembershipCatalog.fromJson(await getMembershipOptions());

/**
 * Whichever settles first wins, because a promise settles only once: a result arriving after the
 * limit is ignored, though the work itself is not cancelled. Clearing the timer on both outcomes
 * keeps it from lingering for the rest of `ms`.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("membership catalog timed out")), ms);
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

export class MembershipCatalogRepository {
  readonly loader: MembershipCatalogLoader;
  readonly clock: () => number;
  account: string | null = null;
  /**
   * Raised by each invalidation. A load keeps the number it started with and may write to the
   * fields only while the two still match.
   */
  generation = 0;
  #cached: AiMembershipCatalog | null = null;
  fetchedAt: number | null = null;
  failedAt: number | null = null;
  inFlight: Promise<AiMembershipCatalog | null> | null = null;

  constructor(options: { loader?: MembershipCatalogLoader; clock?: () => number } = {}) {
    this.loader = options.loader ?? hostCatalogLoader;
    this.clock = options.clock ?? Date.now;
  }

  /** Binds the account (empty counts as none); another account drops everything. */
  bindAccount(account: string | null): void {
    const next = account === null || account === "" ? null : account;
    // Binding the same account again must keep the catalog, the retry hold and any running load.
    if (next === this.account) return;
    this.account = next;
    this.invalidate();
  }

  unbindAccount(): void {
    this.bindAccount(null);
  }

  invalidate(): void {
    this.generation++;
    this.#cached = null;
    this.fetchedAt = null;
    this.failedAt = null;
    this.inFlight = null;
  }

  /** The catalog while it is fresh (under two minutes old). */
  get cached(): AiMembershipCatalog | null {
    if (this.#cached === null || this.fetchedAt === null) return null;
    return this.clock() - this.fetchedAt < CATALOG_FRESH_MS ? this.#cached : null;
  }

  /** The catalog, loading it when needed; never raises (none on failure). */
  preload(options: { force?: boolean } = {}): Promise<AiMembershipCatalog | null> {
    const force = options.force ?? false;
    if (!force) {
      const fresh = this.cached;
      if (fresh !== null) return Promise.resolve(fresh);
    }
    // Even a forced call joins the running load instead of starting a second one.
    if (this.inFlight !== null) return this.inFlight;
    const account = this.account;
    if (account === null) return Promise.resolve(null);
    // A failure at time 0 makes unforced calls answer null until 14,999 ms; at 15,000 ms the next
    // one loads again.
    if (!force && this.failedAt !== null && this.clock() - this.failedAt < CATALOG_RETRY_MS) {
      return Promise.resolve(null);
    }
    const load = this.#load(account, this.generation);
    this.inFlight = load;
    return load;
  }

  async #load(account: string, generation: number): Promise<AiMembershipCatalog | null> {
    const current = () => this.generation === generation && this.account === account;
    try {
      const catalog = await withTimeout(this.loader(), CATALOG_LOAD_TIMEOUT_MS);
      if (!current()) return null;
      // A catalog for another account counts as a failed load: the throw lands in the catch below,
      // which starts the retry hold.
      if (catalog.kivUserId !== account) throw new Error("Membership account changed");
      this.#cached = catalog;
      this.fetchedAt = this.clock();
      this.failedAt = null;
      return catalog;
    } catch {
      // The catalog already held stays untouched, so after a failed forced reload `cached` can
      // still answer until its two minutes are up.
      if (this.generation === generation) this.failedAt = this.clock();
      return null;
    } finally {
      // After an invalidation, `inFlight` may already belong to a newer load, which an older one
      // must not clear.
      if (this.generation === generation) this.inFlight = null;
    }
  }
}
