/**
 * The small PNG stored with a sent picture: the longer side at most 128 pixels, as base64 text.
 * Runs in the thumbnail worker and, where workers are missing, on the page's thread.
 */

export const THUMBNAIL_MAX_SIDE = 128;

/** The thumbnail's size: the longer side at most 128 pixels, never below 1, never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function base64FromBytes(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

async function encodePng(bitmap: ImageBitmap): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: "image/png" });
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  canvas.width = 0;
  canvas.height = 0;
  return blob;
}

/**
 * The thumbnail of an encoded picture, or null when it cannot be decoded. `offThread` says the
 * caller is a worker: the decoded frame is then scaled where it is. On the page's thread the
 * picture is decoded a second time at the small size instead, because the browser decodes off
 * the thread while scaling a decoded frame would run on it. Every frame is released.
 */
export async function encodeConversationThumbnail(
  blob: Blob,
  { offThread }: { offThread: boolean },
): Promise<string | null> {
  if (typeof createImageBitmap !== "function") return null;
  let full: ImageBitmap | null = null;
  let scaled: ImageBitmap | null = null;
  try {
    full = await createImageBitmap(blob);
    const size = thumbnailSize(full.width, full.height);
    const resize: ImageBitmapOptions = {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    };
    if (offThread) {
      scaled = await createImageBitmap(full, resize);
    } else {
      full.close();
      full = null;
      scaled = await createImageBitmap(blob, resize);
    }
    full?.close();
    full = null;
    const png = await encodePng(scaled);
    if (png === null) return null;
    return base64FromBytes(new Uint8Array(await png.arrayBuffer()));
  } catch {
    return null;
  } finally {
    full?.close();
    scaled?.close();
  }
}

/** The thumbnail of a picture given by its bytes or by the URL they are fetched from. */
export async function thumbnailOf(
  source: Blob | string,
  options: { offThread: boolean },
): Promise<string | null> {
  let blob: Blob;
  if (typeof source === "string") {
    try {
      const response = await fetch(source);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      blob = await response.blob();
    } catch {
      return null;
    }
  } else {
    blob = source;
  }
  return encodeConversationThumbnail(blob, options);
}
