// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { ConversationScrollController } from "../pages/conversation_scroll_controller";
import { processHeaderRef } from "../widgets/conversation_anchored_expansion";
import { assistantProcessCollapseShift } from "./conversation_process_actions";

/**
 * jsdom does no layout and reports zero-sized boxes, for which the shift is always 0, so each
 * element gets a fixed box of its own.
 */
function box(element: HTMLElement, top: number, height: number): void {
  element.getBoundingClientRect = () =>
    ({
      top,
      height,
      bottom: top + height,
      left: 0,
      right: 390,
      width: 390,
      x: 0,
      y: top,
    }) as DOMRect;
}

describe("assistantProcessCollapseShift", () => {
  // The list's viewport runs from 100 to 700 on screen; the header is 28 high.
  test.each<[string, number, { x: number; y: number } | null, number]>([
    ["a header on screen stays", 120, { x: 180, y: 400 }, 0],
    ["a header just at the edge stays", 99.6, { x: 180, y: 400 }, 0],
    ["a header above lands under the finger", -500, { x: 180, y: 400 }, 900],
    ["without a tap it lands at the viewport's top", -500, null, 600],
    ["a tap above the viewport counts as its top", -500, { x: 180, y: 40 }, 600],
    ["a tap at the bottom keeps the whole header on screen", -500, { x: 180, y: 695 }, 1172],
  ])("%s", (_name, headerTop, tap, shift) => {
    const scroller = document.createElement("div");
    const header = document.createElement("div");
    scroller.appendChild(header);
    document.body.appendChild(scroller);
    box(scroller, 100, 600);
    // With a height of 28 the lowest place for the header's top is 100 + 600 - 28 = 672. A tap at
    // 695 is therefore cut to 672, and from -500 that gives a shift of 1172. A top of 99.6 stays
    // because the tolerance of 0.5 puts the limit at 99.5.
    box(header, headerTop, 28);
    const scroll = new ConversationScrollController();
    scroll.attach(scroller, false);
    // The function finds the header by its key, so it must be registered before the call; an
    // unknown key would give 0 in every row.
    processHeaderRef("header-under-test")(header);
    expect(assistantProcessCollapseShift(scroll, "header-under-test", tap)).toBeCloseTo(shift, 6);
    scroller.remove();
  });

  test("nothing moves without a laid-out list", () => {
    expect(
      assistantProcessCollapseShift(new ConversationScrollController(), "none", { x: 0, y: 300 }),
    ).toBe(0);
  });
});
