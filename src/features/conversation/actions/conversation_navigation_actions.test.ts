/*
 * Exercises the history drawer's swipe from pointer down to settling, then the velocity estimate,
 * the button-driven open and close, and switching top tabs. The drawer's value runs from 0
 * (closed) to 1 (open), and leftward travel raises it. The swipe tests drive the real pointer
 * functions on a fake page through swipePage, which keeps its own clock and records what the
 * gesture arena is told. A swipe has to begin with down, because that call stores the start
 * position and start value that later moves are measured from.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { selectTopTab } from "../pages/conversation_surface_actions";
import { setupPage } from "../pages/testing/conversation_page_fakes";
import {
  cancelHistoryPointer,
  closeHistoryDrawer,
  finishAssistantHorizontalContentPointer,
  finishHistoryPointer,
  handleAssistantHorizontalContentScroll,
  horizontalVelocity,
  openHistoryDrawer,
  setHistoryGestureArena,
  startAssistantHorizontalContentPointer,
  startHistoryPointer,
  updateHistoryPointer,
} from "./conversation_navigation_actions";

/**
 * Passed as the drawer width, so 32 px of travel changes the drawer's value by 0.1.
 */
const WIDTH = 320;
const POINTER = 7;

function swipePage(options: { drawer?: number; loggedIn?: boolean | null } = {}) {
  const setup = setupPage({ messages: 4 });
  const { c, page } = setup;
  // Null is a case of its own (login unknown), so only undefined falls back to signed in; a ??
  // here would turn null into true.
  c.loggedIn = options.loggedIn === undefined ? true : options.loggedIn;
  page.historyDrawerController.value = options.drawer ?? 0;
  const claims: string[] = [];
  // The arena has to be in place before down, since startHistoryPointer places its claim there and
  // keeps the returned entry for the whole swipe.
  setHistoryGestureArena(page, {
    claim: (pointer) => {
      claims.push(`claim ${pointer}`);
      return {
        accept: () => claims.push("accept"),
        release: () => claims.push("release"),
      };
    },
  });
  let time = 1000;
  // Positions are offsets from the down point, not from the previous move, while dt is added to
  // the clock: two moves to -80 and -160 travel 160 px in all.
  const at = (x: number, y: number, dt = 16) => {
    time += dt;
    return { pointer: POINTER, position: { x: 200 + x, y: 400 + y }, timeMs: time };
  };
  return {
    ...setup,
    claims,
    down() {
      startHistoryPointer(page, at(0, 0, 0));
    },
    /** Moves to each travel (from the down position), 16 ms apart unless given. */
    move(...travels: [number, number, number?][]) {
      for (const [x, y, dt] of travels) updateHistoryPointer(page, at(x, y, dt), WIDTH);
    },
    // Lifting only adds a velocity sample; the drawer keeps the value of the last move until it
    // settles.
    up(x: number, y = 0, dt = 16) {
      finishHistoryPointer(page, at(x, y, dt));
    },
    get value() {
      return page.historyDrawerController.value;
    },
  };
}

