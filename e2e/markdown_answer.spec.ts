/*
 * Drives a Markdown fixture page in a browser and checks what the reader gets from it: the
 * rendered elements, the copied text and the calls that taps on links make to the host. One
 * backend serves the tests here, and its address reaches the page through the query string. Each
 * test loads the page with open, then feeds text through the markdownUnderTest object on window,
 * either by stream or by setText, and reads the DOM, the clipboard or the recorded host calls.
 * Prefixes of a text are set with true as second argument, complete texts with false.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { startReferenceBackend } from "../dev/backend/server";
import type { ReferenceBackend } from "../dev/backend/server";
import { FIXTURE_PORT } from "../playwright.config";
import type { MarkdownUnderTest } from "./fixtures/markdown/answer";

const FIXTURE = `http://127.0.0.1:${FIXTURE_PORT}/e2e/fixtures/markdown`;
/**
 * ran has no value until script from an answer sets it, so undefined is the proof that none ran.
 */
type FixtureWindow = Window & { markdownUnderTest: MarkdownUnderTest; ran?: number };

let backend: ReferenceBackend;
// The backend must be up before open reads its baseUrl, which is known only once it has started.
test.beforeAll(async () => {
  backend = await startReferenceBackend({ pace: "instant" });
});
test.afterAll(() => backend.close());

async function open(page: Page): Promise<void> {
  await page.goto(`${FIXTURE}/answer.html?backend=${encodeURIComponent(backend.baseUrl)}`);
  // The goto can finish before the page has put its test object on window. Without this wait the
  // first evaluate could read markdownUnderTest as undefined and throw.
  await page.waitForFunction(() => "markdownUnderTest" in window);
}

/**
 * Builds the text that several tests share. Assertions depend on its exact content: seven columns,
 * two body rows, one inline and one display formula, one link, and the substrings that the tail
 * test searches for. Doubled backslashes reach the page as single ones, as TeX needs.
 */
const answer = (picture: string, privatePicture: string) =>
  [
    "## 中国中铁本月中标概况",
    "",
    "本月共中标 **42** 个项目，环比增长按 $r = \\frac{A_1 - A_0}{A_0}$ 计算。",
    "",
    "| 序号 | 项目名称 | 中标单位 | 金额（亿元） | 中标日期 | 所在省份 | 项目类型 |",
    "|---|---|---|---:|---|---|---|",
    "| 1 | 成渝中线高铁站前工程 | 中铁二局集团有限公司 | 48.6 | 2026-12-03 | 四川 | 铁路 |",
    "| 2 | 杭州地铁 12 号线土建施工 | 中铁四局集团有限公司 | 31.2 | 2026-12-08 | 浙江 | 轨道交通 |",
    "",
    "单个项目的平均金额为",
    "",
    "$$",
    "\\bar{A} = \\frac{1}{n}\\sum_{i=1}^{n} A_i \\approx 8.50",
    "$$",
    "",
    "```sql",
    "SELECT winner, COUNT(*) AS projects, SUM(amount) AS total FROM bid_results GROUP BY winner;",
    "```",
    "",
    `![走势](${picture}) ![内部图表](${privatePicture})`,
    "",
    "完整清单见 [中标项目明细.csv](/api/files/reports/bid-2026-12.csv)。",
  ].join("\n");

