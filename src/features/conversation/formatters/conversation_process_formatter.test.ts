/*
 * Pins down how process steps are shown and paired: the readable thinking text, the one-line
 * label, the duration and the tool call a result belongs to. Most cases are table rows that run
 * one formatter function on a small input. The duration and matching tests build steps with the
 * shared fixtures, and the matching rows reuse the same step objects because the result is
 * compared by identity.
 */
import { describe, expect, test } from "vitest";
import { AiProcessStep } from "../models/conversation_models";
import type { AiProcessStepKind } from "../models/conversation_models";
import {
  conversationProcessDuration,
  conversationProcessLabel,
  conversationThinkingText,
  formatConversationThinkingDetail,
  matchingConversationToolCall,
} from "./conversation_process_formatter";
import { at, processMessage, thinking, toolCall, toolResult } from "./testing/process_fixtures";

/**
 * Wraps "deep" in the given number of {text: …} objects, so nested(2) is {text: {text: "deep"}}.
 */
function nested(levels: number): unknown {
  let value: unknown = "deep";
  for (let i = 0; i < levels; i++) value = { text: value };
  return value;
}

describe("thinking text", () => {
  // Keys are tried in the formatter's fixed order, not in the order of the JSON. In the second row
  // "reasoning" comes before "text" but is blank, so the search moves on to "后". In the list row
  // the number 3 has no readable text and is dropped before the join.
  test.each<[string, string, string]>([
    ["reasoning_content of an object", '{"reasoning_content": "先查数据"}', "先查数据"],
    ["the first readable key wins", '{"text": "后", "reasoning": "  "}', "后"],
    ["an envelope without text", '{"type": "thinking", "agent": "main"}', ""],
    ["an empty object", "{}", ""],
    ["a JSON string", '"引号里的思考"', "引号里的思考"],
    ["a fenced object", '```json\n{"thinking": "围栏"}\n```', "围栏"],
    ["a list joined by blank lines", '[{"text": "一"}, 3, {"text": "二"}]', "一\n\n二"],
    ["line ends made plain", "  第一行\r\n第二行\r第三行 ", "第一行\n第二行\n第三行"],
    ["invalid JSON after a brace stays", "{先想一想", "{先想一想"],
    ["a fenced block of invalid JSON stays as written", "```\n{oops\n```", "```\n{oops\n```"],
    ["an object of unknown keys stays as written", '{"foo": 1}', '{"foo": 1}'],
  ])("%s", (_case, text, shown) => {
    expect(formatConversationThinkingDetail(text)).toBe(shown);
  });

  // The null is what makes the formatter above fall back to the text as written, fence included.
  // Unfenced invalid JSON is returned directly instead.
  test("a fenced block of invalid JSON has no thinking text", () => {
    expect(conversationThinkingText("```\n{oops\n```")).toBeNull();
  });

  // The JSON string itself is depth 0 and the decoded outer object depth 1. With 7 objects "deep"
  // is read at depth 8, the last one allowed; with 8 it would be at depth 9, where the reader
  // returns null.
  test("nesting is followed to nine levels and no further", () => {
    expect(conversationThinkingText(JSON.stringify(nested(7)))).toBe("deep");
    expect(conversationThinkingText(JSON.stringify(nested(8)))).toBeNull();
  });
});

function stepOf(kind: AiProcessStepKind, title: string, endedAt: Date | null = null) {
  return new AiProcessStep({ kind, title, detail: "", endedAt });
}

describe("conversationProcessLabel", () => {
  // A result title is stripped of its leading or trailing completion words first. If nothing is
  // left, as with "工具调用完成：", the label has no name part; the ASCII colon is accepted as well as
  // the full-width one.
  test.each<[AiProcessStepKind, string, boolean, string]>([
    ["thinking", "思考过程", false, "正在思考"],
    ["thinking", "思考过程", true, "已思考"],
    ["toolCall", "调用query_mix", true, "工具调用完成：查询统计招投标数据"],
    ["toolCall", "调用query_mix", false, "工具调用中：查询统计招投标数据"],
    ["toolCall", "任务进度", false, "工具调用中：任务进度"],
    ["toolResult", "工具调用完成：", false, "工具调用完成"],
    ["toolResult", "工具返回结果", false, "工具调用完成"],
    ["toolResult", "read_file已完成", false, "工具调用完成：读取文件"],
    ["toolResult", "工具调用完成:execute", false, "工具调用完成：运行代码"],
    ["error", "query_mix未完成", false, "查询统计招投标数据未完成"],
    ["error", "处理未完成", false, "处理未完成"],
    ["error", "网络异常", false, "网络异常"],
    ["interrupted", "已停止上一轮生成", false, "已停止"],
    ["interrupted", "连接中断，回答可能不完整", true, "连接中断，回答可能不完整"],
  ])("%s %j (complete: %s) reads %j", (kind, title, complete, label) => {
    expect(conversationProcessLabel(stepOf(kind, title), complete)).toBe(label);
  });

  // The end time alone is enough here, although the process is passed as not complete.
  test("a thinking step with an end time has finished", () => {
    expect(conversationProcessLabel(stepOf("thinking", "思考过程", at(3)), false)).toBe("已思考");
  });
});

