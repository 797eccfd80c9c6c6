/**
 * Sending from the composer: the checks before a question goes out (login, quota, a readable
 * attachment) and the hand-over to the controller, which stops a running answer first.
 */

import type { AiChatPageState } from "./ai_chat_page_state";
import { resumeBottomFollowingForSubmit } from "./conversation_scroll_following";

export async function sendComposerMessage(page: AiChatPageState): Promise<void> {
  const c = page.c;
  const resetRevision = c.accountResetRevision;
  const text = page.composerText.text.trim();
  const attachment = page.composerAttachment;
  if (text === "" && attachment === null) return;
  if (c.loggedIn === false) {
    page.host.requestLogin().catch(() => undefined);
    return;
  }
  const allowed = await page.slots.allowQuotaSubmit();
  if (!allowed || !page.mounted || c.accountResetRevision !== resetRevision) return;
  // An attachment without a local path cannot be read for the upload; the composer keeps it.
  if (attachment !== null && (attachment.path === null || attachment.path.trim() === "")) return;
  void page.releaseTextInput();
  page.composerText.clear();
  page.rebuild(() => {
    page.composerAttachment = null;
    page.fullscreenComposerOpen = false;
  });
  resumeBottomFollowingForSubmit(page);
  await c.send(
    text,
    attachment === null || attachment.path === null
      ? null
      : { name: attachment.name, path: attachment.path, isImage: attachment.isImage },
  );
}
