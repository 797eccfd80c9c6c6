/**
 * What the composer does: sending with its login, quota and attachment checks, the keyboard
 * requests and their release, the newline of the input method's action key, the full-screen
 * composer, and the line count its view reports. Every wait is followed by a check of the page
 * and of the revision noted before it.
 */

import type { AiChatPageState } from "../pages/ai_chat_page_state";
import {
  MISSING_ATTACHMENT_PATH_TEXT,
  SNACK_BAR_MS,
  composerHasContent,
  composerSendTooltip,
  insertNewline,
  showComposerGenerationAction,
} from "../pages/conversation_composer_basics";
import type { ComposerContent } from "../pages/conversation_composer_basics";
import type { ComposerAttachment } from "../pages/composer_attachment";
import { resumeBottomFollowingForSubmit } from "../pages/conversation_scroll_following";

type Page = AiChatPageState;

export function composerContent(page: Page): ComposerContent {
  return { text: page.composerText.text, attachment: page.composerAttachment };
}

/** A response runs for the conversation on screen. */
export function composerRunning(page: Page): boolean {
  return page.c.loading;
}

export function pageShowsGenerationAction(page: Page): boolean {
  return showComposerGenerationAction(composerContent(page), composerRunning(page));
}

export function pageComposerHasContent(page: Page): boolean {
  return composerHasContent(composerContent(page));
}

export function pageSendTooltip(page: Page): string {
  return composerSendTooltip(composerRunning(page));
}

export interface SendOptions {
  /**
   * The send came from a keyboard or an assistive technology, not a finger: the focus stays in
   * the composer's text field instead of falling to the page when the send button goes away.
   */
  readonly keepFocus?: boolean;
}

/**
 * The send button (and the voice input's recognised text): the trimmed text and the waiting
 * attachment go to the controller, which stops a running answer first.
 */
export async function sendMessage(page: Page, options: SendOptions = {}): Promise<void> {
  if (!page.mounted) return;
  const c = page.c;
  // Text still being composed by an input method (pinyin, say) is not what the user means to
  // send; the composition is left alone and the user confirms it first.
  if (page.composerText.composing) return;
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
  const path = attachment?.path?.trim() ?? "";
  if (attachment !== null && path === "") {
    page.slots.showSnackBar(MISSING_ATTACHMENT_PATH_TEXT, SNACK_BAR_MS);
    return;
  }
  if (options.keepFocus === true) {
    page.composerFocus.requestFocus();
  } else {
    dismissKeyboard(page);
  }
  page.composerText.clear();
  page.rebuild(() => {
    page.composerAttachment = null;
    page.fullscreenComposerOpen = false;
  });
  if (options.keepFocus === true) {
    // Leaving the full-screen composer swaps the field: the new one takes the focus.
    page.platform.addPostFrameCallback(() => {
      if (page.mounted && !page.composerFocus.hasFocus) page.composerFocus.requestFocus();
    });
  }
  resumeBottomFollowingForSubmit(page);
  const outcome = await c.send(
    text,
    attachment === null ? null : { name: attachment.name, path, isImage: attachment.isImage },
  );
  if (outcome.kind === "unsent" || (outcome.kind === "attachmentUnsent" && attachment !== null)) {
    restoreUnsentAttachment(page, text, attachment, resetRevision);
  }
}

// ---------------------------------------------------------------------------------------------
// Keyboard

/** A tap on the text field or the dock: the composer takes the focus and the keyboard. */
export function requestComposerKeyboard(page: Page): void {
  if (!page.mounted) return;
  const token = ++page.keyboardRequestToken;
  if (page.composerResting) page.rebuild(() => (page.composerResting = false));
  page.composerFocus.requestFocus();
  page.platform.addPostFrameCallback(() => {
    if (!page.mounted || token !== page.keyboardRequestToken) return;
    if (!page.composerFocus.hasFocus || page.voiceMode || page.c.topTabIndex !== 0) return;
    page.platform.showTextInput().catch(() => undefined);
  });
}

/** Hides the keyboard without waiting for it. */
export function dismissKeyboard(page: Page): void {
  void page.releaseTextInput();
}

/** Before a native screen of the host covers the page. */
export function prepareSurfaceForNativeHide(page: Page): Promise<void> {
  return page.releaseTextInput();
}

/** The input method's action key: a newline at the caret; the composer never sends on it. */
export function insertComposerNewlineFromIme(page: Page): void {
  const field = page.composerText;
  const next = insertNewline(field.text, field.selection);
  field.setText(next.text, next.selection);
  page.composerFocus.requestFocus();
}

// ---------------------------------------------------------------------------------------------
// Views' state

export function setFullscreenComposerOpen(page: Page, open: boolean): void {
  if (!page.mounted || page.fullscreenComposerOpen === open) return;
  page.rebuild(() => (page.fullscreenComposerOpen = open));
}

export function removeComposerAttachment(page: Page): void {
  if (page.composerAttachment === null) return;
  page.rebuild(() => (page.composerAttachment = null));
}

/** The composer's view reports how many lines the browser laid its text out in. */
export function reportComposerLaidOutLines(page: Page, lines: number): void {
  if (!page.mounted || lines === page.composerLaidOutLines) return;
  page.rebuild(() => (page.composerLaidOutLines = lines));
}

/**
 * The field reports an input method's composition opening or ending (also when the field loses
 * the focus or goes away, which ends it).
 */
export function noteComposerComposition(page: Page, composing: boolean): void {
  page.composerText.composing = composing;
}

/** The pause and continue button. */
export function toggleComposerResponsePaused(page: Page): void {
  page.c.toggleResponsePaused();
}

/**
 * A question whose attachment never went out (its upload failed), or that was not asked at all
 * (the running answer could not be stopped, or a newer question overtook it while the stop
 * waited), comes back into the composer, so the user can send it again without typing it or
 * picking the file anew; only into an empty composer of the same account. A failure itself was
 * shown by the send (a message, or a notice).
 */
export function restoreUnsentAttachment(
  page: Page,
  text: string,
  attachment: ComposerAttachment | null,
  resetRevision: number,
): void {
  if (!page.mounted || page.c.accountResetRevision !== resetRevision) return;
  if (page.composerAttachment !== null || page.composerText.text.trim() !== "") return;
  if (text !== "") page.composerText.setText(text);
  if (attachment !== null) page.rebuild(() => (page.composerAttachment = attachment));
}
