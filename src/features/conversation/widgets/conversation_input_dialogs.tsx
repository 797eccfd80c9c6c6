/**
 * The page's input prompts on screen: the voice dialogs (microphone permission, errors), the
 * camera and photo permission dialog, and the upload menu. None closes on a tap outside except
 * the menu.
 */

import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import "./conversation_input_dialogs.css";
import { UPLOAD_PERMISSION_TEXTS } from "../actions/conversation_upload_actions";
import type {
  ActiveInputPrompt,
  InputDialog,
  VoiceNoticeDialog,
} from "../pages/conversation_input_prompts";
import { ConversationUploadMenu } from "./conversation_upload_menu";

/**
 * The dialog takes the focus when it opens (itself, so a touch shows no focus ring on a button;
 * a screen reader reads its text) and keeps Tab inside itself. Escape, the keyboard's back
 * action, answers as its dismissing button does (a tap outside still does nothing).
 */
function useDialogFocus(dismiss: () => void) {
  const ref = useRef<HTMLDivElement | null>(null);
  const dismissRef = useRef(dismiss);
  useEffect(() => {
    dismissRef.current = dismiss;
  });
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    const previous = document.activeElement;
    const buttons = () => [...dialog.querySelectorAll<HTMLButtonElement>("button")];
    dialog.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        dismissRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const all = buttons();
      const index = all.indexOf(document.activeElement as HTMLButtonElement);
      const next = index < 0 ? (event.shiftKey ? -1 : 0) : event.shiftKey ? index - 1 : index + 1;
      event.preventDefault();
      all[(next + all.length) % all.length]?.focus();
    };
    dialog.addEventListener("keydown", onKey);
    return () => {
      dialog.removeEventListener("keydown", onKey);
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    };
  }, []);
  return ref;
}

function VoiceDialog(props: { dialog: VoiceNoticeDialog; answer: (value: boolean) => void }) {
  const { dialog, answer } = props;
  const ref = useDialogFocus(() => answer(false));
  const kind = dialog.permission ? "permission" : "error";
  return (
    <div
      ref={ref}
      className="input-dialog voice-dialog"
      tabIndex={-1}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="voice-dialog-title"
      aria-describedby="voice-dialog-message"
      data-key={`conversation-voice-${kind}-dialog`}
    >
      <h2 id="voice-dialog-title" className="voice-dialog-title">
        {dialog.title}
      </h2>
      <p id="voice-dialog-message" className="voice-dialog-message">
        {dialog.message}
      </p>
      <div className="voice-dialog-actions">
        {dialog.permission ? (
          <>
            <button
              type="button"
              className="input-dialog-button"
              data-key="conversation-voice-permission-cancel"
              onClick={() => answer(false)}
            >
              暂不开启
            </button>
            <button
              type="button"
              className="input-dialog-button input-dialog-primary"
              data-key="conversation-voice-permission-settings"
              onClick={() => answer(true)}
            >
              去设置
            </button>
          </>
        ) : (
          <button
            type="button"
            className="input-dialog-button input-dialog-primary"
            data-key="conversation-voice-error-confirm"
            onClick={() => answer(false)}
          >
            知道了
          </button>
        )}
      </div>
    </div>
  );
}

function UploadPermission(props: {
  source: keyof typeof UPLOAD_PERMISSION_TEXTS;
  answer: (value: boolean) => void;
}) {
  const ref = useDialogFocus(() => props.answer(false));
  return (
    <div
      ref={ref}
      className="input-dialog upload-permission-dialog"
      tabIndex={-1}
      role="alertdialog"
      aria-modal="true"
      aria-describedby="upload-permission-message"
      data-key="conversation-upload-permission-dialog"
    >
      <p id="upload-permission-message" className="upload-permission-message">
        {UPLOAD_PERMISSION_TEXTS[props.source]}
      </p>
      <div className="upload-permission-actions">
        <button type="button" className="input-dialog-button" onClick={() => props.answer(false)}>
          取消
        </button>
        <button
          type="button"
          className="input-dialog-button input-dialog-primary"
          onClick={() => props.answer(true)}
        >
          去设置
        </button>
      </div>
    </div>
  );
}

function Dialog(props: { dialog: InputDialog; answer: (value: boolean) => void }) {
  const { dialog, answer } = props;
  switch (dialog.kind) {
    case "voiceNotice":
      return <VoiceDialog dialog={dialog} answer={answer} />;
    case "uploadPermission":
      return <UploadPermission source={dialog.source} answer={answer} />;
  }
}

/**
 * The open prompt, in the document's body: the page's layers (the sliding main surface, the
 * category bar) make stacking contexts that would otherwise cover it.
 */
export function ConversationInputPromptView(props: { prompt: ActiveInputPrompt }) {
  const current = props.prompt;
  const view =
    current.kind === "menu" ? (
      <ConversationUploadMenu placement={current.placement} onChoose={current.answer} />
    ) : (
      // A tap outside does not close these dialogs: only their buttons answer.
      <div className="input-dialog-barrier">
        <Dialog dialog={current.dialog} answer={current.answer} />
      </div>
    );
  return createPortal(view, document.body);
}
