/*
 * Checks when the message list keeps itself at the bottom and when the user's finger, wheel or
 * scrolling takes that over. The tests use a page with a fake scroll element and advance its
 * frames by hand, then look at the positions written to the element and at the page's flags. Moves
 * made on the user's behalf are not counted as writes, so the write log shows what the page did by
 * itself. In a bottom-up list the bottom is scrollTop 0 and positions above it are negative.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  BOTTOM_RETURN_MS,
  conversationPointerDown,
  finishConversationPointer,
  handleConversationMetrics,
  handleConversationPointerMove,
  handleConversationPointerSignal,
  handleConversationScrollEnd,
  handleConversationUserScroll,
  noteConversationScrollPosition,
  resumeBottomFollowingForSubmit,
  scheduleConversationSwitchBottomJump,
  scheduleScrollToBottom,
  scrollConversationToBottom,
} from "./conversation_scroll_following";
import { setupPage } from "./testing/conversation_page_fakes";

// The return animation measures elapsed time, so the tests need a clock they can advance
// themselves.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Setup = ReturnType<typeof setupPage>;

/** The list moves without the page (the user, the list's own correction) and says so. */
function moveList(t: Setup, scrollTop: number): void {
  t.element.userScrollTo(scrollTop);
  noteConversationScrollPosition(t.page);
}

/** A long bottom-up conversation, following, scrolled `away` pixels above its bottom. */
function following(away = 0) {
  const t = setupPage({ messages: 4 });
  t.env.frame();
  t.env.frame();
  // The viewport is 600 high, so the list can scroll over 3000 - 600 = 2400 pixels.
  t.element.scrollHeight = 3000;
  moveList(t, -away);
  // Clearing the log after the setup frames leaves just the writes that the test itself causes.
  t.element.writes.length = 0;
  // Set after the move, so the starting state does not depend on what moving the list does to this
  // flag.
  t.page.followingBottom = true;
  return t;
}

describe("jumps to the bottom", () => {
  test("many changes in one frame give one jump, to the extent of that frame", () => {
    const t = following(300);
    for (let i = 0; i < 5; i++) scheduleScrollToBottom(t.page);
    t.element.scrollHeight = 3400;
    t.env.frame();
    // The scroll controller negates positions for a bottom-up list, so a jump to 0 writes -0.
    // toEqual tells -0 from 0, so the sign matters here.
    expect(t.element.writes).toEqual([-0]);
    // Already at the bottom: the next frame writes nothing.
    scheduleScrollToBottom(t.page);
    t.env.frame();
    expect(t.element.writes).toHaveLength(1);
  });

  test("at the bottom, the jump after a flush reads nothing from the list", () => {
    const t = following();
    t.element.reads = 0;
    for (let flush = 0; flush < 10; flush++) {
      t.element.scrollHeight += 50;
      scheduleScrollToBottom(t.page);
      t.env.frame();
    }
    // Growth above a bottom-up list's resting point leaves its scrollTop at 0, so no correction is
    // needed. Reading the geometry after each flush could force a layout every time while an
    // answer streams.
    expect(t.element.reads).toBe(0);
    expect(t.element.writes).toEqual([]);
  });

  test("top-down the bottom is the end of the range", () => {
    const t = following();
    t.page.reversedList = false;
    // The page's flag and the controller's binding both hold the direction, so the two are changed
    // together. Otherwise the position would be written with the wrong sign.
    t.page.scroll.attach(t.element as unknown as HTMLElement, false);
    scheduleScrollToBottom(t.page);
    t.env.frame();
    expect(t.element.writes).toEqual([3000 - 600]);
  });

  test("a finger put down drops the pending jump; lifting it jumps once", () => {
    const t = following(300);
    scheduleScrollToBottom(t.page);
    conversationPointerDown(t.page, 1, { x: 100, y: 300 });
    t.env.frame();
    // A jump requested while the finger is down must not write either, so this frame leaves the
    // log empty as well.
    scheduleScrollToBottom(t.page);
    t.env.frame();
    expect(t.element.writes).toEqual([]);
    expect(t.c.conversationPointerActive).toBe(true);
    // Touching the list does not end following by itself. That is why lifting the finger without a
    // move brings the jump back.
    expect(t.page.followingBottom).toBe(true);

    finishConversationPointer(t.page, 1);
    expect(t.c.conversationPointerActive).toBe(false);
    t.env.frame();
    expect(t.element.writes).toEqual([-0]);
  });

  // The limit is 8 pixels of vertical travel in either direction, and 9 is the first to count. The
  // last case travels 12 vertically but 40 sideways, so it counts as a sideways gesture and
  // following goes on.
  test.each([
    { name: "8 pixels down", dx: 0, dy: 8, stops: false },
    { name: "9 pixels down", dx: 0, dy: 9, stops: true },
    { name: "9 pixels up", dx: 2, dy: -9, stops: true },
    { name: "sideways on a table", dx: 40, dy: 12, stops: false },
  ])("a finger moving $name stops following: $stops", ({ dx, dy, stops }) => {
    const t = following();
    conversationPointerDown(t.page, 1, { x: 100, y: 300 });
    handleConversationPointerMove(t.page, 1, { x: 100 + dx, y: 300 + dy });
    expect(t.page.followingBottom).toBe(!stops);
  });

  // The second turn has a vertical part of 10, but its sideways part of 60 outweighs it, so
  // following continues.
  test.each([
    { dx: 0, dy: -40, stops: true },
    { dx: -60, dy: 10, stops: false },
  ])("a wheel turn ($dx, $dy) stops following: $stops", ({ dx, dy, stops }) => {
    const t = following();
    handleConversationPointerSignal(t.page, dx, dy);
    expect(t.page.followingBottom).toBe(!stops);
  });
});

