/**
 * Cuts Markdown into top-level blocks that can be rendered one by one: a streamed answer then
 * re-renders only its growing tail, while the finished blocks keep their DOM.
 *
 * A cut is only made where rendering the parts separately gives what rendering the whole would:
 * at a blank line followed by an unindented line that does not continue a list, and around fenced
 * code and "$$" blocks that start in the first column (both interrupt any paragraph, list or
 * quote before them). Blank lines inside a fence or a "$$" block never cut. Merging two blocks is
 * always safe, so every doubtful case merges.
 */

export type MarkdownBlockKind = "markdown" | "fence" | "math";

export interface MarkdownBlock {
  /** Offset of the block's first character in the text. */
  readonly start: number;
  /** Offset just after its last non-blank line (trailing blank lines are not part of it). */
  readonly end: number;
  readonly source: string;
  readonly kind: MarkdownBlockKind;
  /** A fence or "$$" block whose closing line has not arrived yet. */
  readonly open: boolean;
  /** The block starts with a list item that continues the previous block's list. */
  readonly continuesList: boolean;
  /** What a following list item would continue (the block's last top-level list). */
  readonly list: ListTail | null;
}

export interface ListTail {
  /** "-", "*", "+" for bullets; "." or ")" for ordered items. */
  readonly marker: string;
  /** Number of the last ordered item; null for bullets. */
  readonly number: number | null;
}

interface OpenBlock {
  start: number;
  end: number;
  kind: MarkdownBlockKind;
  sawBlank: boolean;
  continuesList: boolean;
  list: ListTail | null;
  /** An indented fence or "$$" inside a Markdown block: never cut while it is open. */
  inner: InnerOpen | null;
  fence: FenceOpen | null;
}

interface FenceOpen {
  readonly char: string;
  readonly length: number;
}

type InnerOpen = { readonly kind: "fence"; readonly fence: FenceOpen } | { readonly kind: "math" };

const FENCE_OPEN = /^( {0,3})(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const MATH_OPEN = /^( {0,3})\$\$/;
const BULLET_ITEM = /^([-*+])(?:[ \t]|$)/;
const ORDERED_ITEM = /^(\d{1,9})([.)])(?:[ \t]|$)/;
const BLANK = /^[ \t]*$/;

function fenceOpener(line: string): { indent: number; fence: FenceOpen } | null {
  const match = FENCE_OPEN.exec(line);
  if (match === null) return null;
  const marker = match[2] as string;
  // A backtick fence's info string may not hold a backtick.
  if (marker[0] === "`" && (match[3] as string).includes("`")) return null;
  return {
    indent: (match[1] as string).length,
    fence: { char: marker[0] as string, length: marker.length },
  };
}

function closesFence(line: string, fence: FenceOpen): boolean {
  const match = FENCE_CLOSE.exec(line);
  if (match === null) return false;
  const marker = match[1] as string;
  return marker[0] === fence.char && marker.length >= fence.length;
}

/**
 * A "$$" block opener: "multi" when it runs over several lines, "single" for "$$x$$" on one
 * line, null when the line is not one (several "$$" on it make inline math).
 */
function mathOpener(line: string): { indent: number; span: "single" | "multi" } | null {
  const match = MATH_OPEN.exec(line);
  if (match === null) return null;
  const indent = (match[1] as string).length;
  const rest = line.slice(match[0].length);
  // The same test as the math plugin's, so both agree on where a formula block ends.
  const closers = [...rest.matchAll(/\$\$/g)];
  if (closers.length > 1) return null;
  if (closers.length === 1 && closers[0]?.index === rest.length - 2) {
    return { indent, span: "single" };
  }
  return { indent, span: "multi" };
}

function listItem(line: string): ListTail | null {
  const bullet = BULLET_ITEM.exec(line);
  if (bullet !== null) {
    // "- - -" and "***" are thematic breaks, not items.
    if (/^([-*_])(?:[ \t]*\1){2,}[ \t]*$/.test(line)) return null;
    return { marker: bullet[1] as string, number: null };
  }
  const ordered = ORDERED_ITEM.exec(line);
  if (ordered !== null) return { marker: ordered[2] as string, number: Number(ordered[1]) };
  return null;
}

