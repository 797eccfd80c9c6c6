/**
 * A table that streams in row by row. Rendered whole on every flush, a long table costs each
 * flush as much as all its rows so far (parsing, rendering and comparing every cell again), so a
 * long answer's table would slow down with every row. Here the rows whose lines have not changed
 * keep their DOM untouched and are neither parsed nor rendered again: only the rows from the
 * first changed line on are rendered, under the same header, and brought up to date in place.
 *
 * markdown-it renders each body row from its own line and the header alone, so rows rendered
 * apart are the rows of the whole table. That holds only while the block is one table and
 * nothing else, which the rendered DOM tells: a line that ends the table (a blank line, a
 * heading, a fence), a changed header, a picture or another renderer take the full render.
 */

import type { MarkdownIt } from "markdown-it";
import { morphFrom } from "./markdown_dom_morph";

/** A block rendered as one table: its source lines, and the renderer they were rendered with. */
export interface TableRows {
  /** The header line and the delimiter line. */
  readonly head: string;
  /** The body's lines, one per row of the table's body. */
  readonly rows: readonly string[];
  readonly markdown: MarkdownIt;
}

const DELIMITER_LINE = /^ {0,3}[|:-][ \t|:-]*$/;

function tableLines(source: string): { head: string; rows: string[] } | null {
  // Most blocks are not tables: their first two lines tell, before the whole is split.
  const first = source.indexOf("\n");
  const second = first < 0 ? -1 : source.indexOf("\n", first + 1);
  if (second < 0 || !source.slice(0, first).includes("|")) return null;
  if (!DELIMITER_LINE.test(source.slice(first + 1, second)) || source.includes("\r")) return null;
  return { head: source.slice(0, second), rows: source.slice(second + 1).split("\n") };
}

/** The body of the one table that `root` holds (in its sideways scroller), and nothing else. */
function soleTableBody(root: ParentNode): Element | null {
  if (root.children.length !== 1) return null;
  const scroller = root.firstElementChild as Element;
  if (!scroller.classList.contains("md-table-scroll") || scroller.children.length !== 1) {
    return null;
  }
  const table = scroller.firstElementChild as Element;
  if (table.tagName !== "TABLE" || table.children.length !== 2) return null;
  const [head, body] = [table.children[0] as Element, table.children[1] as Element];
  return head.tagName === "THEAD" && body.tagName === "TBODY" ? body : null;
}

/** What a block rendered from `source` holds, when it is one table and nothing else. */
export function tableRowsOf(
  source: string,
  node: ParentNode,
  markdown: MarkdownIt,
): TableRows | null {
  const lines = tableLines(source);
  if (lines === null) return null;
  const body = soleTableBody(node);
  if (body === null || body.children.length !== lines.rows.length) return null;
  if (node.querySelector("[data-md-image]") !== null) return null;
  return { ...lines, markdown };
}

/**
 * Brings the table in `node` up to date with `source`, rendering only the rows from the first
 * changed line on. Answers what it shows now, or null (nothing touched) when the change needs
 * the full render.
 */
export function updateTableRows(
  node: ParentNode,
  shown: TableRows,
  source: string,
  markdown: MarkdownIt,
  doc: Document,
): TableRows | null {
  const lines = tableLines(source);
  if (markdown !== shown.markdown || lines === null || lines.head !== shown.head) return null;
  const old = shown.rows;
  const rows = lines.rows;
  let same = 0;
  while (same < old.length && same < rows.length && old[same] === rows[same]) same++;
  if (same === rows.length) return null;
  const changed = rows.slice(same);
  const scratch = doc.createElement("template");
  scratch.innerHTML = markdown.render(`${lines.head}\n${changed.join("\n")}`);
  const fresh = soleTableBody(scratch.content);
  if (fresh === null || fresh.children.length !== changed.length) return null;
  if (scratch.content.querySelector("[data-md-image]") !== null) return null;
  const body = soleTableBody(node);
  if (body === null || body.children.length !== old.length) return null;
  // The rows before the first changed one, and the line break after them, stay as they are.
  morphFrom(body, body.children[same] ?? null, fresh.firstElementChild);
  return { head: lines.head, rows, markdown };
}