// A matchMedia stub left behind would switch off the animation in later tests, and a faked clock
// would stall it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("deciding a swipe", () => {
  // Columns are the start value, the moves, the resulting state and the drawer's value. Both
  // limits are inclusive: 24 px across with 12 down is accepted, whereas 30 across with 16 down is
  // blocked because 30 is less than 32. From 0.5, 32 px leftward gives 0.5 + 32/320 = 0.6; from
  // 0.9, 100 px would give 1.2125 and is clamped to 1.
  test.each<[string, number, [number, number][], "dragging" | "blocked" | "waiting", number]>([
    ["leftward on a closed drawer", 0, [[-30, 5]], "dragging", 30 / WIDTH],
    ["not yet 24 px", 0, [[-20, 8]], "waiting", 0],
    ["exactly 24 px", 0, [[-24, 12]], "dragging", 24 / WIDTH],
    ["less than twice as much across as down", 0, [[-30, 16]], "blocked", 0],
    ["mostly vertical", 0, [[-5, 40]], "blocked", 0],
    ["rightward on a closed drawer", 0, [[30, 0]], "blocked", 0],
    ["leftward on an open drawer", 1, [[-30, 0]], "blocked", 1],
    ["rightward on an open drawer", 1, [[40, 0]], "dragging", 1 - 40 / WIDTH],
    ["a half-open drawer either way", 0.5, [[-32, 0]], "dragging", 0.6],
    ["beyond the open end", 0.9, [[-100, 0]], "dragging", 1],
    [
      "a block is final",
      0,
      [
        [-10, 30],
        [-200, 30],
      ],
      "blocked",
      0,
    ],
  ])("%s", (_name, drawer, moves, expected, value) => {
    const s = swipePage({ drawer });
    s.down();
    s.move(...moves);
    const state = s.page.historyDragging
      ? "dragging"
      : s.page.historyGestureBlocked
        ? "blocked"
        : "waiting";
    expect(state).toBe(expected);
    expect(s.value).toBeCloseTo(value, 6);
    // The claim is placed at down in each case, but it is accepted only when the swipe turns into
    // a drag.
    expect(s.claims.includes("accept")).toBe(expected === "dragging");
  });

  test("a pointer on a table or code block never moves the drawer", () => {
    // The page sees the pointer first, the table right after.
    const onTable = swipePage();
    // At down no content pointer is known yet, so the block has to come from the content's own
    // call, which finds that its pointer is the watched one.
    onTable.down();
    startAssistantHorizontalContentPointer(onTable.page, POINTER);
    onTable.move([-100, 0]);
    expect(onTable.page.historyGestureBlocked).toBe(true);
    expect(onTable.value).toBe(0);

    // The content reports its sideways scroll before the swipe travelled its 24 px.
    const scrolling = swipePage();
    // A different id from the watched pointer, so down does not block by itself and the scroll
    // report has to do it.
    startAssistantHorizontalContentPointer(scrolling.page, 3);
    scrolling.down();
    // Must come after down, which resets both the block and the scrolling flag.
    handleAssistantHorizontalContentScroll(scrolling.page, "update");
    scrolling.move([-6, 0], [-100, 0]);
    expect(scrolling.page.historyGestureBlocked).toBe(true);
    expect(scrolling.value).toBe(0);

    // Once its pointer has ended, the content no longer holds the next swipe back.
    const later = swipePage();
    startAssistantHorizontalContentPointer(later.page, POINTER);
    finishAssistantHorizontalContentPointer(later.page, POINTER);
    later.down();
    later.move([-100, 0]);
    expect(later.page.historyDragging).toBe(true);
  });

  test("an accepted swipe stops following, unfocuses the composer and stops the animation", () => {
    const s = swipePage();
    expect(s.page.followingBottom).toBe(true);
    s.page.composerFocus.setHasFocus(true);
    void openHistoryDrawer(s.page);
    expect(s.page.historyDrawerController.isAnimating).toBe(true);
    // The direction check uses the value read at down; at 0 the drawer counts as closed, so
    // leftward travel is allowed.
    s.page.historyDrawerController.value = 0;
    s.down();
    s.move([-40, 0]);
    expect(s.page.followingBottom).toBe(false);
    expect(s.page.composerFocus.hasFocus).toBe(false);
    expect(s.page.historyDrawerController.isAnimating).toBe(false);
    // No release yet: the entry is held until the pointer ends.
    expect(s.claims).toEqual([`claim ${POINTER}`, "accept"]);
  });

  test.each([
    ["signed out", false],
    ["login unknown", null],
  ])("%s: no pointer is watched", (_name, loggedIn) => {
    const s = swipePage({ loggedIn });
    s.down();
    s.move([-100, 0]);
    expect(s.page.historyPointer).toBeNull();
    expect(s.value).toBe(0);
    expect(s.claims).toEqual([]);
  });

  test("signing out during a swipe stops it", () => {
    const s = swipePage();
    s.down();
    s.move([-40, 0]);
    // The next move returns before touching the drawer, so it stays at 40/320 = 0.125 instead of
    // following to 120/320.
    s.c.loggedIn = false;
    s.move([-120, 0]);
    expect(s.value).toBeCloseTo(40 / WIDTH, 6);
  });

  test("only one pointer is watched at a time", () => {
    const s = swipePage();
    s.down();
    startHistoryPointer(s.page, { pointer: 9, position: { x: 0, y: 0 }, timeMs: 0 });
    expect(s.page.historyPointer).toBe(POINTER);
    updateHistoryPointer(s.page, { pointer: 9, position: { x: -200, y: 0 }, timeMs: 16 }, WIDTH);
    expect(s.value).toBe(0);
  });
});