test.describe("a streamed answer", () => {
  test("renders its table, code, inline and display math, link and pictures", async ({ page }) => {
    await open(page);
    // The upload happens inside the page and yields the address that goes into the text, so it has
    // to finish before the answer can be built.
    const privatePicture = await page.evaluate(() =>
      (window as unknown as FixtureWindow).markdownUnderTest.uploadPicture(
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#c33"/></svg>',
      ),
    );
    const text = answer(`${FIXTURE}/picture.svg`, privatePicture);
    await page.evaluate(
      (t) => (window as unknown as FixtureWindow).markdownUnderTest.stream(t, 9, 40),
      text,
    );
    const view = page.locator('[data-key="markdown-under-test"]');
    await expect(view.locator("h2")).toHaveText("中国中铁本月中标概况");
    await expect(view.locator("table th")).toHaveCount(7);
    await expect(view.locator("table tbody tr")).toHaveCount(2);
    await expect(view.locator(".md-code code")).toContainText("SELECT winner");
    await expect(view.locator(".md-code-copy")).toHaveText("复制");
    // One inline formula, one display formula, both typeset.
    await expect(view.locator("p:not(.katex-block) .katex")).toHaveCount(1);
    await expect(view.locator(".md-math-block .katex-display")).toHaveCount(1);
    // A formula still waiting to be typeset carries this class, so zero means that none was left
    // behind when the stream ended.
    await expect(view.locator(".md-math-pending")).toHaveCount(0);
    await expect(view.locator("a")).toHaveText("中标项目明细.csv");
    // Both pictures load: the public one directly, the backend's own with the user's token.
    await expect(view.locator(".md-image.md-image--loaded img")).toHaveCount(2);
    // naturalWidth comes from the decoded picture and not from the layout, so it proves that the
    // right file arrived. The order follows the document: picture.svg gives 160, and the uploaded
    // SVG, declared 40 wide, gives 40.
    const sizes = await view
      .locator(".md-image img")
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    expect(sizes).toEqual([160, 40]);
  });

  test("never jumps back to a simpler layout while it streams", async ({ page }) => {
    await open(page);
    const text = answer(`${FIXTURE}/picture.svg`, `${FIXTURE}/picture.svg`);
    // Every prefix, one character at a time: tables, code blocks and formulas only ever appear.
    const regressions = await page.evaluate((t) => {
      // The whole loop runs in a single evaluate, which spares a round trip per character and lets
      // the counts be read straight after each setText.
      const underTest = (window as unknown as FixtureWindow).markdownUnderTest;
      const root = document.querySelector('[data-key="markdown-under-test"]') as HTMLElement;
      // Pending and finished formulas count as one kind. Otherwise a formula that moves from
      // pending to typeset would look like one that vanished.
      const counts = () => ({
        table: root.querySelectorAll("table").length,
        code: root.querySelectorAll(".md-code").length,
        formula: root.querySelectorAll(".md-math-block, .md-math-pending").length,
      });
      const found: string[] = [];
      let previous = counts();
      // Runs up to and including t.length, so the last step compares the complete text with the
      // text one character shorter.
      for (let end = 1; end <= t.length; end++) {
        underTest.setText(t.slice(0, end), true);
        const now = counts();
        for (const kind of ["table", "code", "formula"] as const) {
          // If a table count goes from 1 to 0, the entry names the kind and the last 20 characters
          // of the prefix, which shows what input caused the drop.
          if (now[kind] < previous[kind])
            found.push(`${kind} at ${JSON.stringify(t.slice(0, end).slice(-20))}`);
        }
        // Moves on even after a drop, so each step is compared with its direct predecessor and a
        // single loss is reported once.
        previous = now;
      }
      return found;
    }, text);
    expect(regressions).toEqual([]);
  });

  test("shows unfinished Markdown at the tail as what it is becoming", async ({ page }) => {
    await open(page);
    const text = answer(`${FIXTURE}/picture.svg`, `${FIXTURE}/picture.svg`);
    // Shows the text cut right after the first occurrence of marker and returns a locator within
    // the last block of the last segment, so an earlier element cannot satisfy the check. The
    // marker must occur in the text: indexOf would otherwise give -1 and the cut would land at an
    // unrelated place near the start.
    const at = async (marker: string, selector: string) => {
      const end = text.indexOf(marker) + marker.length;
      await page.evaluate(
        (t) => (window as unknown as FixtureWindow).markdownUnderTest.setText(t, true),
        text.slice(0, end),
      );
      return page.locator(
        `[data-key="markdown-under-test"] .md-segment:last-child > .md-block:last-child ${selector}`,
      );
    };
    // The cut falls inside "**42**", leaving an opening marker and one digit. The bold text must
    // already show as "4", without asterisks.
    await expect(await at("本月共中标 **4", "strong")).toHaveText("4");
    await expect(await at("| 项目类型 |", "th")).toHaveCount(7);
    // The delimiter row has one complete cell and part of a second here, yet all seven header
    // cells must stay.
    await expect(await at("| 项目类型 |\n|---|--", "th")).toHaveCount(7);
    await expect(await at("\\bar{A} = \\frac{1}{n}", ".md-math-pending")).toContainText(
      "\\frac{1}{n}",
    );
    await expect(await at("SELECT winner, COUNT(*)", ".md-code code")).toHaveText(
      "SELECT winner, COUNT(*)",
    );
    // Two of the three closing backticks have arrived. The pattern is anchored at the end, so they
    // must not appear as code.
    await expect(await at("GROUP BY winner;\n``", ".md-code code")).toHaveText(/GROUP BY winner;$/);
    await expect(await at("完整清单见 [中标项目明细.csv](/api/fi", "a")).toHaveText(
      "中标项目明细.csv",
    );
  });

  test("loads TeX only once an answer has math", async ({ page }) => {
    await open(page);
    // Looks for a katex address among the resources the page has fetched so far, so the answer
    // depends on when it is called.
    const loaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").some((entry) => /katex/i.test(entry.name)),
      );
    await page.evaluate(() =>
      (window as unknown as FixtureWindow).markdownUnderTest.setText("只有文字，没有公式。", false),
    );
    expect(await loaded()).toBe(false);
    await page.evaluate(() =>
      (window as unknown as FixtureWindow).markdownUnderTest.setText("公式 $x^2$", false),
    );
    // Waits for the typeset formula first, because by then the TeX resources must have been
    // fetched.
    await expect(page.locator(".katex")).toHaveCount(1);
    expect(await loaded()).toBe(true);
  });

  test("scrolls wide tables and code sideways and copies code", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await open(page);
    await page.evaluate(
      (t) => (window as unknown as FixtureWindow).markdownUnderTest.setText(t, false),
      answer(`${FIXTURE}/picture.svg`, `${FIXTURE}/picture.svg`),
    );
    for (const selector of [".md-table-scroll", ".md-code-scroll"]) {
      const scroller = page.locator(selector);
      // Content wider than its box means the overflow is kept inside the scroller. The limit of
      // 390 checks that the box itself did not grow with the content.
      const { scrollWidth, clientWidth } = await scroller.evaluate((element) => ({
        scrollWidth: element.scrollWidth,
        clientWidth: element.clientWidth,
      }));
      expect(scrollWidth).toBeGreaterThan(clientWidth);
      expect(clientWidth).toBeLessThanOrEqual(390);
      await scroller.evaluate((element) => element.scrollBy({ left: 120 }));
      // Polled because the scroll position may change only after scrollBy has returned.
      await expect
        .poll(() => scroller.evaluate((element) => element.scrollLeft))
        .toBeGreaterThan(0);
    }
    const copy = page.locator(".md-code-copy");
    await copy.tap();
    await expect(copy).toHaveText("已复制");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain("SELECT winner");
    // The label has to return by itself within four seconds, with no second tap.
    await expect(copy).toHaveText("复制", { timeout: 4000 });
  });
});

