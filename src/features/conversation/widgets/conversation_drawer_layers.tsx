/**
 * The page's layers that move with the history drawer: the drawer at the right edge, and the
 * main surface (with the category bar it places) shifted left by the drawer with its tint. Only
 * this view follows the drawer's position, so a swipe or an animation frame renders it alone and
 * never the surface. The pointer listener over the layers feeds the drawer swipe.
 */

import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { ReactNode, RefObject } from "react";
import {
  cancelHistoryPointer,
  closeHistoryDrawer,
  finishAssistantHorizontalContentPointer,
  finishHistoryPointer,
  resetHistoryPointer,
  setHistoryGestureArena,
  startHistoryPointer,
  updateHistoryPointer,
} from "../actions/conversation_navigation_actions";
import type {
  HistoryGestureArena,
  HistoryPointerEvent,
} from "../actions/conversation_navigation_actions";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { followDetachedTarget } from "../../../shared/detached_target_events";
import { HistoryDrawerPanel } from "./conversation_history_drawer_loader";

const NOTICE_MS = 2400;

/**
 * Claims in the DOM: once a swipe is accepted, the text selection a mouse drag would start and
 * the click its release would produce belong to the swipe, not to what lies under the pointer.
 * Touch needs no more: the scrollers pan only vertically, so a sideways finger never scrolls.
 */
function domGestureArena(view: Window): HistoryGestureArena {
  return {
    claim() {
      let accepted = false;
      const preventSelection = (event: Event) => event.preventDefault();
      const swallowClick = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
      };
      return {
        accept() {
          if (accepted) return;
          accepted = true;
          view.addEventListener("selectstart", preventSelection, true);
          view.addEventListener("click", swallowClick, true);
        },
        release() {
          if (!accepted) return;
          accepted = false;
          view.removeEventListener("selectstart", preventSelection, true);
          // The click of this release is dispatched after the pointer's up event.
          view.setTimeout(() => view.removeEventListener("click", swallowClick, true), 0);
        },
      };
    },
  };
}

function pointerEvent(event: PointerEvent): HistoryPointerEvent {
  return {
    pointer: event.pointerId,
    position: { x: event.clientX, y: event.clientY },
    timeMs: event.timeStamp,
  };
}

/** Feeds the drawer swipe from every pointer that goes down on the element. */
function useHistoryDrawerGesture(
  page: AiChatPageState,
  layer: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const view = element.ownerDocument.defaultView;
    if (view === null) return;
    setHistoryGestureArena(page, domGestureArena(view));
    const down = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      startHistoryPointer(page, pointerEvent(event));
      // A mouse's events go to whatever is under it; a touch's stay with where it began.
      if (event.pointerType !== "mouse" && event.pointerId === page.historyPointer) {
        followOnTarget(event);
      }
    };
    const move = (event: PointerEvent) => {
      if (event.pointerId !== page.historyPointer) return;
      updateHistoryPointer(page, pointerEvent(event), page.geometry().drawerWidth);
    };
    const up = (event: PointerEvent) => {
      finishAssistantHorizontalContentPointer(page, event.pointerId);
      finishHistoryPointer(page, pointerEvent(event));
    };
    const cancel = (event: PointerEvent) => {
      finishAssistantHorizontalContentPointer(page, event.pointerId);
      cancelHistoryPointer(page, event.pointerId);
    };
    // A swipe whose touch began on an element that then left the page still ends.
    const followOnTarget = (start: PointerEvent) =>
      followDetachedTarget(
        start.target,
        { pointermove: move, pointerup: up, pointercancel: cancel },
        "pointermove",
        (event: PointerEvent) => event.pointerId === start.pointerId,
      );
    // Capture: the swipe sees every pointer first and never stops it from reaching the rest.
    element.addEventListener("pointerdown", down, true);
    view.addEventListener("pointermove", move, true);
    view.addEventListener("pointerup", up, true);
    view.addEventListener("pointercancel", cancel, true);
    return () => {
      element.removeEventListener("pointerdown", down, true);
      view.removeEventListener("pointermove", move, true);
      view.removeEventListener("pointerup", up, true);
      view.removeEventListener("pointercancel", cancel, true);
      resetHistoryPointer(page);
    };
  }, [page, layer]);
}

export interface ConversationDrawerLayersProps {
  readonly page: AiChatPageState;
  readonly drawerWidth: number;
  /** Bottom edge of the drawer: above the host's bar, or above the keyboard. */
  readonly drawerBottom: number;
  readonly topInset: number;
  /** The main surface. */
  readonly main: ReactNode;
}

export function ConversationDrawerLayers(props: ConversationDrawerLayersProps) {
  const { page, drawerWidth } = props;
  const drawer = page.historyDrawerController;
  const value = useSyncExternalStore(drawer.subscribe, () => drawer.value);
  const panel = useRef<HTMLDivElement | null>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  // The layer is always there: a ref, not state, so that mounting does not render it twice.
  const layer = useRef<HTMLDivElement | null>(null);
  useHistoryDrawerGesture(page, layer);

  const open = value >= 1;
  const closed = value <= 0;
  // Focus moves into the opened drawer and back to where it was once the drawer has closed.
  // Moving it needs a layout: done after the frame, never inside the animation's last frame.
  useEffect(() => {
    const active = document.activeElement;
    if (open && panel.current !== null && !panel.current.contains(active)) {
      if (active instanceof HTMLElement && active !== document.body) returnFocus.current = active;
      page.platform.addPostFrameCallback(() => {
        if (page.historyDrawerController.value < 1) return;
        panel.current
          ?.querySelector<HTMLElement>("[data-key=history-drawer-panel]")
          ?.focus({ preventScroll: true });
      });
    } else if (closed && returnFocus.current !== null) {
      const target = returnFocus.current;
      returnFocus.current = null;
      if (target.isConnected && (active === null || active === document.body)) {
        target.focus({ preventScroll: true });
      }
    }
  }, [page, open, closed]);

  // Stable, so the drawer does not render again for every frame of its own movement.
  const actions = useMemo(
    () => ({
      close: () => void closeHistoryDrawer(page),
      notice: (message: string) => page.slots.showSnackBar(message, NOTICE_MS),
    }),
    [page],
  );
  const shift = -drawerWidth * value;
  const transform = shift !== 0 ? `translateX(${shift}px)` : undefined;
  return (
    <>
      <div className="chat-page-layer" ref={layer}>
        {value > 0 ? (
          <div
            ref={panel}
            className="history-drawer-slot"
            style={{ width: drawerWidth, bottom: props.drawerBottom }}
          >
            <HistoryDrawerPanel
              controller={page.c}
              topInset={props.topInset}
              onClose={actions.close}
              onNotice={actions.notice}
            />
          </div>
        ) : null}
        <div
          className={`chat-page-main${value > 0 ? " chat-page-main-open" : ""}`}
          style={transform !== undefined ? { transform } : undefined}
        >
          <div className="chat-page-main-content" inert={open}>
            {props.main}
          </div>
          {value > 0 ? (
            <div
              className="chat-page-tint"
              data-key="history-drawer-tint"
              style={{ opacity: value }}
              onClick={actions.close}
            />
          ) : null}
        </div>
      </div>
    </>
  );
}
