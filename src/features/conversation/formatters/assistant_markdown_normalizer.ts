/**
 * Cleans the artefacts of the assistant's answer and thinking texts before the Markdown renderer
 * sees them: escaped line breaks, entities, escaped underscores, numbered code listings, JSON
 * flattened between line numbers, trailing blanks and runs of empty lines.
 *
 * The text can be a long answer re-normalised while it streams, so every step is one linear
 * pass; the line rules are applied by hand where their regex form could backtrack.
 */

import { isRegexSpace } from "./conversation_detail_text";

/** The text with escaped and carriage-return line breaks made real. */
export function decodeAssistantLineBreaks(text: string): string {
  const guarded = guardTexCommands(text);
  const decoded = guarded
    .replaceAll("\r\n", "\n")
    .replaceAll("\r", "\n")
    .replaceAll("\\r\\n", "\n")
    .replaceAll("\\n", "\n")
    .replaceAll("\\r", "\n");
  return guarded === text ? decoded : decoded.replaceAll(TEX_GUARD, "\\");
}

// TeX commands that begin with "n" or "r": inside math their backslash is not an escaped line
// break, so "$a \neq b$" keeps its formula.
const TEX_COMMANDS = new Set([
  "nabla",
  "napprox",
  "natural",
  "ncong",
  "ne",
  "nearrow",
  "neg",
  "neq",
  "nequiv",
  "newline",
  "nexists",
  "ngeq",
  "ngeqq",
  "ngeqslant",
  "ngtr",
  "ni",
  "nLeftarrow",
  "nleftarrow",
  "nLeftrightarrow",
  "nleftrightarrow",
  "nleq",
  "nleqq",
  "nleqslant",
  "nless",
  "nmid",
  "nobreakspace",
  "nolimits",
  "nonumber",
  "normalfont",
  "normalsize",
  "not",
  "notag",
  "notin",
  "nparallel",
  "nprec",
  "npreceq",
  "nRightarrow",
  "nrightarrow",
  "nshortmid",
  "nshortparallel",
  "nsim",
  "nsubseteq",
  "nsucc",
  "nsucceq",
  "nsupseteq",
  "ntriangleleft",
  "ntrianglelefteq",
  "ntriangleright",
  "ntrianglerighteq",
  "nu",
  "nVDash",
  "nVdash",
  "nvDash",
  "nvdash",
  "nwarrow",
  "raisebox",
  "rangle",
  "rbrace",
  "rbrack",
  "rceil",
  "restriction",
  "rfloor",
  "rgroup",
  "rhd",
  "rho",
  "right",
  "rightarrow",
  "rightarrowtail",
  "rightharpoondown",
  "rightharpoonup",
  "rightleftarrows",
  "rightleftharpoons",
  "rightrightarrows",
  "rightsquigarrow",
  "rightthreetimes",
  "risingdotseq",
  "rlap",
  "rm",
  "rmfamily",
  "rmoustache",
  "root",
  "rq",
  "rtimes",
  "rule",
  "rVert",
  "rvert",
]);

/** Stands in for the backslash of a guarded TeX command while line breaks are decoded. */
export const TEX_GUARD = "\uE000";

const TEX_COMMAND_IN_MATH = /\\([nr][A-Za-z]*)/g;

/** Replaces the backslash of known TeX commands inside "$...$" and "$$...$$" by the guard. */
function guardTexCommands(text: string): string {
  if (!text.includes("$") || text.includes(TEX_GUARD)) return text;
  if (!text.includes("\\n") && !text.includes("\\r")) return text;
  let result = "";
  let index = 0;
  while (index < text.length) {
    const open = text.indexOf("$", index);
    if (open < 0) break;
    const delimiter = text.startsWith("$$", open) ? "$$" : "$";
    const close = text.indexOf(delimiter, open + delimiter.length);
    if (close < 0) break;
    const math = text.slice(open, close + delimiter.length);
    result +=
      text.slice(index, open) +
      math.replace(TEX_COMMAND_IN_MATH, (whole, name: string) =>
        TEX_COMMANDS.has(name) ? TEX_GUARD + name : whole,
      );
    index = close + delimiter.length;
  }
  return result + text.slice(index);
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  nbsp: " ",
  quot: '"',
  apos: "'",
  lt: "<",
  gt: ">",
};

function codePointOr(entity: string, code: number): string {
  return Number.isSafeInteger(code) && code >= 0 && code <= 0x10ffff
    ? String.fromCodePoint(code)
    : entity;
}

