/*
 * Checks the toolbar's item rules and placement arithmetic with plain objects and spies, so no DOM
 * is needed. A fake field or region goes through its builder, and the resulting actions are either
 * turned into labels or run directly to see which callbacks fire. The position cases feed anchors
 * and sizes to the placement function against one fixed viewport.
 */
import { describe, expect, test, vi } from "vitest";
import {
  TEXT_MENU_HEIGHT,
  forEditable,
  forRegion,
  textMenuItems,
  textMenuDefaultSize,
  textMenuPosition,
} from "./conversation_text_menu_items";
import type { EditableMenuTarget } from "./conversation_text_menu_items";

/**
 * Copy is null for a collapsed selection even when the platform offers it, as the target type
 * requires. Calls to select are only recorded: the target's own start and end stay as given, so
 * later actions still see the initial selection.
 */
function field(text: string, start: number, end: number, platform = { copy: true, paste: true }) {
  const selections: [number, number][] = [];
  const copies = vi.fn();
  const pastes = vi.fn();
  const target: EditableMenuTarget = {
    text,
    selectionStart: start,
    selectionEnd: end,
    copy: platform.copy && start !== end ? copies : null,
    paste: platform.paste ? pastes : null,
    select: (from, to) => selections.push([from, to]),
  };
  return { target, selections, copies, pastes };
}

/** Labels with a mark for the greyed ones. */
function shown(actions: ReturnType<typeof forEditable>): string[] {
  // Greyed items appear in parentheses, while a missing paste leaves no entry at all, so the
  // expected arrays tell the two cases apart.
  return textMenuItems(actions).map((item) => (item.run === null ? `(${item.label})` : item.label));
}

describe("editable field", () => {
  test.each([
    {
      name: "a caret in text",
      text: "中标",
      start: 1,
      end: 1,
      items: ["(复制)", "全选", "选择文本", "粘贴"],
    },
    {
      name: "a selection",
      text: "中标",
      start: 0,
      end: 2,
      items: ["复制", "全选", "选择文本", "粘贴"],
    },
    {
      name: "an empty field",
      text: "",
      start: 0,
      end: 0,
      items: ["(复制)", "(全选)", "选择文本", "粘贴"],
    },
  ])("$name", ({ text, start, end, items }) => {
    const close = vi.fn();
    expect(shown(forEditable(field(text, start, end).target, close))).toEqual(items);
  });

  test("without the platform's paste there is no paste item", () => {
    const { target } = field("中标", 0, 2, { copy: true, paste: false });
    expect(shown(forEditable(target, vi.fn()))).toEqual(["复制", "全选", "选择文本"]);
  });

  // The caret at 2 in four characters yields select(0, 4); the range 1 to 3 yields no select call,
  // because selecting again would lose the user's range. Both runs share one close spy, hence two
  // calls.
  test("select text selects everything from a caret, keeps a selection, and closes", () => {
    const close = vi.fn();
    const caret = field("中标项目", 2, 2);
    forEditable(caret.target, close).selectText?.();
    expect(caret.selections).toEqual([[0, 4]]);
    const selected = field("中标项目", 1, 3);
    forEditable(selected.target, close).selectText?.();
    expect(selected.selections).toEqual([]);
    expect(close).toHaveBeenCalledTimes(2);
  });

  test("copy and paste run the platform's actions and close; select all stays open", () => {
    const close = vi.fn();
    const t = field("中标项目", 0, 2);
    const actions = forEditable(t.target, close);
    actions.selectAll?.();
    expect(t.selections).toEqual([[0, 4]]);
    expect(close).not.toHaveBeenCalled();
    actions.copy?.();
    actions.paste?.();
    expect([
      t.copies.mock.calls.length,
      t.pastes.mock.calls.length,
      close.mock.calls.length,
    ]).toEqual([1, 1, 2]);
  });
});

describe("message region", () => {
  test("copy only with a selection, select all always, never paste", () => {
    const selectAll = vi.fn();
    const close = vi.fn();
    // Reading the labels runs no action, so the close count below comes from selectText alone.
    expect(shown(forRegion({ copy: null, selectAll }, close))).toEqual([
      "(复制)",
      "全选",
      "选择文本",
    ]);
    const copy = vi.fn();
    const actions = forRegion({ copy, selectAll }, close);
    expect(shown(actions)).toEqual(["复制", "全选", "选择文本"]);
    actions.selectText?.();
    expect(close).toHaveBeenCalledTimes(1);
    expect(selectAll).not.toHaveBeenCalled();
  });
});

describe("position", () => {
  const viewport = { width: 390, height: 844 };
  // With the 36-high default, a top of 20 gives 20 - 8 - 36 = -24, under the margin of 8, so the
  // toolbar flips below. For a bottom of 840, 848 would leave the screen and is capped at 800,
  // over the selection itself.
  test.each([
    {
      name: "room above",
      anchor: { top: 300, bottom: 320, x: 195 },
      top: 300 - 8 - TEXT_MENU_HEIGHT,
      below: false,
    },
    { name: "no room above", anchor: { top: 20, bottom: 40, x: 195 }, top: 48, below: true },
    {
      name: "near the bottom edge",
      anchor: { top: 20, bottom: 840, x: 195 },
      top: 844 - 8 - TEXT_MENU_HEIGHT,
      below: true,
    },
  ])("$name", ({ anchor, top, below }) => {
    const position = textMenuPosition(anchor, textMenuDefaultSize(3), viewport);
    expect([position.top, position.below]).toEqual([top, below]);
  });

  test("stays on the screen across", () => {
    expect(
      textMenuPosition({ top: 300, bottom: 320, x: 2 }, textMenuDefaultSize(4), viewport).left,
    ).toBe(8);
    // Four items are 232 wide: centring on 388 would put the left edge at 272, but it is capped at
    // 390 - 232 - 8 = 150.
    const right = textMenuPosition(
      { top: 300, bottom: 320, x: 388 },
      textMenuDefaultSize(4),
      viewport,
    );
    expect(right.left + right.width).toBe(390 - 8);
  });

  test("a larger menu (large text) keeps its gap above the selection", () => {
    // The passed size is used, not the default; the left edge of 41 lies between the limits 8 and
    // 74, so centring is unclamped.
    const position = textMenuPosition(
      { top: 300, bottom: 320, x: 195 },
      { width: 308, height: 40 },
      viewport,
    );
    expect([position.top, position.left]).toEqual([300 - 8 - 40, 195 - 154]);
  });
});
