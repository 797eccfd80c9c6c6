/**
 * The membership operations as a chunk of their own (the catalog, its records and the upgrade
 * flow): the first frame needs none of them. The page gets its sheet presenter at once and slots
 * that hand over to the chunk: it loads after the first frame, or at once when the quota runs
 * out or the upgrade is asked for before that; what was asked meanwhile runs once it is there.
 */

import { LazyModule } from "../../../shared/lazy_module";
import { CATALOG_UNAVAILABLE } from "../models/membership_catalog_texts";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { showConversationNoticeToast } from "../widgets/conversation_notice_toast";
import { MembershipLayerPresenter } from "../widgets/membership_layer_presenter";
import { quotaAllowsSubmit } from "./conversation_quota_submit_gate";

export const membershipActionsChunk = new LazyModule(
  () => import("./conversation_membership_actions"),
);

/** The sheet's presenter of a page: the keyboard goes away under it, it rests above the bar. */
export function membershipPresenterFor(page: AiChatPageState): MembershipLayerPresenter {
  return new MembershipLayerPresenter(
    () => page.platform.unfocusPrimary(),
    () => page.hostRestingInset,
  );
}

/**
 * Plugs the membership slots into the page before it starts; answers the presenter the page's
 * view shows. The operations are installed as soon as the chunk is there.
 */
export function installMembershipActionsLater(
  page: AiChatPageState,
  chunk: LazyModule<typeof import("./conversation_membership_actions")> = membershipActionsChunk,
): MembershipLayerPresenter {
  const presenter = membershipPresenterFor(page);
  let installed = false;
  const install = (): boolean => {
    const module = chunk.value;
    if (module === null) return false;
    if (!installed) {
      installed = true;
      stop();
      module.installMembershipActions(page, { presenter });
      // Bound to whoever is signed in by now.
      if (page.mounted) module.warmMembershipCatalog(page);
    }
    return true;
  };
  const load = () => chunk.load().then(() => install());
  const stop = chunk.subscribe(() => void install());
  if (install()) return presenter;
  page.slots.warmMembershipCatalog = () => {
    // The catalog is wanted ahead of the sheet only when the quota is out.
    if (page.c.loggedIn === true && !quotaAllowsSubmit(page.c)) {
      load().catch((error: unknown) => console.debug("Membership failed to load", error));
    }
  };
  page.slots.showQuotaUpgrade = async (download) => {
    try {
      await load();
    } catch (error) {
      console.debug("Membership failed to load", error);
      if (page.mounted) showConversationNoticeToast(CATALOG_UNAVAILABLE);
      return;
    }
    await page.slots.showQuotaUpgrade(download);
  };
  return presenter;
}
