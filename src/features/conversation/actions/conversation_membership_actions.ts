/**
 * The page's membership operations: warming the catalog, opening the upgrade flow when the quota
 * is used up (or the host asks for downloads), handing the chosen purchase to the host's checkout
 * and turning its failures into notices. The flow is single: a request while it is open is
 * dropped, and a purchase is handed to the checkout at most once per flow.
 */

import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { MembershipDataError } from "../models/membership_catalog";
import type { MembershipCheckoutDraft } from "../models/membership_checkout";
import { MembershipCatalogRepository } from "../repositories/membership_catalog_repository";
import {
  HostDataError,
  HostError,
  HostMethodNotImplemented,
} from "../services/host_method_channel";
import {
  membershipConfirmedLocally,
  setMembershipOverlayVisible,
  showMembershipNotice as hostShowsMembershipNotice,
  startMembershipCheckout,
} from "../services/native_conversation_bridge";
import type { MembershipCheckoutStatus } from "../services/native_conversation_bridge";
import type { MembershipLayerPresenter } from "../widgets/membership_layer_presenter";
import { membershipPresenterFor } from "./conversation_membership_loader";
import { quotaAllowsSubmit } from "./conversation_quota_submit_gate";
import { refreshQuota } from "./conversation_quota_actions";

/** The keyboard gets this long to go away before the sheet opens over it. */
export const KEYBOARD_RELEASE_WAIT_MS = 250;
export const PAYMENT_UNAVAILABLE = "会员支付暂不可用，请稍后重试";
export const SUB_ACCOUNT_NOTICE = "请联系主账户进行升级";

export interface MembershipPageParts {
  readonly presenter: MembershipLayerPresenter;
  readonly catalog: MembershipCatalogRepository;
}

const parts = new WeakMap<AiChatPageState, MembershipPageParts>();

/** The membership parts of a page (installed by `installMembershipActions`). */
export function membershipPartsOf(page: AiChatPageState): MembershipPageParts {
  const found = parts.get(page);
  if (!found) throw new Error("membership actions are not installed on this page");
  return found;
}

/** Plugs the membership operations into the page; call before the page starts. */
export function installMembershipActions(
  page: AiChatPageState,
  options: { catalog?: MembershipCatalogRepository; presenter?: MembershipLayerPresenter } = {},
): MembershipPageParts {
  const installed: MembershipPageParts = {
    presenter: options.presenter ?? membershipPresenterFor(page),
    catalog: options.catalog ?? new MembershipCatalogRepository(),
  };
  parts.set(page, installed);
  // The sheet's points field brings up the keyboard: the page under the sheet must not follow it.
  installed.presenter.subscribe(() => page.holdKeyboard(installed.presenter.isOpen));
  page.membershipCatalog = installed.catalog;
  page.slots.warmMembershipCatalog = () => warmMembershipCatalog(page);
  page.slots.showQuotaUpgrade = (download) => showQuotaUpgrade(page, { download });
  return installed;
}

function quotaAtZero(page: AiChatPageState): boolean {
  return !quotaAllowsSubmit(page.c);
}

