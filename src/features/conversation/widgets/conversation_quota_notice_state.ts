/**
 * The quota banner's memory, framework-free: it loads the stored notice policy from the host
 * once, follows the quota and tracking events, and writes every change back in order. A close
 * tapped before the policy arrived is applied when it does.
 */

import { Observable } from "../../../shared/observable";
import type { JsonMap } from "../../../shared/json";
import { ConversationNoticePolicy } from "../models/conversation_notice_policy";
import type { ConversationNoticeKind } from "../models/conversation_notice_policy";
import { getAiNoticeState, saveAiNoticeState } from "../services/native_conversation_bridge";

export interface QuotaNoticeInputs {
  /** None when logged out or unknown; 0 when exhausted. */
  readonly remainingQuota: number | null;
  /** "" when logged out. */
  readonly accountId: string;
  /**
   * Together with the account it names the quota cycle that a dismissal belongs to.
   */
  readonly nextResetAt: string;
  readonly trackingCreated: boolean;
  readonly trackingCreatedKey: string | null;
}

/**
 * Either call may reject: a failed load counts as an empty state and a failed save is dropped. The
 * boolean from `save` is not looked at.
 */
export interface NoticeStore {
  load(): Promise<JsonMap>;
  save(state: JsonMap): Promise<boolean>;
}

export const hostNoticeStore: NoticeStore = {
  load: getAiNoticeState,
  save: saveAiNoticeState,
};

/** The controller's quota as the banner reads it. */
export function quotaNoticeInputs(c: {
  readonly loggedIn: boolean | null;
  readonly kivUserId: string | null;
  readonly quotaExhausted: boolean;
  readonly quotaStatus: { readonly remainingQuota: number; readonly nextResetAt: string } | null;
  readonly quotaNextResetAt: string;
  readonly trackingCreated: boolean;
  readonly trackingCreatedKey: string | null;
}): QuotaNoticeInputs {
  // A null `loggedIn` counts as logged out, which gives a null quota and an empty account.
  const loggedIn = c.loggedIn === true;
  // The exhausted flag wins over the number: a status that still says 3 reads as 0 once
  // `quotaExhausted` is set. Logged in without a status, the quota is null, meaning unknown.
  return {
    remainingQuota: !loggedIn
      ? null
      : c.quotaExhausted
        ? 0
        : (c.quotaStatus?.remainingQuota ?? null),
    accountId: loggedIn ? (c.kivUserId ?? "") : "",
    nextResetAt: c.quotaStatus?.nextResetAt ?? c.quotaNextResetAt,
    trackingCreated: c.trackingCreated,
    trackingCreatedKey: c.trackingCreatedKey,
  };
}

/**
 * The values at the moment of the tap, so a change of account or quota during the load does not
 * redirect the dismissal.
 */
interface PendingDismissal {
  readonly account: string;
  readonly resetAt: string;
  readonly remaining: number | null;
}

export class ConversationQuotaNoticeState extends Observable {
  /**
   * Null until the load has finished; the other methods take null to mean "not loaded yet".
   */
  policy: ConversationNoticePolicy | null = null;
  pendingDismissal: PendingDismissal | null = null;
  /**
   * The tail of the write queue. Each link catches its own failure, so the chain never rejects and
   * later writes still run.
   */
  persistChain: Promise<void> = Promise.resolve();
  #inputs: QuotaNoticeInputs;
  #alive = true;
  #started = false;

  constructor(
    inputs: QuotaNoticeInputs,
    private readonly store: NoticeStore = hostNoticeStore,
  ) {
    super();
    this.#inputs = inputs;
  }

  get inputs(): QuotaNoticeInputs {
    return this.#inputs;
  }

