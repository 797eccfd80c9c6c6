/**
 * The input views that are not needed for the page's first frame, each in a chunk of its own:
 * the listening overlay (fetched as soon as the composer turns to voice, so the first press
 * finds it), the full-screen image preview, and the upload menu and input dialogs.
 */

import { lazy, Suspense, useEffect, useSyncExternalStore } from "react";
import type { ComponentProps, ReactNode } from "react";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { inputPrompts } from "../pages/conversation_input_prompts";
import type { ActiveInputPrompt } from "../pages/conversation_input_prompts";
import { assetUrl } from "./conversation_assets";
import { imagePreviewChunk, inputDialogsChunk, useLazyChunk } from "./conversation_lazy_chunks";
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

/**
 * The open upload menu or input dialog. One asked for before its chunk is there shows once it
 * has loaded: the prompt waits for its answer meanwhile.
 */
export function ConversationInputPromptHost(props: { page: AiChatPageState }) {
  const prompts = inputPrompts(props.page);
  useSyncExternalStore(prompts.subscribe, prompts.getVersion);
  const current = prompts.current;
  return current === null ? null : <InputPromptView prompt={current} />;
}

function InputPromptView(props: { prompt: ActiveInputPrompt }) {
  const chunk = useLazyChunk(inputDialogsChunk);
  return chunk === null ? null : <chunk.ConversationInputPromptView prompt={props.prompt} />;
}
