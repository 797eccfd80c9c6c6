/** Cuts an assistant turn into sections of process messages, one overview line each. */

import type { ChatMessage } from "../models/conversation_models";
import { ConversationProcessOverviewData } from "./conversation_process_overview";

/** The message has something to show besides its process. */
export function conversationHasAssistantContent(message: ChatMessage): boolean {
  return (
    message.text.trim() !== "" ||
    message.interaction !== null ||
    message.attachmentNames.length > 0 ||
    message.attachmentPaths.length > 0
  );
}

export class ConversationProcessSection {
  constructor(
    /** Index of the section's first message in the turn's message list. */
    readonly startIndex: number,
    readonly messages: readonly ChatMessage[],
    /** Unique within the turn. */
    readonly key: string,
    readonly overview: ConversationProcessOverviewData,
  ) {}
}

/**
 * The sections of one assistant turn. `loading`: a response is still running in it, so its last
 * section is at the tail. `now` ends that section's duration; it defaults to the clock.
 */
export function conversationProcessSections(
  messages: readonly ChatMessage[],
  loading: boolean,
  now: Date = new Date(),
): ConversationProcessSection[] {
  const sections: ConversationProcessSection[] = [];
  const usedKeys = new Set<string>();
  let pending: ChatMessage[] = [];
  let startIndex = 0;
  let turn: string | null = null;

  const flush = (atTail: boolean): void => {
    if (pending.length > 0) {
      const overview = new ConversationProcessOverviewData(pending, atTail && loading, now);
      if (overview.entries.length > 0) {
        const first = pending[0] as ChatMessage;
        let key = first.turnId ?? String(first.key);
        if (usedKeys.has(key)) key = `${key}-section-${first.key}`;
        usedKeys.add(key);
        sections.push(new ConversationProcessSection(startIndex, pending, key, overview));
      }
    }
    pending = [];
    turn = null;
  };

  messages.forEach((message, index) => {
    if (message.fromUser) {
      flush(false);
      return;
    }
    if (message.processSteps.length > 0) {
      if (turn !== null && message.turnId !== null && message.turnId !== turn) flush(false);
      if (pending.length === 0) startIndex = index;
      if (message.turnId !== null) turn = message.turnId;
      pending.push(message);
    }
    if (conversationHasAssistantContent(message)) flush(false);
  });
  flush(true);
  return sections;
}
