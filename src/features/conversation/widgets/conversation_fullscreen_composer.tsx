/**
 * The full-screen composer: the composer's text over the whole screen, with send and
 * pause/continue. A chunk of its own: it loads after the first frame.
 */

import { useEffect } from "react";
import {
  pageShowsGenerationAction,
  setFullscreenComposerOpen,
} from "../actions/conversation_composer_actions";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { PageGenerationAction, SendAction, keepFocus } from "./conversation_composer";
import { ComposerTextField } from "./conversation_composer_field";
import { ComposerIcon } from "./conversation_composer_icons";

export function ConversationFullscreenComposer(props: { page: AiChatPageState; version: number }) {
  const { page } = props;
  useEffect(() => {
    page.composerFocus.requestFocus();
  }, [page]);
  return (
    <div className="fullscreen-composer" role="dialog" aria-modal="true" aria-label="展开输入框">
      <ComposerTextField page={page} className="fullscreen-composer-input" />
      <button
        type="button"
        className="fullscreen-composer-exit"
        title="退出全屏"
        aria-label="退出全屏"
        onMouseDown={keepFocus}
        onClick={() => {
          // The floating composer's field takes over the text, and the focus with it.
          page.composerFocus.focusNextBound();
          setFullscreenComposerOpen(page, false);
        }}
      >
        <ComposerIcon name="collapse" size={18} />
      </button>
      <div className="fullscreen-composer-actions">
        <SendAction page={page} />
        {pageShowsGenerationAction(page) ? <PageGenerationAction page={page} /> : null}
      </div>
    </div>
  );
}
