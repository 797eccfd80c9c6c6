/*
 * Exercises the list's window and scroll arithmetic on plain numbers, without a DOM. The window
 * cases feed in equal child heights, so indexes and spacers can be worked out by hand, and check
 * that spacers plus built children keep the full scroll height. The anchor cases follow the other
 * half: a visible child is picked, then its movement becomes a scroll correction.
 */
import { describe, expect, test } from "vitest";
import {
  chooseReadingAnchor,
  readingCorrection,
  readingWindow,
} from "./conversation_reading_window";

const uniform = (height: number) => () => height;

describe("which children are built", () => {
  // Middle case: the band runs from 5000 - 160 = 4840 to 5000 + 500 + 160 = 5660. With 18 leading,
  // child 47 ends at 4818 and is dropped, 48 ends at 4918 and is built; 56 starts at 5618 and is
  // the last one in. Bottom-up gives the same positions 48 to 56, mirrored by 99 - position to
  // indexes 51 to 43.
  test.each([
    {
      name: "top-down at the start",
      reversed: false,
      distance: 0,
      window: { first: 0, last: 6, spacerBefore: 0, spacerAfter: 9300 },
    },
    {
      name: "top-down in the middle",
      reversed: false,
      distance: 5000,
      window: { first: 48, last: 56, spacerBefore: 4800, spacerAfter: 4300 },
    },
    {
      name: "bottom-up at the bottom edge",
      reversed: true,
      distance: 0,
      window: { first: 93, last: 99, spacerBefore: 9300, spacerAfter: 0 },
    },
    {
      name: "bottom-up scrolled up",
      reversed: true,
      distance: 5000,
      window: { first: 43, last: 51, spacerBefore: 4300, spacerAfter: 4800 },
    },
  ])("$name", ({ reversed, distance, window }) => {
    const result = readingWindow({
      count: 100,
      extent: uniform(100),
      reversed,
      leading: 18,
      distance,
      viewport: 500,
      cacheExtent: 160,
      keep: null,
    });
    expect(result).toEqual(window);
    // Spacers and built children always add up to the whole list.
    const built = (result.last - result.first + 1) * 100;
    expect(result.spacerBefore + built + result.spacerAfter).toBe(10_000);
  });

  // Keeping a child stretches the window to it without a gap, since there are only two spacers.
  // Reversed, index 95 is position 4, so the near end moves and `last` grows from 51 to 95.
  test.each([
    { reversed: false, keep: 10, first: 10, last: 56 },
    { reversed: false, keep: 90, first: 48, last: 90 },
    { reversed: true, keep: 95, first: 43, last: 95 },
    { reversed: true, keep: 5, first: 5, last: 51 },
  ])(
    "the reading anchor $keep stays built (reversed: $reversed)",
    ({ reversed, keep, first, last }) => {
      const result = readingWindow({
        count: 100,
        extent: uniform(100),
        reversed,
        leading: 18,
        distance: 5000,
        viewport: 500,
        cacheExtent: 160,
        keep,
      });
      expect([result.first, result.last]).toEqual([first, last]);
      const built = (result.last - result.first + 1) * 100;
      expect(result.spacerBefore + built + result.spacerAfter).toBe(10_000);
    },
  );

  // No child ends beyond 9840, so the scan falls back to the final position rather than returning
  // an empty window.
  test("a position past the end still builds the last child", () => {
    const result = readingWindow({
      count: 3,
      extent: uniform(100),
      reversed: false,
      leading: 0,
      distance: 10_000,
      viewport: 500,
      cacheExtent: 160,
      keep: null,
    });
    expect([result.first, result.last]).toEqual([2, 2]);
  });
});

describe("the reading anchor", () => {
  test("is the topmost child that is at least partly visible", () => {
    const anchor = chooseReadingAnchor(
      [
        { key: "a", top: -300, bottom: -10 },
        { key: "b", top: -10, bottom: 200 },
        { key: "c", top: 200, bottom: 600 },
      ],
      500,
    );
    expect(anchor).toEqual({ key: "b", top: -10 });
    // A child starting at or below the viewport's lower edge does not count as visible.
    expect(chooseReadingAnchor([{ key: "a", top: 600, bottom: 700 }], 500)).toBeNull();
  });

  test.each([
    {
      name: "top-down growth above",
      reversed: false,
      before: 10,
      now: 60,
      scrollTop: 400,
      correction: 50,
    },
    {
      name: "top-down shrink limited to the start",
      reversed: false,
      before: 60,
      now: 10,
      scrollTop: 30,
      correction: -30,
    },
    {
      name: "bottom-up growth below pushes the text up",
      reversed: true,
      before: 100,
      now: 40,
      scrollTop: 0,
      correction: -60,
    },
    {
      name: "bottom-up shrink limited to the start",
      reversed: true,
      before: 40,
      now: 100,
      scrollTop: -20,
      correction: 20,
    },
    { name: "nothing moved", reversed: true, before: 40, now: 40, scrollTop: -200, correction: 0 },
  ])("$name", ({ reversed, before, now, scrollTop, correction }) => {
    // Shrink case: the delta is 10 - 60 = -50, but only 30 is left above, so -30. `toBe` tells 0
    // from -0, so the unmoved case needs a plain 0.
    expect(readingCorrection(before, now, reversed, scrollTop)).toBe(correction);
  });
});
