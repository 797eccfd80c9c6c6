/*
 * Runs paced renders against simulated time, so no test really waits. The fake clock moves only
 * through advance, spend and the frame cost, and pacedView joins it to a budget of its own and a
 * log of what was shown. Tests alternate requests with time steps, then compare that log.
 */
import { describe, expect, test } from "vitest";
import { LONGEST_RENDER_WAIT_MS, PacedRender, RenderBudget } from "./markdown_render_pacing";
import type { RenderClock } from "./markdown_render_pacing";

/** A clock whose time moves only when told; each render costs `renderMs`, its frame `frameMs`. */
function fakeClock(costs: { renderMs: number; frameMs: number }) {
  let now = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const clock: RenderClock = {
    now: () => now,
    setTimeout(callback, ms) {
      timers.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    // Calls back before returning, so the budget is already charged when a request that renders
    // returns.
    measureFrame(callback) {
      now += costs.frameMs;
      callback(costs.frameMs);
    },
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at);
      const first = due[0];
      if (first === undefined) break;
      timers.delete(first[0]);
      // A callback may have pushed time past another timer's due moment, and the clock must not go
      // back.
      now = Math.max(now, first[1].at);
      first[1].callback();
    }
    now = Math.max(now, until);
  };
  return { clock, advance, spend: (ms: number) => (now += ms) };
}

function pacedView(costs: { renderMs: number; frameMs: number }) {
  const time = fakeClock(costs);
  const shown: [string, boolean][] = [];
  const paced = new PacedRender(
    (text, streaming) => {
      time.spend(costs.renderMs);
      shown.push([text, streaming]);
    },
    new RenderBudget(time.clock, 0.3),
  );
  return { ...time, paced, shown };
}

describe("PacedRender", () => {
  test("cheap renders keep up with every 40 ms batch", () => {
    const { paced, shown, advance } = pacedView({ renderMs: 2, frameMs: 3 });
    for (let i = 1; i <= 5; i++) {
      paced.request("x".repeat(i), true);
      advance(40);
    }
    expect(shown.map(([text]) => text.length)).toEqual([1, 2, 3, 4, 5]);
  });

  test("costly renders skip batches, show the latest text in order, and the end at once", () => {
    // Each render costs 50 ms and asks for 50 * 0.7 / 0.3, about 116.7 ms, of rest: text 1 ends at
    // 50, text 2 waits until 166.7, and text 3 replaces it by then.
    const { paced, shown, advance } = pacedView({ renderMs: 20, frameMs: 30 });
    for (let i = 1; i <= 12; i++) {
      paced.request("x".repeat(i), true);
      advance(40);
    }
    const lengths = shown.map(([text]) => text.length);
    expect(lengths.length).toBeLessThan(8);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    // The last batch is not lost: it shows once the budget allows.
    advance(LONGEST_RENDER_WAIT_MS);
    expect(shown.at(-1)).toEqual(["x".repeat(12), true]);
    // Done: the final text shows at once, whatever the budget says.
    paced.request("x".repeat(13), true);
    // Text 13 has just used up the budget, so 14 can show here only because a non-streaming
    // request skips the wait.
    paced.request("x".repeat(14), false);
    expect(shown.at(-1)).toEqual(["x".repeat(14), false]);
    advance(LONGEST_RENDER_WAIT_MS);
    expect(shown.at(-1)).toEqual(["x".repeat(14), false]);
  });

  test("a cancelled wait renders nothing later", () => {
    const { paced, shown, advance } = pacedView({ renderMs: 40, frameMs: 40 });
    paced.request("a", true);
    // Has to wait about 186.7 ms after the first render, so cancel finds both a timer and a
    // pending text to drop.
    paced.request("ab", true);
    paced.cancel();
    advance(LONGEST_RENDER_WAIT_MS);
    expect(shown).toEqual([["a", true]]);
  });
});
