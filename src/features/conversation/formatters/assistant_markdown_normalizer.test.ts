/*
 * Pins down how assistant text is cleaned up, first with hand-written cases for line breaks,
 * entities, numbered listings and flattened JSON, then against a second implementation.
 * referenceNormalize applies the rules as a plain sequence of regular expressions, and a seeded
 * generator feeds the same texts to both. The reference calls decodeAssistantLineBreaks itself, so
 * that step is checked independently only by its own cases.
 */
import { describe, expect, test } from "vitest";
import {
  decodeAssistantLineBreaks,
  normalizeAssistantMarkdown,
} from "./assistant_markdown_normalizer";

describe("decodeAssistantLineBreaks", () => {
  test.each([
    ["第一句。\\n第二句。", "第一句。\n第二句。"],
    ["a\r\nb\rc", "a\nb\nc"],
    ["a\\r\\nb\\rc", "a\nb\nc"],
    ["keep \\t and \\\\", "keep \\t and \\\\"],
  ])("%j", (text, decoded) => {
    expect(decodeAssistantLineBreaks(text)).toBe(decoded);
  });

  // Between dollar signs a backslash and n may begin a command: \neq and \nabla stay, while \nx is
  // none and still breaks. Outside math, \neq becomes a break followed by "eq".
  test.each([
    [
      "inline math keeps its commands",
      "若 $a \\neq b$ 且 $\\nabla f$\\n下一行",
      "若 $a \\neq b$ 且 $\\nabla f$\n下一行",
    ],
    ["display math too", "$$\\left( x \\right) + \\rho$$", "$$\\left( x \\right) + \\rho$$"],
    ["escaped breaks inside math still break", "$$\\nx = 1\\n$$", "$$\nx = 1\n$$"],
    [
      "negated arrows and relations",
      "$A \\nRightarrow B, x \\nprec y$",
      "$A \\nRightarrow B, x \\nprec y$",
    ],
    ["outside math the same letters break", "\\neq 不是公式", "\neq 不是公式"],
  ])("%s", (_name, text, decoded) => {
    expect(decodeAssistantLineBreaks(text)).toBe(decoded);
  });
});

describe("normalizeAssistantMarkdown", () => {
  // A flattened JSON line needs a number on both sides of the braces and nothing but blanks after
  // the second; both numbers are then dropped.
  test.each([
    ["escaped line break", "第一句。\\n第二句。", "第一句。\n第二句。"],
    ["an entity encoded twice", "a &amp;lt; b &amp;amp; c", "a < b & c"],
    ["numeric entities for one CJK character", "&#x4E2D;&#x4e2d;&#20013;", "中中中"],
    ["a numeric entity encoded twice", "&amp;#x4e2d;", "中"],
    ["named entities", "&quot;x&quot; &apos;y&apos; &gt;&nbsp;z", "\"x\" 'y' > z"],
    [
      "a code point beyond Unicode stays",
      "&#x110000; &#99999999999999999999;",
      "&#x110000; &#99999999999999999999;",
    ],
    ["escaped underscores", "a\\_b c\\\\\\_d \\e", "a_b c_d \\e"],
    ["trailing blanks and tabs", "a  \t\nb \n", "a\nb"],
    ["runs of empty lines shrink to one", "\n\na\n\n\n\n\nb\n\n\n", "a\n\nb"],
    ["a flattened JSON line", 'json 12 {"a": {"b": 1}} 13  ', '```json\n{"a": {"b": 1}}\n```'],
    ["a JSON line without a closing number stays", 'json 12 {"a": 1}', 'json 12 {"a": 1}'],
    ["a JSON line with text after it stays", 'json 1 {"a": 1} 2 x', 'json 1 {"a": 1} 2 x'],
  ])("%s", (_case, text, normalized) => {
    expect(normalizeAssistantMarkdown(text)).toBe(normalized);
  });

  const listing = (numbers: number[]) => numbers.map((n) => `${n}  line ${n}  `).join("\n");
  // Stripping takes at least four numbered lines and enough steps of one. In 1, 2, 3, 7, 8 the
  // steps to 2, 3 and 8 are three of four pairs, just enough; 1, 5, 9, 13 has none.
  test.each<[string, number[], boolean]>([
    ["four counting lines", [1, 2, 3, 4], true],
    ["three lines", [1, 2, 3], false],
    ["a jump with enough increments", [1, 2, 3, 7, 8], true],
    ["numbers that do not count up", [1, 5, 9, 13], false],
  ])("line numbers: %s stripped: %s", (_case, numbers, stripped) => {
    const text = listing(numbers);
    const expected = stripped
      ? numbers.map((n) => `line ${n}`).join("\n")
      : text
          .split("\n")
          .map((line) => line.trimEnd())
          .join("\n");
    expect(normalizeAssistantMarkdown(text)).toBe(expected);
  });

  test("numbers beyond exact floating point still have to count up", () => {
    const counting = [
      "100000000000000001 a",
      "100000000000000002 b",
      "100000000000000003 c",
      "100000000000000004 d",
    ];
    expect(normalizeAssistantMarkdown(counting.join("\n"))).toBe("a\nb\nc\nd");
    // As doubles, these numbers and the ones above all round to 100000000000000000, where adding
    // one changes nothing, so comparing Number values would take equal numbers for counting ones.
    const repeating = [
      "100000000000000001 a",
      "100000000000000001 b",
      "100000000000000001 c",
      "100000000000000001 d",
    ];
    expect(normalizeAssistantMarkdown(repeating.join("\n"))).toBe(repeating.join("\n"));
  });

  test("numbered lines among other lines lose their numbers and the blanks after them", () => {
    // The line with just a 3 counts towards the four and becomes empty; together with the empty
    // line before it, it shrinks to one.
    const text = "代码如下：\n  1 def f():\n  2     return 1\n\n  3 \n  4 print(f())\n结束";
    expect(normalizeAssistantMarkdown(text)).toBe(
      "代码如下：\ndef f():\nreturn 1\n\nprint(f())\n结束",
    );
  });

  test("a stripped listing line can itself be a flattened JSON line", () => {
    const text = ["1 a", "2 b", "3 c", '4 json 7 {"k": 1} 8'].join("\n");
    expect(normalizeAssistantMarkdown(text)).toBe('a\nb\nc\n```json\n{"k": 1}\n```');
  });
});

