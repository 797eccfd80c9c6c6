/*
 * Pins down where Markdown is cut into blocks and checks that cutting a growing text agrees with
 * cutting it whole. A table of small inputs fixes the kind, source and open flag of the resulting
 * blocks, while one long mixed answer feeds the render comparison, the coverage check and the
 * streaming run. The stateless split is the reference for the stateful splitter, so a mistake in
 * the scan they share can only show up in the tests with literal or rendered expectations.
 */
import MarkdownIt from "markdown-it";
import markdownItKatex from "@vscode/markdown-it-katex";
import { describe, expect, test } from "vitest";
import { MarkdownBlockSplitter, splitMarkdownBlocks } from "./markdown_block_splitter";

/**
 * The KaTeX plugin has to be loaded: without it a "$$" formula would render as plain paragraphs,
 * split at its blank line, and the comparison would no longer exercise math blocks.
 */
const md = new MarkdownIt({ html: false }).use(markdownItKatex, { throwOnError: false });

// Rendering the blocks one by one must give the same HTML as rendering the whole answer.
const answer = [
  "## 中标概况",
  "",
  "本月共 **42** 个项目，环比 $r = \\frac{a}{b}$。",
  "> 引用一行",
  "> 引用第二行",
  "",
  "| 序号 | 项目 |",
  "|---|---|",
  "| 1 | 成渝 |",
  "说明文字",
  "$$",
  "\\bar{A} = \\frac{1}{n}",
  "",
  "\\sum_i A_i",
  "$$",
  "紧跟公式的段落",
  "```js",
  "const a = 1;",
  "",
  "",
  "const b = 2;",
  "```",
  "- 甲",
  "- 乙",
  "",
  "    缩进代码",
  "",
  "---",
  "",
  "1. 第一",
  "2. 第二",
  "",
  "结尾 [链接](https://example.com) ![图](https://example.com/a.png)",
].join("\n");

/**
 * Leaves out offsets and list data, which other tests cover, so the table rows stay short.
 */
const shape = (text: string) =>
  splitMarkdownBlocks(text).map((block) => [block.kind, block.source, block.open] as const);

