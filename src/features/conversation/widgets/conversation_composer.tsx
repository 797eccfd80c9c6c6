/**
 * The composer's views: the floating composer (the text row or the hold-to-talk row, with the
 * attachment strip above), the passive dock shown while the keyboard belongs to something else,
 * and the pause/continue button (the full-screen composer is a chunk of its own). They read the page and call its
 * composer operations; the voice and upload buttons hand over to the page's slots.
 */

import { memo, useLayoutEffect, useRef } from "react";
import type { CSSProperties, MouseEvent, PointerEvent } from "react";
import "./conversation_composer.css";
import {
  composerRunning,
  pageComposerHasContent,
  pageSendTooltip,
  pageShowsGenerationAction,
  removeComposerAttachment,
  requestComposerKeyboard,
  sendMessage,
  setFullscreenComposerOpen,
  toggleComposerResponsePaused,
} from "../actions/conversation_composer_actions";
import {
  cancelVoiceRecordingByKey,
  recordingFromKeyboard,
  toggleVoiceRecordingByKey,
} from "../actions/conversation_voice_actions";
import type {
  AiChatPageState,
  PointerPosition,
  VoicePointerEvent,
} from "../pages/ai_chat_page_state";
import type { ComposerAttachment } from "../pages/composer_attachment";
import {
  ATTACHMENT_STRIP_HEIGHT,
  COMPOSER_LINE_PIXELS,
  composerLayoutWidth,
  composerShowsExpandButton,
  composerSideButtonBottom,
  composerTextInsets,
} from "../pages/conversation_composer_basics";
import { composerInputHeight } from "../pages/conversation_surface_rules";
import { isConversationImage } from "../services/conversation_image_source";
import { assetUrl } from "./conversation_assets";
import { ComposerLineMeasure, ComposerTextField } from "./conversation_composer_field";
import { ComposerIcon } from "./conversation_composer_icons";
import { Icon } from "./conversation_icons";
import { ComposerAttachmentThumbnail } from "./composer_attachment_thumbnail";

/** Buttons keep the focus where it is, so the keyboard does not drop between press and tap. */
export const keepFocus = (event: MouseEvent) => event.preventDefault();

/** A 34 × 34 touch target with a picture of the module centred in it. */
function AssetAction({
  asset,
  size,
  tooltip,
  onPress,
  anchor,
  className,
}: {
  asset: string;
  size: number;
  tooltip: string;
  onPress: (event: MouseEvent) => void;
  anchor?: (element: HTMLElement | null) => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      ref={anchor}
      className={`composer-asset-action ${className ?? ""}`}
      title={tooltip}
      aria-label={tooltip}
      onMouseDown={keepFocus}
      onClick={onPress}
    >
      <img src={assetUrl(asset)} alt="" width={size} height={size} draggable={false} />
    </button>
  );
}

/**
 * Pause while the answer streams, continue while it is paused. When the answer ends while the
 * button has the focus (pressed from the keyboard), the focus goes on to the button beside it
 * instead of dropping to the document.
 */
export function ConversationGenerationAction(props: { paused: boolean; onPress: () => void }) {
  const label = props.paused ? "继续生成" : "暂停生成";
  const button = useRef<HTMLButtonElement | null>(null);
  useLayoutEffect(() => {
    const element = button.current;
    return () => {
      if (element === null || element.ownerDocument.activeElement !== element) return;
      const beside = element.previousElementSibling;
      if (!(beside instanceof HTMLElement)) return;
      queueMicrotask(() => {
        const active = element.ownerDocument.activeElement;
        if (beside.isConnected && (active === null || active === element.ownerDocument.body)) {
          beside.focus();
        }
      });
    };
  }, []);
  return (
    <button
      ref={button}
      type="button"
      className="composer-asset-action composer-generation-action"
      data-key={props.paused ? "conversation-response-resume" : "conversation-response-pause"}
      title={label}
      aria-label={label}
      onMouseDown={keepFocus}
      onClick={props.onPress}
    >
      <ComposerIcon name={props.paused ? "play" : "pause"} size={20} />
    </button>
  );
}

