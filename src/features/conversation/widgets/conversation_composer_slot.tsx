/**
 * The floating composer's place: a text field with the send and upload buttons. The full
 * composer (voice row, attachment strip, expansion, pause and continue) takes this place.
 */

import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { sendComposerMessage } from "../pages/conversation_composer_basics";
import { composerInputHeight } from "../pages/conversation_surface_rules";
import type { FocusNode, TextEditingController } from "../pages/page_primitives";
import { assetUrl } from "./conversation_assets";

/**
 * A controlled field: React shows the text prop, so an edit stays visible only if the controller
 * takes it and the parent renders again with the new text.
 */
function ComposerTextField(props: {
  inputRef: (element: HTMLElement | null) => void;
  focus: FocusNode;
  controller: TextEditingController;
  text: string;
}) {
  const { inputRef, focus, controller, text } = props;
  return (
    <textarea
      ref={inputRef}
      className="composer-input"
      data-key="conversation-composer-input"
      placeholder="请输入"
      rows={1}
      value={text}
      onChange={(event) => {
        const input = event.currentTarget;
        // Text and selection are passed together so that the controller gets a matching pair. The
        // offsets count UTF-16 units, and equal start and end mean a plain caret.
        controller.userEdit(input.value, { start: input.selectionStart, end: input.selectionEnd });
      }}
      onFocus={() => focus.setHasFocus(true)}
      onBlur={() => focus.setHasFocus(false)}
    />
  );
}

/**
 * The button is always disabled and has no click handler, but its element still goes to buttonRef,
 * which gets null when the button unmounts. The image has an empty alt, so the accessible name
 * comes from aria-label.
 */
function UploadButton({ buttonRef }: { buttonRef: (element: HTMLElement | null) => void }) {
  return (
    <button
      type="button"
      className="asset-action"
      ref={buttonRef}
      title="上传文件"
      aria-label="上传文件"
      disabled
    >
      <img src={assetUrl("assets/images/chat_upload_button.png")} alt="" width={34} height={34} />
    </button>
  );
}

export function ConversationComposerSlot(props: { page: AiChatPageState; version: number }) {
  const { page } = props;
  const text = page.composerText.text;
  // Decides which button is shown. Text of only spaces or newlines counts as empty, so "  "
  // without an attachment shows upload, while an attachment alone is enough to show send.
  const hasContent = text.trim() !== "" || page.composerAttachment !== null;
  const running = page.c.loading;
  // The height goes on the box around the field, not on the textarea, whose rows stays 1.
  const height = composerInputHeight(page.visualInputLineCount());
  // Only the label depends on loading; the click calls sendComposerMessage either way.
  const sendLabel = running ? "停止上一条并发送" : "发送";
  return (
    <div className="composer" data-key="conversation-composer">
      <div className="composer-box" style={{ height }}>
        <ComposerTextField
          inputRef={page.composerFocus.bind}
          focus={page.composerFocus}
          controller={page.composerText}
          text={text}
        />
        {hasContent ? (
          <button
            type="button"
            className="asset-action"
            data-key="conversation-composer-send"
            title={sendLabel}
            aria-label={sendLabel}
            onClick={() => void sendComposerMessage(page)}
          >
            <img
              src={assetUrl("assets/images/chat_submit_button.png")}
              alt=""
              width={24}
              height={24}
            />
          </button>
        ) : (
          <UploadButton buttonRef={page.uploadButtonKey.bind} />
        )}
      </div>
    </div>
  );
}
