/**
 * The gate every question and option choice passes before it goes out: a used-up quota opens the
 * upgrade flow instead and keeps what the user typed.
 */

import type { AiQuotaStatus } from "../models/ai_wire_records";

export interface QuotaState {
  readonly quotaExhausted: boolean;
  readonly quotaStatus: AiQuotaStatus | null;
}

/** Allowed unless the quota is marked exhausted or known to be at 0 (an unknown one allows). */
export function quotaAllowsSubmit(c: QuotaState): boolean {
  return !c.quotaExhausted && (c.quotaStatus === null || c.quotaStatus.remainingQuota !== 0);
}

export interface QuotaSubmitPage {
  readonly c: QuotaState;
  readonly slots: { showQuotaUpgrade(download: boolean): void | Promise<void> };
}

/** True when the question may go out; otherwise waits for the upgrade flow and answers false. */
export async function allowQuotaSubmit(page: QuotaSubmitPage): Promise<boolean> {
  if (quotaAllowsSubmit(page.c)) return true;
  await page.slots.showQuotaUpgrade(false);
  return false;
}
