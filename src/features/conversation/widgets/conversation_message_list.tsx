/**
 * The scrolling conversation of the session on screen: its groups in the reading-position list,
 * bottom-up once the conversation has content, with the typing and transcribing indicators and
 * the blank that the raised composer covers. The pointer and scroll events feed the page's
 * bottom following.
 */

import { useCallback, useMemo } from "react";
import type { ReactNode } from "react";
import type { ConversationMessageGroup } from "../models/conversation_models";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import {
  conversationMessageGroupKey,
  conversationMessageGroups,
} from "../pages/conversation_message_groups";
import {
  conversationGestureOwnsScroll,
  conversationPointerDown,
  finishConversationPointer,
  handleConversationMetrics,
  handleConversationPointerMove,
  handleConversationPointerSignal,
  handleConversationScrollEnd,
  handleConversationUserScroll,
  noteConversationScrollPosition,
  updateConversationHeaderDivider,
} from "../pages/conversation_scroll_following";
import { ConversationGroupView, groupSignature } from "./conversation_message_bubbles";
import { ConversationReadingList } from "./conversation_reading_list";
import type { ReadingListEvents } from "./conversation_reading_list_controller";
import type { ReadingListController } from "./conversation_reading_list_controller";
import { AssistantTypingBubble } from "./conversation_typing_indicators";

/** A first guess at a group's height before it has been laid out once. */
export function estimateGroupExtent(group: ConversationMessageGroup): number {
  // Text is counted over the whole group, not per message, while attachments, options and process
  // steps add fixed heights. Attachments add 72 once per message, however many there are.
  let characters = 0;
  let extra = 0;
  for (const message of group.messages) {
    characters += message.text.length;
    if (message.attachmentNames.length > 0) extra += 72;
    if (message.interaction !== null) extra += 60 + message.interaction.options.length * 22;
    if (message.processSteps.length > 0) extra += 34;
  }
  // About 20 characters fit one line of a bubble on a phone.
  const lines = Math.ceil(characters / 20);
  // A user group with one 45-character message has 3 lines, so 58 + 3 * 23 = 127; with attachments
  // it is 199. The same text from the assistant gives 64 + 3 * 24 = 136.
  return (group.fromUser ? 58 : 64) + lines * (group.fromUser ? 23 : 24) + extra;
}

export interface ConversationMessageListProps {
  readonly page: AiChatPageState;
  /** The page's version: every rebuild renders the list so changed groups can update. */
  readonly version: number;
  /**
   * Height of the blank at the end of the footer; at 0 the blank is left out.
   */
  readonly keyboardLift: number;
  /** Slot for the voice transcribing bubble (shown while a recognition is pending). */
  readonly transcribingBubble?: ReactNode;
  readonly onListController?: (controller: ReadingListController) => void;
}

/**
 * Reads the controller and the page afresh at each render, because their state is changed in
 * place, and turns it into the props of the reading list and of each group.
 */
export function ConversationMessageList(props: ConversationMessageListProps) {
  const { page, keyboardLift } = props;
  const c = page.c;
  const session = c.current;
  const groups = conversationMessageGroups(page, session);
  const running = c.loading;
  const paused = c.currentResponsePaused;
  const lastGroup = groups[groups.length - 1];
  const lastMessage = lastGroup?.messages[lastGroup.messages.length - 1];
  // The separate typing bubble is for a running response with no assistant turn at the end to show
  // progress: an empty list, a last message from the user, or a last message that asks a question.
  // Otherwise the last group shows its own indicators.
  const showTyping =
    running &&
    (lastMessage === undefined || lastMessage.fromUser || lastMessage.interaction !== null);
  // False only while the page follows the bottom and no gesture owns the scroll. In every other
  // case the reading position is kept, so growing content doesn't move what the user is reading.
  const preserveReadingPosition = !(page.followingBottom && !conversationGestureOwnsScroll(page));

  const keys = useMemo(
    () => groups.map((group) => conversationMessageGroupKey(page, session, group)),
    [page, session, groups],
  );
  // An index past the end still gets a key of its own instead of undefined.
  const keyAt = useCallback((index: number) => keys[index] ?? `missing-${index}`, [keys]);
  const estimateAt = useCallback(
    (index: number) => {
      const group = groups[index];
      return group === undefined ? 0 : estimateGroupExtent(group);
    },
    [groups],
  );

  // Depends on the page alone, so the handlers keep their identity while text streams in. They
  // read the page's fields when called and so don't go stale.
  const events = useMemo<ReadingListEvents>(
    () => ({
      onPointerDown: (pointer, x, y) => conversationPointerDown(page, pointer, { x, y }),
      onPointerMove: (pointer, x, y) => handleConversationPointerMove(page, pointer, { x, y }),
      onPointerUp: (pointer) => finishConversationPointer(page, pointer),
      onWheel: (dx, dy) => handleConversationPointerSignal(page, dx, dy),
      onScroll: (user) => {
        // The position is noted for both kinds of scroll, before either branch acts on it.
        noteConversationScrollPosition(page);
        if (user || page.userScrolling) {
          // Text input is released when a user scroll begins with the composer focused.
          // `userScrolling` is tested before the handler below runs, and once it is true, further
          // scroll events don't release again.
          if (!page.userScrolling && page.composerFocus.hasFocus) void page.releaseTextInput();
          handleConversationUserScroll(page);
        } else {
          updateConversationHeaderDivider(page);
        }
      },
      onScrollEnd: () => handleConversationScrollEnd(page),
      onMetrics: () => handleConversationMetrics(page),
    }),
    [page],
  );

  const pendingInteraction = session.pendingInteraction;
  const isMember = c.isMember;
  const animate = !page.userScrolling;
  // The signature is computed at each call, since messages change in place and the group object
  // can't show that. Only the last group can be streaming, and only while a response runs.
  const renderChild = (index: number) => {
    const group = groups[index];
    if (group === undefined) return null;
    return (
      <div className="message-group" data-key={keys[index]}>
        <ConversationGroupView
          group={group}
          streaming={running && index === groups.length - 1}
          paused={paused}
          running={running}
          pendingInteraction={pendingInteraction}
          isMember={isMember}
          animate={animate}
          signature={groupSignature(group)}
        />
      </div>
    );
  };

  // Indicators come first and the blank last, so that the raised composer covers the blank and not
  // the typing or transcribing bubble.
  const footer = (
    <>
      {showTyping ? (
        <div className="message-list-section">
          <AssistantTypingBubble paused={paused} />
        </div>
      ) : null}
      {page.voiceTranscribing && props.transcribingBubble !== undefined ? (
        <div className="message-list-section">{props.transcribingBubble}</div>
      ) : null}
      {keyboardLift > 0 ? (
        <div className="message-list-blank" style={{ height: keyboardLift }} />
      ) : null}
    </>
  );

  // The key ties the list to one scroll object: when `page.scroll.id` changes, React mounts a new
  // list instead of carrying the old one's state over.
  return (
    <ConversationReadingList
      key={page.scroll.id}
      scroll={page.scroll}
      reversed={page.reversedList}
      preserveReadingPosition={preserveReadingPosition}
      count={groups.length}
      keyAt={keyAt}
      estimateAt={estimateAt}
      renderChild={renderChild}
      header={<div className="message-list-top-gap" />}
      footer={footer}
      contentVersion={props.version}
      events={events}
      className="message-list"
      // A chat log: new turns are read as they arrive; a streaming one is busy until it ends.
      role="log"
      ariaLive="polite"
      {...(props.onListController ? { onController: props.onListController } : {})}
    />
  );
}
