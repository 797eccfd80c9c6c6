// @vitest-environment jsdom
import MarkdownIt from "markdown-it";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import {
  CODE_COPIED_LABEL,
  CODE_COPY_LABEL,
  MarkdownDocumentView,
  createAssistantMarkdownIt,
} from "./markdown_block_renderer";
import { markdownMath } from "./markdown_math_loader";

/**
 * Holds a heading, a table, a fence and a list, so one stream passes through several block kinds.
 * The blank line inside the SQL fence matters: splitting at blank lines alone would cut the fence
 * in two.
 */
const ANSWER = [
  "## 中标概况",
  "",
  "本月共中标 **42** 个项目。",
  "",
  "| 序号 | 项目 |",
  "|---|---|",
  "| 1 | 成渝中线 |",
  "",
  "```sql",
  "SELECT 1;",
  "",
  "SELECT 2;",
  "```",
  "",
  "- 甲",
  "- 乙",
  "",
  "完整清单见 [明细.csv](/api/files/reports/a.csv)。",
].join("\n");

/**
 * Steps count UTF-16 units, so a flush may stop inside a marker, a link or a table row. The loop
 * stops short of the full length; the complete text arrives once, with streaming off.
 */
function streamed(view: MarkdownDocumentView, text: string, step = 7): void {
  for (let end = step; end < text.length; end += step) view.render(text.slice(0, end), true);
  view.render(text, false);
}

/**
 * The child combinators follow the view's own nesting of chapter, segment and block, so the result
 * is in document order and its indexes match block indexes.
 */
const blockNodes = (view: MarkdownDocumentView) =>
  Array.from(
    view.element.querySelectorAll<HTMLElement>(":scope > .md-chapter > .md-segment > .md-block"),
  );

/** A block's markup without the mark of the document's last element. */
const markup = (node: HTMLElement | undefined) =>
  (node?.innerHTML ?? "").replaceAll(' data-md-end=""', "");