describe("user scrolls and the button", () => {
  // The button has a larger threshold during a scroll than after it: 50 pixels show it only once
  // the scroll has ended, while 200 show it at once. A rest of 0.3 pixels still counts as being at
  // the bottom.
  test.each([
    { away: 50, during: false, after: true },
    { away: 200, during: true, after: true },
    { away: 0.3, during: false, after: false },
  ])("$away pixels away: shown during $during, after $after", ({ away, during, after }) => {
    const t = following();
    conversationPointerDown(t.page, 1, { x: 100, y: 300 });
    moveList(t, -away);
    handleConversationUserScroll(t.page);
    expect(t.page.userScrolling).toBe(true);
    // Any user scroll ends following, even the one of 0.3 pixels that never shows the button.
    expect(t.page.followingBottom).toBe(false);
    expect(t.page.showScrollToBottom).toBe(during);
    finishConversationPointer(t.page, 1);
    handleConversationScrollEnd(t.page);
    expect(t.page.userScrolling).toBe(false);
    expect(t.page.showScrollToBottom).toBe(after);
    expect(t.c.conversationPointerActive).toBe(false);
    // Nothing brings the list back on its own.
    scheduleScrollToBottom(t.page);
    t.env.frame();
    expect(t.element.writes).toEqual([]);
  });
});

describe("passes after a submit and after a switch", () => {
  test("a submit follows the bottom for 12 frames while the content grows", () => {
    const t = following(500);
    t.page.followingBottom = false;
    t.page.reversedList = false;
    // The page's flag says top-down while the element stays bound bottom-up. The submit has to set
    // the flag back, and the passes can still be recognised as writes of 0.
    t.page.scroll.attach(t.element as unknown as HTMLElement, true);
    resumeBottomFollowingForSubmit(t.page);
    expect(t.page.reversedList).toBe(true);
    expect(t.page.followingBottom).toBe(true);
    let frames = 0;
    // The limit of 50 keeps a chain that never ends from hanging the test; the same kind of guard
    // is used in the switch tests below.
    while (t.env.pendingFrames() > 0 && frames < 50) {
      // Each frame the new bubbles push the bottom away again.
      moveList(t, -40);
      t.env.frame();
      frames++;
    }
    expect(frames).toBe(12);
    // The comparison with === also accepts the -0 that a bottom-up list writes.
    expect(t.element.writes.filter((w) => w === 0)).toHaveLength(12);
  });

  test("a finger on the list ends the submit passes", () => {
    const t = following(500);
    resumeBottomFollowingForSubmit(t.page);
    t.env.frame();
    conversationPointerDown(t.page, 1, { x: 10, y: 10 });
    moveList(t, -40);
    t.env.frame();
    t.env.frame();
    expect(t.element.writes).toEqual([-0]);
    // No frame is left waiting, so the chain has really ended and is not just paused until the
    // finger lifts.
    expect(t.env.pendingFrames()).toBe(0);
  });

  test("a switch chain ends once the list is found at the bottom after the first pass", () => {
    const t = following(500);
    scheduleConversationSwitchBottomJump(t.page, t.c.current);
    const passes: number[] = [];
    for (let frame = 1; t.env.pendingFrames() > 0 && frame < 20; frame++) {
      // The items resize during the first three frames.
      if (frame <= 3) moveList(t, -100);
      t.env.frame();
      passes.push(t.element.writes.length);
    }
    // The list is moved away before frames 1 to 3, and each of them writes a jump. Frame 4 finds
    // it still at the bottom, writes nothing and schedules no further frame.
    expect(passes).toEqual([1, 2, 3, 3]);
  });

  test("a switch chain stops at 8 passes even while the list keeps moving", () => {
    const t = following(500);
    scheduleConversationSwitchBottomJump(t.page, t.c.current);
    let frames = 0;
    while (t.env.pendingFrames() > 0 && frames < 20) {
      moveList(t, -100);
      t.env.frame();
      frames++;
    }
    expect(frames).toBe(8);
  });
});