describe("conversationProcessDuration", () => {
  test("the step's own duration, then its timing (never negative)", () => {
    // With three steps in the message its own 9_000_000 must not show up in any result. The steps
    // are pushed afterwards, since the count is read when the duration is asked for.
    const message = processMessage([], { processDuration: 9_000_000 });
    const own = thinking("x", { duration: 1_500_000, startedAt: at(0), endedAt: at(10) });
    const timed = thinking("x", { startedAt: at(2), endedAt: at(5) });
    const backwards = thinking("x", { startedAt: at(5), endedAt: at(2) });
    message.processSteps.push(own, timed, backwards);
    expect(conversationProcessDuration(message, own)).toBe(1_500_000);
    // From at(2) to at(5) is 3 seconds, given in microseconds.
    expect(conversationProcessDuration(message, timed)).toBe(3_000_000);
    expect(conversationProcessDuration(message, backwards)).toBe(0);
  });

  test("a lone step without timing shows the message's process time", () => {
    // The observed duration is the last resort: the message's stored duration comes first, then
    // the span between its start and end, here 2_000_000.
    const step = thinking("x", { observedDuration: 700_000 });
    expect(
      conversationProcessDuration(processMessage([step], { processDuration: 4_000_000 }), step),
    ).toBe(4_000_000);
    const spanned = processMessage([step], { processStartedAt: at(1), processEndedAt: at(3) });
    expect(conversationProcessDuration(spanned, step)).toBe(2_000_000);
    expect(conversationProcessDuration(processMessage([step]), step)).toBe(700_000);
  });

  // The message's total cannot be credited to one of several steps, so a step with nothing of its
  // own gives null.
  test("among several steps an untimed step shows only its observed duration", () => {
    const observed = thinking("x", { observedDuration: 700_000 });
    const bare = thinking("y");
    const message = processMessage([observed, bare], { processDuration: 4_000_000 });
    expect(conversationProcessDuration(message, observed)).toBe(700_000);
    expect(conversationProcessDuration(message, bare)).toBeNull();
  });
});

describe("matchingConversationToolCall", () => {
  const queryA = toolCall("query_mix", "a");
  const queryB = toolCall("query_mix", "b");
  const looseRead = toolCall("read_file", null);
  const looseExecute = new AiProcessStep({ kind: "toolCall", title: "调用execute", detail: "" });

  // An id match wins at once. Otherwise only loose calls count: all of them when the result has no
  // id, else just those without an id. Result "z" therefore skips queryA and finds looseRead by
  // name. Exactly one name match is needed, so two query_mix calls give null. A result with a
  // generic title may take a call of another name, but only when it is the single loose one.
  test.each<[string, AiProcessStep[], AiProcessStep, AiProcessStep | null]>([
    ["by call id", [queryA, queryB], toolResult("query_mix", "b"), queryB],
    [
      "an unknown id looks among calls without id",
      [queryA, looseRead],
      toolResult("read_file", "z"),
      looseRead,
    ],
    [
      "by tool name when the result has no id",
      [queryA, looseRead],
      toolResult("read_file", null),
      looseRead,
    ],
    [
      "by the title when there is no tool name",
      [looseRead, looseExecute],
      new AiProcessStep({ kind: "toolResult", title: "execute已完成", detail: "" }),
      looseExecute,
    ],
    [
      "two calls of the same name are ambiguous",
      [queryA, queryB],
      toolResult("query_mix", null),
      null,
    ],
    [
      "a nameless result takes the only open call",
      [looseRead],
      new AiProcessStep({ kind: "toolResult", title: "工具返回结果", detail: "" }),
      looseRead,
    ],
    [
      "a nameless result with two open calls matches none",
      [looseRead, looseExecute],
      new AiProcessStep({ kind: "toolResult", title: "数据工具已完成", detail: "" }),
      null,
    ],
    [
      "a named result does not take an unrelated call",
      [looseRead],
      toolResult("execute", null),
      null,
    ],
  ])("%s", (_case, candidates, step, expected) => {
    // toBe demands the very step object from the candidates, not an equal copy.
    expect(matchingConversationToolCall(candidates, step)).toBe(expected);
  });
});
