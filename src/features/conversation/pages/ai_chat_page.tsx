/**
 * The chat page: creates the page state, binds it to the DOM and stacks the page's layers (the
 * history drawer behind the main surface, the surface shifted by the drawer with the category
 * bar over it, the image preview, the membership sheet), with the screen reader's status region.
 */

import { memo, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { ConversationController } from "../controllers/conversation_controller";
import type { ConversationCategory } from "../models/conversation_models";
import { installMembershipActionsLater } from "../actions/conversation_membership_loader";
import { quotaAllowsSubmit } from "../actions/conversation_quota_submit_gate";
import { ConversationCategoryBar } from "../widgets/conversation_category_bar";
import { ConversationDrawerLayers } from "../widgets/conversation_drawer_layers";
import { LazyImagePreview } from "../widgets/conversation_input_chunks";
import { ConversationImage } from "../widgets/conversation_message_bubbles";
import { ConversationPageContext } from "../widgets/conversation_page_context";
import { ConversationResponseStatus } from "../widgets/conversation_response_status";
import { ConversationTextScaleProbe } from "../widgets/conversation_text_scale_probe";
import { MembershipLayerHost } from "../widgets/membership_layer_host";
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

// Views that render again only when what they show moves, not for every flush of an answer.
const PageResponseStatus = memo(ConversationResponseStatus);
const PageTextScaleProbe = memo(ConversationTextScaleProbe);
const PageMembershipLayer = memo(MembershipLayerHost);

const CategoryArea = memo(function CategoryArea(props: { page: AiChatPageState; bottom: number }) {
  const { page } = props;
  // Stable: the chips stay as they are while the bar moves with the composer.
  const onSelect = useCallback(
    (category: ConversationCategory) => void selectCategoryChip(page, category),
    [page],
  );
  return (
    <div className="category-area" style={{ bottom: props.bottom }}>
      <ConversationCategoryBar onSelect={onSelect} />
    </div>
  );
});

export function AiChatPage(props: AiChatPageProps) {
  const [{ page, membership }] = useState(() => {
    const state = new AiChatPageState(
      props.controller,
      props.onHostViewportReady,
      props.options ?? { platform: browserPagePlatform, host: channelPageHost },
    );
    return { page: state, membership: installMembershipActionsLater(state) };
  });
  const version = useSyncExternalStore(page.subscribe, page.getVersion);
  const { onPageState } = props;

  useEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);
  useEffect(() => onPageState?.(page), [page, onPageState]);
  const setTextScale = useCallback((scale: number) => page.setTextScale(scale), [page]);

  const geometry = page.geometry();
  const preview = page.imagePreview;

  return (
    <ConversationPageContext.Provider value={page}>
      <div className="chat-page" data-key="ai-chat-page">
        <ConversationDrawerLayers
          page={page}
          drawerWidth={geometry.drawerWidth}
          drawerBottom={Math.max(page.hostRestingInset, geometry.keyboardOverlap)}
          topInset={geometry.safeTop}
          main={
            <AssistantSurface
              page={page}
              version={version}
              geometry={geometry}
              categoryArea={
                // Placed by the surface just before the composer, so that the chips come before
                // it in the reading and tab order, as on screen.
                !page.fullscreenComposerOpen ? (
                  <CategoryArea
                    page={page}
                    bottom={geometry.restingBottom + geometry.composerOuterHeight}
                  />
                ) : null
              }
              {...(props.slots ? { slots: props.slots } : {})}
              {...(props.onListController ? { onListController: props.onListController } : {})}
            />
          }
        />
        <PageResponseStatus controller={props.controller} />
        <PageTextScaleProbe onScale={setTextScale} />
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
        <PageMembershipLayer
          presenter={membership}
          prefetch={page.c.loggedIn === true && !quotaAllowsSubmit(page.c)}
        />
      </div>
    </ConversationPageContext.Provider>
  );
}
