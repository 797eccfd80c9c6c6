/*
 * Pins how tool payloads become what the user reads: shown names, call ids, visibility, summaries
 * and Markdown details. The tables pair a payload or text with the literal result, so a reworded
 * label, a changed key order or a different indent fails here. Most payload cases probe one idea:
 * a value is sought at the top first and then in the nested "data" maps, and the first usable one
 * wins. The last group then checks how message, arguments and result are joined into one text.
 */
import { describe, expect, test } from "vitest";
import type { JsonMap } from "../../../shared/json";
import {
  conversationToolCallId,
  conversationToolDisplayName,
  conversationToolIdentity,
  conversationToolName,
  conversationToolPayloadDetail,
  conversationToolSummary,
  conversationToolVisibility,
  formatConversationToolDetail,
} from "./conversation_tool_formatter";

describe("conversationToolName", () => {
  test.each([
    ["  READ-FILE  ", "读取文件"],
    ["query bid  data", "查询统计招投标数据"],
    ["query_mix", "查询统计招投标数据"],
    ["Generate-Report-Doc", "生成报告文档"],
    ["search_company", "查找企业"],
    ["execute", "运行代码"],
    ["write_todos", "更新待办"],
    ["  自定义工具 ", "自定义工具"],
    ["unknown_tool", "数据工具"],
    ["", "数据工具"],
  ])("%j shows as %j", (name, shown) => {
    // The key folding makes these spellings meet: "query bid  data" has its two spaces folded into
    // one "_" and hits "query_bid_data". A CJK name returns before the table is consulted, so it
    // needs no entry.
    expect(conversationToolName(name)).toBe(shown);
  });
});

describe("payload fields", () => {
  const deep: JsonMap = { data: { data: { tool_name: "execute" } } };

  test("a tool name two data levels deep gives identity and shown name", () => {
    expect(conversationToolIdentity(deep)).toBe("execute");
    expect(conversationToolDisplayName(deep)).toBe("运行代码");
  });

  test("a blank value at the top gives way to the nested data", () => {
    // "tool_name" is blank at the top and absent below, so the lookup moves to the key "name",
    // which it finds one level down and trims.
    expect(conversationToolIdentity({ tool_name: "  ", data: { name: " read " } })).toBe("read");
  });

  test.each<[string, JsonMap, string]>([
    [
      "a CJK display name as it stands",
      { display_name: " 查询中标 ", tool_name: "execute" },
      "查询中标",
    ],
    [
      "a CJK tool label before the display name",
      { tool_label: "标签", display_name: "其他" },
      "标签",
    ],
    [
      "a display name in the table",
      { display_name: "read_file", tool_name: "execute" },
      "读取文件",
    ],
    [
      "an unknown display name falls to the tool",
      { display_name: "fancy", tool: "execute" },
      "运行代码",
    ],
    ["the agent as last resort", { agent: "query_mix" }, "查询统计招投标数据"],
    ["a non-text name is skipped", { tool_name: 7, name: "read" }, "读取文件"],
    ["nothing known", { display_name: "fancy", tool_name: "other" }, "数据工具"],
  ])("display name: %s", (_case, payload, shown) => {
    // Order decides these cases: CJK labels first, then labels the table knows, then the tool's
    // own fields. "fancy" yields the generic name, which counts as no answer, so "execute" gets
    // its turn.
    expect(conversationToolDisplayName(payload)).toBe(shown);
  });

  test.each<[string, JsonMap, string | null]>([
    ["a number under tool_call.id", { tool_call: { id: 42 }, id: "outer" }, "42"],
    ["a nested call_id", { data: { call_id: " c-1 " } }, "c-1"],
    ["toolCallId before the own id", { toolCallId: 5, id: "x" }, "5"],
    ["the own id", { id: " abc " }, "abc"],
    ["a tool_call map without id hides the own id", { tool_call: {}, id: "x" }, null],
    ["nothing", { name: "read" }, null],
  ])("call id: %s", (_case, payload, id) => {
    // A "tool_call" map takes over from the payload's own id even when it holds none, which is why
    // the empty map gives null and not "x".
    expect(conversationToolCallId(payload)).toBe(id);
  });

  test.each<[string, JsonMap, boolean | null]>([
    ["a non-blank display name", { display_name: "读取" }, true],
    ["an empty display name", { display_name: "" }, false],
    ["a null display name", { display_name: null, data: { display_name: "x" } }, false],
    ["a display name one level down", { data: { display_name: "x" } }, true],
    ["no display name anywhere", { data: { tool_name: "read" } }, null],
  ])("visibility: %s", (_case, payload, visible) => {
    // Presence of the key decides, not its value: the null at the top ends the search although a
    // nested "x" exists. A null result is kept apart from false because it means that no level had
    // the key.
    expect(conversationToolVisibility(payload)).toBe(visible);
  });

  test("summary is trimmed and must be text", () => {
    expect(conversationToolSummary({ data: { summary: "  统计结果 " } })).toBe("统计结果");
    expect(conversationToolSummary({ summary: 3 })).toBeNull();
  });
});

describe("formatConversationToolDetail", () => {
  test.each([
    ['  [1, {"a": "中"}]  ', '```json\n[\n  1,\n  {\n    "a": "中"\n  }\n]\n```'],
    ["42", "42"],
    ['"text"', '"text"'],
    ["line 1\r\nline 2\rline 3", "line 1\nline 2\nline 3"],
    ["{not json", "{not json"],
    ["   ", ""],
  ])("%j", (text, detail) => {
    // Only maps and lists become a JSON block; the scalars 42 and "text" stay as written, quotes
    // included. "\r\n" must turn into one line break, not two.
    expect(formatConversationToolDetail(text)).toBe(detail);
  });
});

describe("conversationToolPayloadDetail", () => {
  test("skips a structured message and labels the result", () => {
    const payload: JsonMap = {
      message: '{"inner": true}',
      summary: "找到 3 条记录",
      result: [1, 2],
    };
    // The message decodes to a map, so the search goes on to the summary instead of stopping
    // there.
    expect(conversationToolPayloadDetail(payload, "")).toBe(
      "找到 3 条记录\n\n**返回结果**\n\n```json\n[\n  1,\n  2\n]\n```",
    );
  });

  test("arguments as text and as a map, and at most one message", () => {
    // "error" precedes "detail" in the key order and the search ends at the first hit, so "second"
    // is dropped. The arguments text is parsed and indented again, giving the same form as a map.
    expect(
      conversationToolPayloadDetail({ error: "超时", detail: "second", args: '{"q":1}' }, ""),
    ).toBe('超时\n\n**调用参数**\n\n```json\n{\n  "q": 1\n}\n```');
    expect(conversationToolPayloadDetail({ data: { input: { q: "x" } } }, "")).toBe(
      '**调用参数**\n\n```json\n{\n  "q": "x"\n}\n```',
    );
  });

  test("a JSON scalar message is a message", () => {
    expect(conversationToolPayloadDetail({ message: "404" }, "")).toBe("404");
  });

  test("without sections: the raw text, else the whole payload", () => {
    // The raw text counts only because "tool_name" belongs to no section; once it is blank too,
    // the payload itself is printed.
    expect(conversationToolPayloadDetail({ tool_name: "read" }, "  plain\r\nraw ")).toBe(
      "plain\nraw",
    );
    expect(conversationToolPayloadDetail({ tool_name: "read" }, "  ")).toBe(
      '```json\n{\n  "tool_name": "read"\n}\n```',
    );
  });
});
