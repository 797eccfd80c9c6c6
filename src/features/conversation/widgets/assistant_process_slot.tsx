/**
 * The boundaries where the agent's process is drawn inside the message list: the overview of a
 * section of process messages inside an assistant turn, and the card of a single process message
 * outside a turn. Both are the process card, bound here to the chat page.
 */

import type { AiProcessStep, ChatMessage } from "../models/conversation_models";
import type { ConversationProcessSection } from "../formatters/conversation_process_sections";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import {
  conversationGestureOwnsScroll,
  interruptConversationBottomFollowing,
} from "../pages/conversation_scroll_following";
import { toggleAssistantProcess } from "../actions/conversation_process_actions";
import type { ProcessTogglePage } from "../actions/conversation_process_actions";
import { pageMarkdownEnvironment } from "./conversation_markdown";
import {
  AssistantProcessCard,
  AssistantProcessOverview,
  ProcessCardContext,
} from "./conversation_process_card";
import type { ProcessCardEnvironment } from "./conversation_process_card";
import { useConversationPage } from "./conversation_page_context";

let nextProcessKey = 1;

/** A key text per message or step, made once and kept while the object lives. */
function keyFor(table: WeakMap<object, string>, owner: ChatMessage | AiProcessStep, kind: string) {
  let key = table.get(owner);
  if (key === undefined) {
    key = `process-${kind}-${nextProcessKey++}`;
    table.set(owner, key);
  }
  return key;
}

function togglePage(page: AiChatPageState): ProcessTogglePage {
  return {
    get scroll() {
      return page.scroll;
    },
    get animatingToBottom() {
      return page.animatingToBottom;
    },
    interruptFollowing: () => interruptConversationBottomFollowing(page),
    gestureOwnsScroll: () => conversationGestureOwnsScroll(page),
    rebuild: () => page.rebuild(),
  };
}

/** The process card's view of the chat page. */
export function pageProcessEnvironment(
  page: AiChatPageState,
  paused: boolean,
): ProcessCardEnvironment {
  return {
    paused,
    scroll: page.scroll,
    reversed: page.reversedList,
    detailCache: page.processDetailCache,
    markdown: pageMarkdownEnvironment(page),
    headerKey: (owner) => keyFor(page.processHeaderKeys, owner, "header"),
    expansionKey: (owner) => keyFor(page.processExpansionKeys, owner, "expansion"),
    toggle: (message, expansionKey, headerKey, options) =>
      toggleAssistantProcess(togglePage(page), message, expansionKey, headerKey, options),
  };
}

export function AssistantProcessOverviewSlot(props: {
  section: ConversationProcessSection;
  paused: boolean;
}) {
  const page = useConversationPage();
  return (
    <ProcessCardContext.Provider value={pageProcessEnvironment(page, props.paused)}>
      <AssistantProcessOverview section={props.section} />
    </ProcessCardContext.Provider>
  );
}

export function AssistantProcessCardSlot(props: { message: ChatMessage }) {
  const page = useConversationPage();
  return (
    <ProcessCardContext.Provider value={pageProcessEnvironment(page, page.c.currentResponsePaused)}>
      <AssistantProcessCard message={props.message} />
    </ProcessCardContext.Provider>
  );
}
