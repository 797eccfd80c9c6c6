import type { CDPSession } from "@playwright/test";

/**
 * A finger that goes down at `from`, moves by (dx, dy) in small steps, rests a moment and lifts.
 * The rest leaves no speed for a fling: on a busy machine the moves arrive bunched up and would
 * otherwise throw the list much further than the drag.
 */
export async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  dx: number,
  dy: number,
): Promise<void> {
  const steps = Math.max(1, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 15));
  const at = (i: number) => ({
    x: Math.round(from.x + (dx * i) / steps),
    y: Math.round(from.y + (dy * i) / steps),
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(i)] });
  }
  await new Promise((resolve) => setTimeout(resolve, 150));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(steps)] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
