/**
 * Attaching a file to the next question: the upload menu next to the composer's "+" button, the
 * host's pickers with the module's own as fallback, the 100 MB limit, the permission dialog, and
 * the one attachment that waits in the composer. Every pick is bound to the account it started
 * on: one that completes after an account change is dropped.
 */

import { LocalFileException, localFiles } from "../../../shared/local_files";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import type { ComposerAttachment, UploadSource } from "../pages/composer_attachment";
import { SNACK_BAR_MS } from "../pages/conversation_composer_basics";
import { inputPrompts } from "../pages/conversation_input_prompts";
import type { UploadMenuPlacement } from "../pages/conversation_input_prompts";
import {
  isConversationImage,
  prepareConversationThumbnail,
} from "../services/conversation_image_source";
import { openAppSettings, pickFile, pickImage } from "../services/native_conversation_bridge";
import { isUploadPermissionDenied } from "../services/upload_permission_service";

type Page = AiChatPageState;

/** The largest attachment, in bytes (100 MB); exactly this much is accepted. */
export { restoreUnsentAttachment } from "./conversation_composer_actions";

export const UPLOAD_SIZE_LIMIT = 100 * 1024 * 1024;
export const FILE_TOO_LARGE_TEXT = "单个文件大小不能超过100MB";
export const FILE_UNREADABLE_TEXT = "无法读取所选文件，请重新选择";
export const PICKER_UNAVAILABLE_TEXT = "无法打开选择器，请检查系统权限";
export const UPLOAD_PERMISSION_TEXTS: Readonly<Record<Exclude<UploadSource, "file">, string>> = {
  camera: "相机权限受限，请在设置中打开",
  gallery: "照片权限受限，请在设置中打开",
};

export const UPLOAD_MENU_WIDTH = 108;
/** The menu's height as placed; the rows fit in it. */
export const UPLOAD_MENU_HEIGHT = 140;
const MENU_EDGE = 8;
const MENU_GAP = 6;
/** The keyboard gets this many frames to close before the menu opens anyway. */
const KEYBOARD_SETTLE_FRAMES = 60;
/** The keyboard is asked for this long after an attachment gives the composer the focus. */
const KEYBOARD_AFTER_ATTACHMENT_MS = 80;

