/*
 * Drives PageAnimation with a hand-made clock, so no real frame or timer has to pass. manualClock
 * returns the ticker and now options the constructor takes; each test spreads them in, moves time
 * with frame, then compares value and status. The reduced-motion cases end without a tick,
 * whichever way the setting is given.
 */
import { afterEach, describe, expect, test } from "vitest";
import { PageAnimation, reducedMotion } from "./page_primitives";
import type { Ticker } from "./page_primitives";

/** A ticker run by hand: `frame(ms)` moves the clock and runs what was scheduled. */
function manualClock() {
  let now = 0;
  let pending: ((nowMs: number) => void)[] = [];
  const ticker: Ticker = (callback) => {
    pending.push(callback);
    return () => (pending = pending.filter((c) => c !== callback));
  };
  return {
    ticker,
    now: () => now,
    scheduled: () => pending.length,
    frame(ms: number) {
      now += ms;
      // An unfinished tick schedules its successor while it runs; pushed onto the array being
      // looped over, with the clock standing still, that would never end.
      const run = pending;
      pending = [];
      for (const callback of run) callback(now);
    },
  };
}

afterEach(() => reducedMotion.force(null));

describe("page animations", () => {
  test("run over their duration in frames", async () => {
    const clock = manualClock();
    const drawer = new PageAnimation({ durationMs: 220, reverseDurationMs: 190, ...clock });
    const opened = drawer.forward();
    clock.frame(110);
    // Linear by default: 110 of 220 ms gives 0.5.
    expect(drawer.value).toBeCloseTo(0.5, 5);
    clock.frame(110);
    await opened;
    expect([drawer.value, drawer.status]).toEqual([1, "completed"]);
  });

  test.each([
    ["told by the page", (reduce: boolean) => ({ reduceMotion: () => reduce })],
    [
      "from the shared setting",
      (reduce: boolean) => {
        reducedMotion.force(reduce);
        return {};
      },
    ],
  ])("with reduced motion (%s) end at once and never loop", async (_name, setting) => {
    const clock = manualClock();
    const drawer = new PageAnimation({ durationMs: 220, ...clock, ...setting(true) });
    await drawer.forward();
    expect([drawer.value, drawer.status, clock.scheduled()]).toEqual([1, "completed", 0]);
    // 0.4 is reached at once despite the 300 ms asked for.
    await drawer.animateTo(0.4, { durationMs: 300 });
    expect(drawer.value).toBe(0.4);
    await drawer.reverse();
    expect([drawer.value, drawer.status]).toEqual([0, "dismissed"]);

    const wave = new PageAnimation({ durationMs: 900, ...clock, ...setting(true) });
    wave.repeat();
    expect([wave.value, wave.isAnimating, clock.scheduled()]).toEqual([0, false, 0]);
  });
});
