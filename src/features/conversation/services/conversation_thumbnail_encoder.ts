/**
 * Pictures scaled down off the page's thread: the small PNG stored with a sent picture (the
 * longer side at most 128 pixels, as base64 text), and display copies of camera photos for the
 * small tiles that show them. Runs in the thumbnail worker and, where workers are missing, on
 * the page's thread.
 */

export const THUMBNAIL_MAX_SIDE = 128;

/** A picture's bytes, or the URL to fetch them from (so not even reading them costs the page). */
export type PictureSource = Blob | string;

export type ScaledPictureType = "image/png" | "image/webp";

/** The scaled size: the longer side at most `maxSide` pixels, never below 1, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The thumbnail's size: the longer side at most 128 pixels, never below 1, never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  return scaledSize(width, height, THUMBNAIL_MAX_SIDE);
}

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

async function encode(bitmap: ImageBitmap, type: ScaledPictureType): Promise<Blob | null> {
  const quality = type === "image/webp" ? 0.9 : undefined;
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type, ...(quality !== undefined ? { quality } : {}) });
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  canvas.width = 0;
  canvas.height = 0;
  return blob;
}

async function bytesOf(source: PictureSource): Promise<Blob | null> {
  if (typeof source !== "string") return source;
  try {
    const response = await fetch(source);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return await response.blob();
  } catch {
    return null;
  }
}

/**
 * The picture with its longer side at most `maxSide` pixels, encoded as `type`; the picture
 * itself when it is that small already; null when it cannot be read or decoded. `offThread`
 * says the caller is a worker: the decoded frame is then scaled where it is. On the page's
 * thread the picture is decoded a second time at the small size instead, because the browser
 * decodes off the thread while scaling a decoded frame would run on it. Every frame is released.
 */
export async function scalePicture(
  source: PictureSource,
  maxSide: number,
  type: ScaledPictureType,
  { offThread }: { offThread: boolean },
): Promise<Blob | null> {
  if (typeof createImageBitmap !== "function") return null;
  const blob = await bytesOf(source);
  if (blob === null) return null;
  let full: ImageBitmap | null = null;
  let scaled: ImageBitmap | null = null;
  try {
    full = await createImageBitmap(blob);
    const size = scaledSize(full.width, full.height, maxSide);
    if (size.width === full.width && size.height === full.height && type !== "image/png") {
      return blob;
    }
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
    return await encode(scaled, type);
  } catch {
    return null;
  } finally {
    full?.close();
    scaled?.close();
  }
}
