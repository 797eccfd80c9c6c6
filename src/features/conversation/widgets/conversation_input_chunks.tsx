/**
 * The input views that are not needed for the page's first frame, each in a chunk of its own:
 * the listening overlay (fetched as soon as the composer turns to voice, so the first press
 * finds it) and the full-screen image preview.
 */

import { lazy, Suspense, useEffect } from "react";
import type { ComponentProps, ReactNode } from "react";
import { assetUrl } from "./conversation_assets";
import { imagePreviewChunk } from "./conversation_lazy_chunks";
import type { ConversationVoiceOverlay } from "./conversation_voice_overlay";
import type { ConversationImagePreview } from "./conversation_image_preview";

const loadVoiceOverlay = () => import("./conversation_voice_overlay");
// Shared with the preload after the first frame, so a first tap usually finds it loaded.
const loadImagePreview = () => imagePreviewChunk.load();

// A chunk that fails to load must not take the page down: the overlay is then left out, and
// the preview closes again at once.
type OverlayProps = ComponentProps<typeof ConversationVoiceOverlay>;
type PreviewProps = ComponentProps<typeof ConversationImagePreview>;

const VoiceOverlay = lazy(() =>
  loadVoiceOverlay().then(
    (module): { default: (props: OverlayProps) => ReactNode } => ({
      default: module.ConversationVoiceOverlay,
    }),
    () => ({ default: () => null }),
  ),
);
const ImagePreview = lazy(() =>
  loadImagePreview().then(
    (module): { default: (props: PreviewProps) => ReactNode } => ({
      default: module.ConversationImagePreview,
    }),
    () => ({ default: ClosedPreview }),
  ),
);

function ClosedPreview(props: PreviewProps) {
  const { onClose } = props;
  useEffect(() => onClose(), [onClose]);
  return null;
}

let overlayPreloaded = false;

/** Starts loading the listening overlay and its two pictures ahead of the first press. */
export function preloadVoiceOverlay(): void {
  if (overlayPreloaded) return;
  overlayPreloaded = true;
  void loadVoiceOverlay().catch(() => undefined);
  for (const name of [
    "assets/images/voice_listening_bg.png",
    "assets/images/voice_cancel_bg.png",
  ]) {
    const picture = new Image();
    picture.decoding = "async";
    picture.src = assetUrl(name);
  }
}

export function LazyVoiceOverlay(props: OverlayProps) {
  return (
    <Suspense fallback={null}>
      <VoiceOverlay {...props} />
    </Suspense>
  );
}

export function LazyImagePreview(props: PreviewProps) {
  return (
    <Suspense fallback={null}>
      <ImagePreview {...props} />
    </Suspense>
  );
}
