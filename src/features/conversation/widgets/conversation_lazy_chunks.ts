/**
 * The parts of the screen that its first frame does not need, as chunks of their own: the
 * Markdown renderer (markdown-it and the block renderer), the image preview, the text menu, the
 * full-screen composer and the history drawer. They load after the first frame, when the page is
 * idle, or as soon as something needs them; the Markdown renderer loads at once when a
 * conversation with content is about to be shown.
 */

import { useEffect, useSyncExternalStore } from "react";
import { LazyModule } from "../../../shared/lazy_module";
import { membershipActionsChunk } from "../actions/conversation_membership_loader";
import { loadHistoryDrawer } from "./conversation_history_drawer_loader";

export const markdownRendererChunk = new LazyModule(() => import("./markdown_renderer_chunk"));
export const imagePreviewChunk = new LazyModule(() => import("./conversation_image_preview"));
export const textMenuChunk = new LazyModule(() => import("./conversation_text_menu"));
export const fullscreenComposerChunk = new LazyModule(
  () => import("./conversation_fullscreen_composer"),
);
export const inputDialogsChunk = new LazyModule(() => import("./conversation_input_dialogs"));
export const uploadActionsChunk = new LazyModule(
  () => import("../actions/conversation_upload_actions"),
);

const AFTER_FIRST_FRAME: readonly LazyModule<unknown>[] = [
  markdownRendererChunk,
  textMenuChunk,
  imagePreviewChunk,
  fullscreenComposerChunk,
  inputDialogsChunk,
  uploadActionsChunk,
  membershipActionsChunk,
];

function quietly(load: Promise<unknown>): void {
  load.catch((error: unknown) => console.debug("A part of the screen failed to load", error));
}

/**
 * After the first frame is shown, once the page is idle: everything the screen may need next.
 * Not sooner: a start-up that waits for the host is idle too, and what loads then is still part
 * of the way to the first frame.
 */
export function preloadLazyChunks(): void {
  const run = () => {
    for (const chunk of AFTER_FIRST_FRAME) quietly(chunk.load());
    quietly(loadHistoryDrawer());
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 300 });
  else setTimeout(run, 0);
}

/** What the Markdown preload watches: whether any conversation has content to show. */
export interface ConversationContent {
  readonly current: { readonly messages: readonly unknown[] };
  readonly sessionsById: ReadonlyMap<string, { readonly messages: readonly unknown[] }>;
  subscribe(listener: () => void): () => void;
}

/**
 * Loads the Markdown renderer as soon as a conversation with content exists (a restored cache,
 * a switch), in parallel with whatever else the start-up does.
 */
export function loadMarkdownWhenContentExists(
  controller: ConversationContent,
  chunk: LazyModule<unknown> = markdownRendererChunk,
): () => void {
  const hasContent = () => {
    if (controller.current.messages.length > 0) return true;
    for (const session of controller.sessionsById.values()) {
      if (session.messages.length > 0) return true;
    }
    return false;
  };
  let unsubscribe: () => void = () => undefined;
  const check = () => {
    if (chunk.state === "idle" && !hasContent()) return false;
    unsubscribe();
    quietly(chunk.load());
    return true;
  };
  if (!check()) unsubscribe = controller.subscribe(check);
  return () => unsubscribe();
}

/**
 * The chunk's module once loaded, else null. Shown views load it at once; `waitForPreload`
 * leaves it to the preload after the first frame (for views that are always mounted).
 */
export function useLazyChunk<T>(chunk: LazyModule<T>, waitForPreload = false): T | null {
  const value = useSyncExternalStore(chunk.subscribe, chunk.getValue);
  useEffect(() => {
    if (value === null && !waitForPreload) quietly(chunk.load());
  }, [chunk, value, waitForPreload]);
  return value;
}
