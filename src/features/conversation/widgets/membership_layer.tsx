/**
 * The membership layer's views, loaded on first use: the modal sheet frame (backdrop, slide,
 * grab strip with its fling, keyboard handling) around the flow, and the notice dialog. While
 * the layer is up, the rest of the app is inert, so focus and the screen reader stay inside.
 */

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useSyncExternalStore } from "react";
import type { PointerEvent, ReactNode, RefObject } from "react";
import type { MembershipCheckoutDraft } from "../models/membership_checkout";
import type { MembershipSheetEnv } from "./membership_flow_state";
import { SHEET_TRANSITION_MS } from "./membership_layer_presenter";
import type {
  MembershipLayerPresenter,
  OpenMembershipNotice,
  OpenMembershipSheet,
} from "./membership_layer_presenter";
import { MembershipFlowView } from "./membership_sheet_pages";
import "./membership_sheet.css";

/** A downward fling on the grab strip faster than this closes the sheet (px/s). */
const FLING_VELOCITY = 250;
/** The sheet's content never rises closer than this to the sheet's top. */
const KEYBOARD_TOP_GAP = 104;
const SHEET_MAX_HEIGHT = 600;
const OPEN_CURVE = "cubic-bezier(0.22, 1, 0.36, 1)";
/** Ease-out cubic. */
const CLOSE_CURVE = "cubic-bezier(0.33, 1, 0.68, 1)";

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function transitionMs(): number {
  return reducedMotion() ? 0 : SHEET_TRANSITION_MS;
}

function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** Runs a transition and leaves no animation behind (finished ones would linger with a fill). */
function run(element: HTMLElement | null, keyframes: Keyframe[], easing: string): Promise<void> {
  if (element === null || typeof element.animate !== "function") return Promise.resolve();
  const animation = element.animate(keyframes, { duration: transitionMs(), easing, fill: "both" });
  return animation.finished.then(
    () => {
      const last = keyframes[keyframes.length - 1] ?? {};
      for (const [name, value] of Object.entries(last)) {
        if (name !== "offset" && typeof value === "string") element.style.setProperty(name, value);
      }
      animation.cancel();
    },
    () => undefined,
  );
}

/** A field that would bring the keyboard back up, which the sheet had put away on purpose. */
function takesText(element: HTMLElement): boolean {
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !["button", "checkbox", "radio", "submit", "reset", "image", "file"].includes(element.type)
  );
}

/**
 * Everything outside the layer is inert while it is up. Once it is gone, the control that opened
 * the sheet gets the focus back (a keyboard or screen reader goes on from there), unless the
 * focus has gone somewhere else meanwhile.
 */