describe("the back-to-bottom return", () => {
  test("animates back, follows again, closes the full-screen composer and takes the focus", async () => {
    const t = following();
    t.page.followingBottom = false;
    t.page.showScrollToBottom = true;
    t.page.fullscreenComposerOpen = true;
    t.page.composerFocus.setHasFocus(true);
    moveList(t, -800);
    // Not awaited yet, because the promise settles only after the clock and the ticks below have
    // moved the animation on. The flags checked next must already change during the call.
    const done = scrollConversationToBottom(t.page);
    expect(t.page.followingBottom).toBe(true);
    expect(t.page.showScrollToBottom).toBe(false);
    expect(t.page.animatingToBottom).toBe(true);
    vi.advanceTimersByTime(BOTTOM_RETURN_MS / 2);
    t.env.tick(0);
    // Ease-out: past the middle of the way at half the time.
    expect(t.element.scrollTop).toBeGreaterThan(-400);
    expect(t.element.scrollTop).toBeLessThan(0);
    // With the half before, one and a half durations have now passed. Progress is capped at 1, so
    // the list lands exactly on the bottom and does not overshoot.
    vi.advanceTimersByTime(BOTTOM_RETURN_MS);
    t.env.tick(0);
    await done;
    expect(t.element.scrollTop).toBe(-0);
    expect(t.page.animatingToBottom).toBe(false);
    expect(t.page.fullscreenComposerOpen).toBe(false);
    expect(t.page.composerFocus.hasFocus).toBe(false);
  });

  test("a finger put down during the return stops it where it is and keeps the composer", async () => {
    const t = following();
    t.page.followingBottom = false;
    t.page.fullscreenComposerOpen = true;
    moveList(t, -800);
    const done = scrollConversationToBottom(t.page);
    vi.advanceTimersByTime(BOTTOM_RETURN_MS / 4);
    t.env.tick(0);
    const stoppedAt = t.element.scrollTop;
    conversationPointerDown(t.page, 7, { x: 50, y: 50 });
    vi.advanceTimersByTime(BOTTOM_RETURN_MS);
    t.env.tick(0);
    // An interrupted animation must still resolve its promise, otherwise this await would never
    // return.
    await done;
    t.env.frame();
    expect(t.element.scrollTop).toBe(stoppedAt);
    expect(t.page.animatingToBottom).toBe(false);
    // The composer closes when the return reaches the bottom, so an interrupted return leaves it
    // open.
    expect(t.page.fullscreenComposerOpen).toBe(true);
  });
});

describe("header divider", () => {
  // The divider needs both messages and content that clearly overflows the viewport. An excess of
  // 0.4 pixels is treated as rounding and does not show it.
  test.each([
    { messages: 4, scrollHeight: 900, shown: true },
    { messages: 4, scrollHeight: 600.4, shown: false },
    { messages: 0, scrollHeight: 900, shown: false },
  ])(
    "$messages messages, content $scrollHeight in 600: $shown",
    ({ messages, scrollHeight, shown }) => {
      const t = setupPage({ messages });
      t.env.frame();
      t.element.scrollHeight = scrollHeight;
      handleConversationMetrics(t.page);
      // Metrics can be reported several times before a frame. The flag stays unchanged until the
      // frame runs, so a report does not alter the page in the middle of a layout.
      handleConversationMetrics(t.page);
      expect(t.page.headerDividerVisible).toBe(false);
      t.env.frame();
      expect(t.page.headerDividerVisible).toBe(shown);
    },
  );
});