function UploadAction(props: { page: AiChatPageState }) {
  const { page } = props;
  return (
    <AssetAction
      asset="assets/images/chat_upload_button.png"
      size={34}
      tooltip="上传文件"
      anchor={page.uploadButtonKey.bind}
      onPress={() => void page.slots.showUploadMenu()}
    />
  );
}

export function SendAction(props: { page: AiChatPageState }) {
  const { page } = props;
  return (
    <AssetAction
      asset="assets/images/chat_submit_button.png"
      size={24}
      tooltip={pageSendTooltip(page)}
      className="composer-send-action"
      // A click without a pointer (detail 0) is a keyboard's or a screen reader's.
      onPress={(event) => void sendMessage(page, { keepFocus: event.detail === 0 })}
    />
  );
}

export function PageGenerationAction(props: { page: AiChatPageState }) {
  const { page } = props;
  return (
    <ConversationGenerationAction
      paused={page.c.currentResponsePaused}
      onPress={() => toggleComposerResponsePaused(page)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Attachment strip

function AttachmentTile(props: { attachment: ComposerAttachment }) {
  const { attachment } = props;
  const path = attachment.path?.trim() ?? "";
  const image = isConversationImage(attachment.name, {
    path: attachment.path,
    declared: attachment.isImage,
  });
  if (image && path !== "")
    return <ComposerAttachmentThumbnail attachment={attachment} path={path} />;
  return (
    <div className="composer-attachment-file">
      <Icon name={image ? "image" : "file"} size={22} />
      <span className="composer-attachment-name">{attachment.name}</span>
    </div>
  );
}

function AttachmentPreview(props: {
  page: AiChatPageState;
  attachment: ComposerAttachment;
  removable: boolean;
}) {
  const { page, attachment } = props;
  return (
    <div className="composer-attachment-strip" style={{ height: ATTACHMENT_STRIP_HEIGHT }}>
      <div className="composer-attachment-tile">
        <AttachmentTile attachment={attachment} />
      </div>
      {props.removable ? (
        <button
          type="button"
          className="composer-attachment-delete"
          title="删除附件"
          aria-label="删除附件"
          onMouseDown={keepFocus}
          onClick={(event) => {
            // Pressed from the keyboard, the button had the focus: it goes on to the field.
            const focused = event.currentTarget.ownerDocument.activeElement === event.currentTarget;
            removeComposerAttachment(page);
            if (focused) page.composerFocus.requestFocus();
          }}
        >
          <ComposerIcon name="close" size={12} />
        </button>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Rows

interface RowLayout {
  readonly lineCount: number;
  readonly inputHeight: number;
  /** One line of text at the platform's text scaling. */
  readonly linePixels: number;
}

/**
 * Where the text sits in its row: one line in the middle, more lines with their insets. The
 * text's own box is exactly its lines tall (no inner padding above or below), so a scrolled
 * field never shows part of a line in its padding; while the composer's height animates, the
 * box follows the row and scrolls, and its text never reaches past the field.
 */
function textBox(layout: RowLayout, inset: number): CSSProperties {
  const vertical = layout.lineCount === 1 ? (layout.inputHeight - layout.linePixels) / 2 : inset;
  return { top: vertical, height: `calc(100% - ${2 * vertical}px)` };
}

/** A tap on the row around the text goes to the text. */
function tapAroundText(page: AiChatPageState, event: MouseEvent) {
  if (event.target === event.currentTarget) requestComposerKeyboard(page);
}

function ComposerInputRow(props: { page: AiChatPageState; layout: RowLayout }) {
  const { page, layout } = props;
  const text = page.composerText.text;
  const hasContent = pageComposerHasContent(page);
  const generation = pageShowsGenerationAction(page);
  const insets = composerTextInsets({
    text,
    lineCount: layout.lineCount,
    hasContent,
    generationAction: generation,
  });
  const fieldStyle: CSSProperties = {
    paddingLeft: insets.start,
    paddingRight: insets.end,
    ...textBox(layout, insets.top),
  };
  const sideBottom = composerSideButtonBottom(layout.lineCount);
  const fullscreen = page.fullscreenComposerOpen;
  return (
    <div className="composer-input-row" onClick={(event) => tapAroundText(page, event)}>
      <ComposerTextField page={page} className="composer-input" style={fieldStyle} />
      {text === "" ? (
        <div className="composer-voice-switch" style={{ bottom: sideBottom }}>
          <AssetAction
            asset="assets/images/voice_mode_microphone.png"
            size={20}
            tooltip="切换到语音输入"
            onPress={() => void page.slots.switchToVoiceMode()}
            anchor={page.voiceSwitchKey.bind}
          />
        </div>
      ) : null}
      {composerShowsExpandButton(layout.lineCount) ? (
        <button
          type="button"
          className="composer-expand"
          title={fullscreen ? "退出展开" : "展开输入框"}
          aria-label={fullscreen ? "退出展开" : "展开输入框"}
          onMouseDown={keepFocus}
          onClick={() => setFullscreenComposerOpen(page, !fullscreen)}
        >
          <ComposerIcon name={fullscreen ? "collapse" : "expand"} size={16} />
        </button>
      ) : null}
      <div className="composer-side-actions" style={{ bottom: sideBottom }}>
        {hasContent ? <SendAction page={page} /> : <UploadAction page={page} />}
        {generation ? <PageGenerationAction page={page} /> : null}
      </div>
    </div>
  );
}

function voicePointer(event: PointerEvent): VoicePointerEvent {
  return { pointer: event.pointerId, position: { x: event.clientX, y: event.clientY } };
}

function centreOf(element: HTMLElement): PointerPosition {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/**
 * The hold-to-talk strip. A finger holds it, slides up to cancel and lifts to send; without a
 * finger (Enter, Space, a screen reader's activation) one press starts, the next sends, and
 * Escape or leaving the strip cancels.
 */
function HoldToTalkStrip(props: {
  page: AiChatPageState;
  anchor: (element: HTMLElement | null) => void;
}) {
  const { page, anchor } = props;
  const keyboard = recordingFromKeyboard(page);
  // The click that ends a pointer's press is that press, already handled by its pointer events;
  // it carries the press's pointer id. Any other click is an activation without a finger (a key,
  // a screen reader's), also after a press that slid and so had no click of its own.
  const pointerPress = useRef<number | null>(null);
  return (
    <>
      <button
        type="button"
        ref={anchor}
        className="composer-hold-to-talk"
        aria-label="按住说话"
        aria-pressed={page.voiceRecording}
        aria-describedby="composer-hold-to-talk-hint"
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          pointerPress.current = event.pointerId;
          // Move and up keep coming to the strip while the finger slides up to cancel.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          page.slots.beginVoiceRecording(voicePointer(event));
        }}
        onPointerMove={(event) => page.slots.updateVoiceRecording(voicePointer(event))}
        onPointerUp={(event) => {
          if (event.pointerId === page.voicePointer) void page.slots.finishVoiceRecording(false);
        }}
        onPointerCancel={(event) => {
          // No click follows a cancelled pointer.
          pointerPress.current = null;
          if (event.pointerId === page.voicePointer) void page.slots.finishVoiceRecording(true);
        }}
        onClick={(event) => {
          const press = pointerPress.current;
          pointerPress.current = null;
          const click = event.nativeEvent;
          if (press !== null && click instanceof PointerEvent && click.pointerId === press) return;
          toggleVoiceRecordingByKey(page, centreOf(event.currentTarget));
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") pointerPress.current = null;
          if (event.key === "Escape" && keyboard) {
            event.preventDefault();
            cancelVoiceRecordingByKey(page);
          } else if (event.repeat && (event.key === "Enter" || event.key === " ")) {
            // A held key repeats; only its first press counts.
            event.preventDefault();
          }
        }}
        onBlur={() => cancelVoiceRecordingByKey(page)}
        onContextMenu={(event) => event.preventDefault()}
      >
        按住说话
      </button>
      <span id="composer-hold-to-talk-hint" className="visually-hidden">
        {keyboard ? "再按一次发送，按 Esc 键取消" : "按回车键或空格键开始说话"}
      </span>
    </>
  );
}

function VoiceComposerInputRow(props: { page: AiChatPageState; layout: RowLayout }) {
  const { page, layout } = props;
  return (
    <div className="composer-voice-row" style={{ height: layout.inputHeight }}>
      <AssetAction
        asset="assets/images/voice_mode_keyboard.png"
        size={24}
        tooltip="切换到文字输入"
        onPress={() => void page.slots.switchToTextMode()}
      />
      <HoldToTalkStrip page={page} anchor={page.holdToTalkKey.bind} />
      <UploadAction page={page} />
      {composerRunning(page) ? <PageGenerationAction page={page} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Floating composer

function rowLayout(page: AiChatPageState): RowLayout {
  const lineCount = page.visualInputLineCount();
  return {
    lineCount,
    inputHeight: composerInputHeight(lineCount, page.textScale),
    linePixels: COMPOSER_LINE_PIXELS * page.textScale,
  };
}

/**
 * The floating composer; `windowWidth` sets the width its text is laid out in. It renders again
 * only when `version` (the page's `chromeVersion`) or the width moves.
 */
export const ConversationComposer = memo(function ConversationComposer(props: {
  page: AiChatPageState;
  version: number;
  windowWidth: number;
}) {
  const { page } = props;
  const layout = rowLayout(page);
  const attachment = page.composerAttachment;
  const boxHeight = layout.inputHeight + (attachment !== null ? ATTACHMENT_STRIP_HEIGHT : 0);
  return (
    <div className="composer" data-composer-mode={page.voiceMode ? "voice" : "text"}>
      <div className="composer-box" style={{ height: boxHeight }}>
        {attachment !== null ? (
          <AttachmentPreview page={page} attachment={attachment} removable={true} />
        ) : null}
        {page.voiceMode ? (
          <VoiceComposerInputRow page={page} layout={layout} />
        ) : (
          <ComposerInputRow page={page} layout={layout} />
        )}
      </div>
      <ComposerLineMeasure
        page={page}
        text={page.voiceMode ? "" : page.composerText.text}
        width={composerLayoutWidth(props.windowWidth, pageComposerHasContent(page))}
      />
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Dock

/**
 * A copy of the composer at its resting place while the keyboard is up for something else; it
 * cannot be edited and a tap brings the keyboard to the composer.
 */
export const ConversationComposerDock = memo(function ConversationComposerDock(props: {
  page: AiChatPageState;
  version: number;
}) {
  const { page } = props;
  const layout = rowLayout(page);
  const text = page.composerText.text;
  const attachment = page.composerAttachment;
  const hasContent = pageComposerHasContent(page);
  const running = composerRunning(page);
  const insets = composerTextInsets({
    text,
    lineCount: layout.lineCount,
    hasContent,
    generationAction: running && !hasContent,
  });
  const sideBottom = composerSideButtonBottom(layout.lineCount);
  const boxHeight = layout.inputHeight + (attachment !== null ? ATTACHMENT_STRIP_HEIGHT : 0);
  return (
    <div
      className="composer composer-dock"
      aria-hidden="true"
      data-composer-dock=""
      onClick={() => requestComposerKeyboard(page)}
    >
      <div className="composer-box" style={{ height: boxHeight }}>
        {attachment !== null ? (
          <AttachmentPreview page={page} attachment={attachment} removable={false} />
        ) : null}
        <div className="composer-input-row">
          <div
            className={`composer-dock-text${text === "" ? " composer-dock-placeholder" : ""}`}
            style={{
              paddingLeft: insets.start,
              paddingRight: insets.end,
              ...textBox(layout, insets.top),
            }}
          >
            {text === "" ? "请输入" : text}
          </div>
          {text === "" ? (
            <div
              className="composer-voice-switch composer-dock-picture"
              style={{ bottom: sideBottom }}
            >
              <img src={assetUrl("assets/images/voice_mode_microphone.png")} alt="" width={20} />
            </div>
          ) : null}
          <div className="composer-side-actions" style={{ bottom: sideBottom }}>
            <div className="composer-dock-picture">
              {hasContent ? (
                <img src={assetUrl("assets/images/chat_submit_button.png")} alt="" width={24} />
              ) : (
                <img src={assetUrl("assets/images/chat_upload_button.png")} alt="" width={34} />
              )}
            </div>
            {running && !hasContent ? (
              <div className="composer-dock-picture">
                <ComposerIcon name={page.c.currentResponsePaused ? "play" : "pause"} size={20} />
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
});
