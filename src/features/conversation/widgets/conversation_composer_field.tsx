/**
 * The composer's text field, bound to the page's text and focus: the floating composer and the
 * full-screen composer show the same field. The DOM owns the text while the user types (so an
 * input method's composition is never disturbed); the page's text is written back into the DOM
 * only when it changed elsewhere (a prefill, a newline from the action key, a send).
 *
 * Also the hidden twin of the field that lets the browser lay the text out to count its lines:
 * its size is reported by a resize observer, after the frame's own layout, so counting lines
 * never forces a layout of its own.
 */

import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { CSSProperties } from "react";
import {
  insertComposerNewlineFromIme,
  noteComposerComposition,
  reportComposerLaidOutLines,
  requestComposerKeyboard,
} from "../actions/conversation_composer_actions";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import {
  COMPOSER_LINE_PIXELS,
  composerMeasureText,
  linesFromLaidOutHeight,
} from "../pages/conversation_composer_basics";

function domSelection(field: HTMLTextAreaElement) {
  return { start: field.selectionStart, end: field.selectionEnd };
}

/** Tells the page's text what the field holds now (text, caret, an open composition). */
function syncFromField(page: AiChatPageState, field: HTMLTextAreaElement, composing: boolean) {
  page.composerText.userEdit(field.value, domSelection(field), composing);
}

export function ComposerTextField(props: {
  page: AiChatPageState;
  className: string;
  style?: CSSProperties;
}) {
  const { page } = props;
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const bindFocus = page.composerFocus.bind;
  const ref = useCallback(
    (element: HTMLTextAreaElement | null) => {
      // A field that goes away takes its composition with it.
      if (element === null) noteComposerComposition(page, false);
      fieldRef.current = element;
      bindFocus(element);
    },
    [bindFocus, page],
  );

  // A field that appears (the full-screen one, say) puts the caret where it was.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const { start, end } = page.composerText.selection;
    if (field !== null && start >= 0 && end >= 0) field.setSelectionRange(start, end);
  }, [page]);

  // The page's text changed elsewhere: write it and its selection into the field.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const text = page.composerText.text;
    if (field === null || field.value === text) return;
    field.value = text;
    const { start, end } = page.composerText.selection;
    if (start >= 0 && end >= 0) field.setSelectionRange(start, end);
  });

  useEffect(() => {
    const field = fieldRef.current;
    if (field === null) return;
    // The action key (Enter) of any keyboard puts a newline at the caret; it never sends.
    const onBeforeInput = (event: InputEvent) => {
      if (event.isComposing || page.composerText.composing) return;
      if (event.inputType !== "insertLineBreak" && event.inputType !== "insertParagraph") return;
      event.preventDefault();
      syncFromField(page, field, false);
      insertComposerNewlineFromIme(page);
    };
    field.addEventListener("beforeinput", onBeforeInput);
    return () => field.removeEventListener("beforeinput", onBeforeInput);
  }, [page]);

  return (
    <textarea
      ref={ref}
      className={props.className}
      style={props.style}
      data-composer-field=""
      placeholder="请输入"
      aria-label="请输入"
      rows={1}
      enterKeyHint="enter"
      defaultValue={page.composerText.text}
      onInput={(event) => {
        const native = event.nativeEvent as InputEvent;
        syncFromField(page, event.currentTarget, page.composerText.composing || native.isComposing);
      }}
      onCompositionStart={() => noteComposerComposition(page, true)}
      onCompositionEnd={(event) => syncFromField(page, event.currentTarget, false)}
      onFocus={() => page.composerFocus.setHasFocus(true)}
      onBlur={() => {
        // The browser ends any composition when the field loses the focus.
        noteComposerComposition(page, false);
        page.composerFocus.setHasFocus(false);
      }}
      onClick={() => requestComposerKeyboard(page)}
    />
  );
}

/**
 * The field's text laid out, invisibly, in the width the line count is defined for; the lines
 * go to the page when they change.
 */
export function ComposerLineMeasure(props: { page: AiChatPageState; text: string; width: number }) {
  const { page } = props;
  const measureRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const element = measureRef.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      // A line is as tall as the platform's text scaling makes it (style is clean here).
      const line = parseFloat(getComputedStyle(element).lineHeight);
      const linePixels = line > 0 ? line : COMPOSER_LINE_PIXELS * page.textScale;
      reportComposerLaidOutLines(page, linesFromLaidOutHeight(height, linePixels));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [page]);

  return (
    <div
      ref={measureRef}
      className="composer-measure"
      aria-hidden="true"
      style={{ width: props.width }}
    >
      {composerMeasureText(props.text)}
    </div>
  );
}