/** Binds the catalog to the signed-in account and loads it ahead of need when the quota is out. */
export function warmMembershipCatalog(page: AiChatPageState): void {
  const { catalog } = membershipPartsOf(page);
  const c = page.c;
  const loggedIn = c.loggedIn === true;
  catalog.bindAccount(loggedIn ? c.kivUserId : null);
  if (loggedIn && quotaAtZero(page)) void catalog.preload();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Opens the upgrade flow; the reconcile or a quota refresh follows whatever it answered. */
export async function showQuotaUpgrade(
  page: AiChatPageState,
  options: { download?: boolean } = {},
): Promise<void> {
  const download = options.download ?? false;
  const c = page.c;
  if (!page.mounted || page.quotaUpgradeOpen || c.loggedIn !== true) return;
  if (!download && !quotaAtZero(page)) return;
  const { catalog } = membershipPartsOf(page);
  // No view shows the flag: setting it must not rebuild the page under the opening sheet.
  page.quotaUpgradeOpen = true;
  console.debug("MembershipUpgrade: opening");
  const account = c.kivUserId ?? "";
  const resetRevision = c.accountResetRevision;
  const sameAccount = () => page.mounted && c.loggedIn === true && (c.kivUserId ?? "") === account;
  const isCurrent = () => sameAccount() && c.accountResetRevision === resetRevision;
  try {
    if (
      page.composerFocus.hasFocus ||
      page.lastKeyboardInset > 0.5 ||
      page.keyboardContentController.isAnimating
    ) {
      await Promise.race([page.releaseTextInput(), delay(KEYBOARD_RELEASE_WAIT_MS)]);
    }
    if (!sameAccount()) return;
    const result = await showConversationQuotaUpgrade(page, account, download, isCurrent);
    if (result !== null) catalog.invalidate();
    if (!isCurrent()) return;
    if (result === "redeemed") {
      void c.applyMembershipUpdate(account);
      void membershipConfirmedLocally();
    } else {
      void refreshQuota(c);
    }
  } finally {
    page.quotaUpgradeOpen = false;
    console.debug("MembershipUpgrade: idle");
  }
}

function isDataError(error: unknown): error is Error {
  return error instanceof MembershipDataError || error instanceof HostDataError;
}

/**
 * The sheet between the host's tab cover and its checkout: answers the checkout's status, or
 * none when the user left, the account changed or the purchase failed (shown as a notice).
 */
export async function showConversationQuotaUpgrade(
  page: AiChatPageState,
  account: string,
  download: boolean,
  isCurrent: () => boolean,
): Promise<MembershipCheckoutStatus | null> {
  const { presenter, catalog } = membershipPartsOf(page);
  let overlay = false;
  const setOverlay = (visible: boolean) => {
    if (overlay === visible) return;
    overlay = visible;
    // Sent in order on the one channel; the sheet does not wait for the host's cover.
    void setMembershipOverlayVisible(visible);
  };
  try {
    if (!page.mounted || !isCurrent()) return null;
    catalog.bindAccount(account);
    const cached = catalog.cached;
    if (cached?.isSubAccount) {
      await showMembershipNotice(page, SUB_ACCOUNT_NOTICE);
      return null;
    }
    const catalogLoad = catalog.preload({ force: true });
    setOverlay(true);
    const draft: MembershipCheckoutDraft | null = await presenter.showSheet(
      {
        account,
        isCurrent,
        catalog: cached,
        catalogLoad,
        download,
        showNotice: (message) => showMembershipNotice(page, message),
      },
      page.c,
    );
    setOverlay(false);
    if (draft === null || !isCurrent() || draft.quote.kivUserId !== account) return null;
    // Recomputed and checked here once more: a choice that does not add up never reaches the host.
    return await startMembershipCheckout(draft.toArguments());
  } catch (error) {
    setOverlay(false);
    if (error instanceof HostError && error.code === "membership_cancelled") return null;
    if (error instanceof HostError || error instanceof HostMethodNotImplemented) {
      const message = error instanceof HostError ? (error.hostMessage?.trim() ?? "") : "";
      if (page.mounted) await showMembershipNotice(page, message || PAYMENT_UNAVAILABLE);
      return null;
    }
    if (isDataError(error)) {
      if (page.mounted) await showMembershipNotice(page, error.message);
      return null;
    }
    throw error;
  } finally {
    setOverlay(false);
  }
}

/** One message, shown by the host when it said it shows them, else in the module's dialog. */
export async function showMembershipNotice(page: AiChatPageState, message: string): Promise<void> {
  if (!page.mounted) return;
  const { presenter } = membershipPartsOf(page);
  let shownByHost: boolean;
  try {
    shownByHost = await hostShowsMembershipNotice(message);
  } catch {
    shownByHost = false;
  }
  if (shownByHost || !page.mounted) return;
  await presenter.showNotice(message);
}
