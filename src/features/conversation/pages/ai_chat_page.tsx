/**
 * The chat page: creates the page state, binds it to the DOM and stacks the page's layers (the
 * history drawer behind the main surface, the surface shifted by the drawer, the category bar,
 * the image preview).
 */

import { useEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import type { ConversationController } from "../controllers/conversation_controller";
import { ConversationCategoryBar } from "../widgets/conversation_category_bar";
import { imagePreviewChunk, useLazyChunk } from "../widgets/conversation_lazy_chunks";
import { ConversationImage } from "../widgets/conversation_message_bubbles";
import { ConversationPageContext } from "../widgets/conversation_page_context";
import { AssistantSurface } from "../widgets/conversation_surface";
import type { SurfaceSlots } from "../widgets/conversation_surface";
import type { ReadingListController } from "../widgets/conversation_reading_list_controller";
import { AiChatPageState } from "./ai_chat_page_state";
import type { AiChatPageStateOptions } from "./ai_chat_page_state";
import { browserPagePlatform, channelPageHost } from "./conversation_page_platform";
import { closeConversationImagePreview, selectCategoryChip } from "./conversation_surface_actions";

export interface AiChatPageProps {
  readonly controller: ConversationController;
  readonly onHostViewportReady: () => void;
  /** Platform and host; the browser and the host channel by default. */
  readonly options?: AiChatPageStateOptions;
  readonly slots?: SurfaceSlots;
  /** Receives the page state once created (benchmarks and diagnostics). */
  readonly onPageState?: (page: AiChatPageState) => void;
  readonly onListController?: (controller: ReadingListController) => void;
}

/** The image preview, from its chunk (loaded after the first frame, or on the first tap). */
function LazyImagePreview(props: { title: string; onClose: () => void; image: ReactNode }) {
  const chunk = useLazyChunk(imagePreviewChunk);
  return chunk === null ? null : <chunk.ConversationImagePreview {...props} />;
}

export function AiChatPage(props: AiChatPageProps) {
  const [page] = useState(
    () =>
      new AiChatPageState(
        props.controller,
        props.onHostViewportReady,
        props.options ?? { platform: browserPagePlatform, host: channelPageHost },
      ),
  );
  const version = useSyncExternalStore(page.subscribe, page.getVersion);
  const drawer = useSyncExternalStore(
    page.historyDrawerController.subscribe,
    () => page.historyDrawerController.value,
  );
  const { onPageState } = props;

  useEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);
  useEffect(() => onPageState?.(page), [page, onPageState]);

  const geometry = page.geometry();
  const shift = -geometry.drawerWidth * drawer;
  const preview = page.imagePreview;

  return (
    <ConversationPageContext.Provider value={page}>
      <div className="chat-page" data-key="ai-chat-page">
        <div className="chat-page-layer">
          {drawer > 0 ? (
            <div
              className="history-drawer-slot"
              style={{ width: geometry.drawerWidth, bottom: page.hostRestingInset }}
            />
          ) : null}
          <div
            className={`chat-page-main${drawer > 0 ? " chat-page-main-open" : ""}`}
            style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}
          >
            <AssistantSurface
              page={page}
              version={version}
              geometry={geometry}
              {...(props.slots ? { slots: props.slots } : {})}
              {...(props.onListController ? { onListController: props.onListController } : {})}
            />
            {drawer > 0 ? (
              <div
                className="chat-page-tint"
                style={{ opacity: drawer }}
                onClick={() => void page.historyDrawerController.reverse()}
              />
            ) : null}
          </div>
        </div>
        {!page.fullscreenComposerOpen ? (
          <div
            className="category-area"
            style={{
              bottom: geometry.restingBottom + geometry.composerOuterHeight,
              ...(shift !== 0 ? { transform: `translateX(${shift}px)` } : {}),
            }}
          >
            <ConversationCategoryBar
              onSelect={(category) => void selectCategoryChip(page, category)}
            />
          </div>
        ) : null}
        {preview !== null ? (
          <LazyImagePreview
            title={preview.name}
            onClose={() => closeConversationImagePreview(page)}
            image={
              <ConversationImage
                path={preview.path}
                fit="contain"
                thumbnail={preview.thumbnail}
                previewPath={preview.previewPath}
              />
            }
          />
        ) : null}
      </div>
    </ConversationPageContext.Provider>
  );
}
