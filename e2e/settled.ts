import type { Locator } from "@playwright/test";

/**
 * Waits until the element's document runs no animations and the element has kept its place on
 * screen for a few frames: positions read or taps aimed before that can go stale on a busy
 * machine (an opening still growing, a list still catching up with a change).
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.evaluate(
    (element) =>
      new Promise<void>((resolve, reject) => {
        const started = performance.now();
        let last = NaN;
        let still = 0;
        const next = () => {
          const top = element.getBoundingClientRect().top;
          const animating = element.ownerDocument.getAnimations().length > 0;
          still = !animating && top === last ? still + 1 : 0;
          last = top;
          if (still >= 4) resolve();
          else if (performance.now() - started > 5_000) reject(new Error("never came to rest"));
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
  );
}
