/*
 * Checks the hand-written fence scanner against two regular expressions that state the same rule.
 * A table fixes the expected blocks for both sides, then seeded random texts must give equal
 * results from both.
 */
import { describe, expect, test } from "vitest";
import { fencedBlockContents, wholeFencedBlockContent } from "./conversation_detail_text";

// The rules as regular expressions: the hand-written scanner must choose exactly like them.
const FENCED = /```(?:json)?\s*\n([\s\S]*?)\n```/g;
/**
 * Without the m flag, ^ and $ bind to the whole text, so an inner closing becomes part of the
 * content.
 */
const WHOLE = /^```(?:json)?\s*\n([\s\S]*?)\n```$/;

const referenceBlocks = (text: string) => [...text.matchAll(FENCED)].map((m) => m[1]);
const referenceWhole = (text: string) => WHOLE.exec(text)?.[1] ?? null;

// A tiny seeded generator, so a failure can be replayed.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Whole openings and closings are included so that fences form often. U+2028 matches \s but is no
 * line feed, so it cannot end an opening.
 */
const PIECES = ["```", "json", "\n", " ", "\t", "`", "{", "}", "a", "\u2028", "```json\n", "\n```"];

function randomText(next: () => number): string {
  let text = "";
  // Gives 0 to 13 pieces; seed 7 first yields about 0.597, so the first text has 8.
  const length = Math.floor(next() * 14);
  for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

describe("fenced blocks", () => {
  test.each([
    ["two blocks and text", 'a\n```json\n{"x": 1}\n```\nb\n```\nplain\n```', ['{"x": 1}', "plain"]],
    ["the shortest content", "```\none\n```\ntwo\n```", ["one"]],
    ["white space before the line break", "```json  \t\n\n body\n```", [" body"]],
    ["an empty block made of white space", "```\n\n```", [""]],
    ["no line break after the opening", "```json {}\n```", []],
    ["unclosed", "```json\n{}", []],
  ])("%s", (_case, text, blocks) => {
    expect(fencedBlockContents(text)).toEqual(blocks);
    // The reference must pass the table too, because the random comparison below trusts it.
    expect(referenceBlocks(text)).toEqual(blocks);
  });

  test("choose the same contents as the regular expressions on random texts", () => {
    const next = random(7);
    for (let i = 0; i < 20_000; i++) {
      const text = randomText(next);
      expect(fencedBlockContents(text), JSON.stringify(text)).toEqual(referenceBlocks(text));
      expect(wholeFencedBlockContent(text), JSON.stringify(text)).toBe(referenceWhole(text));
    }
  });
});
