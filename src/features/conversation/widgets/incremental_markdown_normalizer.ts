/**
 * `normalizeAssistantMarkdown` for a text that grows while it streams, without normalising the
 * whole answer again on every flush.
 *
 * Every step of the normalisation but four works within a line, and splitting the text right
 * after a line break never cuts one of its patterns. The four others are handled here: TeX
 * commands are kept inside "$…$" pairs found from the text's start (the text is only cut where
 * no pair is open), the listing-number decision counts numbered lines over the whole text (kept
 * as running counts; the settled lines are redone only when the decision flips, which can happen
 * at most twice while a text grows), runs of empty lines may span the cut (the settled output
 * keeps its trailing run apart), and the final trim (done on the ends only). The result always
 * equals `normalizeAssistantMarkdown(text)`; the tests compare the two on streamed texts.
 */

import {
  ESCAPED_UNDERSCORE,
  TEX_GUARD,
  decodeAssistantLineBreaks,
  decodeEntitiesOnce,
  flatJsonBlock,
  isNext,
  normalizeAssistantMarkdown,
  numberedLine,
  trimBlanksEnd,
} from "../formatters/assistant_markdown_normalizer";
import type { LineNumber, NumberedLine } from "../formatters/assistant_markdown_normalizer";

/**
 * The last cut at or after `from` (a cut itself) that is right after a line break and outside
 * every "$…$" or "$$…$$" pair, pairing the way the line-break decoding does from the start.
 */
function settledCut(text: string, from: number): number {
  let cut = from;
  let position = from;
  for (;;) {
    const open = text.indexOf("$", position);
    const plainEnd = open < 0 ? text.length : open;
    const lastBreak = plainEnd > position ? text.lastIndexOf("\n", plainEnd - 1) : -1;
    if (lastBreak >= position) cut = lastBreak + 1;
    if (open < 0) return cut;
    const delimiter = text.startsWith("$$", open) ? "$$" : "$";
    const close = text.indexOf(delimiter, open + delimiter.length);
    // An open pair may still close, which changes how everything after it decodes.
    if (close < 0) return cut;
    position = close + delimiter.length;
  }
}

/** The character-level steps, which never reach across a line break of the source. */
function decodeText(text: string): string {
  const decoded = decodeEntitiesOnce(decodeEntitiesOnce(decodeAssistantLineBreaks(text)));
  return decoded.includes("_") ? decoded.replace(ESCAPED_UNDERSCORE, "_") : decoded;
}

/** Running counts of the listing-number rule: numbered lines, increments, the last number. */
interface NumberingCounts {
  numbered: number;
  increments: number;
  last: LineNumber | null;
}

function countLine(counts: NumberingCounts, line: NumberedLine | null): void {
  if (line === null) return;
  counts.numbered++;
  if (counts.last !== null && isNext(counts.last, line.number)) counts.increments++;
  counts.last = line.number;
}

function stripsNumbers(counts: NumberingCounts): boolean {
  return counts.numbered >= 4 && counts.increments >= Math.max(3, counts.numbered - 2);
}

function outputLine(line: string, numbered: NumberedLine | null, strip: boolean): string {
  const stripped = strip && numbered !== null ? numbered.rest.trimEnd() : line;
  return trimBlanksEnd(flatJsonBlock(stripped) ?? stripped);
}

const EMPTY_LINE_RUNS = /\n{3,}/g;

function collapseEmptyLines(text: string): string {
  return text.includes("\n\n\n") ? text.replace(EMPTY_LINE_RUNS, "\n\n") : text;
}

function trailingNewlines(text: string): number {
  let count = 0;
  while (count < text.length && text.charCodeAt(text.length - 1 - count) === 0x0a) count++;
  return count;
}

/** One answer's normaliser; feed it the text after every change. */
export class IncrementalMarkdownNormalizer {
  /** The settled source: everything up to and including its last line break. */
  #settled = "";
  /** The settled source's decoded lines with their numbering, kept for a flipped decision. */
  #lines: { line: string; numbered: NumberedLine | null }[] = [];
  #counts: NumberingCounts = { numbered: 0, increments: 0, last: null };
  #strip = false;
  /** The settled lines' output after collapsing empty lines, without its trailing "\n" run. */
  #body = "";
  #newlines = 0;
  /** Index of the first non-whitespace character of the body; null while there is none. */
  #lead: number | null = null;
  #text: string | null = null;
  #result = "";

  normalize(text: string): string {
    if (text === this.#text) return this.#result;
    if (text.includes(TEX_GUARD)) {
      // The decoding's placeholder in the text itself switches its TeX guard off everywhere.
      this.#reset();
      this.#text = text;
      this.#result = normalizeAssistantMarkdown(text);
      return this.#result;
    }
    if (!text.startsWith(this.#settled)) this.#reset();

    const cut = settledCut(text, this.#settled.length);
    if (cut > this.#settled.length) this.#settle(text.slice(this.#settled.length, cut));
    this.#settled = cut === text.length ? text : text.slice(0, cut);

    const rest = text.slice(cut);
    const restLines = rest === "" ? [""] : decodeText(rest).split("\n");
    const restNumbered = restLines.map(numberedLine);
    const counts = { ...this.#counts };
    for (const numbered of restNumbered) countLine(counts, numbered);
    const strip = stripsNumbers(counts);
    if (strip !== this.#strip) this.#rebuild(strip);

    const restOutput = restLines
      .map((line, i) => outputLine(line, restNumbered[i] ?? null, strip))
      .join("\n");
    const tail = collapseEmptyLines("\n".repeat(this.#newlines) + restOutput);
    this.#text = text;
    this.#result = this.#trimmed(tail);
    return this.#result;
  }

  #reset(): void {
    this.#settled = "";
    this.#lines = [];
    this.#counts = { numbered: 0, increments: 0, last: null };
    this.#strip = false;
    this.#body = "";
    this.#newlines = 0;
    this.#lead = null;
  }

  /** Takes in whole lines (a chunk ending in a line break). */
  #settle(chunk: string): void {
    const decoded = decodeText(chunk);
    const lines = decoded.slice(0, -1).split("\n");
    const added = lines.map((line) => {
      const numbered = numberedLine(line);
      countLine(this.#counts, numbered);
      return { line, numbered };
    });
    for (const entry of added) this.#lines.push(entry);
    this.#append(added);
  }

  #append(lines: readonly { line: string; numbered: NumberedLine | null }[]): void {
    if (lines.length === 0) return;
    let output = "";
    for (const { line, numbered } of lines)
      output += outputLine(line, numbered, this.#strip) + "\n";
    const joined = "\n".repeat(this.#newlines) + output;
    const newlines = trailingNewlines(joined);
    if (newlines === joined.length) {
      this.#newlines = newlines;
      return;
    }
    const start = this.#body.length;
    this.#body += collapseEmptyLines(joined.slice(0, joined.length - newlines));
    this.#newlines = newlines;
    if (this.#lead === null) {
      const added = this.#body.slice(start);
      const trimmed = added.trimStart();
      if (trimmed !== "") this.#lead = start + (added.length - trimmed.length);
    }
  }

  /** Redoes the settled output for the other listing-number decision. */
  #rebuild(strip: boolean): void {
    this.#strip = strip;
    this.#body = "";
    this.#newlines = 0;
    this.#lead = null;
    this.#append(this.#lines);
  }

  #trimmed(tail: string): string {
    if (this.#lead === null) return (this.#body + tail).trim();
    const end = tail.trimEnd();
    const head = this.#lead === 0 ? this.#body : this.#body.slice(this.#lead);
    return end !== "" ? head + end : head.trimEnd();
  }
}
