/**
 * The composer's rules, free of any view code: when it has something to send, which buttons show,
 * how many visual lines its text takes and the insets that follow from that, and the newline the
 * input method's action key inserts.
 */

import type { ComposerAttachment } from "./composer_attachment";
import type { TextSelection } from "./page_primitives";

export const COMPOSER_FONT_SIZE = 17.5;
export const COMPOSER_LINE_HEIGHT = 1.25;
/** One line of composer text, in pixels. */
export const COMPOSER_LINE_PIXELS = COMPOSER_FONT_SIZE * COMPOSER_LINE_HEIGHT;
export const COMPOSER_MAX_LINES = 5;
/** Above this many lines the expand button shows. */
export const COMPOSER_EXPAND_LINES = 3;
export const ATTACHMENT_STRIP_HEIGHT = 76;
/** The composer's frame and margins across: what the text's layout width leaves out. */
const COMPOSER_FRAME_ACROSS = 29;
const TEXT_START_WITH_TEXT = 10;
const TEXT_START_EMPTY = 43;
const TEXT_END_WITH_CONTENT = 70;
const TEXT_END_EMPTY = 44;
const GENERATION_ACTION_WIDTH = 34;

export const SEND_TOOLTIP = "发送";
export const STOP_AND_SEND_TOOLTIP = "停止上一条并发送";
export const MISSING_ATTACHMENT_PATH_TEXT = "未读取到文件路径，请重新选择";
export const SNACK_BAR_MS = 4000;

export interface ComposerContent {
  readonly text: string;
  readonly attachment: ComposerAttachment | null;
}

/** Something to send: text that is not blank, or a waiting attachment. */
export function composerHasContent(content: ComposerContent): boolean {
  return content.text.trim() !== "" || content.attachment !== null;
}

/** The pause/continue button replaces nothing: it shows beside an empty composer while running. */
export function showComposerGenerationAction(content: ComposerContent, running: boolean): boolean {
  return running && content.text.trim() === "" && content.attachment === null;
}

/** The controller stops a running answer before it sends; the tooltip says so. */
export function composerSendTooltip(running: boolean): string {
  return running ? STOP_AND_SEND_TOOLTIP : SEND_TOOLTIP;
}

/** Width in which the composer's text is laid out to count its lines. */
export function composerLayoutWidth(windowWidth: number, hasContent: boolean): number {
  const end = hasContent ? TEXT_END_WITH_CONTENT : TEXT_END_EMPTY;
  return Math.max(1, windowWidth - COMPOSER_FRAME_ACROSS - TEXT_START_WITH_TEXT - end);
}

/** Whole lines in a laid-out block of text of the given height. */
export function linesFromLaidOutHeight(height: number, linePixels = COMPOSER_LINE_PIXELS): number {
  if (!(height > 0) || !(linePixels > 0)) return 1;
  // Sub-pixel rounding of the layout must not count as another line.
  return Math.max(1, Math.round(height / linePixels));
}

export interface LineCountInput {
  readonly voiceMode: boolean;
  readonly text: string;
  /** Lines the browser laid the text out in, at the layout width. */
  readonly laidOutLines: number;
}

/**
 * The composer's visual line count, 1 to 5: the larger of the laid-out lines and the text's
 * "\n"-separated parts (a trailing newline is a line the layout may not report).
 */
export function visualLineCount(input: LineCountInput): number {
  if (input.voiceMode || input.text === "") return 1;
  let parts = 1;
  for (let i = input.text.indexOf("\n"); i >= 0 && parts < COMPOSER_MAX_LINES;) {
    parts++;
    i = input.text.indexOf("\n", i + 1);
  }
  const laidOut = Number.isFinite(input.laidOutLines) ? Math.floor(input.laidOutLines) : 1;
  return Math.min(COMPOSER_MAX_LINES, Math.max(1, laidOut, parts));
}

/** Characters of one line kept for measuring: beyond 5 laid-out lines at any glyph width. */
const MEASURE_PART_LIMIT = 600;

/**
 * The part of the text whose layout decides the line count: its first 5 "\n"-separated parts,
 * each cut to a length that already fills 5 lines, so measuring never grows with a long text.
 */
export function composerMeasureText(text: string): string {
  let measured = "";
  let start = 0;
  for (let part = 0; part < COMPOSER_MAX_LINES; part++) {
    const newline = text.indexOf("\n", start);
    const end = newline < 0 ? text.length : newline;
    measured +=
      (part > 0 ? "\n" : "") + text.slice(start, Math.min(end, start + MEASURE_PART_LIMIT));
    if (newline < 0) break;
    start = newline + 1;
  }
  return measured;
}

export interface ComposerInsets {
  readonly start: number;
  readonly end: number;
  readonly top: number;
  readonly bottom: number;
}

/** Room around the text: the microphone at the start, the buttons at the end. */
export function composerTextInsets(input: {
  readonly text: string;
  readonly lineCount: number;
  readonly hasContent: boolean;
  readonly generationAction: boolean;
}): ComposerInsets {
  const vertical = input.lineCount === 1 ? 0 : 12;
  return {
    start: input.text === "" ? TEXT_START_EMPTY : TEXT_START_WITH_TEXT,
    end:
      (input.hasContent ? TEXT_END_WITH_CONTENT : TEXT_END_EMPTY) +
      (input.generationAction ? GENERATION_ACTION_WIDTH : 0),
    top: vertical,
    bottom: vertical,
  };
}

/** Distance of the side buttons from the row's bottom. */
export function composerSideButtonBottom(lineCount: number): number {
  return lineCount === 1 ? 5 : 3;
}

export function composerShowsExpandButton(lineCount: number): boolean {
  return lineCount > COMPOSER_EXPAND_LINES;
}

/**
 * The input method's action key: the selection becomes "\n" (appended when there is no valid
 * selection) and the caret goes right after it.
 */
export function insertNewline(
  text: string,
  selection: TextSelection,
): { text: string; selection: TextSelection } {
  const valid =
    selection.start >= 0 &&
    selection.end >= 0 &&
    selection.start <= text.length &&
    selection.end <= text.length;
  const start = valid ? Math.min(selection.start, selection.end) : text.length;
  const end = valid ? Math.max(selection.start, selection.end) : text.length;
  const next = `${text.slice(0, start)}\n${text.slice(end)}`;
  return { text: next, selection: { start: start + 1, end: start + 1 } };
}
