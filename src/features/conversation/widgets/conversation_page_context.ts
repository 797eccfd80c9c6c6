/** The one page state of the screen, handed down to its views. */

import { createContext, useContext } from "react";
import type { AiChatPageState } from "../pages/ai_chat_page_state";

export const ConversationPageContext = createContext<AiChatPageState | null>(null);

export function useConversationPage(): AiChatPageState {
  const page = useContext(ConversationPageContext);
  if (page === null) throw new Error("useConversationPage outside of the chat page");
  return page;
}
