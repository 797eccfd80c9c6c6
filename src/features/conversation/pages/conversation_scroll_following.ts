/**
 * Following the bottom of the conversation: who owns the scroll (a finger on the list, a user
 * scroll), the jumps to the bottom after a frame, the passes after a submit and after a
 * conversation switch, the animated return of the back-to-bottom button, and the user-scroll
 * notifications that stop following. Works the same top-down and bottom-up through the two
 * helpers at the top. Every deferred step checks its token first, so a late jump never fights
 * the user.
 */

import type { ConversationSession } from "../models/conversation_models";
import type { AiChatPageState, PointerPosition } from "./ai_chat_page_state";
import { Curves } from "./page_primitives";

/** During a user scroll the back-to-bottom button shows beyond this distance. */
export const SCROLL_BUTTON_DISTANCE = 96;
const POSITION_TOLERANCE = 0.5;
/** A finger's vertical travel beyond this stops following. */
const POINTER_SLOP = 8;
const SWITCH_JUMP_PASSES = 8;
const SUBMIT_FOLLOW_PASSES = 12;
/** The back-to-bottom button's return. */
export const BOTTOM_RETURN_MS = 260;

type Page = AiChatPageState;

/** The bottom of the list: the start of the scroll range bottom-up, its end top-down. */
export function conversationBottomExtent(page: Page): number {
  return page.reversedList ? page.scroll.minScrollExtent : page.scroll.maxScrollExtent;
}

export function conversationDistanceFromBottom(page: Page): number {
  return page.reversedList ? page.scroll.pixels : page.scroll.extentAfter;
}

export function conversationGestureOwnsScroll(page: Page): boolean {
  return page.conversationPointers.size > 0 || page.userScrolling;
}

export function invalidateConversationBottomWork(page: Page): void {
  // A running return stops where it is: the user's gesture or a new return takes over.
  if (page.animatingToBottom && page.scroll.hasPosition) page.scroll.jumpTo(page.scroll.pixels);
  page.bottomAnimationToken++;
  page.bottomJumpToken++;
  page.switchJumpToken++;
  page.pendingSwitchJump = false;
  page.animatingToBottom = false;
}

export function interruptConversationBottomFollowing(page: Page): void {
  if (!page.followingBottom) return;
  invalidateConversationBottomWork(page);
  page.rebuild(() => (page.followingBottom = false));
}

/**
 * The list's position as of its last scroll event or jump. Reading the position from the DOM
 * after the frame would force a layout whenever a flush has changed the list since; the
 * position itself only moves by scrolls (which report themselves) and by jumps.
 */
const knownPositions = new WeakMap<
  object,
  { readonly element: HTMLElement | null; readonly reversed: boolean; readonly pixels: number }
>();

function notePosition(page: Page, pixels: number): void {
  const { scroll } = page;
  knownPositions.set(scroll, { element: scroll.element, reversed: scroll.reversed, pixels });
}

/** The position noted for the list as it is bound now (another element or direction: none). */
function knownPosition(page: Page): number | null {
  const { scroll } = page;
  const known = knownPositions.get(scroll);
  if (known === undefined || known.element !== scroll.element) return null;
  return known.reversed === scroll.reversed ? known.pixels : null;
}

/** The list scrolled (the user, a correction of its own, an animation step): note where to. */
export function noteConversationScrollPosition(page: Page): void {
  if (page.scroll.hasPosition) notePosition(page, page.scroll.pixels);
}

function jumpToBottomIfAway(page: Page): boolean {
  const bottom = conversationBottomExtent(page);
  let pixels = knownPosition(page);
  if (pixels === null) {
    // Read once; from here on scroll events and jumps keep it.
    pixels = page.scroll.pixels;
    notePosition(page, pixels);
  }
  if (Math.abs(pixels - bottom) <= POSITION_TOLERANCE) return false;
  page.scroll.jumpTo(bottom);
  notePosition(page, bottom);
  return true;
}

