/*
 * Checks which source the last Markdown block is rendered from while its text is still arriving.
 * Each table row holds a case name, the streamed text and the expected source, and the helper runs
 * the real block splitter first, so the block's kind and end come from the splitter and not from
 * the test.
 */
import { describe, expect, test } from "vitest";
import { splitMarkdownBlocks } from "./markdown_block_splitter";
import { streamingTailSource } from "./markdown_tail_completion";

/** The tail as the renderer shows it while `text` is still streaming. */
function tail(text: string): string {
  // The text past the block's end is passed on because it changes the answer. Two backticks as the
  // last line of an open fence are dropped as a half-typed closer, but with a line break after
  // them they are a finished code line and stay.
  const blocks = splitMarkdownBlocks(text);
  const last = blocks[blocks.length - 1];
  if (last === undefined) return "";
  return streamingTailSource(last, text.slice(last.end));
}

describe("streamingTailSource", () => {
  test.each([
    ["a strong run still open is closed", "共中标 **42", "共中标 **42**"],
    ["a strong marker with nothing after it waits", "共中标 **", "共中标"],
    ["a code span still open is closed", "执行 `SELECT", "执行 `SELECT`"],
    ["closed runs stay as they are", "**甲** 与 `乙`", "**甲** 与 `乙`"],
    ["a link whose target is arriving keeps its label", "见 [明细](https://ex", "见 [明细]()"],
    ["a picture whose address is arriving waits", "图 ![走势](https://ex", "图"],
    ["a header row gets its delimiter row", "| 序号 | 项目 |", "| 序号 | 项目 |\n| --- | --- |"],
    [
      "a delimiter row being written is completed, alignments kept",
      "| 序号 | 金额 | 日期 |\n|---|--:|",
      "| 序号 | 金额 | 日期 |\n| --- | --: | --- |",
    ],
    [
      "a complete delimiter row is left alone",
      "| 序号 | 金额 |\n|:---|---:|",
      "| 序号 | 金额 |\n|:---|---:|",
    ],
    [
      "body rows are not headers",
      "| a | b |\n|---|---|\n| 1 | 2 |\n| 3",
      "| a | b |\n|---|---|\n| 1 | 2 |\n| 3",
    ],
    ["after a blank line the header is just text", "| 序号 | 项目 |\n\n", "| 序号 | 项目 |"],
    ["a closing fence half typed is not a code line", "```js\nlet a = 1;\n``", "```js\nlet a = 1;"],
    ["a finished code line of backticks stays", "```js\n``\n", "```js\n``"],
    ["an inline formula still open waits", "增长按 $r = \\frac{A", "增长按"],
    ["a lone opening dollar waits too", "增长按 $", "增长按"],
    ["a closed formula shows", "按 $r$ 与 $s", "按 $r$ 与"],
    ["an escaped dollar or one before a blank is text", "价格 \\$5 或 $ 5", "价格 \\$5 或 $ 5"],
    ["a dollar inside code is code", "执行 `echo $HOME`", "执行 `echo $HOME`"],
  ])("%s", (_name, text, shown) => {
    // For the partly written delimiter row, the header has three cells and the row two, "---" and
    // "--:"; both are kept and the third is filled with "---".
    expect(tail(text)).toBe(shown);
  });
});