describe("releasing a swipe", () => {
  // Columns are the start value, the moves with optional time steps, the lift and the settled
  // value. In the rested cases the 150 ms pause cuts off the older samples, leaving two at the
  // same x and so a speed of 0; then 160/320 = 0.5 and 136/320 = 0.425 open, while 128/320 = 0.4
  // stays under 0.42 and closes. The leftward fling fits to about -2175 px/s, far beyond -260, and
  // opens from only 0.2. In the last case the 60 ms before the lift exceeds the 40 ms gap, so one
  // sample remains and the position decides.
  test.each<[string, number, [number, number, number?][], [number, number], number]>([
    // A finger that rests before it lifts has no speed: the position decides.
    [
      "rested at 0.5",
      0,
      [
        [-80, 0],
        [-160, 0],
        [-160, 0, 150],
      ],
      [-160, 16],
      1,
    ],
    [
      "rested at 0.4",
      0,
      [
        [-80, 0],
        [-128, 0],
        [-128, 0, 150],
      ],
      [-128, 16],
      0,
    ],
    [
      "rested just past 0.42",
      0,
      [
        [-80, 0],
        [-136, 0],
        [-136, 0, 150],
      ],
      [-136, 16],
      1,
    ],
    [
      "a fast leftward fling at 0.2",
      0,
      [
        [-30, 0, 8],
        [-50, 0, 8],
        [-64, 0, 8],
      ],
      [-70, 8],
      1,
    ],
    [
      "a fast rightward fling at 0.8",
      1,
      [
        [30, 0, 8],
        [50, 0, 8],
        [64, 0, 8],
      ],
      [70, 8],
      0,
    ],
    [
      "a rightward drag resting at 0.6",
      1,
      [
        [30, 0],
        [60, 0],
        [120, 0],
      ],
      [128, 60],
      1,
    ],
  ])("%s", (_name, drawer, moves, [upX, upDt], settled) => {
    // Reduced motion makes the settling duration 0, so the final value can be read right after the
    // lift without ticking frames.
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    const s = swipePage({ drawer });
    s.down();
    s.move(...moves);
    expect(s.page.historyDragging).toBe(true);
    s.up(upX, 0, upDt);
    expect(s.value).toBe(settled);
    expect(s.page.historyPointer).toBeNull();
    expect(s.claims.at(-1)).toBe("release");
  });

  // Both ends decide by position, 170/320 = 0.53: the 150 ms before the lift leaves no speed, and
  // a cancel does not measure any.
  test.each([
    ["released", (s: ReturnType<typeof swipePage>) => s.up(-170, 0, 150)],
    ["cancelled", (s: ReturnType<typeof swipePage>) => cancelHistoryPointer(s.page, POINTER)],
  ])("a swipe %s open ends a recording, as the button does", (_name, end) => {
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    const s = swipePage();
    const cancel = vi.fn(() => Promise.resolve());
    s.page.slots.cancelVoiceRecording = cancel;
    s.page.voiceRecording = true;
    s.down();
    s.move([-80, 0], [-170, 0]);
    end(s);
    expect(s.value).toBe(1);
    // The recording is cancelled when the drawer settles open, through openHistoryDrawer, and not
    // already when the drag begins.
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  test("a cancelled drag settles by its position; a blocked one changes nothing", () => {
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    const dragged = swipePage();
    dragged.down();
    // 170 px in 16 ms would be a fling if lifted, but cancelHistoryPointer looks only at the
    // position.
    dragged.move([-170, 0]);
    cancelHistoryPointer(dragged.page, POINTER);
    expect(dragged.value).toBe(1);
    expect(dragged.page.historyPointer).toBeNull();

    const blocked = swipePage();
    blocked.down();
    blocked.move([0, 60]);
    cancelHistoryPointer(blocked.page, POINTER);
    expect(blocked.value).toBe(0);
    // The entry is released even though it was never accepted, so a blocked swipe leaves no claim
    // behind.
    expect(blocked.claims).toEqual([`claim ${POINTER}`, "release"]);
  });
});

describe("horizontal velocity", () => {
  const samples = (...points: [number, number][]) => points.map(([time, x]) => ({ time, x }));
  // Points are written as time, then x. In the second case the sample at 0 is 130 ms older than
  // the newest and drops out, leaving 30 px per 30 ms, or 1000 px/s. The bunched samples share one
  // time, so the variance is 0 and the function answers 0 instead of dividing by it.
  test.each([
    ["a steady move", samples([0, 0], [10, -10], [20, -20], [30, -30]), -1000],
    [
      "only the last 100 ms count",
      samples([0, 500], [40, 0], [70, 30], [100, 60], [130, 90]),
      1000,
    ],
    ["a rest before the lift", samples([0, 0], [16, -50], [32, -100], [182, -100], [190, -100]), 0],
    ["one sample", samples([0, 0]), 0],
    ["bunched samples", samples([5, 0], [5, -40]), 0],
  ])("%s", (_name, points, expected) => {
    expect(horizontalVelocity(points)).toBeCloseTo(expected, 3);
  });
});

describe("opening and closing", () => {
  test("opening cancels a recording and unfocuses the composer; both ease out over the whole way", async () => {
    // Only performance is faked: the test moves the animation's clock by hand while promises and
    // timers stay real.
    vi.useFakeTimers({ toFake: ["performance"] });
    const { page, env } = setupPage();
    const cancel = vi.fn(() => Promise.resolve());
    page.slots.cancelVoiceRecording = cancel;
    page.voiceRecording = true;
    page.composerFocus.setHasFocus(true);

    // Kept without awaiting, because the animation finishes only after the clock and frames are
    // advanced below.
    const opened = openHistoryDrawer(page);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(page.composerFocus.hasFocus).toBe(false);
    vi.advanceTimersByTime(110);
    env.tick(0);
    // Ease-out cubic at half the time: 1 − 0.5³.
    expect(page.historyDrawerController.value).toBeCloseTo(0.875, 3);
    vi.advanceTimersByTime(110);
    env.tick(0);
    await opened;
    expect(page.historyDrawerController.value).toBe(1);

    // From half-way, closing takes half of its 190 ms.
    page.historyDrawerController.value = 0.5;
    const closed = closeHistoryDrawer(page);
    vi.advanceTimersByTime(95);
    env.tick(0);
    await closed;
    expect(page.historyDrawerController.value).toBe(0);
  });

  test("under reduced motion the drawer opens and closes at once", async () => {
    // Matches only a query that mentions reduce, so this also checks which media query is asked.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }));
    const { page } = setupPage();
    await openHistoryDrawer(page);
    expect(page.historyDrawerController.value).toBe(1);
    await closeHistoryDrawer(page);
    expect(page.historyDrawerController.value).toBe(0);
  });
});

describe("top tabs", () => {
  test("another tab cancels the recording, releases the keyboard, closes the full-screen composer, then tells the host", async () => {
    const { c, page, env } = setupPage();
    const steps: string[] = [];
    page.slots.cancelVoiceRecording = async () => {
      steps.push("cancel recording");
      // As the real one: the recording has ended before its first wait.
      page.voiceRecording = false;
    };
    // Records the controller's index at the moment of the call, which shows that the tab was
    // already switched when the host heard of it.
    env.host.switchTopTab = async (index, label) => {
      steps.push(`host ${index} ${label} (controller at ${c.topTabIndex})`);
    };
    page.voiceRecording = true;
    page.fullscreenComposerOpen = true;
    page.composerFocus.setHasFocus(true);

    let done = false;
    const selecting = selectTopTab(page, 2, "查企业").then(() => (done = true));
    // The keyboard is released at once; the host hears of the tab once that frame has passed.
    await vi.waitFor(() => expect(page.composerFocus.hasFocus).toBe(false));
    expect(steps).toEqual(["cancel recording"]);
    // Selecting waits for a frame that only this loop supplies; the timer turn after each one lets
    // its continuation run and set done.
    while (!done) {
      env.frame();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await selecting;
    expect(page.fullscreenComposerOpen).toBe(false);
    expect(steps).toEqual(["cancel recording", "host 2 查企业 (controller at 2)"]);

    // Choosing the tab that is already selected adds no step: neither the recording nor the host
    // is called again.
    await selectTopTab(page, 2, "查企业");
    expect(steps).toHaveLength(2);
  });
});
