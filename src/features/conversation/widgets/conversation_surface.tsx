/**
 * The main face of the assistant screen, bottom to top: the background pictures, then inside the
 * area the status bar leaves free the header, the login banner, the quota notice, the content
 * area (nothing, the conversation or the welcome view) and the places of the category bar and
 * the resting composer; over them the dock, the raised-composer band, the voice overlay, the
 * composer, the back-to-bottom button and the full-screen composer.
 */

import { memo, useEffect } from "react";
import type { MouseEvent, ReactNode } from "react";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import {
  CATEGORY_BAR_HEIGHT,
  contentAreaMode,
  fullscreenComposerBottom,
  headerShowsTitleRow,
  scrollToBottomButtonBottom,
  showsLoginBanner,
} from "../pages/conversation_surface_rules";
import type { PageGeometry } from "../pages/conversation_surface_rules";
import {
  requestLoginFromBanner,
  selectTopTab,
  showHistoryOrLogin,
} from "../pages/conversation_surface_actions";
import { assetUrl } from "./conversation_assets";
import { ConversationBackToBottomButton } from "./conversation_back_to_bottom";
import { ConversationComposer, ConversationComposerDock } from "./conversation_composer";
import { ConversationTopHeader } from "./conversation_header";
import {
  ConversationInputPromptHost,
  LazyVoiceOverlay,
  preloadVoiceOverlay,
} from "./conversation_input_chunks";
import { ConversationLoginBanner } from "./conversation_login_banner";
import { ConversationMessageList } from "./conversation_message_list";
import { ConversationQuotaNotice } from "./conversation_quota_notice";
import { quotaNoticeInputs } from "./conversation_quota_notice_state";
import type { ReadingListController } from "./conversation_reading_list_controller";
import { fullscreenComposerChunk, textMenuChunk, useLazyChunk } from "./conversation_lazy_chunks";
import { ConversationWelcome } from "./conversation_welcome";
import { VoiceTranscribingBubble } from "./voice_transcribing_bubble";

/** Views that later parts of the screen put into the surface's places. */
export interface SurfaceSlots {
  readonly quotaNotice?: ReactNode;
  readonly dock?: ReactNode;
  readonly voiceOverlay?: ReactNode;
  readonly composer?: ReactNode;
  readonly scrollToBottomButton?: ReactNode;
  readonly fullscreenComposer?: ReactNode;
  readonly transcribingBubble?: ReactNode;
}

/** The full-screen composer, from its chunk (it usually has loaded long before it is opened). */
const LazyFullscreenComposer = memo(function LazyFullscreenComposer(props: {
  page: AiChatPageState;
  version: number;
}) {
  const chunk = useLazyChunk(fullscreenComposerChunk);
  return chunk === null ? null : <chunk.ConversationFullscreenComposer {...props} />;
});

/** The text menu's host listens for long presses and selections once its chunk is there. */
const LazyTextMenuHost = memo(function LazyTextMenuHost(props: { page: AiChatPageState }) {
  const chunk = useLazyChunk(textMenuChunk, true);
  return chunk === null ? null : <chunk.ConversationTextMenuHost {...props} />;
});

const InputPromptHost = memo(ConversationInputPromptHost);

// The views around the list render again only when what they show changes: the simple ones
// take those values, the composer and the notice the page's `chromeVersion` (which a streamed
// text flush leaves as it is).

const SurfaceHeader = memo(function SurfaceHeader(props: {
  page: AiChatPageState;
  showTitleRow: boolean;
  showDivider: boolean;
  selectedTab: number;
}) {
  const { page } = props;
  return (
    <ConversationTopHeader
      showTitleRow={props.showTitleRow}
      showDivider={props.showDivider}
      selectedTab={props.selectedTab}
      onHistory={() => showHistoryOrLogin(page)}
      onSelectTab={(index, label) => void selectTopTab(page, index, label)}
    />
  );
});

const SurfaceLoginBanner = memo(function SurfaceLoginBanner(props: {
  page: AiChatPageState;
  shown: boolean;
}) {
  const { page } = props;
  if (!props.shown) return null;
  return <ConversationLoginBanner onLogin={() => requestLoginFromBanner(page)} />;
});

/** The notice renders again when one of its inputs (the quota, the account, tracking) changes. */
const SurfaceQuotaNotice = memo(function SurfaceQuotaNotice(props: {
  page: AiChatPageState;
  inputs: string;
}) {
  return <ConversationQuotaNotice page={props.page} />;
});

const SurfaceWelcome = memo(function SurfaceWelcome(props: {
  page: AiChatPageState;
  robotActive: boolean;
}) {
  const { page } = props;
  return (
    <ConversationWelcome
      robotActive={props.robotActive}
      keyboardMotion={page.keyboardContentMotion}
      onDragStart={() => void page.releaseTextInput()}
    />
  );
});

function isInteractive(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest("button, a, input, textarea, select, [role='button'], [role='dialog']") !== null
  );
}

