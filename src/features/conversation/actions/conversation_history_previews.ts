/**
 * What a history load needs of the device before the rebuild runs, and the interaction test the
 * cache shares with it. Apart from the rebuild, which loads with the first history: the first
 * frame needs neither.
 */

import type { AiInteraction, ChatMessage } from "../models/conversation_models";
import { conversationLocalImage, isConversationImage } from "../services/conversation_image_source";
import { localFiles } from "../../../shared/local_files";

/** A picture of a replaced message that the history only knows by name. */
export interface HistoryImagePreview {
  readonly isImage: true;
  readonly path: string;
  readonly previewPath: string;
  readonly thumbnail: string;
}

/** Attachment name → what the device still has of that picture. */
export type HistoryImagePreviews = ReadonlyMap<string, HistoryImagePreview>;

/** Original image file name → URL of the full-size original. */
export type OriginalImages = ReadonlyMap<string, string>;

export interface FileExistence {
  exists(path: string): Promise<boolean>;
}

/**
 * The pictures of `messages` still worth showing: a thumbnail, or a local file that still
 * exists. Asynchronous because the device's files are asked; the rebuild itself is not.
 */
export async function collectImagePreviews(
  messages: readonly ChatMessage[],
  files: FileExistence = localFiles(),
): Promise<Map<string, HistoryImagePreview>> {
  const candidates: { name: string; preview: HistoryImagePreview; file: string | null }[] = [];
  for (const message of messages) {
    const count = Math.min(message.attachmentNames.length, message.attachmentPaths.length);
    for (let i = 0; i < count; i++) {
      const name = message.attachmentNames[i] ?? "";
      const path = (message.attachmentPaths[i] ?? "").trim();
      const thumbnail = message.attachmentThumbnails[i] ?? "";
      const declared = thumbnail !== "" || (message.attachmentImageFlags[i] ?? false);
      if (!isConversationImage(name, { path, declared })) continue;
      const file = conversationLocalImage(path);
      if (file === null && thumbnail === "") continue;
      const previewPath = message.attachmentPreviewPaths[i] ?? "";
      candidates.push({ name, preview: { isImage: true, path, previewPath, thumbnail }, file });
    }
  }
  // Only a picture without thumbnail needs its file; the checks run side by side.
  const present = await Promise.all(
    candidates.map(({ preview, file }) =>
      preview.thumbnail !== "" || file === null
        ? Promise.resolve(true)
        : files.exists(file).catch(() => false),
    ),
  );
  const previews = new Map<string, HistoryImagePreview>();
  candidates.forEach(({ name, preview }, index) => {
    if (present[index]) previews.set(name, preview);
  });
  return previews;
}

/** The message shows `pending`: the same id, or without ids the same open question. */
export function showsInteraction(message: ChatMessage, pending: AiInteraction): boolean {
  const shown = message.interaction;
  if (shown === null) return false;
  const id = pending.interactionId ?? "";
  if (id !== "" || (shown.interactionId ?? "") !== "") return shown.interactionId === id;
  return (
    shown.selected === null &&
    shown.question === pending.question &&
    shown.options.length === pending.options.length &&
    shown.options.every(
      (option, i) =>
        option.label === pending.options[i]?.label && option.value === pending.options[i]?.value,
    )
  );
}