/** At most one jump to the bottom per frame, with the extent as laid out in that frame. */
export function scheduleScrollToBottom(page: Page): void {
  if (page.bottomJumpScheduled || page.animatingToBottom || conversationGestureOwnsScroll(page)) {
    return;
  }
  page.bottomJumpScheduled = true;
  const token = page.bottomJumpToken;
  page.platform.addPostFrameCallback(() => {
    page.bottomJumpScheduled = false;
    if (!page.mounted || token !== page.bottomJumpToken || !page.followingBottom) return;
    if (conversationGestureOwnsScroll(page) || page.animatingToBottom) return;
    if (!page.scroll.hasPosition) return;
    jumpToBottomIfAway(page);
  });
}

export function scheduleBottomButtonRefresh(page: Page): void {
  if (page.bottomButtonRefreshScheduled) return;
  page.bottomButtonRefreshScheduled = true;
  page.platform.addPostFrameCallback(() => {
    page.bottomButtonRefreshScheduled = false;
    if (!page.mounted || page.followingBottom || !page.scroll.hasPosition) return;
    const show = conversationDistanceFromBottom(page) > POSITION_TOLERANCE;
    if (show !== page.showScrollToBottom) page.rebuild(() => (page.showScrollToBottom = show));
  });
}

/**
 * Lands a switched-to conversation at its bottom even while its items resize in the first
 * frames; a pass after the first that finds the list at the bottom ends the chain.
 */
export function scheduleConversationSwitchBottomJump(
  page: Page,
  session: ConversationSession,
): void {
  const token = ++page.switchJumpToken;
  const pass = (index: number): void => {
    page.platform.addPostFrameCallback(() => {
      if (!page.mounted || token !== page.switchJumpToken || page.c.current !== session) return;
      if (!page.followingBottom || conversationGestureOwnsScroll(page) || page.animatingToBottom) {
        return;
      }
      const jumped = page.scroll.hasPosition && jumpToBottomIfAway(page);
      if (index < SWITCH_JUMP_PASSES && (index === 1 || jumped)) pass(index + 1);
    });
  };
  pass(1);
}

/** A question or an option choice brings the list back to the bottom and keeps it there. */
export function resumeBottomFollowingForSubmit(page: Page): void {
  if (!page.mounted || conversationGestureOwnsScroll(page)) return;
  const token = ++page.bottomJumpToken;
  page.rebuild(() => {
    page.reversedList = true;
    page.followingBottom = true;
    page.showScrollToBottom = false;
  });
  scheduleScrollToBottom(page);
  const pass = (index: number): void => {
    page.platform.addPostFrameCallback(() => {
      if (!page.mounted || token !== page.bottomJumpToken || !page.followingBottom) return;
      if (conversationGestureOwnsScroll(page)) return;
      if (page.scroll.hasPosition) jumpToBottomIfAway(page);
      if (index < SUBMIT_FOLLOW_PASSES) pass(index + 1);
    });
  };
  pass(1);
}

/**
 * The back-to-bottom button: follows again and animates back; once there it closes the
 * full-screen composer and takes the focus from the composer.
 */
export async function scrollConversationToBottom(page: Page): Promise<void> {
  if (!page.mounted) return;
  invalidateConversationBottomWork(page);
  page.conversationPointers.clear();
  page.c.conversationPointerActive = false;
  page.rebuild(() => {
    page.userScrolling = false;
    page.followingBottom = true;
    page.showScrollToBottom = false;
  });
  let token = page.bottomAnimationToken;
  if (page.scroll.hasPosition) {
    token = ++page.bottomAnimationToken;
    page.animatingToBottom = true;
    try {
      await page.scroll.animateTo(conversationBottomExtent(page), {
        durationMs: BOTTOM_RETURN_MS,
        curve: Curves.easeOutCubic,
      });
    } finally {
      if (token === page.bottomAnimationToken) {
        page.animatingToBottom = false;
        // The content may have grown while the list moved.
        scheduleScrollToBottom(page);
      }
    }
  }
  if (!page.mounted || token !== page.bottomAnimationToken) return;
  if (conversationGestureOwnsScroll(page) || !page.followingBottom) return;
  page.rebuild(() => (page.fullscreenComposerOpen = false));
  page.composerFocus.unfocus();
  scheduleScrollToBottom(page);
}

