/**
 * Opening and closing parts of the process card. The flags live on the model (a message's
 * `processExpanded`, a step's `expanded`), so they survive rebuilds; a close is immediate and
 * moves the list so that the card's header lands under the finger that tapped the details,
 * instead of jumping out of view above the screen.
 */

import type { AiProcessStep, ChatMessage } from "../models/conversation_models";
import type { ConversationScrollController } from "../pages/conversation_scroll_controller";
import {
  anchoredExpansionFor,
  processHeaderElement,
} from "../widgets/conversation_anchored_expansion";

const HEADER_TOLERANCE = 0.5;

export interface TapPosition {
  readonly x: number;
  readonly y: number;
}

/** What the toggle needs of the page. */
export interface ProcessTogglePage {
  readonly scroll: ConversationScrollController;
  readonly animatingToBottom: boolean;
  /** Stops following the bottom, so the list holds still around the card. */
  interruptFollowing(): void;
  gestureOwnsScroll(): boolean;
  /** Shows the changed flags. */
  rebuild(): void;
}

/**
 * How far the header must move down on screen so that, after an immediate collapse, it lands
 * where the user tapped: 0 unless the header is above the list's viewport.
 */
export function assistantProcessCollapseShift(
  scroll: ConversationScrollController,
  headerKey: string,
  tap: TapPosition | null,
): number {
  const viewport = scroll.element;
  const header = processHeaderElement(headerKey);
  if (!scroll.hasPosition || viewport === null || header === null) return 0;
  const headerBox = header.getBoundingClientRect();
  const viewportBox = viewport.getBoundingClientRect();
  if (headerBox.height <= 0 && headerBox.width <= 0) return 0;
  const viewportTop = viewportBox.top;
  if (headerBox.top >= viewportTop - HEADER_TOLERANCE) return 0;
  const lowest = Math.max(viewportTop, viewportTop + viewportBox.height - headerBox.height);
  const target = Math.min(Math.max(tap?.y ?? viewportTop, viewportTop), lowest);
  return target - headerBox.top;
}

export interface ProcessToggleOptions {
  readonly collapseTapPosition?: TapPosition | null;
  /** The group or subtask whose own flag is toggled; none toggles the message's section. */
  readonly step?: AiProcessStep | null;
  /** A section whose only entry this step is: it opens and closes with the step. */
  readonly expansionOwner?: ChatMessage | null;
}

/**
 * Opens or closes a section (the message's flag) or a group or subtask (the step's flag). The
 * message is marked changed so that memoised views of its turn draw the new state.
 */
export function toggleAssistantProcess(
  page: ProcessTogglePage,
  message: ChatMessage,
  expansionKey: string,
  headerKey: string,
  options: ProcessToggleOptions = {},
): void {
  const wasAnimating = page.animatingToBottom;
  page.interruptFollowing();
  // An animated return to the bottom stops where it is.
  if (wasAnimating && !page.gestureOwnsScroll()) page.scroll.jumpTo(page.scroll.pixels);
  const step = options.step ?? null;
  // A step's own flag decides for a step (an open section must not keep its groups shut).
  const expanded = step !== null ? step.expanded : message.processExpanded;
  if (expanded) {
    const shift = assistantProcessCollapseShift(
      page.scroll,
      headerKey,
      options.collapseTapPosition ?? null,
    );
    anchoredExpansionFor(expansionKey)?.collapseImmediately(shift);
  }
  if (step !== null) step.expanded = !expanded;
  else message.processExpanded = !expanded;
  const owner = options.expansionOwner ?? null;
  if (owner !== null && step !== null) {
    owner.processExpanded = step.expanded;
    owner.touch();
  }
  message.touch();
  page.rebuild();
}