test.describe("copying a selection", () => {
  const text = ["环比 $r = \\frac{A_1}{A_0}$ 计算。", "", "$$", "\\sum_i A_i", "$$"].join("\n");

  // Each row becomes its own test. In the display case the expected copy has TeX directly after
  // the opening dollars, although the source puts a line break there.
  for (const [name, selector, expected] of [
    [
      "a paragraph with inline TeX",
      ".md-block:first-child p",
      "环比 $r = \\frac{A_1}{A_0}$ 计算。",
    ],
    ["a display formula", ".md-math-block", "$$\\sum_i A_i\n$$"],
  ] as const) {
    test(`${name} gives its text with the formula's TeX`, async ({ page, context }) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await open(page);
      await page.evaluate(
        (t) => (window as unknown as FixtureWindow).markdownUnderTest.setText(t, false),
        text,
      );
      // Both formulas must be typeset before the selection is made, since a later replacement of
      // the nodes would change what the range covers.
      await expect(page.locator(".katex")).toHaveCount(2);
      const copied = await page.evaluate(async (target) => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector(target) as Element);
        getSelection()?.removeAllRanges();
        getSelection()?.addRange(range);
        // What the text menu's copy does: the browser's own copy of the selection.
        document.execCommand("copy");
        return navigator.clipboard.readText();
      }, selector);
      // Only the outer whitespace is ignored; a line break within the formula still counts.
      expect(copied.trim()).toBe(expected);
    });
  }
});

