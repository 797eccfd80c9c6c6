/**
 * Blocks that stream in row by row: a table (a body row per line) and a tight list (an item with
 * the lines under it). Rendered whole on every flush, such a block costs each flush as much as
 * all its rows so far (parsing, rendering and comparing every row again), so a long table or list
 * would slow down with every row. Here the rows whose lines have not changed keep their DOM
 * untouched and are neither parsed nor rendered again: only the rows from the first changed one
 * on are rendered (a table's under its header) and brought up to date in place.
 *
 * markdown-it renders each such row from its own lines (and a table's header) alone, so rows
 * rendered apart are the rows of the whole. That holds only while the block is that one table or
 * list and nothing else, which the rendered DOM tells: a line that ends it (a heading, a fence, a
 * rule, another marker), a blank line (it could loosen the list), a changed header, a picture or
 * another renderer take the full render.
 */

import type { MarkdownIt } from "markdown-it";
import { morphFrom } from "./markdown_dom_morph";

/** A block rendered as rows: the source of each and the renderer they were rendered with. */
export interface RowBlock {
  readonly kind: "table" | "list";
  /** A table's header and delimiter lines; "" for a list. */
  readonly head: string;
  /** A table's body rows, a list's items. */
  readonly rows: readonly string[];
  readonly markdown: MarkdownIt;
}

const DELIMITER_LINE = /^ {0,3}[|:-][ \t|:-]*$/;
/** A list item that starts in the first column, and its marker. */
const ITEM_LINE = /^(?:([-*+])|\d{1,9}([.)]))(?:[ \t]|$)/;
const BLANK_LINE = /^[ \t]*$/;

function itemMarker(line: string): string | null {
  const match = ITEM_LINE.exec(line);
  return match === null ? null : (match[1] ?? `1${match[2] ?? ""}`);
}

/**
 * A list's rows: each item's line with the lines that follow it up to the next item (nested or
 * lazy lines, and a next item's marker still arriving). A blank line could make the whole list
 * loose, which changes every item: no rows then.
 */
function listRows(source: string, marker: string): string[] | null {
  const rows: string[] = [];
  for (const line of source.split("\n")) {
    if (BLANK_LINE.test(line)) return null;
    if (itemMarker(line) === marker || rows.length === 0) rows.push(line);
    else rows[rows.length - 1] += `\n${line}`;
  }
  return rows;
}

function rowLines(source: string): Omit<RowBlock, "markdown"> | null {
  if (source.includes("\r")) return null;
  const marker = itemMarker(source);
  if (marker !== null) {
    const rows = listRows(source, marker);
    return rows === null ? null : { kind: "list", head: "", rows };
  }
  // Most blocks are neither: their first two lines tell, before the whole is split.
  const first = source.indexOf("\n");
  const second = first < 0 ? -1 : source.indexOf("\n", first + 1);
  if (second < 0 || !source.slice(0, first).includes("|")) return null;
  if (!DELIMITER_LINE.test(source.slice(first + 1, second))) return null;
  return {
    kind: "table",
    head: source.slice(0, second),
    rows: source.slice(second + 1).split("\n"),
  };
}

/** The element holding the rows of the one table or list that `root` holds, and nothing else. */
function soleRowParent(root: ParentNode, kind: RowBlock["kind"]): Element | null {
  if (root.children.length !== 1) return null;
  const only = root.firstElementChild as Element;
  if (kind === "list") return only.tagName === "UL" || only.tagName === "OL" ? only : null;
  if (!only.classList.contains("md-table-scroll") || only.children.length !== 1) return null;
  const table = only.firstElementChild as Element;
  if (table.tagName !== "TABLE" || table.children.length !== 2) return null;
  const [head, body] = [table.children[0] as Element, table.children[1] as Element];
  return head.tagName === "THEAD" && body.tagName === "TBODY" ? body : null;
}

function rowsSource(block: Omit<RowBlock, "markdown">, rows: readonly string[]): string {
  return block.kind === "table" ? `${block.head}\n${rows.join("\n")}` : rows.join("\n");
}

/** What a block rendered from `source` holds, when it is one table or list and nothing else. */
export function rowBlockOf(
  source: string,
  node: ParentNode,
  markdown: MarkdownIt,
): RowBlock | null {
  const lines = rowLines(source);
  if (lines === null) return null;
  const parent = soleRowParent(node, lines.kind);
  if (parent === null || parent.children.length !== lines.rows.length) return null;
  if (node.querySelector("[data-md-image]") !== null) return null;
  return { ...lines, markdown };
}

/**
 * Brings the rows in `node` up to date with `source`, rendering only the rows from the first
 * changed line on. Answers what it shows now, or null (nothing touched) when the change needs
 * the full render.
 */
export function updateRows(
  node: ParentNode,
  shown: RowBlock,
  source: string,
  markdown: MarkdownIt,
  doc: Document,
): RowBlock | null {
  const lines = rowLines(source);
  if (markdown !== shown.markdown || lines === null) return null;
  if (lines.kind !== shown.kind || lines.head !== shown.head) return null;
  const old = shown.rows;
  const rows = lines.rows;
  let same = 0;
  while (same < old.length && same < rows.length && old[same] === rows[same]) same++;
  if (same === rows.length) return null;
  const changed = rows.slice(same);
  const scratch = doc.createElement("template");
  scratch.innerHTML = markdown.render(rowsSource(lines, changed));
  const fresh = soleRowParent(scratch.content, lines.kind);
  if (fresh === null || fresh.children.length !== changed.length) return null;
  if (scratch.content.querySelector("[data-md-image]") !== null) return null;
  const parent = soleRowParent(node, lines.kind);
  if (parent === null || parent.children.length !== old.length) return null;
  // The rows before the first changed one, and the line break after them, stay as they are.
  morphFrom(parent, parent.children[same] ?? null, fresh.firstElementChild);
  return { ...lines, markdown };
}