export function AssistantSurface(props: {
  page: AiChatPageState;
  version: number;
  geometry: PageGeometry;
  slots?: SurfaceSlots;
  /** The category bar the page shell places; drawn over everything but the full-screen composer. */
  categoryArea?: ReactNode;
  onListController?: (controller: ReadingListController) => void;
}) {
  const { page, geometry } = props;
  const c = page.c;
  const chrome = page.chromeVersion;
  const slots = props.slots ?? {};
  const mode = contentAreaMode(c, page);
  const hasMessages = headerShowsTitleRow(c);
  const fullscreen = page.fullscreenComposerOpen;
  const keyboardVisible = geometry.keyboardVisible;
  const voiceMode = page.voiceMode;
  useEffect(() => {
    if (voiceMode) preloadVoiceOverlay();
  }, [voiceMode]);

  const dismissKeyboard = (event: MouseEvent) => {
    if (!isInteractive(event.target)) void page.releaseTextInput();
  };

  let content: ReactNode;
  switch (mode) {
    case "placeholder":
      content = <div className="surface-content-placeholder" data-key="conversation-placeholder" />;
      break;
    case "conversation":
      content = (
        <ConversationMessageList
          page={page}
          version={props.version}
          keyboardLift={geometry.keyboardLift}
          transcribingBubble={slots.transcribingBubble ?? <VoiceTranscribingBubble />}
          {...(props.onListController ? { onListController: props.onListController } : {})}
        />
      );
      break;
    case "welcome":
      content = <SurfaceWelcome page={page} robotActive={page.hostStartupReady} />;
      break;
  }

  return (
    <div className="surface" data-key="conversation-surface">
      <img
        className="surface-background"
        src={assetUrl("assets/images/assistant_bg.png")}
        alt=""
        draggable={false}
      />
      <img
        className="surface-top-picture"
        src={assetUrl("assets/images/bg_top.png")}
        alt=""
        draggable={false}
      />
      <div className="surface-safe-area" style={{ top: geometry.safeTop }}>
        {/* Covered by the full-screen composer: out of reach of the focus and screen readers. */}
        <div className="surface-column" inert={fullscreen}>
          <SurfaceHeader
            page={page}
            showTitleRow={hasMessages}
            showDivider={hasMessages && page.headerDividerVisible}
            selectedTab={c.topTabIndex}
          />
          <SurfaceLoginBanner page={page} shown={showsLoginBanner(c)} />
          {slots.quotaNotice ?? (
            // One banner view per account: each loads that account's stored notice state.
            <SurfaceQuotaNotice
              key={c.loggedIn === true ? (c.kivUserId ?? "") : ""}
              page={page}
              inputs={JSON.stringify(quotaNoticeInputs(c))}
            />
          )}
          <div
            className="surface-content-area"
            data-key="conversation-content-area"
            data-content-mode={mode}
            onClick={dismissKeyboard}
          >
            {content}
          </div>
          <div style={{ flex: `0 0 ${CATEGORY_BAR_HEIGHT}px` }} />
          <div style={{ flex: `0 0 ${geometry.restingBottom + geometry.composerOuterHeight}px` }} />
        </div>

        {props.categoryArea ?? null}

        {!fullscreen && keyboardVisible && !page.voiceMode ? (
          <div className="surface-slot" style={{ bottom: geometry.restingBottom }}>
            {slots.dock ?? <ConversationComposerDock page={page} version={chrome} />}
          </div>
        ) : null}

        {!fullscreen && keyboardVisible && !page.composerResting && !page.voiceMode ? (
          <div
            className="surface-raised-band"
            style={{ bottom: geometry.keyboardOverlap, height: geometry.composerOuterHeight + 2 }}
          />
        ) : null}

        {!fullscreen && page.voiceRecording ? (
          <div className="surface-slot" style={{ bottom: geometry.composerSlotBottom }}>
            {slots.voiceOverlay ?? (
              <LazyVoiceOverlay
                page={page}
                screenWidth={geometry.width}
                composerOuterHeight={geometry.composerOuterHeight}
                cancelArmed={page.voiceCancelArmed}
              />
            )}
          </div>
        ) : null}

        {!fullscreen ? (
          <div
            className={`surface-slot${geometry.composerHidden ? " surface-composer-hidden" : ""}`}
            style={{ bottom: geometry.composerSlotBottom }}
            aria-hidden={geometry.composerHidden || undefined}
          >
            {slots.composer ?? (
              <ConversationComposer page={page} version={chrome} windowWidth={geometry.width} />
            )}
          </div>
        ) : null}

        {!fullscreen ? (
          <div
            className="surface-bottom-button-slot"
            style={{ bottom: scrollToBottomButtonBottom(geometry) }}
          >
            {slots.scrollToBottomButton ?? (
              <ConversationBackToBottomButton
                page={page}
                shown={c.current.messages.length > 0 && page.showScrollToBottom}
              />
            )}
          </div>
        ) : null}

        {fullscreen ? (
          <div
            className="surface-slot"
            style={{ top: 0, bottom: fullscreenComposerBottom(geometry) }}
          >
            {slots.fullscreenComposer ?? <LazyFullscreenComposer page={page} version={chrome} />}
          </div>
        ) : null}
        <LazyTextMenuHost page={page} />
        <InputPromptHost page={page} />
      </div>
    </div>
  );
}
