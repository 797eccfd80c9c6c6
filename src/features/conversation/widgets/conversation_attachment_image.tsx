/**
 * An attachment's picture from the best source there is: the local file, else the thumbnail
 * stored with the message, else the server's copy (with the user's token only on the backend's
 * own origin). Each source that fails to load falls through to the next; the placeholder shows
 * when none is left.
 */

import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { localFiles } from "../../../shared/local_files";
import {
  conversationDisplayPicture,
  conversationImageHeaders,
  conversationLocalImage,
  resolveConversationMedia,
} from "../services/conversation_image_source";

export type ImageFit = "cover" | "contain";

export interface ConversationAttachmentImageProps {
  /** Local path, file URI, or server path or URL. */
  readonly source: string;
  /** The backend base URL. */
  readonly baseUrl: string;
  readonly authToken: string;
  readonly fit: ImageFit;
  /** Shown when nothing can be loaded. */
  readonly placeholder: ReactNode;
  /** Base64 text of a PNG, or "". */
  readonly thumbnail: string;
  /** Server path or URL of a preview, or "". */
  readonly previewPath: string;
  readonly alt?: string;
  /**
   * The side of the square tile the picture covers, in CSS pixels: a local picture is then shown
   * from a copy scaled for it, made off the page's thread.
   */
  readonly displaySide?: number;
}

type Stage = 0 | 1 | 2 | 3;

interface Loaded {
  readonly stage: Stage;
  readonly url: string | null;
  /** Releases an object URL made for this picture. */
  readonly revoke: (() => void) | null;
}

interface ImageRequest {
  readonly source: string;
  readonly baseUrl: string;
  readonly authToken: string;
  readonly thumbnail: string;
  readonly previewPath: string;
  readonly displaySide: number | null;
}

function localPicture(local: string, displaySide: number | null): Promise<Blob | null> {
  if (displaySide === null) return localFiles().open(local);
  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // Covering the square takes the shorter side; twice the side covers pictures up to 2 : 1.
  return conversationDisplayPicture(local, Math.ceil(displaySide * ratio * 2));
}

function isBase64(text: string): boolean {
  try {
    atob(text);
    return true;
  } catch {
    return false;
  }
}

/** The first source from `from` on that can be shown; stage 3 means none. */
async function resolveImage(
  request: ImageRequest,
  from: Stage,
  signal: AbortSignal,
): Promise<Loaded> {
  if (from <= 0) {
    const local = conversationLocalImage(request.source);
    if (local !== null) {
      const blob = await localPicture(local, request.displaySide).catch(() => null);
      if (blob !== null && blob.size > 0) {
        const url = URL.createObjectURL(blob);
        return { stage: 0, url, revoke: () => URL.revokeObjectURL(url) };
      }
    }
  }
  if (from <= 1) {
    const thumbnail = request.thumbnail.trim();
    if (thumbnail !== "" && isBase64(thumbnail)) {
      return { stage: 1, url: `data:image/png;base64,${thumbnail}`, revoke: null };
    }
  }
  if (from <= 2) {
    const target = request.previewPath.trim() !== "" ? request.previewPath : request.source;
    const url = resolveConversationMedia(target);
    if (url !== null) {
      const headers = conversationImageHeaders(url, request.authToken, request.baseUrl);
      if (headers === null) return { stage: 2, url, revoke: null };
      try {
        const response = await fetch(url, { headers, signal });
        if (response.ok) {
          const objectUrl = URL.createObjectURL(await response.blob());
          return { stage: 2, url: objectUrl, revoke: () => URL.revokeObjectURL(objectUrl) };
        }
        await response.body?.cancel().catch(() => undefined);
      } catch {
        // Falls through to the placeholder.
      }
    }
  }
  return { stage: 3, url: null, revoke: null };
}

export function ConversationAttachmentImage(props: ConversationAttachmentImageProps) {
  const { source, baseUrl, authToken, thumbnail, previewPath } = props;
  const displaySide = props.displaySide ?? null;
  const requestKey = JSON.stringify([
    source,
    baseUrl,
    authToken,
    thumbnail,
    previewPath,
    displaySide,
  ]);
  const [from, setFrom] = useState<{ key: string; stage: Stage }>({ key: requestKey, stage: 0 });
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const start: Stage = from.key === requestKey ? from.stage : 0;

  useEffect(() => {
    const controller = new AbortController();
    let current = true;
    const request: ImageRequest = {
      source,
      baseUrl,
      authToken,
      thumbnail,
      previewPath,
      displaySide,
    };
    resolveImage(request, start, controller.signal).then(
      (result) => {
        if (current) setLoaded(result);
        else result.revoke?.();
      },
      () => undefined,
    );
    return () => {
      current = false;
      controller.abort();
    };
  }, [source, baseUrl, authToken, thumbnail, previewPath, displaySide, start]);

  useEffect(() => () => loaded?.revoke?.(), [loaded]);

  if (loaded === null || loaded.url === null) {
    // The previous picture stays while a new one loads; with none yet, nothing is drawn.
    return loaded === null ? <div className="attachment-image" /> : <>{props.placeholder}</>;
  }
  const failedStage = loaded.stage;
  return (
    <img
      className="attachment-image"
      src={loaded.url}
      alt={props.alt ?? ""}
      draggable={false}
      style={{ objectFit: props.fit }}
      onError={() => setFrom({ key: requestKey, stage: (failedStage + 1) as Stage })}
    />
  );
}
