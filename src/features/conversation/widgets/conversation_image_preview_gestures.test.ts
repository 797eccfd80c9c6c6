/*
 * Feeds made-up finger positions to the preview's gesture logic and checks the results it returns
 * and the transform it keeps. No DOM is needed, because the screen is just two functions that give
 * 390 by 844. The numbers passed as pointers, 1 and 2, stand for two fingers. The gesture object
 * remembers what happened between calls, so the order of down, move and up matters and each test
 * builds its own.
 */
import { describe, expect, test } from "vitest";
import { ImagePreviewGestures, PREVIEW_MAX_SCALE } from "./conversation_image_preview_gestures";

function gestures() {
  return new ImagePreviewGestures(
    () => 390,
    () => 844,
  );
}

/**
 * Gives one result for each move and leaves the finger down, so a "close" in the list comes from
 * the swipe and not from a tap.
 */
function swipe(g: ImagePreviewGestures, from: [number, number], moves: [number, number][]) {
  g.down(1, ...from);
  return moves.map(([x, y]) => g.move(1, x, y));
}

describe("image preview gestures", () => {
  test.each([
    { name: "from the left edge, 80 inward", from: [10, 400], to: [90, 410], closes: true },
    { name: "from the right edge, 80 inward", from: [380, 400], to: [300, 405], closes: true },
    { name: "too short", from: [10, 400], to: [70, 400], closes: false },
    { name: "mostly vertical", from: [10, 400], to: [90, 480], closes: false },
    { name: "not from an edge", from: [100, 400], to: [200, 400], closes: false },
  ] as const)("$name", ({ from, to, closes }) => {
    const g = gestures();
    // Goes through the halfway point first. In the first case that is 40 inward, too little, and
    // then 80 inward with 10 down, which closes. In the mostly vertical case 80 inward is not more
    // than 1.5 × 80, so it stays open.
    const results = swipe(g, [...from], [[(from[0] + to[0]) / 2, (from[1] + to[1]) / 2], [...to]]);
    expect(results.includes("close")).toBe(closes);
  });

  test("an edge swipe on a zoomed picture does nothing; the zoom stays within 1 to 5", () => {
    const g = gestures();
    g.down(1, 150, 400);
    g.down(2, 250, 400);
    // The fingers go from 100 to 1100 apart, which would be scale 11 without the limit.
    g.move(2, 1250, 400);
    expect(g.transform.scale).toBe(PREVIEW_MAX_SCALE);
    g.up(1);
    g.up(2);
    // The same path closes an unzoomed picture; here it pans.
    expect(swipe(g, [10, 400], [[90, 400]])).toEqual(["changed"]);
    expect(g.zoomed).toBe(true);
  });

  test("a zoomed picture pans only as far as its edges", () => {
    const g = gestures();
    g.down(1, 145, 422);
    g.down(2, 245, 422);
    g.move(2, 345, 422);
    // The fingers started 100 apart and are now 300 apart, hence scale 3.
    g.move(1, 45, 422);
    expect(g.transform.scale).toBe(3);
    g.up(2);
    g.move(1, 1045, 1422);
    // Its top left corner stays at the screen's.
    expect(g.transform).toEqual({ scale: 3, x: 0, y: 0 });
    g.move(1, -3000, -3000);
    // Its bottom right corner stays at the screen's.
    expect(g.transform).toEqual({ scale: 3, x: 390 - 3 * 390, y: 844 - 3 * 844 });
  });

  test("a tap closes; a drag does not", () => {
    const g = gestures();
    g.down(1, 200, 400);
    expect(g.up(1)).toBe("close");
    g.down(1, 200, 400);
    // 50 pixels is beyond the tap tolerance, and an unzoomed picture has nothing to pan.
    g.move(1, 200, 450);
    expect(g.up(1)).toBe("none");
  });
});
