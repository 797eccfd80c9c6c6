/**
 * The selection toolbar's items and where it stands, without the DOM: the two builders decide
 * which actions an editable field or a selectable message region offers; the view only draws
 * them and runs them.
 */

export interface TextMenuActions {
  readonly copy?: () => void;
  readonly selectAll?: () => void;
  readonly selectText?: () => void;
  readonly paste?: () => void;
}

export type TextMenuItemId = "copy" | "selectAll" | "selectText" | "paste";

export interface TextMenuItem {
  readonly id: TextMenuItemId;
  readonly label: string;
  /** Missing actions are shown greyed and do nothing. */
  readonly run: (() => void) | null;
}

/** Copy, select all, select text, then paste only where a paste action exists. */
export function textMenuItems(actions: TextMenuActions): TextMenuItem[] {
  const items: TextMenuItem[] = [
    { id: "copy", label: "复制", run: actions.copy ?? null },
    { id: "selectAll", label: "全选", run: actions.selectAll ?? null },
    { id: "selectText", label: "选择文本", run: actions.selectText ?? null },
  ];
  if (actions.paste) items.push({ id: "paste", label: "粘贴", run: actions.paste });
  return items;
}

/** What the toolbar needs of an editable field. */
export interface EditableMenuTarget {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** The platform's copy for the field, when it offers one (a selection to copy). */
  readonly copy: (() => void) | null;
  /** The platform's paste for the field, when it offers one. */
  readonly paste: (() => void) | null;
  select(start: number, end: number): void;
}

export function forEditable(target: EditableMenuTarget, close: () => void): TextMenuActions {
  const length = target.text.length;
  const collapsed = target.selectionStart === target.selectionEnd;
  const { copy, paste } = target;
  return {
    ...(copy !== null
      ? {
          copy: () => {
            copy();
            close();
          },
        }
      : {}),
    ...(length > 0 ? { selectAll: () => target.select(0, length) } : {}),
    selectText: () => {
      if (collapsed) target.select(0, length);
      close();
    },
    ...(paste !== null
      ? {
          paste: () => {
            paste();
            close();
          },
        }
      : {}),
  };
}

/** What the toolbar needs of a selectable message region. */
export interface RegionMenuTarget {
  /** The region's copy of its selection, when it has a selection to copy. */
  readonly copy: (() => void) | null;
  selectAll(): void;
}

export function forRegion(target: RegionMenuTarget, close: () => void): TextMenuActions {
  const { copy } = target;
  return {
    ...(copy !== null
      ? {
          copy: () => {
            copy();
            close();
          },
        }
      : {}),
    selectAll: () => target.selectAll(),
    // The selection stays; only the toolbar goes.
    selectText: close,
  };
}

export interface TextMenuAnchor {
  /** The selection's top and bottom edge and its horizontal centre, in window coordinates. */
  readonly top: number;
  readonly bottom: number;
  readonly x: number;
}

export const TEXT_MENU_HEIGHT = 36;
export const TEXT_MENU_ITEM_WIDTH = 58;
const TEXT_MENU_GAP = 8;
const SCREEN_MARGIN = 8;

export interface TextMenuSize {
  readonly width: number;
  readonly height: number;
}

/** The toolbar's size at the normal text size, before the view has measured it. */
export function textMenuDefaultSize(itemCount: number): TextMenuSize {
  return { width: itemCount * TEXT_MENU_ITEM_WIDTH, height: TEXT_MENU_HEIGHT };
}

/** Above the selection, or below it when there is no room above; never off the screen. */
export function textMenuPosition(
  anchor: TextMenuAnchor,
  size: TextMenuSize,
  viewport: { readonly width: number; readonly height: number },
): { left: number; top: number; width: number; below: boolean } {
  const { width, height } = size;
  const above = anchor.top - TEXT_MENU_GAP - height;
  const below = above < SCREEN_MARGIN;
  const top = below
    ? Math.min(anchor.bottom + TEXT_MENU_GAP, viewport.height - height - SCREEN_MARGIN)
    : above;
  const maxLeft = Math.max(SCREEN_MARGIN, viewport.width - width - SCREEN_MARGIN);
  const left = Math.min(maxLeft, Math.max(SCREEN_MARGIN, anchor.x - width / 2));
  return { left, top, width, below };
}