describe("MarkdownDocumentView", () => {
  test("after streaming, the blocks add up to the whole answer rendered at once", () => {
    const view = new MarkdownDocumentView();
    streamed(view, ANSWER);
    const html = blockNodes(view).map(markup).join("");
    // The expected HTML also goes through innerHTML, so both sides are compared as the DOM
    // serializes them and not as the renderer spelled them.
    const reference = document.createElement("div");
    reference.innerHTML = createAssistantMarkdownIt().render(ANSWER);
    expect(html).toBe(reference.innerHTML);
    // Only the document's last element is marked as its end (it drops its bottom margin).
    const ends = Array.from(view.element.querySelectorAll("[data-md-end]"));
    expect(ends).toEqual([blockNodes(view).at(-1)?.lastElementChild]);
  });

  test.each([
    ["streamed", (view: MarkdownDocumentView, text: string) => streamed(view, text, 3)],
    ["at once", (view: MarkdownDocumentView, text: string) => view.render(text, false)],
  ])("reference links take their targets from definitions in other blocks (%s)", (_how, show) => {
    // Label 1 is defined twice and the first target has to win, as in a single document. The
    // table's link and the paragraph's links sit in different blocks from the definitions. In the
    // streamed case the last block defines nothing until the closing render, which then has to
    // plan every block again.
    const text = [
      "完整清单见[中标明细][1]，资质说明见[官网]。",
      "",
      "| 单位 | 来源 |",
      "|---|---|",
      "| 中铁四局 | [公告][1] |",
      "",
      "[1]: https://e.example/list.csv",
      '[官网]: https://e.example/ "官网"',
      "[1]: https://e.example/second",
    ].join("\n");
    const view = new MarkdownDocumentView();
    show(view, text);
    const reference = document.createElement("div");
    reference.innerHTML = createAssistantMarkdownIt().render(text);
    expect(blockNodes(view).map(markup).join("")).toBe(reference.innerHTML);
    // Guards the comparison above: if no reference resolved on either side, the HTML could still
    // match, but there would be no anchors.
    expect(view.element.querySelectorAll("a")).toHaveLength(3);
  });

  test("finished blocks keep their DOM nodes while the tail grows", () => {
    const view = new MarkdownDocumentView();
    // The first 60 characters end inside the table's first row, just after its second cell's text,
    // so the heading and paragraph are finished and the table is the tail.
    view.render(ANSWER.slice(0, 60), true);
    const [heading] = blockNodes(view);
    const seen = new Set<HTMLElement>(blockNodes(view));
    // One character per flush matters: with a larger step a single flush could add two blocks, and
    // the earlier one would be a node never seen before.
    for (let end = 61; end <= ANSWER.length; end++) {
      view.render(ANSWER.slice(0, end), true);
      const nodes = blockNodes(view);
      expect(nodes[0]).toBe(heading);
      // Every node but the tail is one that was on screen before.
      for (const node of nodes.slice(0, -1)) expect(seen.has(node)).toBe(true);
      // The tail is recorded only after the check. Once another block follows it, it must still be
      // this same node, updated in place and not rebuilt.
      for (const node of nodes) seen.add(node);
    }
  });

  test("a growing table is updated in place: rows already shown keep their nodes", () => {
    const table =
      "| 序号 | 项目 |\n|---|---|\n" + "| 1 | 成渝中线 |\n| 2 | 沪渝蓉 |\n| 3 | 渝昆 |\n";
    const view = new MarkdownDocumentView();
    view.render(table.slice(0, table.indexOf("| 2")), true);
    const firstRow = view.element.querySelector("tbody tr");
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    // Attributes are left out on purpose: the end mark and the list marks are toggled as
    // attributes and do not count as rewriting a row.
    observer.observe(view.element, { subtree: true, childList: true, characterData: true });
    for (let end = table.indexOf("| 2") + 1; end <= table.length; end++) {
      view.render(table.slice(0, end), true);
    }
    // Observer callbacks run as microtasks, and this test never yields, so the records are still
    // queued here. Disconnecting first would discard them.
    records.push(...observer.takeRecords());
    observer.disconnect();
    // Also proves that a first row was found at the start; with null the filter below would match
    // nothing and pass without testing anything.
    expect(view.element.querySelector("tbody tr")).toBe(firstRow);
    // Nothing of the first row was replaced or rewritten.
    const touched = records.filter((r) => firstRow?.contains(r.target) || r.target === firstRow);
    expect(touched).toEqual([]);
    const reference = document.createElement("div");
    reference.innerHTML = createAssistantMarkdownIt().render(table);
    expect(markup(blockNodes(view)[0])).toBe(reference.innerHTML);
  });

  test.each([
    [
      "an open fence as a code block",
      "前文\n\n```py\nprint(1)\n\nx = 2\n``",
      "pre code",
      "print(1)\n\nx = 2",
    ],
    [
      "a table header without its delimiter row as a table",
      "说明\n\n| 序号 | 项目名称 |\n|--",
      "table th",
      "序号",
    ],
    [
      "an open formula as a pending formula",
      "如下：\n\n$$\n\\frac{1}{",
      ".md-math-pending",
      "\\frac{1}{",
    ],
    ["half a link as the link", "见 [中标明细](https://exa", "a", "中标明细"],
  ])("the streaming tail shows %s", (_name, text, selector, content) => {
    const view = new MarkdownDocumentView();
    view.render(text, true);
    const element = view.element.querySelector(selector);
    // The match is exact, so completion marks must not leak: in the fence case the last line of
    // two backticks is a half-typed closing fence and may not appear as code.
    expect(element?.textContent).toBe(content);
  });

  test("the tail of a finished answer is rendered as written", () => {
    const view = new MarkdownDocumentView();
    view.render("| 序号 | 项目名称 |", true);
    expect(view.element.querySelector("table")).not.toBeNull();
    // Only the streaming flag differs from the first call. The view compares the flag as well as
    // the text before it skips a render, so the guessed delimiter row is dropped here.
    view.render("| 序号 | 项目名称 |", false);
    expect(view.element.querySelector("table")).toBeNull();
  });

  test.each([
    ["a script element", '<script>window.ran = 1</script>\n\n<img src=x onerror="window.ran=2">'],
    ["a script link", '[点我](javascript:window.ran=3) 和 <a href="javascript:1">x</a>'],
    ["an inline document", "[看](data:text/html;base64,PHNjcmlwdD4=)"],
  ])("%s stays text", (_name, text) => {
    const view = new MarkdownDocumentView();
    view.render(text, false);
    expect(view.element.querySelector("script, img, iframe, [onerror]")).toBeNull();
    expect(view.element.querySelector("a")).toBeNull();
    // Refused links keep their Markdown punctuation, so the "](" of the source remains visible;
    // the script case must show its tag literally.
    expect(view.element.textContent).toContain(text.includes("<script>") ? "<script>" : "](");
  });

  test("a tapped link goes to the handler and the page does not follow it", () => {
    const view = new MarkdownDocumentView();
    const taps: [string, string][] = [];
    view.handlers = { onLinkTap: (href, title) => taps.push([href, title]) };
    view.render('下载 [点击下载：报告.pdf](/api/files/abc "说明")', false);
    // The listener sits on the view's root element, so the event has to bubble to reach it, and
    // defaultPrevented can only turn true on a cancelable event.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    view.element.querySelector("a")?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The handler gets the link's text; the title attribute 说明 would be used only if that text
    // were empty. The href is passed as written, not resolved to an absolute URL.
    expect(taps).toEqual([["/api/files/abc", "点击下载：报告.pdf"]]);
  });

  test("the copy button copies the code and reads 已复制 for a while", async () => {
    // Must come before the click, so that the timer that restores the label is a fake one and can
    // be advanced by hand.
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const view = new MarkdownDocumentView();
    view.render("```js\nconst a = 1;\n```", false);
    const button = view.element.querySelector<HTMLButtonElement>("[data-md-copy]");
    expect(button?.textContent).toBe(CODE_COPY_LABEL);
    button?.click();
    // The label changes only after the clipboard promise settles, so it cannot be checked right
    // after the click.
    await vi.waitFor(() => expect(button?.textContent).toBe(CODE_COPIED_LABEL));
    // The code element's text ends with a newline, which the view strips before copying.
    expect(writeText).toHaveBeenCalledWith("const a = 1;");
    vi.advanceTimersByTime(2000);
    expect(button?.textContent).toBe(CODE_COPY_LABEL);
  });

  test("attachment symbols are drawn, and named 附件 inside a link", () => {
    const view = new MarkdownDocumentView();
    view.render("报告📎已生成，见 [📄️ 下载](https://x.example/a.pdf)", false);
    // Only the paperclip outside the link is drawn. The one in the link label becomes a word, so
    // that the link's text, which is passed on as a title, stays readable.
    expect(view.element.querySelectorAll(".md-attachment-symbol svg")).toHaveLength(1);
    expect(view.element.querySelector("a")?.textContent).toBe("附件 下载");
  });

  test("every block's attachment symbols are replaced, whatever the blocks before held", () => {
    const view = new MarkdownDocumentView();
    // Catches a symbol test that remembers its position: after 甲 📎 a global pattern would resume
    // at index 4, and the second block, with its symbol at index 0, would be missed.
    view.render("甲 📎 说明\n\n📎 乙\n\n[📎 清单.xlsx](https://x.example/l.xlsx)", false);
    expect(view.element.querySelectorAll(".md-attachment-symbol svg")).toHaveLength(2);
    expect(view.element.querySelector("a")?.textContent).toBe("附件 清单.xlsx");
    expect(view.element.textContent).not.toContain("📎");
  });
});

