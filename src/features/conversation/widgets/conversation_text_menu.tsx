/**
 * The selection toolbar ("复制", "全选", "选择文本", "粘贴") in place of the browser's own menu,
 * for the composer's fields and for the selectable texts of the messages. One host per page
 * listens for a long press (the context menu) and for selections made by a pointer, and shows
 * the toolbar built for what holds the selection.
 */

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { MouseEvent as ReactMouseEvent } from "react";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import {
  forEditable,
  forRegion,
  textMenuDefaultSize,
  textMenuItems,
  textMenuPosition,
} from "./conversation_text_menu_items";
import type {
  EditableMenuTarget,
  RegionMenuTarget,
  TextMenuActions,
  TextMenuAnchor,
  TextMenuSize,
} from "./conversation_text_menu_items";

const FIELD_SELECTOR = "textarea[data-composer-field]";
const REGION_SELECTOR = "[data-selection-key]";

export function ConversationTextMenu(props: { anchor: TextMenuAnchor; actions: TextMenuActions }) {
  const items = textMenuItems(props.actions);
  const toolbar = useRef<HTMLDivElement | null>(null);
  // Large text makes the labels wider and taller than the normal size allows for: the toolbar
  // takes its labels' size, and is placed by the size it came out at (before it is painted).
  const [measured, setMeasured] = useState<TextMenuSize | null>(null);
  useLayoutEffect(() => {
    const element = toolbar.current;
    if (element === null) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    setMeasured((last) =>
      last !== null && last.width === width && last.height === height ? last : { width, height },
    );
  }, [items.length]);
  const size = measured ?? textMenuDefaultSize(items.length);
  const position = textMenuPosition(props.anchor, size, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  // Pressing an item must not move the focus or the selection it acts on.
  const keep = (event: ReactMouseEvent) => event.preventDefault();
  return (
    <div
      className={`text-menu${position.below ? " text-menu-below" : ""}`}
      role="toolbar"
      aria-label="文本操作"
      data-text-menu=""
      ref={toolbar}
      style={{
        left: position.left,
        top: position.top,
        minWidth: textMenuDefaultSize(items.length).width,
      }}
      onMouseDown={keep}
    >
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className="text-menu-item"
          disabled={item.run === null}
          onMouseDown={keep}
          onClick={() => item.run?.()}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

function copySelection(fallbackText: string): void {
  // The browser's own copy of the current selection; the clipboard API where it is refused.
  let copied: boolean;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  if (!copied) navigator.clipboard?.writeText(fallbackText).catch(() => undefined);
}

function editableTarget(page: AiChatPageState, field: HTMLTextAreaElement): EditableMenuTarget {
  const start = field.selectionStart;
  const end = field.selectionEnd;
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  return {
    text: field.value,
    selectionStart: start,
    selectionEnd: end,
    copy: start !== end ? () => copySelection(field.value.slice(start, end)) : null,
    paste:
      clipboard !== undefined && typeof clipboard.readText === "function"
        ? () => {
            void clipboard
              .readText()
              .then((pasted) => {
                if (pasted === "" || !page.mounted) return;
                const text = page.composerText.text;
                const from = Math.min(start, end, text.length);
                const to = Math.min(Math.max(start, end), text.length);
                const caret = from + pasted.length;
                page.composerText.setText(text.slice(0, from) + pasted + text.slice(to), {
                  start: caret,
                  end: caret,
                });
              })
              .catch(() => undefined);
          }
        : null,
    select(from, to) {
      field.focus({ preventScroll: true });
      field.setSelectionRange(from, to);
      page.composerText.userEdit(field.value, { start: from, end: to }, false);
    },
  };
}

function selectionInside(region: Element): Range | null {
  const selection = window.getSelection();
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  return region.contains(range.commonAncestorContainer) ? range : null;
}

function regionTarget(region: Element): RegionMenuTarget {
  const range = selectionInside(region);
  return {
    copy: range !== null ? () => copySelection(range.toString()) : null,
    selectAll() {
      const selection = window.getSelection();
      if (selection === null) return;
      const all = document.createRange();
      all.selectNodeContents(region);
      selection.removeAllRanges();
      selection.addRange(all);
    },
  };
}

function rangeAnchor(range: Range): TextMenuAnchor | null {
  const box = range.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { top: box.top, bottom: box.bottom, x: box.left + box.width / 2 };
}

type MenuOwner =
  | { readonly kind: "field"; readonly field: HTMLTextAreaElement }
  | { readonly kind: "region"; readonly region: Element };

interface MenuState {
  readonly owner: MenuOwner;
  readonly anchor: TextMenuAnchor;
}

/** Mounted once per page: shows the toolbar for the selection that the user made. */
export function ConversationTextMenuHost(props: { page: AiChatPageState }) {
  const { page } = props;
  const [menu, setMenu] = useState<MenuState | null>(null);
  // The items follow the selection while the toolbar is up ("复制" once something is selected).
  const [, setSelectionVersion] = useState(0);

  useEffect(() => {
    const close = () => setMenu(null);
    const regionAnchor = (region: Element, fallback: TextMenuAnchor) => {
      const range = selectionInside(region);
      return (range !== null ? rangeAnchor(range) : null) ?? fallback;
    };
    const onContextMenu = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target === null) return;
      const field = target.closest(FIELD_SELECTOR);
      if (field instanceof HTMLTextAreaElement) {
        event.preventDefault();
        const box = field.getBoundingClientRect();
        setMenu({
          owner: { kind: "field", field },
          anchor: { top: box.top, bottom: box.bottom, x: event.clientX },
        });
        return;
      }
      const region = target.closest(REGION_SELECTOR);
      if (region === null) return;
      event.preventDefault();
      const point = { top: event.clientY, bottom: event.clientY, x: event.clientX };
      setMenu({ owner: { kind: "region", region }, anchor: regionAnchor(region, point) });
    };
    // A selection dragged out by a pointer inside a message gets the toolbar once it is let go.
    const onPointerUp = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const region = target?.closest(REGION_SELECTOR) ?? null;
      if (region === null) return;
      requestAnimationFrame(() => {
        if (selectionInside(region) === null) return;
        const point = { top: event.clientY, bottom: event.clientY, x: event.clientX };
        setMenu({ owner: { kind: "region", region }, anchor: regionAnchor(region, point) });
      });
    };
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("[data-text-menu]") == null) close();
    };
    const onSelectionChange = () => setSelectionVersion((version) => version + 1);
    document.addEventListener("contextmenu", onContextMenu, true);
    document.addEventListener("pointerup", onPointerUp, true);
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("selectionchange", onSelectionChange);
    document.addEventListener("scroll", close, true);
    window.addEventListener("resize", close);
    return () => {
      document.removeEventListener("contextmenu", onContextMenu, true);
      document.removeEventListener("pointerup", onPointerUp, true);
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("selectionchange", onSelectionChange);
      document.removeEventListener("scroll", close, true);
      window.removeEventListener("resize", close);
    };
  }, [page]);

  if (menu === null) return null;
  const close = () => setMenu(null);
  const { owner } = menu;
  let actions: TextMenuActions;
  switch (owner.kind) {
    case "field":
      if (!owner.field.isConnected) return null;
      actions = forEditable(editableTarget(page, owner.field), close);
      break;
    case "region":
      if (!owner.region.isConnected) return null;
      actions = forRegion(regionTarget(owner.region), close);
      break;
  }
  // Over every layer of the page, the category bar included.
  return createPortal(
    <ConversationTextMenu anchor={menu.anchor} actions={actions} />,
    document.body,
  );
}
