/**
 * The back-to-bottom button above the composer: it fades and slides in while the user is away
 * from the bottom of a conversation with messages; a tap animates back and follows again. While
 * hidden it takes no touches.
 */

import { memo } from "react";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { scrollConversationToBottom } from "../pages/conversation_scroll_following";
import { Icon } from "./conversation_icons";

export const ConversationBackToBottomButton = memo(function ConversationBackToBottomButton(props: {
  page: AiChatPageState;
  /** The conversation has messages and the user is away from its bottom. */
  shown: boolean;
}) {
  const { page, shown } = props;
  return (
    <div
      className={`back-to-bottom${shown ? " back-to-bottom-shown" : ""}`}
      aria-hidden={!shown}
      inert={!shown}
    >
      <button
        type="button"
        className="back-to-bottom-button"
        title="回到底部"
        aria-label="回到底部"
        tabIndex={shown ? 0 : -1}
        onClick={() => void scrollConversationToBottom(page)}
      >
        <Icon name="arrow_down" size={20} strokeWidth={2} />
      </button>
    </div>
  );
});