// The rules written as plain regular expressions, one after the other; slow on long texts, but
// the normaliser must agree with them.
function referenceNormalize(text: string): string {
  const codePoint = (entity: string, code: number) =>
    code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  let t = decodeAssistantLineBreaks(text);
  // Each pass undoes one level of encoding. &amp; goes last, so &amp;lt; becomes &lt; in the first
  // pass and < in the second.
  for (let pass = 0; pass < 2; pass++) {
    t = t
      .replace(/&#x([0-9a-fA-F]+);/g, (e, hex: string) => codePoint(e, parseInt(hex, 16)))
      .replace(/&#([0-9]+);/g, (e, decimal: string) => codePoint(e, Number(decimal)))
      .replaceAll("&nbsp;", " ")
      .replaceAll("&quot;", '"')
      .replaceAll("&apos;", "'")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&amp;", "&");
  }
  t = t.replace(/\\+_/g, "_");
  const lines = t.split("\n");
  const numbered = lines.map((line) => /^\s*(\d+)\s+(.*)$/.exec(line));
  const numbers = numbered.filter((m) => m !== null).map((m) => Number(m[1]));
  const k = numbers.filter((n, i) => i > 0 && n === numbers[i - 1]! + 1).length;
  // n numbers form n - 1 neighbouring pairs: with four, every pair must step by one; with more,
  // one pair may fail.
  const strip = numbers.length >= 4 && k >= Math.max(3, numbers.length - 2);
  // Numbers are stripped first, because what remains of a listing line may itself be flattened
  // JSON.
  t = lines
    .map((line, i) => (strip && numbered[i] ? numbered[i][2]!.trimEnd() : line))
    .map((line) => line.replace(/^json\s+\d+\s+(\{.*\})\s+\d+\s*$/, "```json\n$1\n```"))
    .map((line) => line.replace(/[ \t]+$/, ""))
    .join("\n");
  // Runs are shrunk after trailing blanks are gone, since a line of spaces would otherwise split a
  // run.
  return t.replace(/\n{3,}/g, "\n\n").trim();
}

test("agrees with the rules as regular expressions on random texts", () => {
  // The seed is fixed, so each run compares the same texts; an added call to next changes whatever
  // is drawn after it.
  let state = 11;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const noisePieces = [
    " ",
    "\t",
    "1",
    "{",
    "}",
    "\\n",
    "\\r",
    "\r",
    "\u2028",
    "\\",
    "_",
    "&amp;",
    "&lt;",
    "&#x4e2d;",
    "&#38;",
    "&",
    "x",
    "中",
  ];
  const noise = () => {
    let text = "";
    const length = Math.floor(next() * 6);
    for (let i = 0; i < length; i++) text += pick(noisePieces);
    return text;
  };
  // The empty choices here and in digits leave out separators and numbers the rules require,
  // giving near misses beside the matches.
  const ws = () => pick(["", " ", "  ", "\t", " \u2028"]);
  const digits = () => pick(["", "1", "2", "3", "4", "12"]);
  const line = () => {
    const roll = next();
    if (roll < 0.35) {
      return `json${ws()}${digits()}${ws()}${pick(["{", ""])}${noise()}${pick(["}", ""])}${ws()}${digits()}${ws()}`;
    }
    if (roll < 0.7) return `${ws()}${digits()}${ws()}${noise()}`;
    return noise();
  };
  let fences = 0;
  for (let i = 0; i < 20_000; i++) {
    const lines = Array.from({ length: Math.floor(next() * 7) }, line);
    // One separator serves the whole text: the escaped one has to be decoded before any line rule
    // can apply, the triple one makes runs of empty lines.
    const text = lines.join(pick(["\n", "\\n", "\n\n\n"]));
    const expected = referenceNormalize(text);
    if (expected.includes("```json")) fences++;
    expect(normalizeAssistantMarkdown(text), JSON.stringify(text)).toBe(expected);
  }
  // The generator must reach the interesting rules, or the comparison proves little.
  expect(fences).toBeGreaterThan(500);
});
