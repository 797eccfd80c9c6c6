/*
 * Holds the incremental normaliser to one rule: after every change of the text it returns exactly
 * what the full normalisation returns for that text. Each case feeds successive texts to a single
 * instance, because the state kept between calls is what could go wrong. Seeded random texts
 * search widely, and hand-written sequences pin down particular transitions. The full
 * normalisation is the yardstick here, so its own output is not judged.
 */
import { describe, expect, test } from "vitest";
import { normalizeAssistantMarkdown } from "../formatters/assistant_markdown_normalizer";
import { IncrementalMarkdownNormalizer } from "./incremental_markdown_normalizer";

/** Deterministic pseudo-random numbers (mulberry32), so a failure can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so a scaled and floored index stays inside its
    // array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces that meet every rule of the normalisation, including across chunk cuts.
const PIECES = [
  "文字",
  "x",
  " ",
  "\t",
  "\u3000",
  "\n",
  "\n\n\n",
  "\r\n",
  "\r",
  "\\",
  "n",
  "r",
  "\\n",
  "\\r\\n",
  "&",
  "amp;",
  "&amp;",
  "lt;",
  "&#x4E2D;",
  "&#20013;",
  "&#99999999;",
  "_",
  "\\_",
  "1 ",
  "2 ",
  "3 ",
  "4 ",
  "7 ",
  "json 12 ",
  '{"a":1}',
  " 13",
  "```",
  "$$",
  "$",
  "\\neq ",
  "\\nabla",
  "\\rho",
  "\\right)",
  "\\notin",
];

/**
 * `length` counts pieces, not characters.
 */
function randomText(next: () => number, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) {
    // Numbered lines often enough that the listing rule flips both ways.
    if (next() < 0.15) text += `\n${Math.floor(next() * 6) + 1} 行`;
    else text += PIECES[Math.floor(next() * PIECES.length)];
  }
  return text;
}

describe("IncrementalMarkdownNormalizer", () => {
  test.each(Array.from({ length: 40 }, (_, seed) => seed))(
    "equals the full normalisation at every step of a streamed text (seed %i)",
    (seed) => {
      // One generator drives both the text and the cuts, so the seed alone reproduces a failure.
      const next = random(seed);
      const text = randomText(next, 120);
      const normalizer = new IncrementalMarkdownNormalizer();
      let end = 0;
      while (end < text.length) {
        // Grows by 1 to 9 UTF-16 units, which can split an entity, an escape or a "$$" between two
        // calls.
        end = Math.min(text.length, end + 1 + Math.floor(next() * 9));
        const prefix = text.slice(0, end);
        expect(normalizer.normalize(prefix)).toBe(normalizeAssistantMarkdown(prefix));
      }
    },
  );

  // In the first row three numbered lines are too few to strip; the fourth makes 4 lines with 3
  // increments, which meets max(3, 4 - 2). In the second, 9 and 1 make 6 lines with still 3
  // increments, short of the 4 needed, so the settled lines get their numbers back.
  test.each([
    [
      "a listing that loses its numbers once it counts up",
      ["1 a\n2 b\n3 c\n", "1 a\n2 b\n3 c\n4 d"],
    ],
    [
      "a listing that keeps them again once the count breaks",
      [
        "1 a\n2 b\n3 c\n4 d\n",
        "1 a\n2 b\n3 c\n4 d\n9 e\n1 f\n",
        "1 a\n2 b\n3 c\n4 d\n9 e\n1 f\n5 g",
      ],
    ],
    ["a text that is rewritten, not extended", ["第一段\n\n第二段\n", "另一段\n"]],
    [
      "leading blank lines and fullwidth spaces",
      ["\n\n\u3000\n", "\n\n\u3000\n正文  \n\n\n\n", "\n\n\u3000\n正文  \n\n\n\n结尾 "],
    ],
    ["an escaped line break cut in two", ["甲\\", "甲\\n乙"]],
    ["a formula still open over a line break", ["价格 $5\n", "价格 $5\n与 \\neq 3$，\\n完"]],
    ["the decoding's own placeholder in the text", ["前\uE000\n", "前\uE000\n$\\neq$\\n后"]],
  ])("%s", (_name, steps) => {
    const normalizer = new IncrementalMarkdownNormalizer();
    for (const text of steps)
      expect(normalizer.normalize(text)).toBe(normalizeAssistantMarkdown(text));
  });
});
