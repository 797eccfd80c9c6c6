/**
 * The file names of pictures' originals as the backend echoes them: in a file id
 * ("kivimg_" + base name + "_" + extension) or at the end of a server path. Apart from the
 * repository, which loads with its first use, because a history shown from the cache needs them.
 */

import type { AiAttachment } from "../models/conversation_models";

const ORIGINAL_FILE_ID = /^kivimg_([A-Za-z0-9_-]{1,180})_(png|jpe?g|webp|gif|bmp|heic|heif)$/i;

export function fileNameFromFileId(text: string | null): string | null {
  const match = ORIGINAL_FILE_ID.exec(text ?? "");
  return match ? `${match[1]}.${match[2]}` : null;
}

function lastPathSegment(path: string): string {
  let pathname: string;
  try {
    // A placeholder base lets relative server paths parse like absolute ones.
    pathname = new URL(path, "http://placeholder.invalid/").pathname;
  } catch {
    return "";
  }
  const segment = pathname.slice(pathname.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return "";
  }
}

/** The original's file name that a server path ends in, e.g. ".../kivimg_ab12_png.png" → "ab12.png". */
export function fileNameFromAiPath(path: string): string | null {
  const segment = lastPathSegment(path);
  const dot = segment.lastIndexOf(".");
  if (dot < 0) return null;
  return fileNameFromFileId(segment.slice(0, dot));
}

/** The original's file name of a history attachment, from its file id or else its path. */
export function originalName(attachment: AiAttachment): string | null {
  return fileNameFromFileId(attachment.fileId) ?? fileNameFromAiPath(attachment.path);
}