  /** Loads the stored policy (once). */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    let stored: JsonMap;
    try {
      stored = await this.store.load();
    } catch {
      stored = {};
    }
    if (!this.#alive) return;
    const policy = ConversationNoticePolicy.fromJson(stored);
    // Read after the await on purpose: while the policy is null, `update` only stores its inputs,
    // and this is where the newest ones are first observed.
    const i = this.#inputs;
    let changed = policy.observe(
      i.accountId,
      i.remainingQuota,
      i.trackingCreated,
      i.trackingCreatedKey,
    );
    const pending = this.pendingDismissal;
    if (pending !== null) {
      policy.dismiss(pending.account, pending.remaining, pending.resetAt);
      changed = true;
    }
    if (policy.resolveUnknownReset(i.accountId, i.nextResetAt)) changed = true;
    // Must come before `#persist`, which returns without writing while the policy is null.
    this.policy = policy;
    this.pendingDismissal = null;
    if (changed) this.#persist();
    this.notify();
  }

  /** The controller's values changed. */
  update(inputs: QuotaNoticeInputs): void {
    const before = this.#inputs;
    this.#inputs = inputs;
    const policy = this.policy;
    if (policy === null || !this.#alive) return;
    const observed = policy.observe(
      inputs.accountId,
      inputs.remainingQuota,
      inputs.trackingCreated,
      inputs.trackingCreatedKey,
    );
    // Kept apart from `observed` so that it runs even when that is already true; joined with `||`
    // in one expression it would be skipped.
    const resolved = policy.resolveUnknownReset(inputs.accountId, inputs.nextResetAt);
    if (observed || resolved) this.#persist();
    // Changed inputs are enough to notify, since the banner shows the remaining number, but only a
    // changed policy is written.
    if (observed || resolved || !sameInputs(before, inputs)) this.notify();
  }

  /**
   * Before the load only an exhausted quota shows, because it cannot have been closed. A low quota
   * waits, or a banner closed earlier could flash up until the stored state arrives.
   */
  get kind(): ConversationNoticeKind {
    const { accountId, remainingQuota, nextResetAt } = this.#inputs;
    if (this.policy === null) {
      return accountId !== "" && remainingQuota !== null && remainingQuota <= 0
        ? "exhausted"
        : "none";
    }
    return this.policy.visible(accountId, remainingQuota, nextResetAt);
  }

  /** The banner's close button. */
  close(): void {
    const { accountId, remainingQuota, nextResetAt } = this.#inputs;
    if (remainingQuota !== null && remainingQuota <= 0) return;
    // There is no policy to record the close in yet, so `start` applies it later. Until then
    // `kind` is already "none" for a quota above zero.
    if (this.policy === null) {
      this.pendingDismissal = {
        account: accountId,
        resetAt: nextResetAt,
        remaining: remainingQuota,
      };
    } else {
      this.policy.dismiss(accountId, remainingQuota, nextResetAt);
      this.#persist();
    }
    this.notify();
  }

  /**
   * A load that finishes after this is discarded and updates no longer notify; writes already
   * queued still run.
   */
  dispose(): void {
    this.#alive = false;
  }

  /** Serialised now, written after the writes before it. */
  #persist(): void {
    const policy = this.policy;
    if (policy === null) return;
    const state = policy.toJson();
    this.persistChain = this.persistChain.then(async () => {
      try {
        // The await keeps a rejection inside this try and holds the next write back until this one
        // has ended.
        await this.store.save(state);
      } catch {
        // The host's store failing leaves the banner as it is.
      }
    });
  }
}

/**
 * Compared by field because callers pass a new object each time. A field added to the inputs must
 * be added here too, or a change in it alone may not notify.
 */
function sameInputs(a: QuotaNoticeInputs, b: QuotaNoticeInputs): boolean {
  return (
    a.remainingQuota === b.remainingQuota &&
    a.accountId === b.accountId &&
    a.nextResetAt === b.nextResetAt &&
    a.trackingCreated === b.trackingCreated &&
    a.trackingCreatedKey === b.trackingCreatedKey
  );
}