export function installUploadActions(page: Page): void {
  page.slots.showUploadMenu = () => showUploadMenu(page);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * Where the menu opens: above the button, right-aligned to it, at least 8 from the edges of the
 * overlay it is placed in.
 */
export function uploadMenuPlacement(
  button: { readonly right: number; readonly top: number },
  overlay: { readonly width: number; readonly height: number },
): UploadMenuPlacement {
  return {
    left: clamp(
      button.right - UPLOAD_MENU_WIDTH,
      MENU_EDGE,
      overlay.width - UPLOAD_MENU_WIDTH - MENU_EDGE,
    ),
    top: clamp(
      button.top - UPLOAD_MENU_HEIGHT - MENU_GAP,
      MENU_EDGE,
      overlay.height - UPLOAD_MENU_HEIGHT - MENU_EDGE,
    ),
  };
}

function nextFrame(page: Page): Promise<void> {
  return new Promise((resolve) => page.platform.addPostFrameCallback(resolve));
}

/** Up to 60 frames for the keyboard to close (a bottom inset of 0), then one more frame. */
export async function waitForKeyboardToSettle(page: Page): Promise<void> {
  for (let frame = 0; frame < KEYBOARD_SETTLE_FRAMES && page.mounted; frame++) {
    await nextFrame(page);
    if ((page.platform.windowMetrics()?.bottomInset ?? 0) === 0) break;
  }
  if (page.mounted) await nextFrame(page);
}

/** The composer's "+" button: the menu of camera, photos and files. */
export async function showUploadMenu(page: Page): Promise<void> {
  if (!page.mounted) return;
  page.composerFocus.unfocus();
  page.platform.unfocusPrimary();
  await waitForKeyboardToSettle(page);
  const button = page.uploadButtonKey.element;
  const metrics = page.platform.windowMetrics();
  if (!page.mounted || button === null || !button.isConnected || metrics === null) return;
  const rect = button.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return;
  const source = await inputPrompts(page).showUploadMenu(uploadMenuPlacement(rect, metrics));
  if (!page.mounted) return;
  // The focus goes back where the menu came from (a keyboard user goes on from there); a
  // button takes it without raising the keyboard.
  if (button.isConnected) button.focus({ preventScroll: true });
  if (source !== null) await pickUpload(page, source);
}

function lastPathSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

async function fileLength(path: string): Promise<number> {
  const length = await localFiles().length(path);
  if (length === null) throw new LocalFileException("File does not exist", path);
  return length;
}

/** Picks from one source; failures end in a dialog for refused permissions, else a notice. */
export async function pickUpload(page: Page, source: UploadSource): Promise<void> {
  const c = page.c;
  const revision = c.accountResetRevision;
  // A host may answer late (it compresses a big photo first) while the user picks again: the
  // older answer must not replace the newer pick.
  const token = ++page.uploadPickToken;
  const current = () =>
    page.mounted && c.accountResetRevision === revision && page.uploadPickToken === token;
  try {
    if (source !== "file") {
      await pickImageUpload(page, source, current);
      return;
    }
    const picked = await pickFile();
    if (!current()) return;
    if (picked === null) {
      const own = await page.imagePicker.pickFile();
      if (own === null || !current()) return;
      addAttachment(page, { name: own.name, path: own.path, size: own.size, isImage: false });
      return;
    }
    if (picked.path === "" || picked.name === "") return;
    const size = picked.size ?? (await fileLength(picked.path));
    if (!current()) return;
    addAttachment(page, { name: picked.name, path: picked.path, size, isImage: false });
  } catch (error) {
    console.debug(`Unable to open upload source: ${String(error)}`);
    if (!current()) return;
    if (source !== "file" && isUploadPermissionDenied(error)) {
      await showUploadPermissionDialog(page, source);
    } else {
      const text = source === "file" ? FILE_UNREADABLE_TEXT : PICKER_UNAVAILABLE_TEXT;
      page.slots.showSnackBar(text, SNACK_BAR_MS);
    }
  }
}

/** The host's camera or photo picker, else the module's own. */
export async function pickImageUpload(
  page: Page,
  source: Exclude<UploadSource, "file">,
  current: () => boolean,
): Promise<void> {
  const answer = await pickImage(source === "camera" ? "camera" : "photo");
  if (!current()) return;
  if (answer === null) {
    const own = await page.imagePicker.pickImage(source);
    if (own !== null && current()) await addImageAttachment(page, own.path, current);
    return;
  }
  if (answer.path !== "") await addImageAttachment(page, answer.path, current);
}

/** A picked picture becomes the attachment, with its name and length from the file. */
export async function addImageAttachment(
  page: Page,
  path: string,
  current: () => boolean,
): Promise<void> {
  const size = await fileLength(path);
  if (!current()) return;
  addAttachment(page, { name: lastPathSegment(path), path, size, isImage: true });
}

/** Puts the attachment into the composer (replacing one waiting there), unless it is too big. */
export function addAttachment(page: Page, attachment: ComposerAttachment): void {
  if (!page.mounted) return;
  if (attachment.size > UPLOAD_SIZE_LIMIT) {
    page.slots.showSnackBar(FILE_TOO_LARGE_TEXT, SNACK_BAR_MS);
    return;
  }
  const c = page.c;
  const revision = c.accountResetRevision;
  page.composerFocus.unfocus();
  page.rebuild(() => (page.composerAttachment = attachment));
  const path = attachment.path?.trim() ?? "";
  const image = isConversationImage(attachment.name, { path, declared: attachment.isImage });
  // Made now, off the page's thread, so the send finds it ready.
  if (image && path !== "") void prepareConversationThumbnail(path);
  page.platform.addPostFrameCallback(() => {
    if (!page.mounted) return;
    page.composerFocus.requestFocus();
    setTimeout(() => {
      if (!page.mounted || c.accountResetRevision !== revision || !page.composerFocus.hasFocus) {
        return;
      }
      page.platform.showTextInput().catch(() => undefined);
    }, KEYBOARD_AFTER_ATTACHMENT_MS);
  });
}

/** The camera or photos were refused: "去设置" opens the system settings. */
export async function showUploadPermissionDialog(
  page: Page,
  source: Exclude<UploadSource, "file">,
): Promise<void> {
  const settings = await inputPrompts(page).showDialog({ kind: "uploadPermission", source });
  if (settings && page.mounted) {
    await openAppSettings().catch((error: unknown) => {
      console.debug("openAppSettings failed", error);
    });
  }
}
