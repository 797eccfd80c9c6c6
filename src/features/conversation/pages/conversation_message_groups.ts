/**
 * The turns of the message list: displayable messages grouped (a user message alone, runs of
 * assistant messages together), cached per session while the ends of its message list stay the
 * same, and the stable identity keys of the groups and of the selectable regions.
 */

import { ConversationMessageGroup } from "../models/conversation_models";
import type { ChatMessage, ConversationSession } from "../models/conversation_models";

export const MESSAGE_GROUP_CACHE_SESSIONS = 6;

export interface ConversationMessageGroupCache {
  readonly messageCount: number;
  readonly firstMessage: ChatMessage | null;
  readonly lastMessage: ChatMessage | null;
  readonly lastDisplayable: boolean;
  readonly groups: readonly ConversationMessageGroup[];
}

/** The part of the page state the grouping works on. */
export interface MessageGroupState {
  readonly messageGroupCache: Map<string, ConversationMessageGroupCache>;
  readonly messageGroupKeys: WeakMap<ChatMessage, string>;
  readonly selectionKeys: WeakMap<ChatMessage, string>;
}

/** Groups the displayable messages of a session in order. */
export function groupConversationMessages(
  messages: readonly ChatMessage[],
): ConversationMessageGroup[] {
  const groups: { startIndex: number; messages: ChatMessage[] }[] = [];
  messages.forEach((message, index) => {
    if (!message.isDisplayable) return;
    const last = groups[groups.length - 1];
    if (!message.fromUser && last !== undefined && last.messages[0]?.fromUser === false) {
      last.messages.push(message);
    } else {
      groups.push({ startIndex: index, messages: [message] });
    }
  });
  return groups.map((group) => new ConversationMessageGroup(group.startIndex, group.messages));
}

/**
 * The session's groups from the cache when its message count, first and last message objects and
 * the last message's displayability are unchanged; otherwise grouped afresh. A streamed answer
 * that only grows its text therefore reuses the groups.
 */
export function conversationMessageGroups(
  state: MessageGroupState,
  session: ConversationSession,
): readonly ConversationMessageGroup[] {
  const cache = state.messageGroupCache;
  const messages = session.messages;
  const first = messages[0] ?? null;
  const last = messages[messages.length - 1] ?? null;
  const lastDisplayable = last?.isDisplayable ?? false;
  const entry = cache.get(session.id);
  if (
    entry !== undefined &&
    entry.messageCount === messages.length &&
    entry.firstMessage === first &&
    entry.lastMessage === last &&
    entry.lastDisplayable === lastDisplayable
  ) {
    cache.delete(session.id);
    cache.set(session.id, entry);
    return entry.groups;
  }
  const groups = groupConversationMessages(messages);
  cache.delete(session.id);
  cache.set(session.id, {
    messageCount: messages.length,
    firstMessage: first,
    lastMessage: last,
    lastDisplayable,
    groups,
  });
  while (cache.size > MESSAGE_GROUP_CACHE_SESSIONS) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  return groups;
}

/**
 * The identity key of a group's list item, made once per first-message object so the same
 * message keeps its key while it lives.
 */
export function conversationMessageGroupKey(
  state: MessageGroupState,
  session: ConversationSession,
  group: ConversationMessageGroup,
): string {
  const first = group.messages[0];
  if (first === undefined) return `conversation-message-group-${session.id}-${group.startIndex}`;
  let key = state.messageGroupKeys.get(first);
  if (key === undefined) {
    key =
      `conversation-message-group-${session.id}-${group.startIndex}-` +
      `${first.turnId ?? ""}-${first.fromUser ? "true" : "false"}`;
    state.messageGroupKeys.set(first, key);
  }
  return key;
}

/** The key of a message's selectable region, made once per message object. */
export function conversationSelectionKey(state: MessageGroupState, message: ChatMessage): string {
  let key = state.selectionKeys.get(message);
  if (key === undefined) {
    key = `conversation-selection-${message.key}`;
    state.selectionKeys.set(message, key);
  }
  return key;
}