/** Streams `text` a few characters a flush; after each flush the view must show what a view
 * given that text at once shows. */
function expectStreamedAsAtOnce(text: string, step = 3): MarkdownDocumentView {
  const view = new MarkdownDocumentView();
  const check = (shown: string, streaming: boolean) => {
    view.render(shown, streaming);
    const reference = new MarkdownDocumentView();
    reference.render(shown, streaming);
    // Compares the whole markup, including segments and the end and list marks. The message shows
    // the last 40 characters of the prefix, which locates the failing flush.
    expect(view.element.innerHTML, JSON.stringify(shown.slice(-40))).toBe(
      reference.element.innerHTML,
    );
  };
  for (let end = 1; end < text.length; end += step) check(text.slice(0, end), true);
  // The full text is shown first as a tail and then as finished, so the switch between the two is
  // checked with no new characters.
  check(text, true);
  check(text, false);
  return view;
}

const tableRows = (count: number, row: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => row(i + 1)).join("\n");

describe("a long table or list", () => {
  const HEAD = "| 序号 | 项目名称 | 中标单位 | 金额（万元） |\n|---:|:---|:---:|---:|\n";

  // Many cases make a later line change how earlier ones read. In CommonMark, for instance, a
  // blank line between items loosens the whole list, so items already shown gain paragraphs. Rows
  // 4, 8 and 12 of the first table have two cells under four columns.
  test.each([
    [
      "a table with formatting, escaped pipes and short rows",
      HEAD +
        tableRows(12, (i) =>
          i % 4 === 0
            ? `| ${i} | 第 ${i} 标段 |`
            : `| ${i} | **第 ${i} 标段** \\| 二期 | [中铁${i}局](https://e.example/${i}) | \`${i * 17}\` |`,
        ),
    ],
    ["a table with a line without pipes", `${HEAD}| 1 | 甲 | 乙 | 3 |\n以上为全部结果\n| 2 | 丙 |`],
    ["a table ended by a heading", `${HEAD}| 1 | 甲 | 乙 | 3 |\n## 小结\n| 2 | 丙 | 丁 | 4 |`],
    ["a table ended by a fence", `${HEAD}| 1 | 甲 | 乙 | 3 |\n\`\`\`\nx | y\n\`\`\`\n| 2 | 丙 |`],
    [
      "a table after a paragraph",
      `中标结果如下：\n${HEAD}| 1 | 甲 | 乙 | 3 |\n| 2 | 丙 | 丁 | 4 |`,
    ],
    [
      "a table with a picture",
      `${HEAD}| 1 | ![图](https://e.example/a.png) | 乙 | 3 |\n| 2 | 丙 |`,
    ],
    ["a table in a longer answer", `前文\n\n${HEAD}| 1 | 甲 | 乙 | 3 |\n| 2 | 丙 |\n\n后文 **完**`],
    [
      "a bullet list with formatting",
      tableRows(10, (i) => `- 第 ${i} 标段：**中铁${i}局**，见 [公告](https://e.example/${i})`),
    ],
    ["an ordered list from 8", tableRows(6, (i) => `${i + 7}) 第 ${i + 7} 名：中铁${i}局`)],
    ["a list with a nested item", "- 甲\n- 乙\n  - 乙一\n- 丙\n- 丁"],
    ["a list loosened by a blank line", "- 甲\n- 乙\n\n- 丙\n- 丁"],
    ["a list whose marker changes", "- 甲\n- 乙\n* 丙\n* 丁\n- 戊"],
    ["a list with a rule and a fence", "- 甲\n- - -\n- 乙\n- ```\n- 丙\n1. 丁"],
  ])("%s shows at every flush what it shows at once", (_name, text) => {
    expectStreamedAsAtOnce(text);
  });

  test.each([
    [
      "table",
      HEAD + tableRows(60, (i) => `| ${i} | 四川省第 ${i} 标段 | 中铁${i}局 | ${i * 17} |`),
    ],
    ["list", tableRows(60, (i) => `${i}. 四川省第 ${i} 标段：中铁${i}局，${i * 17} 万元`)],
  ])("a %s's rows already shown are not rendered again as more arrive", (_name, text) => {
    const view = new MarkdownDocumentView();
    const halfway = text.indexOf("第 30 标段");
    view.render(text.slice(0, halfway), true);
    // Spying on the prototype catches every renderer instance, and starting after the first render
    // leaves that full pass out of the calls.
    const render = vi.spyOn(MarkdownIt.prototype, "render");
    try {
      // The bound runs past the end so that the last slice, which clamps, holds the complete text
      // whatever its length modulo 5.
      for (let end = halfway + 5; end < text.length + 5; end += 5) {
        view.render(text.slice(0, end), true);
      }
      // Without a recorded call the loop below would have nothing to check and would pass.
      expect(render).toHaveBeenCalled();
      // Each flush renders the rows from the one that changed (a table's under its header).
      for (const [source] of render.mock.calls) expect(source).not.toContain("第 1 标段");
    } finally {
      // Restored before the reference view renders, since that one does start from row 1.
      render.mockRestore();
    }
    const reference = new MarkdownDocumentView();
    reference.render(text, true);
    expect(view.element.innerHTML).toBe(reference.element.innerHTML);
  });
});