export function decodeEntitiesOnce(text: string): string {
  if (!text.includes("&")) return text;
  return (
    text
      .replace(/&#x([0-9a-fA-F]+);/g, (entity, hex: string) =>
        codePointOr(entity, Number.parseInt(hex, 16)),
      )
      .replace(/&#([0-9]+);/g, (entity, decimal: string) => codePointOr(entity, Number(decimal)))
      // None of these yields "&", so one pass equals replacing them one after the other.
      .replace(/&(nbsp|quot|apos|lt|gt);/g, (_entity, name: string) => NAMED_ENTITIES[name] ?? "")
      .replaceAll("&amp;", "&")
  );
}

// Only the first backslash of a run may start a match, so a run without "_" is not rescanned.
export const ESCAPED_UNDERSCORE = /(?<!\\)\\+_/g;

const NUMBERED_PREFIX = /^\s*(\d+)\s+/;
export const LINE_TERMINATOR = /[\r\u2028\u2029]/;

export type LineNumber = bigint | number;

export interface NumberedLine {
  readonly number: LineNumber;
  readonly rest: string;
}

export function numberedLine(line: string): NumberedLine | null {
  const match = NUMBERED_PREFIX.exec(line);
  if (match === null) return null;
  const rest = line.slice(match[0].length);
  // The rest is ".*" up to the end, which no line terminator may interrupt.
  if (LINE_TERMINATOR.test(rest)) return null;
  const digits = match[1] as string;
  return { number: digits.length <= 15 ? Number(digits) : BigInt(digits), rest };
}

export function isNext(previous: LineNumber, current: LineNumber): boolean {
  return typeof previous === "number" && typeof current === "number"
    ? current === previous + 1
    : BigInt(current) === BigInt(previous) + 1n;
}

/** Lines stripped of listing numbers, when the numbered lines count up. */
function stripLineNumbers(lines: string[]): string[] {
  const numbered = lines.map(numberedLine);
  let n = 0;
  let increments = 0;
  let previous: LineNumber | null = null;
  for (const line of numbered) {
    if (line === null) continue;
    n++;
    if (previous !== null && isNext(previous, line.number)) increments++;
    previous = line.number;
  }
  if (n < 4 || increments < Math.max(3, n - 2)) return lines;
  return lines.map((line, i) => {
    const stripped = numbered[i];
    return stripped === undefined || stripped === null ? line : stripped.rest.trimEnd();
  });
}

const FLAT_JSON_PREFIX = /^json\s+\d+\s+/;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** "json 12 {…} 13" as a fenced JSON block, else null. */
export function flatJsonBlock(line: string): string | null {
  if (!line.startsWith("json")) return null;
  const prefix = FLAT_JSON_PREFIX.exec(line);
  if (prefix === null) return null;
  const body = line.slice(prefix[0].length);
  if (!body.startsWith("{")) return null;
  // From the end: optional blanks, the closing number, blanks, then the object's "}".
  let end = body.length;
  while (end > 0 && isRegexSpace(body.charCodeAt(end - 1))) end--;
  const digitsEnd = end;
  while (end > 0 && isDigit(body.charCodeAt(end - 1))) end--;
  if (end === digitsEnd) return null;
  const blanksEnd = end;
  while (end > 0 && isRegexSpace(body.charCodeAt(end - 1))) end--;
  if (end === blanksEnd || end < 2 || body.charCodeAt(end - 1) !== 0x7d) return null;
  const object = body.slice(0, end);
  // The object is ".*", which a line terminator interrupts.
  return LINE_TERMINATOR.test(object) ? null : "```json\n" + object + "\n```";
}

export function trimBlanksEnd(line: string): string {
  let end = line.length;
  while (end > 0) {
    const code = line.charCodeAt(end - 1);
    if (code !== 0x20 && code !== 0x09) break;
    end--;
  }
  return end === line.length ? line : line.slice(0, end);
}

/** The answer or thinking text ready for the Markdown renderer. */
export function normalizeAssistantMarkdown(text: string): string {
  let result = decodeAssistantLineBreaks(text);
  result = decodeEntitiesOnce(decodeEntitiesOnce(result));
  result = result.replace(ESCAPED_UNDERSCORE, "_");
  const lines = stripLineNumbers(result.split("\n"));
  result = lines.map((line) => trimBlanksEnd(flatJsonBlock(line) ?? line)).join("\n");
  return result.replace(/\n{3,}/g, "\n\n").trim();
}