test.describe("links", () => {
  // One link per case: a path relative to the backend, a file on the tracking host, a file on
  // another host, and an ordinary page. Blank lines between them make separate paragraphs.
  const links = [
    "[下载明细](/api/files/reports/bid.csv)",
    "[跟踪文件](https://files.track.example/api/files/t.pdf)",
    "[外部报告](https://cdn.example.com/report.pdf)",
    "[官网](https://example.com/about)",
  ];

  test("downloads go to the attachment viewer with the authorisation only for the backend and tracking hosts", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(
      (t) => (window as unknown as FixtureWindow).markdownUnderTest.setText(t, false),
      links.join("\n\n"),
    );
    // The tap order matters, because the recorded calls are compared as an ordered list below.
    for (const name of ["下载明细", "跟踪文件", "外部报告", "官网"]) {
      await page.getByRole("link", { name }).tap();
    }
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as FixtureWindow).markdownUnderTest.host.calls.length,
        ),
      )
      .toBe(4);
    const { calls, token } = await page.evaluate(() => {
      const underTest = (window as unknown as FixtureWindow).markdownUnderTest;
      return { calls: underTest.host.calls, token: underTest.token };
    });
    // The relative path is resolved against the backend's base URL, and fileName is the last path
    // segment. The third call must carry no authorization value, so the user's token stays away
    // from other hosts.
    expect(calls).toEqual([
      {
        method: "openAttachmentPreview",
        args: {
          url: `${backend.baseUrl}/api/files/reports/bid.csv`,
          fileName: "bid.csv",
          authorization: `Bearer ${token}`,
        },
      },
      {
        method: "openAttachmentPreview",
        args: {
          url: "https://files.track.example/api/files/t.pdf",
          fileName: "t.pdf",
          authorization: `Bearer ${token}`,
        },
      },
      {
        method: "openAttachmentPreview",
        args: { url: "https://cdn.example.com/report.pdf", fileName: "report.pdf" },
      },
      { method: "openExternalLink", args: { url: "https://example.com/about", download: false } },
    ]);
    // Nothing was followed inside the page.
    expect(page.url()).toContain("/answer.html");
  });

  test("a link the host cannot open tells the user", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const underTest = (window as unknown as FixtureWindow).markdownUnderTest;
      // Set before the tap, so that the host already answers false when the link is opened.
      underTest.host.results["openExternalLink"] = false;
      underTest.setText("[官网](https://example.com/about)", false);
    });
    await page.getByRole("link", { name: "官网" }).tap();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as FixtureWindow).markdownUnderTest.notices),
      )
      .toEqual(["未找到可打开此链接的应用"]);
  });

  test("script in an answer runs nothing and script links lead nowhere", async ({ page }) => {
    const dialogs: string[] = [];
    // Registered before the page opens so that no dialog is missed. With a listener attached
    // Playwright no longer dismisses dialogs itself, and an open one would block the page.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await open(page);
    // Each assignment to ran uses its own number, so a failure tells which construct was executed.
    const hostile = [
      "<script>window.ran = 1; alert('script')</script>",
      "",
      '<img src="x" onerror="window.ran = 2; alert(\'img\')">',
      "",
      "[点我](javascript:window.ran=3;alert('link'))",
      "",
      '<a href="javascript:window.ran=4">原始链接</a>',
      "",
      "[数据](data:text/html,<script>alert('data')</script>)",
      "",
      "$\\href{javascript:alert('tex')}{公式链接}$",
    ].join("\n");
    await page.evaluate(
      (t) => (window as unknown as FixtureWindow).markdownUnderTest.setText(t, false),
      hostile,
    );
    const view = page.locator('[data-key="markdown-under-test"]');
    await expect(view).toContainText("<script>window.ran = 1;");
    await expect(view.locator("script, img, a, iframe")).toHaveCount(0);
    // Matches part of the text, since a label may sit within its raw source, and taps the first
    // match.
    for (const text of ["点我", "原始链接", "数据"]) {
      await view.getByText(text, { exact: false }).first().tap();
    }
    // The formula shows its \href as unsupported source, not as a link.
    const formula = view.locator(".katex");
    await expect(formula).toHaveCount(1);
    await formula.tap();
    // The checks below expect that nothing happened, so there is no event to wait for. The pause
    // gives a delayed effect of the taps time to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as FixtureWindow).markdownUnderTest.host.calls),
    ).toEqual([]);
    expect(page.url()).toContain("/answer.html");
  });
});