/** Whether an unfinished first line might still turn into a list item. */
function mightBecomeListItem(partial: string): boolean {
  return /^[-*+]$/.test(partial) || /^\d{1,9}[.)]?$/.test(partial);
}

/**
 * Whether a list item may be rendered as a list of its own after the previous block's list: the
 * same kind of list, and for ordered lists the next number (its own list then starts there).
 */
function continuesListOf(previous: ListTail, item: ListTail): boolean {
  if (item.marker !== previous.marker) return false;
  if (item.number === null || previous.number === null) return item.number === previous.number;
  return item.number === previous.number + 1;
}

function isIndented(line: string): boolean {
  return line.startsWith(" ") || line.startsWith("\t");
}

/** Splits the whole text; `MarkdownBlockSplitter` does the same incrementally. */
export function splitMarkdownBlocks(text: string): MarkdownBlock[] {
  return scanBlocks(text, 0, null);
}

function closeBlock(text: string, block: OpenBlock, open: boolean): MarkdownBlock {
  return {
    start: block.start,
    end: block.end,
    source: text.slice(block.start, block.end),
    kind: block.kind,
    open,
    continuesList: block.continuesList,
    list: block.list,
  };
}

/**
 * Blocks of `text` from `from`, which must be a block start; `previous` is the block before it.
 * Every block but the last is final: nothing appended to the text can change it.
 */
function scanBlocks(text: string, from: number, previous: MarkdownBlock | null): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  // A holder, not a variable: the helpers below replace the open block.
  const open: { block: OpenBlock | null } = { block: null };
  let lastList: ListTail | null = previous?.list ?? null;

  const finish = (): void => {
    if (open.block === null) return;
    const block = closeBlock(text, open.block, false);
    blocks.push(block);
    lastList = block.list;
    open.block = null;
  };

  const begin = (start: number, end: number, line: string, continuesList: boolean): void => {
    const fence = fenceOpener(line);
    const math = fence === null ? mathOpener(line) : null;
    const item = listItem(line);
    const block: OpenBlock = {
      start,
      end,
      kind:
        fence !== null && fence.indent === 0 ? "fence" : math?.indent === 0 ? "math" : "markdown",
      sawBlank: false,
      continuesList,
      list: item,
      inner: null,
      fence: fence !== null && fence.indent === 0 ? fence.fence : null,
    };
    open.block = block;
    if (block.kind === "math" && math?.span === "single") {
      finish();
    } else if (block.kind === "markdown") {
      if (fence !== null) block.inner = { kind: "fence", fence: fence.fence };
      else if (math !== null && math.span === "multi") block.inner = { kind: "math" };
    }
  };

  let lineStart = from;
  while (lineStart < text.length) {
    const newline = text.indexOf("\n", lineStart);
    const complete = newline !== -1;
    const lineEnd = complete ? newline : text.length;
    const line = text.slice(lineStart, lineEnd);
    const next = complete ? newline + 1 : text.length;
    const block = open.block;

    if (block !== null && block.kind === "fence") {
      block.end = lineEnd;
      if (block.fence !== null && closesFence(line, block.fence)) finish();
      lineStart = next;
      continue;
    }
    if (block !== null && block.kind === "math") {
      block.end = lineEnd;
      if (line.includes("$$")) finish();
      lineStart = next;
      continue;
    }

    if (block !== null && block.inner !== null) {
      // Inside an indented fence or "$$" every line belongs to the block, blank ones too.
      if (!BLANK.test(line)) block.end = lineEnd;
      const inner: InnerOpen = block.inner;
      if (inner.kind === "fence" ? closesFence(line, inner.fence) : line.includes("$$")) {
        block.inner = null;
      }
      lineStart = next;
      continue;
    }

    if (BLANK.test(line)) {
      if (block !== null) block.sawBlank = true;
      lineStart = next;
      continue;
    }

    if (block === null) {
      const item = listItem(line);
      const continues = item !== null && lastList !== null && continuesListOf(lastList, item);
      begin(lineStart, lineEnd, line, continues);
      lineStart = next;
      continue;
    }

    if (!cutsBefore(block, line, complete)) {
      block.end = lineEnd;
      block.sawBlank = false;
      if (!isIndented(line)) {
        const item = listItem(line);
        if (item !== null) block.list = item;
      }
      const fence = fenceOpener(line);
      if (fence !== null) block.inner = { kind: "fence", fence: fence.fence };
      else if (mathOpener(line)?.span === "multi") block.inner = { kind: "math" };
      lineStart = next;
      continue;
    }

    const item = listItem(line);
    const continues = item !== null && block.list !== null && continuesListOf(block.list, item);
    finish();
    begin(lineStart, lineEnd, line, continues);
    lineStart = next;
  }

  const tail = open.block;
  if (tail !== null) blocks.push(closeBlock(text, tail, tail.kind !== "markdown"));
  return blocks;
}