describe("splitMarkdownBlocks", () => {
  // List rows hinge on numbering: after "1." a "2." is the next number and gets its own block, but
  // a second "1." is not 1 + 1, so it stays merged.
  test.each([
    [
      "paragraphs at blank lines",
      "甲\n乙\n\n丙",
      [
        ["markdown", "甲\n乙", false],
        ["markdown", "丙", false],
      ],
    ],
    [
      "a fence with blank lines inside, cut from the text around it",
      "说明：\n```sql\nSELECT 1;\n\n\nSELECT 2;\n```\n之后",
      [
        ["markdown", "说明：", false],
        ["fence", "```sql\nSELECT 1;\n\n\nSELECT 2;\n```", false],
        ["markdown", "之后", false],
      ],
    ],
    [
      "a display formula with a blank line inside",
      "公式\n\n$$\na =\n\nb\n$$\n\n完",
      [
        ["markdown", "公式", false],
        ["math", "$$\na =\n\nb\n$$", false],
        ["markdown", "完", false],
      ],
    ],
    [
      "a one-line display formula",
      "$$x^2$$\n后文",
      [
        ["math", "$$x^2$$", false],
        ["markdown", "后文", false],
      ],
    ],
    [
      "several $$ on a line are inline math",
      "$$a$$ 与 $$b$$\n\n后",
      [
        ["markdown", "$$a$$ 与 $$b$$", false],
        ["markdown", "后", false],
      ],
    ],
    [
      "an open fence runs to the end",
      "前\n\n```py\nprint(1)\n\nx",
      [
        ["markdown", "前", false],
        ["fence", "```py\nprint(1)\n\nx", true],
      ],
    ],
    ["an open formula runs to the end", "$$\n\\frac{1}{2", [["math", "$$\n\\frac{1}{2", true]]],
    [
      "an indented continuation stays with its list item",
      "1. 第一项\n\n   补充说明\n\n2. 第二项",
      [
        ["markdown", "1. 第一项\n\n   补充说明", false],
        ["markdown", "2. 第二项", false],
      ],
    ],
    [
      "lazily numbered items stay in one list",
      "1. 甲\n\n1. 乙",
      [["markdown", "1. 甲\n\n1. 乙", false]],
    ],
    [
      "an indented fence keeps its blank lines, whatever follows",
      "- 项\n\n  ```\n  a\n\nb\n  ```\n\n后",
      [
        ["markdown", "- 项\n\n  ```\n  a\n\nb\n  ```", false],
        ["markdown", "后", false],
      ],
    ],
    [
      "a tilde fence is not closed by backticks",
      "~~~\n```\n\n~~~",
      [["fence", "~~~\n```\n\n~~~", false]],
    ],
    [
      "a thematic break is not a list item",
      "- 项\n\n- - -\n\n后",
      [
        ["markdown", "- 项", false],
        ["markdown", "- - -", false],
        ["markdown", "后", false],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  test("renders block by block exactly as the whole", () => {
    const blocks = splitMarkdownBlocks(answer);
    // Guards the comparison below, which a splitter returning the whole answer as one block would
    // pass trivially.
    expect(blocks.length).toBeGreaterThan(6);
    // Each render call gets its own environment, so reference-style links defined in another block
    // would not resolve; the sample therefore needs inline links.
    expect(blocks.map((block) => md.render(block.source)).join("")).toBe(md.render(answer));
  });

  test("marks list items that go on with the previous block's list", () => {
    const blocks = splitMarkdownBlocks("1. 甲\n\n2. 乙\n\n- 丙\n\n- 丁\n\n段落");
    // "2." follows 1 and continues; "- 丙" changes the marker from "." to "-", so it starts a new
    // list.
    expect(blocks.map((block) => [block.source, block.continuesList])).toEqual([
      ["1. 甲", false],
      ["2. 乙", true],
      ["- 丙", false],
      ["- 丁", true],
      ["段落", false],
    ]);
  });

  test("covers the text: only blank lines lie between blocks", () => {
    const blocks = splitMarkdownBlocks(answer);
    let position = 0;
    for (const block of blocks) {
      expect(answer.slice(position, block.start)).toMatch(/^[ \t\n]*$/);
      position = block.end;
    }
    expect(answer.slice(position)).toMatch(/^[ \t\n]*$/);
  });
});

describe("MarkdownBlockSplitter", () => {
  test("streamed character by character, gives the full split at every step and keeps finished blocks", () => {
    const splitter = new MarkdownBlockSplitter();
    let previous: readonly ReturnType<typeof splitMarkdownBlocks>[number][] = [];
    // Stops inside lines too: after the bullet list, a lone "-" may still become an item and stays
    // merged, while "--" can't and is cut off.
    for (let end = 1; end <= answer.length; end++) {
      const prefix = answer.slice(0, end);
      const { blocks, reused } = splitter.update(prefix);
      expect(blocks).toEqual(splitMarkdownBlocks(prefix));
      // Compares identity, not content: reused blocks must be the very same objects.
      for (let i = 0; i < reused; i++) expect(blocks[i]).toBe(previous[i]);
      // Only the last block is ever scanned again.
      expect(reused).toBeGreaterThanOrEqual(Math.max(0, previous.length - 1));
      previous = blocks;
    }
  });

  test("a rewritten text is split afresh", () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.update("1. 甲\n\n2. 乙");
    // The last block's first line changed from "2. 乙" to "1. 乙", so nothing is reused; keeping the
    // first block would wrongly leave two.
    expect(splitter.update("1. 甲\n\n1. 乙").blocks.map((block) => block.source)).toEqual([
      "1. 甲\n\n1. 乙",
    ]);
  });
});
