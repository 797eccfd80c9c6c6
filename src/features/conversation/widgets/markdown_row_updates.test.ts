// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { createAssistantMarkdownIt } from "./markdown_block_renderer";
import { rowBlockOf, updateRows } from "./markdown_row_updates";

describe("row updates", () => {
  test("rows shown by another renderer (TeX arriving, say) are left for the full render", () => {
    const shownWith = createAssistantMarkdownIt();
    const now = createAssistantMarkdownIt();
    // A changed rule makes any row rendered by this instance recognisable; updateRows compares the
    // instances themselves and returns before rendering.
    now.renderer.rules.text = () => "改";
    const source = "| 项目 | 金额 |\n|---|---|\n| 甲 | 1 |";
    const node = document.createElement("div");
    node.innerHTML = shownWith.render(source);
    const shown = rowBlockOf(source, node, shownWith);
    // The header and delimiter lines are kept in head, so one body row remains.
    expect(shown?.rows).toEqual(["| 甲 | 1 |"]);
    const before = node.innerHTML;
    // Header and first row stay equal to what is shown, so only the second row is rendered, under
    // the repeated header.
    const grown = `${source}\n| 乙 | 2 |`;
    expect(updateRows(node, shown!, grown, now, document)).toBeNull();
    expect(node.innerHTML).toBe(before);
    // The same renderer takes the new row alone.
    expect(updateRows(node, shown!, grown, shownWith, document)?.rows).toHaveLength(2);
    expect(node.querySelectorAll("tbody tr")).toHaveLength(2);
  });
});
