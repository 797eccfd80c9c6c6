/**
 * Which quota notices the user closed, per account and quota cycle. The host stores the map; a
 * closed warning comes back in the next cycle (the reset time names the cycle) or once the quota
 * has been topped up above the warning levels.
 */

import { isMap, textForm } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";

export type ConversationNoticeKind = "none" | "lowQuota" | "exhausted" | "tracking";

export interface ConversationNoticePolicyJson {
  readonly lowCycles: string[];
  readonly trackingAccounts: string[];
  readonly trackingDismissed: false;
  readonly criticalCycles: string[];
  readonly exhaustedCycles: string[];
  readonly trackingEvents: Record<string, string>;
  readonly [key: string]: unknown;
}

function textSet(value: unknown): Set<string> {
  const set = new Set<string>();
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === "string") set.add(item);
  }
  return set;
}

/** Warnings re-arm once the quota is above this. */
const LOW_QUOTA_MAX = 5;

export class ConversationNoticePolicy {
  readonly lowCycles: Set<string>;
  readonly trackingAccounts: Set<string>;
  readonly criticalCycles: Set<string>;
  readonly exhaustedCycles: Set<string>;
  readonly trackingEvents: Map<string, string>;

  constructor(
    init: {
      lowCycles?: Iterable<string>;
      trackingAccounts?: Iterable<string>;
      criticalCycles?: Iterable<string>;
      exhaustedCycles?: Iterable<string>;
      trackingEvents?: Iterable<[string, string]>;
    } = {},
  ) {
    this.lowCycles = new Set(init.lowCycles ?? []);
    this.trackingAccounts = new Set(init.trackingAccounts ?? []);
    this.criticalCycles = new Set(init.criticalCycles ?? []);
    this.exhaustedCycles = new Set(init.exhaustedCycles ?? []);
    this.trackingEvents = new Map(init.trackingEvents ?? []);
  }

  /** Lenient: missing or mistyped parts are empty; "trackingDismissed" is ignored. */
  static fromJson(map: JsonMap): ConversationNoticePolicy {
    const events = map["trackingEvents"];
    return new ConversationNoticePolicy({
      lowCycles: textSet(map["lowCycles"]),
      trackingAccounts: textSet(map["trackingAccounts"]),
      criticalCycles: textSet(map["criticalCycles"]),
      exhaustedCycles: textSet(map["exhaustedCycles"]),
      trackingEvents: isMap(events)
        ? Object.entries(events).map(([key, value]): [string, string] => [key, textForm(value)])
        : [],
    });
  }

  toJson(): ConversationNoticePolicyJson {
    return {
      lowCycles: [...this.lowCycles],
      trackingAccounts: [...this.trackingAccounts],
      trackingDismissed: false,
      criticalCycles: [...this.criticalCycles],
      exhaustedCycles: [...this.exhaustedCycles],
      trackingEvents: Object.fromEntries(this.trackingEvents),
    };
  }

  /** The key of one account's quota cycle. */
  static cycle(account: string, resetAt: string): string {
    return `${account}|${resetAt}`;
  }

  visible(account: string, remaining: number | null, resetAt: string): ConversationNoticeKind {
    if (account === "") return "none";
    if (remaining !== null && remaining < 1) return "exhausted";
    if (remaining !== null && remaining <= LOW_QUOTA_MAX) {
      const closed = remaining === 1 ? this.criticalCycles : this.lowCycles;
      if (!closed.has(ConversationNoticePolicy.cycle(account, resetAt))) return "lowQuota";
    }
    if (this.trackingAccounts.has(account)) return "tracking";
    return "none";
  }

  /** Follows the quota and tracking events; whether anything changed. */
  observe(
    account: string,
    remaining: number | null,
    trackingCreated: boolean,
    trackingKey: string | null,
  ): boolean {
    if (account === "") return false;
    let changed = false;
    if (remaining !== null && remaining > LOW_QUOTA_MAX) {
      const prefix = `${account}|`;
      for (const set of [this.lowCycles, this.criticalCycles, this.exhaustedCycles]) {
        for (const key of [...set]) {
          if (key.startsWith(prefix)) {
            set.delete(key);
            changed = true;
          }
        }
      }
    }
    if (
      trackingCreated &&
      trackingKey !== null &&
      this.trackingEvents.get(account) !== trackingKey
    ) {
      this.trackingEvents.set(account, trackingKey);
      this.trackingAccounts.add(account);
      changed = true;
    }
    return changed;
  }

  /** One close hides the tracking notice and the current level's quota warning. */
  dismiss(account: string, remaining: number | null, resetAt: string): void {
    if (account === "" || (remaining !== null && remaining <= 0)) return;
    this.trackingAccounts.delete(account);
    if (remaining !== null && remaining >= 1 && remaining <= LOW_QUOTA_MAX) {
      const closed = remaining === 1 ? this.criticalCycles : this.lowCycles;
      closed.add(ConversationNoticePolicy.cycle(account, resetAt));
    }
  }

  /** Completes an exhausted entry stored before the reset time was known. */
  resolveUnknownReset(account: string, resetAt: string): boolean {
    if (account === "" || resetAt === "") return false;
    const unknown = ConversationNoticePolicy.cycle(account, "");
    if (!this.exhaustedCycles.has(unknown)) return false;
    this.exhaustedCycles.delete(unknown);
    this.exhaustedCycles.add(ConversationNoticePolicy.cycle(account, resetAt));
    return true;
  }
}
