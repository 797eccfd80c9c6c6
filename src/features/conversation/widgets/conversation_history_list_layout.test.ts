/*
 * Checks the layout arithmetic with fixed sizes and no DOM. One layout of two groups is computed
 * up front and shared by the position and visibility tests.
 */
import { describe, expect, test } from "vitest";
import { ConversationSession } from "../models/conversation_models";
import type { HistoryGroup } from "../pages/conversation_history_groups";
import {
  HISTORY_GROUP_GAP,
  layoutHistoryList,
  visibleHistoryItems,
} from "./conversation_history_list_layout";

const metrics = { labelHeight: 30, oneLineRowHeight: 50, twoLineRowHeight: 70, titleWidth: 200 };
const session = (id: string, title: string) =>
  new ConversationSession({ id, category: "project", titleOverride: title, isRemote: true });
/** A title's width is 10 px per character. */
const width = (s: ConversationSession) => s.title.length * 10;

describe("history list layout", () => {
  // With 200 available, "b" is exactly 200 wide and "c" 210, so both exceed the limit of 199.5 and
  // take two lines; "a" takes one.
  const groups: HistoryGroup[] = [
    { label: "今天", sessions: [session("a", "短标题"), session("b", "长".repeat(20))] },
    { label: "昨天", sessions: [session("c", "长".repeat(21))] },
  ];
  const layout = layoutHistoryList(groups, metrics, width);

  test("labels, rows of one or two lines, and a gap after each group", () => {
    expect(layout.items.map((item) => [item.key, item.top, item.height])).toEqual([
      ["label-今天", 0, 30],
      ["row-a", 30, 50],
      // Exactly as wide as the room it has: taken as needing a second line.
      ["row-b", 80, 70],
      ["label-昨天", 150 + HISTORY_GROUP_GAP, 30],
      ["row-c", 196, 70],
    ]);
    expect(layout.height).toBe(266 + HISTORY_GROUP_GAP);
    expect(layout.items.map((item) => item.index)).toEqual([0, 1, 2, 3, 4]);
  });

  // Each row gives scroll top, viewport, overscan and the expected range. At 152 the window ends
  // at 162, before the label at 166, yet that label is returned: a list with items always yields
  // at least one. With overscan 60 the window 100 to 110 becomes 40 to 170.
  test.each([
    ["the top", 0, 100, 0, [0, 2]],
    ["inside the first row", 40, 10, 0, [1, 1]],
    ["an item's bottom edge is not inside", 80, 10, 0, [2, 2]],
    ["the gap between groups", 152, 10, 0, [3, 3]],
    ["with overscan on both sides", 100, 10, 60, [1, 3]],
    ["past the end", 1000, 100, 0, [4, 4]],
  ])("visible items at %s", (_name, top, viewport, overscan, [first, last]) => {
    expect(visibleHistoryItems(layout.items, top, viewport, overscan)).toEqual({ first, last });
  });

  // A last index below the first makes an inclusive slice empty.
  test("an empty list builds nothing", () => {
    expect(visibleHistoryItems([], 0, 500, 100)).toEqual({ first: 0, last: -1 });
  });
});