/** Whether a non-blank line starts a new block after the open Markdown block. */
function cutsBefore(block: OpenBlock, line: string, complete: boolean): boolean {
  const fence = fenceOpener(line);
  const math = fence === null ? mathOpener(line) : null;
  const opensColumnZero = (fence !== null && fence.indent === 0) || math?.indent === 0;
  if (!block.sawBlank) {
    // A first-column fence or "$$" interrupts what is before it; an unfinished line may still
    // turn out not to be one ("```js`"), so it waits for its end.
    return opensColumnZero && complete;
  }
  if (isIndented(line)) return false;
  const list = block.list;
  if (list !== null) {
    if (!complete && mightBecomeListItem(line)) return false;
    const item = listItem(line);
    // Another marker starts a new list anyway. An item of the same list may stand alone only
    // when it renders the same: a bullet, or the next number (its list then starts there).
    if (item !== null && item.marker === list.marker) return continuesListOf(list, item);
  }
  return true;
}

/**
 * The blocks of a text that grows: the blocks before the last are kept from the previous call
 * (the same objects) as long as the text still starts with them; only the last block, and what
 * follows it, is scanned again.
 */
export class MarkdownBlockSplitter {
  #text = "";
  #blocks: readonly MarkdownBlock[] = [];

  get blocks(): readonly MarkdownBlock[] {
    return this.#blocks;
  }

  /** The blocks of `text`; `reused` leading blocks are the same objects as before. */
  update(text: string): { blocks: readonly MarkdownBlock[]; reused: number } {
    if (text === this.#text) return { blocks: this.#blocks, reused: this.#blocks.length };
    const old = this.#blocks;
    const tail = old[old.length - 1];
    let reused = 0;
    if (tail !== undefined) {
      // The cut before the last block was decided on the start of its first line; the blocks
      // before it stand while the text keeps everything up to there.
      const firstLineEnd = this.#text.indexOf("\n", tail.start);
      const kept = firstLineEnd === -1 ? this.#text.length : firstLineEnd;
      if (sameStart(text, this.#text, kept)) reused = old.length - 1;
    }
    const previous = reused > 0 ? (old[reused - 1] as MarkdownBlock) : null;
    const from = reused > 0 ? (tail as MarkdownBlock).start : 0;
    const fresh = scanBlocks(text, from, previous);
    this.#blocks = reused > 0 ? [...old.slice(0, reused), ...fresh] : fresh;
    this.#text = text;
    return { blocks: this.#blocks, reused };
  }

  reset(): void {
    this.#text = "";
    this.#blocks = [];
  }
}

function sameStart(a: string, b: string, length: number): boolean {
  if (length === 0) return true;
  if (a.length < length || b.length < length) return false;
  return a.startsWith(length === b.length ? b : b.slice(0, length));
}
