/**
 * What the growing last block of a streamed answer is rendered as. Half-written Markdown would
 * otherwise jump between layouts while it streams: a table header without its delimiter row
 * renders as a paragraph of pipes until the row arrives, "**bold" shows its asterisks until the
 * closing pair, a link shows its brackets until its target is complete, a formula shows as raw
 * TeX until its closing "$". The completions below
 * give the tail the layout it will have once it is finished. Finished blocks are never touched.
 */

import type { MarkdownBlock } from "./markdown_block_splitter";

const PIPE_LINE = /^ {0,3}\|/;
const DELIMITER_CELL = /^:?-+:?$/;
const PARTIAL_DELIMITER_ROW = /^ {0,3}\|?[ \t:|-]*$/;

/** The cells of a table row, split at unescaped pipes, outer pipes dropped. */
export function tableCells(line: string): string[] {
  const cells: string[] = [];
  let cell = "";
  for (let i = 0; i < line.length; i++) {
    const char = line[i] as string;
    if (char === "\\" && line[i + 1] === "|") {
      cell += "\\|";
      i++;
    } else if (char === "|") {
      cells.push(cell);
      cell = "";
    } else {
      cell += char;
    }
  }
  cells.push(cell);
  if (cells.length > 0 && (cells[0] as string).trim() === "") cells.shift();
  if (cells.length > 0 && (cells[cells.length - 1] as string).trim() === "") cells.pop();
  return cells;
}

function delimiterRow(columns: number, partial: readonly string[]): string {
  const cells = Array.from({ length: columns }, (_, i) => {
    const given = partial[i]?.trim() ?? "";
    return DELIMITER_CELL.test(given) ? given : "---";
  });
  return `| ${cells.join(" | ")} |`;
}

function isDelimiterRowFor(line: string, columns: number): boolean {
  const cells = tableCells(line).map((cell) => cell.trim());
  return cells.length === columns && cells.every((cell) => DELIMITER_CELL.test(cell));
}

/**
 * A table whose header has arrived but not yet a complete delimiter row gets one, so the header
 * shows as the table it will become.
 */
export function completeTableHeader(lines: readonly string[]): string[] {
  const n = lines.length;
  const last = lines[n - 1];
  if (last === undefined) return [...lines];
  const isPipe = (index: number) => index >= 0 && PIPE_LINE.test(lines[index] ?? "");
  // Only the first rows of a table: nothing with a pipe before the header.
  const startsTable = (header: number) => !(lines[header - 1] ?? "").includes("|");
  if (isPipe(n - 1) && startsTable(n - 1)) {
    const columns = tableCells(last).length;
    if (columns === 0) return [...lines];
    return [...lines, delimiterRow(columns, [])];
  }
  // Header and a delimiter row still being written.
  if (n >= 2 && isPipe(n - 2) && startsTable(n - 2) && PARTIAL_DELIMITER_ROW.test(last)) {
    const columns = tableCells(lines[n - 2] as string).length;
    if (columns === 0 || isDelimiterRowFor(last, columns)) return [...lines];
    return [...lines.slice(0, -1), delimiterRow(columns, tableCells(last))];
  }
  return [...lines];
}

function count(text: string, needle: string): number {
  let found = 0;
  let index = text.indexOf(needle);
  while (index !== -1) {
    found++;
    index = text.indexOf(needle, index + needle.length);
  }
  return found;
}

/** Beyond this many characters an unclosed "$" is taken for a dollar sign, not a formula. */
const LONGEST_HELD_FORMULA = 400;

/**
 * Where an inline formula ("$…$") that is still open at the end of the text starts, or -1. The
 * rules are the math renderer's: an opening "$" is followed by a non-blank, a closing one
 * follows a non-blank; "\$" and "$$" are not inline delimiters; code spans hold no math.
 */
function openInlineFormula(text: string): number {
  let open = -1;
  let inCode = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === "\\") {
      i++;
    } else if (char === "`") {
      inCode = !inCode;
    } else if (char === "$" && !inCode) {
      if (text[i + 1] === "$") {
        i++;
      } else if (open < 0) {
        const next = text[i + 1];
        if (next === undefined || !/\s/u.test(next)) open = i;
      } else if (!/\s/u.test(text[i - 1] ?? " ")) {
        open = -1;
      }
    }
  }
  return open >= 0 && text.length - open <= LONGEST_HELD_FORMULA ? open : -1;
}

/** Closes (or drops, when nothing follows it yet) a code span or a strong run left open. */
export function closeDanglingInline(paragraph: string): string {
  // Fenced code inside the paragraph is beyond these simple rules.
  if (paragraph.includes("```") || paragraph.includes("~~~")) return paragraph;
  let text = paragraph;
  if (count(text, "`") % 2 === 1) {
    const open = text.lastIndexOf("`");
    text = text.slice(open + 1).trim() === "" ? text.slice(0, open).trimEnd() : `${text}\``;
  }
  // A formula still arriving would show as raw TeX: the text before it shows, it waits.
  const formula = openInlineFormula(text);
  if (formula >= 0) text = text.slice(0, formula).trimEnd();
  const outsideCode = text.replace(/`[^`]*`/g, "");
  if (count(outsideCode, "**") % 2 === 1) {
    const open = text.lastIndexOf("**");
    text = text.slice(open + 2).trim() === "" ? text.slice(0, open).trimEnd() : `${text}**`;
  }
  return completeTrailingLink(text);
}

const TRAILING_IMAGE = /!\[[^\]\n]*\]\([^)\n]*$/;
const TRAILING_LINK = /\[([^\]\n]*)\]\([^)\n]*$/;

/** A link whose target is still arriving shows as the link it will be; an image waits. */
function completeTrailingLink(text: string): string {
  const image = TRAILING_IMAGE.exec(text);
  if (image !== null) return text.slice(0, image.index).trimEnd();
  const link = TRAILING_LINK.exec(text);
  if (link !== null) return `${text.slice(0, link.index)}[${link[1] ?? ""}]()`;
  return text;
}

const PARTIAL_FENCE_CLOSER = /^ {0,3}(`+|~+)$/;

/**
 * The Markdown to render for the last block while the answer streams; `trailing` is the text
 * after the block (blank lines, or the line break after its last line).
 */
export function streamingTailSource(block: MarkdownBlock, trailing: string): string {
  const source = block.source;
  if (block.kind === "fence") {
    // Only a last line still being written can be a closing fence half done.
    if (!block.open || trailing !== "") return source;
    // The closing fence half written would show as a code line for a moment.
    const lastBreak = source.lastIndexOf("\n");
    const lastLine = source.slice(lastBreak + 1);
    const fenceChar = source.trimStart()[0];
    const match = PARTIAL_FENCE_CLOSER.exec(lastLine);
    if (lastBreak > 0 && match !== null && match[1]?.[0] === fenceChar) {
      return source.slice(0, lastBreak);
    }
    return source;
  }
  if (block.kind !== "markdown") return source;
  // After a blank line the block is over as far as tables go.
  const split = source.split("\n");
  const lines = /\n[ \t]*\n/.test(trailing) ? split : completeTableHeader(split);
  // The paragraph being written: the lines after the block's last blank line.
  let start = lines.length;
  while (start > 0 && (lines[start - 1] as string).trim() !== "") start--;
  const paragraph = lines.slice(start).join("\n");
  const closed = closeDanglingInline(paragraph);
  if (closed === paragraph) return lines.join("\n");
  return [...lines.slice(0, start), closed].join("\n");
}
