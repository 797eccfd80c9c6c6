/**
 * The surface's own operations on the page state: the category chips with their late prompt
 * update, the header's history button, the login banner, and the image preview the message list
 * opens. Each async step re-checks the page and the revisions it noted before it writes.
 */

import type { AiInteractionOption, ConversationCategory } from "../models/conversation_models";
import type { AiChatPageState } from "./ai_chat_page_state";
import { resumeBottomFollowingForSubmit } from "./conversation_scroll_following";

type Page = AiChatPageState;

/** A category chip: fills the composer with the category's prompt and focuses it. */
export async function selectCategoryChip(
  page: Page,
  category: ConversationCategory,
): Promise<void> {
  const c = page.c;
  const prompt = c.promptFor(category);
  if (page.voiceMode || page.recordingActive) {
    await page.slots.switchToTextMode();
    if (!page.mounted) return;
  }
  page.composerText.setText(prompt);
  c.selectCategory(category);
  void refreshCategoryPrompt(page, category, prompt);
  page.platform.addPostFrameCallback(() => {
    if (!page.mounted) return;
    page.composerFocus.requestFocus();
    page.platform.showTextInput().catch(() => undefined);
  });
}

/**
 * The display configuration may still be loading when a chip is tapped; a prompt it brings
 * replaces the built-in one unless the user has touched the composer meanwhile.
 */
export async function refreshCategoryPrompt(
  page: Page,
  category: ConversationCategory,
  prompt: string,
): Promise<void> {
  const c = page.c;
  const session = c.current;
  const resetRevision = c.accountResetRevision;
  let edited = false;
  const stop = page.composerText.subscribe(() => {
    edited = true;
  });
  try {
    await c.refreshDisplayConfig();
    if (
      !page.mounted ||
      edited ||
      c.accountResetRevision !== resetRevision ||
      c.current !== session ||
      session.category !== category ||
      page.composerText.text !== prompt
    ) {
      return;
    }
    const configured = c.promptFor(category);
    if (configured !== prompt) {
      stop();
      page.composerText.setText(configured);
    }
  } catch {
    // The built-in prompt stays.
  } finally {
    stop();
  }
}

/** The header's history button: signed-out users are asked to log in instead. */
export function showHistoryOrLogin(page: Page): void {
  if (page.c.loggedIn === false) {
    page.host.requestLogin().catch(() => undefined);
    return;
  }
  page.slots.openHistoryDrawer();
}

export function requestLoginFromBanner(page: Page): void {
  page.host.requestLogin().catch(() => undefined);
}

/** A top tab: other tabs are native screens of the host that cover the page. */
export async function selectTopTab(page: Page, index: number, label: string): Promise<void> {
  const c = page.c;
  if (index === c.topTabIndex) return;
  if (index !== 0) {
    if (page.recordingActive) await page.slots.cancelVoiceRecording();
    await page.releaseTextInput();
    if (!page.mounted) return;
  }
  if (page.fullscreenComposerOpen && page.mounted) {
    page.rebuild(() => (page.fullscreenComposerOpen = false));
  }
  c.selectTopTab(index);
  await page.host.switchTopTab(index, label).catch(() => undefined);
}

/** An option of the assistant's question. */
export async function chooseInteractionOption(
  page: Page,
  option: AiInteractionOption,
): Promise<void> {
  const c = page.c;
  const resetRevision = c.accountResetRevision;
  void page.releaseTextInput();
  resumeBottomFollowingForSubmit(page);
  const allowed = await page.slots.allowQuotaSubmit();
  if (!allowed || !page.mounted || c.accountResetRevision !== resetRevision) return;
  await c.chooseInteraction(option);
}

export interface ImagePreviewRequest {
  readonly name: string;
  readonly path: string;
  readonly thumbnail: string;
  readonly previewPath: string;
}

/** Opens the full-screen preview of a picture; resolves when it closes. */
export function showConversationImagePreview(
  page: Page,
  request: ImagePreviewRequest,
): Promise<void> {
  if (!page.mounted) return Promise.resolve();
  page.imagePreviewClosed?.();
  return new Promise((resolve) => {
    page.rebuild(() => {
      page.imagePreview = request;
      page.imagePreviewClosed = resolve;
    });
  });
}

export function closeConversationImagePreview(page: Page): void {
  const closed = page.imagePreviewClosed;
  page.rebuild(() => {
    page.imagePreview = null;
    page.imagePreviewClosed = null;
  });
  closed?.();
}