// ---------------------------------------------------------------------------------------------
// Pointers and user scrolls

export function conversationPointerDown(
  page: Page,
  pointer: number,
  position: PointerPosition,
): void {
  const first = page.conversationPointers.size === 0;
  page.conversationPointers.set(pointer, position);
  if (first) {
    page.c.conversationPointerActive = true;
    invalidateConversationBottomWork(page);
  }
}

export function handleConversationPointerMove(
  page: Page,
  pointer: number,
  position: PointerPosition,
): void {
  const start = page.conversationPointers.get(pointer);
  if (start === undefined) return;
  const dy = Math.abs(position.y - start.y);
  const dx = Math.abs(position.x - start.x);
  if (dy > POINTER_SLOP && dy > dx) interruptConversationBottomFollowing(page);
}

export function finishConversationPointer(page: Page, pointer: number): void {
  if (!page.conversationPointers.delete(pointer)) return;
  page.c.conversationPointerActive = conversationGestureOwnsScroll(page);
  if (!conversationGestureOwnsScroll(page) && page.followingBottom) scheduleScrollToBottom(page);
}

/** A wheel or trackpad scroll that is mostly vertical stops following. */
export function handleConversationPointerSignal(page: Page, dx: number, dy: number): void {
  if (Math.abs(dy) > Math.abs(dx)) interruptConversationBottomFollowing(page);
}

/** A scroll the user drives (a drag, a wheel, a fling) moved the list. */
export function handleConversationUserScroll(page: Page): void {
  if (page.animatingToBottom && page.conversationPointers.size === 0) return;
  updateConversationHeaderDivider(page);
  const distance = conversationDistanceFromBottom(page);
  if (!page.userScrolling) {
    page.c.conversationPointerActive = true;
    if (page.followingBottom) invalidateConversationBottomWork(page);
    page.rebuild(() => {
      page.userScrolling = true;
      page.followingBottom = false;
      page.showScrollToBottom = distance > SCROLL_BUTTON_DISTANCE;
    });
    return;
  }
  const show = distance > SCROLL_BUTTON_DISTANCE;
  if (show !== page.showScrollToBottom) page.rebuild(() => (page.showScrollToBottom = show));
}

/** The user's scroll came to rest. */
export function handleConversationScrollEnd(page: Page): void {
  updateConversationHeaderDivider(page);
  if (!page.userScrolling) return;
  page.c.conversationPointerActive = page.conversationPointers.size > 0;
  const show = conversationDistanceFromBottom(page) > POSITION_TOLERANCE;
  page.rebuild(() => {
    page.userScrolling = false;
    page.followingBottom = false;
    page.showScrollToBottom = show;
  });
  scheduleBottomButtonRefresh(page);
}

/** The list was laid out again: its extent may have changed. */
export function handleConversationMetrics(page: Page): void {
  updateConversationHeaderDivider(page);
}

/** Pages with a divider check waiting for the end of the frame: one check per frame. */
const dividerChecks = new WeakSet<Page>();

/** The header shows its divider while the list can scroll. */
export function updateConversationHeaderDivider(page: Page): void {
  const wanted = () =>
    page.c.current.messages.length > 0 &&
    page.scroll.maxScrollExtent - page.scroll.minScrollExtent > POSITION_TOLERANCE;
  if (dividerChecks.has(page) || wanted() === page.headerDividerVisible) return;
  dividerChecks.add(page);
  page.platform.addPostFrameCallback(() => {
    dividerChecks.delete(page);
    if (!page.mounted || !page.scroll.hasPosition) return;
    const next = wanted();
    if (next !== page.headerDividerVisible) page.rebuild(() => (page.headerDividerVisible = next));
  });
}
