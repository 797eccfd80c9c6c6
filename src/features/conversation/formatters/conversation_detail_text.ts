/**
 * Low-level readers for step details: fenced code blocks and lenient JSON decoding.
 *
 * A fenced block is three backticks, an optional "json", optional white space, a line break, the
 * shortest content that fits, a line break and three backticks. The regex form of that rule
 * rescans the rest of the text for every unclosed opening, so the blocks are found by hand here,
 * with the same choice of content the regex would make, in one pass.
 */

import { isWhitespaceCode } from "../../../shared/whitespace";

/** The characters `\s` matches in a regular expression. */
export const isRegexSpace = isWhitespaceCode;

const FENCE = "```";
const CLOSING = "\n```";

/** Index just past the opening's "```" and optional "json". */
function afterOpening(text: string, open: number): number {
  const after = open + FENCE.length;
  return text.startsWith("json", after) ? after + 4 : after;
}

function whitespaceEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isRegexSpace(text.charCodeAt(end))) end++;
  return end;
}

/** Last line feed in [from, before), or -1. */
function lastLineFeed(text: string, from: number, before: number): number {
  for (let i = before - 1; i >= from; i--) {
    if (text.charCodeAt(i) === 0x0a) return i;
  }
  return -1;
}

/** The contents of all fenced blocks in the text, in order. */
export function fencedBlockContents(text: string): string[] {
  const contents: string[] = [];
  let pos = 0;
  // The next closing at or after `searchedFrom`; reused while openings move forward.
  let searchedFrom = Number.POSITIVE_INFINITY;
  let closing = -1;
  const nextClosing = (from: number): number => {
    if (from < searchedFrom || (closing >= 0 && closing < from)) {
      closing = text.indexOf(CLOSING, from);
      searchedFrom = from;
    }
    return closing;
  };

  while (pos < text.length) {
    const open = text.indexOf(FENCE, pos);
    if (open < 0) break;
    const after = afterOpening(text, open);
    const wsEnd = whitespaceEnd(text, after);
    const lineFeed = lastLineFeed(text, after, wsEnd);
    if (lineFeed < 0) {
      pos = open + 1;
      continue;
    }
    const start = lineFeed + 1;
    const end = nextClosing(start);
    if (end >= 0) {
      contents.push(text.slice(start, end));
      pos = end + CLOSING.length;
      continue;
    }
    // No closing after the last line feed: the line feed itself may open the closing, with the
    // content starting after an earlier line feed of the same white-space run.
    if (text.startsWith(FENCE, start)) {
      const earlier = lastLineFeed(text, after, lineFeed);
      if (earlier >= 0) {
        contents.push(text.slice(earlier + 1, lineFeed));
        pos = lineFeed + CLOSING.length;
        continue;
      }
    }
    pos = open + 1;
  }
  return contents;
}

/** The content when the whole (already trimmed) text is one fenced block, else null. */
export function wholeFencedBlockContent(text: string): string | null {
  if (!text.startsWith(FENCE) || !text.endsWith(CLOSING)) return null;
  const end = text.length - CLOSING.length;
  const after = afterOpening(text, 0);
  const wsEnd = whitespaceEnd(text, after);
  // The content must start after a line feed of the run and no later than the closing.
  const lineFeed = lastLineFeed(text, after, Math.min(wsEnd, end));
  return lineFeed < 0 ? null : text.slice(lineFeed + 1, end);
}

/** Marks a text that is not valid JSON. */
export const NOT_JSON: unique symbol = Symbol("not-json");

export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** Whether a value is a JSON object or array (the structured kinds). */
export function isStructured(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/** Decodes a text that looks like a JSON object or array; other texts are not parsed at all. */
export function decodeStructured(text: string): object | null {
  const trimmed = text.trim();
  const first = trimmed.charCodeAt(0);
  if (first !== 0x7b && first !== 0x5b) return null;
  const value = decodeJson(trimmed);
  return isStructured(value) ? value : null;
}