function useInertOutside(
  layer: RefObject<HTMLDivElement | null>,
  presenter: MembershipLayerPresenter,
): void {
  useLayoutEffect(() => {
    const root = layer.current?.parentElement;
    if (!root) return;
    const made: Element[] = [];
    for (const child of Array.from(root.children)) {
      if (child === layer.current || child.hasAttribute("inert")) continue;
      if (child.tagName === "SCRIPT" || child.getAttribute("role") === "alert") continue;
      child.setAttribute("inert", "");
      made.push(child);
    }
    return () => {
      for (const child of made) child.removeAttribute("inert");
      const opener = presenter.takeOpener();
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      if (opener instanceof HTMLElement && opener.isConnected && !takesText(opener)) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [layer, presenter]);
}

/**
 * A finger that was already down when a sheet or notice came up (holding the voice strip, say)
 * is not a tap on it: the click that follows its lift lands on whatever is under it now, and
 * must not close the sheet or press one of its buttons. So, until a press begins on what is
 * shown (`shown` names it), a pointer's click is dropped. Only whether a press began counts, not
 * its pointer's id: a WebView that gave a tap's click another id would otherwise lose every tap.
 * Clicks without a pointer (keys, a screen reader) always count.
 */
function useClicksOfOwnPresses(layer: RefObject<HTMLDivElement | null>, shown: string): void {
  useEffect(() => {
    const element = layer.current;
    if (element === null) return;
    let pressedHere = false;
    const onDown = () => {
      pressedHere = true;
    };
    const onClick = (event: MouseEvent) => {
      if (pressedHere) return;
      if (
        !(event instanceof globalThis.PointerEvent) ||
        event.pointerType === "" ||
        event.pointerId < 0
      ) {
        return;
      }
      event.preventDefault();
      event.stopPropagation();
    };
    element.addEventListener("pointerdown", onDown, true);
    element.addEventListener("click", onClick, true);
    return () => {
      element.removeEventListener("pointerdown", onDown, true);
      element.removeEventListener("click", onClick, true);
    };
  }, [layer, shown]);
}

/** The keyboard's inset as the sheet sees it, and the sheet height to keep while it is up. */
function useSheetKeyboard(sheet: RefObject<HTMLDivElement | null>) {
  const [keyboard, setKeyboard] = useState<{ inset: number; measured: number | null }>({
    inset: 0,
    measured: null,
  });
  const closedHeight = useRef<number | null>(null);
  useEffect(() => {
    const viewport = window.visualViewport;
    const read = () => {
      if (viewport == null) return 0;
      const value = window.innerHeight - (viewport.offsetTop + viewport.height);
      return value < 0.5 ? 0 : value;
    };
    // Opened with the keyboard up (the composer's): that inset is not ours until it once ends.
    let ignoring = read() > 0;
    let last = 0;
    const onChange = () => {
      const next = read();
      if (ignoring) {
        if (next > 0) return;
        ignoring = false;
      }
      // Measured once more before the keyboard's change reaches the layout.
      if (next > 0 && last === 0 && sheet.current)
        closedHeight.current = sheet.current.offsetHeight;
      last = next;
      setKeyboard({ inset: next, measured: closedHeight.current });
    };
    viewport?.addEventListener("resize", onChange);
    window.addEventListener("resize", onChange);
    return () => {
      viewport?.removeEventListener("resize", onChange);
      window.removeEventListener("resize", onChange);
    };
  }, [sheet]);
  // With the keyboard closed, the height after each layout is the one to keep.
  useLayoutEffect(() => {
    if (keyboard.inset === 0 && sheet.current) closedHeight.current = sheet.current.offsetHeight;
  });
  return keyboard;
}

function MembershipSheetFrame(props: {
  sheet: OpenMembershipSheet;
  closing: boolean;
  covered: boolean;
  /** The host's bottom bar lies over this much of the page's bottom. */
  restingInset: number;
}) {
  const { sheet } = props;
  const sheetRef = useRef<HTMLDivElement>(null);
  const backdropRef = useRef<HTMLDivElement>(null);
  const dismissing = useRef(false);
  const [frozen, setFrozen] = useState<number | null>(null);
  const keyboard = useSheetKeyboard(sheetRef);

  useLayoutEffect(() => {
    void run(
      sheetRef.current,
      [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }],
      OPEN_CURVE,
    );
    void run(backdropRef.current, [{ opacity: "0" }, { opacity: "1" }], OPEN_CURVE);
    sheetRef.current?.focus({ preventScroll: true });
  }, []);

  const dismiss = useCallback(
    (result: MembershipCheckoutDraft | null) => {
      if (dismissing.current) return;
      dismissing.current = true;
      setFrozen(sheetRef.current?.getBoundingClientRect().height ?? null);
      blurActive();
      const slide = run(
        sheetRef.current,
        [{ transform: "translateY(0)" }, { transform: "translateY(100%)" }],
        CLOSE_CURVE,
      );
      void run(backdropRef.current, [{ opacity: "1" }, { opacity: "0" }], CLOSE_CURVE);
      setTimeout(() => sheet.close(result), 0);
      void slide.then(() => sheet.transitionEnded());
    },
    [sheet],
  );

  const env = useMemo<MembershipSheetEnv>(
    () => ({ args: sheet.flow, dismiss, afterFrame, unfocus: blurActive }),
    [sheet, dismiss],
  );

  // The grab strip: a downward fling closes.
  const samples = useRef<{ t: number; y: number }[]>([]);
  const onStripDown = (event: PointerEvent) => {
    samples.current = [{ t: event.timeStamp, y: event.clientY }];
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onStripMove = (event: PointerEvent) => {
    if (samples.current.length === 0) return;
    samples.current.push({ t: event.timeStamp, y: event.clientY });
    if (samples.current.length > 8) samples.current.shift();
  };
  const onStripUp = (event: PointerEvent) => {
    const list = [...samples.current, { t: event.timeStamp, y: event.clientY }];
    samples.current = [];
    const recent = list.filter((sample) => event.timeStamp - sample.t <= 100);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last.t <= first.t) return;
    const velocity = ((last.y - first.y) / (last.t - first.t)) * 1000;
    if (velocity > FLING_VELOCITY) dismiss(null);
  };

  const { inset, measured } = keyboard;
  const keyboardUp = inset > 0;
  const height = frozen ?? (keyboardUp ? measured : null);
  const limit = (measured ?? SHEET_MAX_HEIGHT) - KEYBOARD_TOP_GAP;
  const keyboardPadding = keyboardUp ? Math.max(0, Math.min(inset, limit)) : 0;
  // The host's bar covers the page's bottom: nothing of the sheet's content goes under it.
  const contentPadding = Math.max(keyboardPadding, props.restingInset);

  return (
    <div
      className="membership-modal"
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.stopPropagation();
          dismiss(null);
        }
      }}
      inert={props.covered || props.closing}
    >
      <div
        ref={backdropRef}
        className="membership-modal-backdrop"
        data-key="membership-modal-backdrop"
        aria-hidden="true"
        onClick={() => dismiss(null)}
      />
      <div
        ref={sheetRef}
        className="membership-modal-sheet"
        data-key="membership-modal-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="升级会员"
        tabIndex={-1}
        style={height !== null ? { height } : undefined}
      >
        <div
          className="membership-grab-strip"
          onPointerDown={onStripDown}
          onPointerMove={onStripMove}
          onPointerUp={onStripUp}
          onPointerCancel={() => (samples.current = [])}
        >
          <button
            type="button"
            className="membership-grab-handle"
            aria-label="关闭会员弹窗"
            onClick={() => dismiss(null)}
          />
        </div>
        <div
          className="membership-sheet-content"
          style={
            contentPadding > 0
              ? { paddingBottom: `max(env(safe-area-inset-bottom, 0px), ${contentPadding}px)` }
              : undefined
          }
        >
          <MembershipFlowView env={env} keyboardUp={keyboardUp} />
        </div>
      </div>
    </div>
  );
}