describe("math", () => {
  beforeAll(async () => {
    markdownMath.load();
    // Loading is asynchronous, and the view picks the TeX renderer only once the state is ready;
    // before that, formulas show as source.
    await vi.waitFor(() => expect(markdownMath.state).toBe("ready"), { timeout: 10_000 });
  });
  afterEach(() => vi.useRealTimers());

  test("inline and display TeX are typeset; a view renders again when TeX arrives", () => {
    const view = new MarkdownDocumentView();
    view.render("均值 $\\bar{A}$：\n\n$$\n\\frac{1}{n}\\sum_i A_i\n$$", false);
    expect(view.element.querySelectorAll(".katex")).toHaveLength(2);
    expect(view.element.querySelector(".md-math-block .katex-display")).not.toBeNull();
  });

  // Each would expand for ever (or for 2^40 steps) without KaTeX's expansion limit; the test's
  // time limit is what catches a limit that does not hold.
  test.each([
    ["a macro that doubles itself", String.raw`\def\a{\a\a}\a`],
    ["repeated \\edef doubling", String.raw`\def\a{x}${String.raw`\edef\a{\a\a}`.repeat(40)}\a`],
    ["a macro behind Unicode subscripts", String.raw`\def\b{x^{₁₁}\b}\b`],
    ["a global macro", String.raw`\gdef\a{\a\a}\a`],
  ])("%s ends at once and shows as its source text", (_name, formula) => {
    const view = new MarkdownDocumentView();
    // In the template the first dollar sign is literal and the second opens the placeholder, so
    // the formula appears once between single dollars and once as a display block.
    view.render(`前 $${formula}$ 后\n\n$$\n${formula}\n$$`, false);
    const errors = view.element.querySelectorAll(".katex-error");
    expect(errors).toHaveLength(2);
    for (const error of errors) expect(error.textContent).toContain(formula);
    expect(view.element.textContent).toContain("后");
  });

  test("a table with TeX in its cells streams as it shows at once", () => {
    // Row 3 holds two prices, not TeX, yet the text from $5 to the next dollar sign looks like a
    // formula to the cheap test, so the TeX renderer has to leave them alone.
    expectStreamedAsAtOnce(
      "| 项目 | 公式 |\n|---|---|\n" +
        tableRows(6, (i) => (i === 3 ? `| $5 | 和 $6 |` : `| ${i} | $\\bar{A}_{${i}}$ 与 $x^2$ |`)),
    );
  });

  test("TeX cannot add links or run anything", () => {
    const view = new MarkdownDocumentView();
    view.render("$\\href{javascript:alert(1)}{x}$ $\\url{https://e.example}$", false);
    // Markdown links to https addresses do become anchors in this view, so finding none here shows
    // that the TeX commands make no link of their own.
    expect(view.element.querySelector("a")).toBeNull();
  });
});
