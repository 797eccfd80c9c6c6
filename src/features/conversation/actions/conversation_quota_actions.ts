/**
 * The monthly question quota: fetching it, recognising the backend's denial text, and polling it
 * after a purchase until the server reflects the new membership.
 */

import type { ConversationController } from "../controllers/conversation_controller";
import { AiQuotaStatus } from "../models/ai_wire_records";

export const MEMBERSHIP_RECONCILE_INTERVAL_MS = 2000;
export const MEMBERSHIP_RECONCILE_ATTEMPTS = 30;

/**
 * Fetches the quota; answers the fresh status, or null when signed out, failed or overtaken.
 * While a post-purchase reconcile runs, only its own fetches (`membership`) go out.
 */
export async function refreshQuota(
  c: ConversationController,
  options: { membership?: boolean } = {},
): Promise<AiQuotaStatus | null> {
  const membership = options.membership ?? false;
  const id = c.kivUserId;
  if (c.loggedIn !== true || id === null || id === "") return null;
  if (c.membershipRefreshing && !membership) return c.quotaStatus;
  const sequence = ++c.quotaRequestSeq;
  const isCurrent = () =>
    c.quotaRequestSeq === sequence && c.loggedIn === true && c.kivUserId === id;
  const known = c.quotaStatus !== null;
  if (!known) c.notify();
  try {
    const status = await c.backend.getQuotaStatus(known);
    if (!isCurrent()) return null;
    c.quotaNextResetAt = status.nextResetAt;
    c.quotaStatus = status;
    if (!c.membershipRefreshing) c.quotaExhausted = status.remainingQuota === 0;
    try {
      c.onQuotaUpdated?.(id, status);
    } catch {
      // Telling the host is best effort.
    }
    return status;
  } catch {
    return null;
  } finally {
    if (isCurrent()) c.notify();
  }
}

/** Whether a server text is the backend's quota denial, blanks and line breaks ignored. */
export function isQuotaDenialText(text: string): boolean {
  const compact = text.replace(/\s+/gu, "");
  return (
    compact.startsWith("您的智能问数对话额度已用完") ||
    compact === "AI问答次数已用完" ||
    compact.startsWith("本月AI问答次数已用完")
  );
}

/** A denial anywhere (error, failure, answer text) marks the quota used up and asks to upgrade. */
export function observeQuotaDenial(c: ConversationController, text: string): void {
  if (!isQuotaDenialText(text)) return;
  if (c.loggedIn !== true || c.quotaExhausted) return;
  c.quotaExhausted = true;
  const previous = c.quotaStatus;
  c.quotaStatus = new AiQuotaStatus(
    c.kivUserId ?? "",
    0,
    previous?.nextResetAt ?? "",
    previous?.downloadRemaining ?? null,
  );
  c.requestQuotaUpgrade(false);
}

function quotaChanged(before: AiQuotaStatus | null, after: AiQuotaStatus): boolean {
  return (
    before === null ||
    before.remainingQuota !== after.remainingQuota ||
    before.downloadRemaining !== after.downloadRemaining ||
    before.nextResetAt !== after.nextResetAt
  );
}

/**
 * After a purchase: logs in afresh and polls the quota every 2 s, at most 30 times, until it
 * differs from the quota before. Resolves after the first attempt; the rest run on the timer.
 */
export async function refreshQuotaAfterMembership(c: ConversationController): Promise<void> {
  const id = c.kivUserId;
  if (c.loggedIn !== true || id === null || c.membershipRefreshing) return;
  const before = c.quotaStatus;
  const sequence = ++c.membershipRefreshSeq;
  c.membershipRefreshing = true;
  c.quotaExhausted = false;
  c.quotaRequestSeq++;
  c.notify();
  const isCurrent = () =>
    c.membershipRefreshSeq === sequence && c.kivUserId === id && c.loggedIn === true;

  const finish = (status: AiQuotaStatus | null) => {
    c.membershipRefreshing = false;
    if (c.membershipReconcileTimer !== null) clearTimeout(c.membershipReconcileTimer);
    c.membershipReconcileTimer = null;
    if (status !== null) c.quotaExhausted = status.remainingQuota === 0;
    c.notify();
  };

  const attempt = async (number: number): Promise<void> => {
    c.membershipReconcileTimer = null;
    if (!isCurrent()) return;
    let status: AiQuotaStatus | null;
    try {
      const login = await c.backend.loginWithKivUserId(id, true);
      if (!isCurrent()) return;
      c.isMember = login.isMember;
      status = await refreshQuota(c, { membership: true });
    } catch {
      status = null;
    }
    if (!isCurrent()) return;
    if (status !== null && quotaChanged(before, status)) {
      finish(status);
    } else if (number >= MEMBERSHIP_RECONCILE_ATTEMPTS - 1) {
      finish(status);
    } else {
      c.membershipReconcileTimer = setTimeout(() => {
        void attempt(number + 1);
      }, MEMBERSHIP_RECONCILE_INTERVAL_MS);
    }
  };

  await attempt(0);
}

/** Forgets everything of the quota, and stops a reconcile. Does not notify. */
export function resetQuota(c: ConversationController): void {
  if (c.membershipReconcileTimer !== null) clearTimeout(c.membershipReconcileTimer);
  c.membershipReconcileTimer = null;
  c.membershipRefreshSeq++;
  c.membershipRefreshing = false;
  c.trackingCreated = false;
  c.trackingCreatedKey = null;
  c.quotaNextResetAt = "";
  c.quotaExhausted = false;
  c.quotaRequestSeq++;
  c.quotaStatus = null;
}