function MembershipNoticeDialog(props: { notice: OpenMembershipNotice }) {
  const { notice } = props;
  const button = useRef<HTMLButtonElement>(null);
  // Focus goes back where it was (the sheet under the notice) once the notice closes.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useLayoutEffect(() => {
    button.current?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [previous]);
  const titleId = `membership-notice-title-${notice.id}`;
  return (
    <div
      className="membership-notice-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) notice.close();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") notice.close();
      }}
    >
      <div
        className="membership-notice-dialog"
        data-key="membership-notice-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={`${titleId}-message`}
      >
        <h2 id={titleId} className="membership-notice-title">
          提示
        </h2>
        <p id={`${titleId}-message`} className="membership-notice-message">
          {notice.message}
        </p>
        <button
          ref={button}
          type="button"
          className="membership-notice-button"
          onClick={() => notice.close()}
        >
          知道了
        </button>
      </div>
    </div>
  );
}

export default function MembershipLayer(props: { presenter: MembershipLayerPresenter }) {
  const { presenter } = props;
  useSyncExternalStore(presenter.subscribe, presenter.getVersion);
  const layer = useRef<HTMLDivElement>(null);
  useInertOutside(layer, presenter);
  const sheet = presenter.sheet ?? presenter.closingSheet;
  const notice = presenter.notice;
  useClicksOfOwnPresses(layer, `${sheet?.id ?? ""}:${notice?.id ?? ""}`);
  let content: ReactNode = null;
  if (sheet !== null) {
    content = (
      <MembershipSheetFrame
        key={sheet.id}
        sheet={sheet}
        closing={presenter.sheet === null}
        covered={notice !== null}
        restingInset={Math.max(0, presenter.restingInset())}
      />
    );
  }
  return (
    <div ref={layer} className="membership-layer" data-key="membership-layer">
      {content}
      {notice !== null ? <MembershipNoticeDialog key={notice.id} notice={notice} /> : null}
    </div>
  );
}
