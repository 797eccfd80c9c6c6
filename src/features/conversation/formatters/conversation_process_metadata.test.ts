/*
 * Checks what can be read out of a step's detail text when the step's own fields are not set. The
 * first part covers call metadata and its precedence and caching, the second the pass that writes
 * such values back onto the steps, and the third the to-do lists and skill labels. Details are raw
 * JSON, fenced blocks or plain text, and the tests change them on live steps to prove that a stale
 * reading is not reused.
 */
import { describe, expect, test } from "vitest";
import { AiProcessStep } from "../models/conversation_models";
import {
  conversationProcessMetadata,
  normalizeConversationProcessSteps,
} from "./conversation_process_metadata";
import type { ConversationProcessMetadata } from "./conversation_process_metadata";
import { conversationSemanticMetadata } from "./conversation_semantic_progress";
import { fenced, todosDetail, toolResult } from "./testing/process_fixtures";

/**
 * Sets no tool fields, so any id, name or summary found must come from the detail.
 */
function detailStep(detail: string, kind: AiProcessStep["kind"] = "toolCall"): AiProcessStep {
  return new AiProcessStep({ kind, title: "调用", detail });
}

/**
 * The reading of a detail that says nothing. Cases list their differences from it, and the full
 * comparison also catches a field set by mistake.
 */
const NONE: ConversationProcessMetadata = {
  toolCallId: null,
  toolName: null,
  legacyStart: false,
  carriesArguments: false,
  reportsSuccess: false,
  visible: null,
  summary: null,
};

describe("conversationProcessMetadata read from the detail", () => {
  // An empty display_name in the call start reads as not visible, while an absent one leaves null.
  // With several blocks the first id and name win, and success: false still counts as reporting
  // success, because the flag says the field is present, not that the call worked. A numeric
  // call_id of 3 becomes the string "3".
  test.each<[string, string, Partial<ConversationProcessMetadata>]>([
    ["plain text says nothing", "正在查询", {}],
    [
      "a legacy call start",
      '{"type": "tool_call", "tool_call_id": "c1", "tool_name": "query_mix", "args": "", "display_name": "", "summary": " 查中标 "}',
      {
        toolCallId: "c1",
        toolName: "query_mix",
        legacyStart: true,
        visible: false,
        summary: "查中标",
      },
    ],
    [
      "the arguments section of a payload detail",
      "  **调用参数**\n\n" + fenced({ sql: "select 1" }),
      { carriesArguments: true },
    ],
    [
      "first values of several blocks, success from any",
      "前言\n" +
        fenced({ call_id: "first", name: "read" }) +
        "\n中间\n" +
        fenced({ call_id: "second", tool_name: "execute", success: false }),
      { toolCallId: "first", toolName: "read", reportsSuccess: true },
    ],
    [
      "a bare args payload names its tool",
      '{"args": {"q": 1}, "tool": "find_company"}',
      { toolName: "find_company" },
    ],
    [
      "chart data outside a call carries arguments",
      '{"chart_type": "bar", "data_json": "[]"}',
      { toolName: "generate_chart", carriesArguments: true },
    ],
    [
      "chart data inside a call does not, and a named tool beats the default",
      '{"chart_type": "bar", "url": "u", "tool_name": "draw", "call_id": 3}',
      { toolName: "draw", toolCallId: "3" },
    ],
    ["a to-do list", todosDetail([]), { toolName: "write_todos", carriesArguments: true }],
    ["invalid JSON is skipped", '{"tool_name": "read"', {}],
  ])("%s", (_case, detail, expected) => {
    expect(conversationProcessMetadata(detailStep(detail))).toEqual({ ...NONE, ...expected });
  });

  // Id and visibility come from the step, while name and summary, which the step lacks, are still
  // filled from the detail. Precedence is therefore decided field by field.
  test("the step's own fields win over the detail", () => {
    const step = detailStep('{"tool_call_id": "read-id", "tool_name": "read", "summary": "s"}');
    step.toolCallId = "own";
    step.toolVisible = true;
    expect(conversationProcessMetadata(step)).toMatchObject({
      toolCallId: "own",
      toolName: "read",
      visible: true,
      summary: "s",
    });
  });

  // Comparing with toBe shows that the same object is returned while nothing changes. After the
  // edits, the id still comes from the new detail and the name from the step's field, so both
  // kinds of change trigger a new reading.
  test("a changed detail or field is read again; an unchanged step is not", () => {
    const step = detailStep('{"tool_call_id": "a"}');
    const first = conversationProcessMetadata(step);
    expect(conversationProcessMetadata(step)).toBe(first);
    step.detail = '{"tool_call_id": "b"}';
    expect(conversationProcessMetadata(step).toolCallId).toBe("b");
    step.toolName = "execute";
    expect(conversationProcessMetadata(step)).toMatchObject({
      toolCallId: "b",
      toolName: "execute",
    });
  });
});

describe("normalizeConversationProcessSteps", () => {
  // The steps are changed in place. The thinking step has the identical detail, so its null id
  // shows that the step's kind, not its content, excludes it.
  test("fills missing call fields from the details, but not of thinking steps", () => {
    const detail =
      '{"tool_call_id": "c", "tool_name": "read", "display_name": "读", "summary": "读"}';
    const call = detailStep(detail);
    const thought = detailStep(detail, "thinking");
    normalizeConversationProcessSteps([call, thought]);
    expect([call.toolCallId, call.toolName, call.toolVisible, call.toolSummary]).toEqual([
      "c",
      "read",
      true,
      "读",
    ]);
    expect(thought.toolCallId).toBeNull();
  });

  // The first result stays visible and later ones with the same id are hidden, unless they are
  // explicitly marked visible. A hidden repeat without a duration takes 3 from the first result,
  // while one with its own 5 keeps it. Id d is a different call and is unaffected.
  test("repeated results of one call show once", () => {
    const first = toolResult("query_mix", "c", { toolVisible: true, duration: 3 });
    const repeat = toolResult("query_mix", "c", { toolVisible: false, duration: 5 });
    const untimed = toolResult("query_mix", "c");
    const shownAgain = toolResult("query_mix", "c", { toolVisible: true });
    const other = toolResult("query_mix", "d", { toolVisible: true });
    // A Set is passed instead of an array, so the function has to work with any iterable of steps.
    normalizeConversationProcessSteps(new Set([first, repeat, untimed, shownAgain, other]));
    expect([first.toolVisible, first.duration]).toEqual([true, 3]);
    expect([repeat.toolVisible, repeat.duration]).toEqual([false, 5]);
    expect([untimed.toolVisible, untimed.duration]).toEqual([false, 3]);
    expect([shownAgain.toolVisible, shownAgain.duration]).toEqual([true, null]);
    expect(other.toolVisible).toBe(true);
  });
});

describe("conversationSemanticMetadata", () => {
  // The last two columns are the number of tasks and the skill label. A count of 0 is a list that
  // is empty, and null means no list was found.
  test.each<[string, string, number | null, string | null]>([
    [
      "to-do entries with content",
      todosDetail([{ content: "查数据" }, { content: " " }, 3]),
      1,
      null,
    ],
    ["an empty to-do list", todosDetail([]), 0, null],
    [
      "to-dos without content give way to a later block",
      fenced({ todos: [{ status: "pending" }] }) +
        "\n" +
        fenced({ todos: [{ content: "写报告" }] }),
      1,
      null,
    ],
    [
      "to-dos in text arguments",
      JSON.stringify({ args: JSON.stringify({ todos: [{ content: "a" }] }) }),
      1,
      null,
    ],
    [
      "the report skill",
      '{"arguments": {"file_path": " C:\\\\work\\\\Skills\\\\Report\\\\skill.md "}}',
      null,
      "加载报告制作规范",
    ],
    ["the ppt skill at the root", '{"file_path": "skills/pptx/SKILL.md"}', null, "加载PPT制作规范"],
    [
      "the company-name skill",
      fenced({ args: { file_path: "/a/skills/companyname/SKILL.md" } }),
      null,
      "加载企业名称核验规范",
    ],
    ["an unknown skill", '{"file_path": "/skills/other/SKILL.md"}', null, null],
    ["a file that is not a skill", '{"file_path": "/skills/report/notes.md"}', null, null],
    ["undecodable text arguments", '{"args": "{oops"}', null, null],
  ])("%s", (_case, detail, taskCount, skillLabel) => {
    // Of three to-do entries, the blank one and the bare number are dropped, leaving 1. Skill
    // paths match regardless of case, outer spaces or backslashes, and the folder must be a known
    // skill with a SKILL.md file. Arguments given as text are decoded first, and text that cannot
    // be decoded yields null instead of an exception.
    const semantics = conversationSemanticMetadata(detailStep(detail));
    // Optional chaining gives undefined when there is no list, so it is turned into null to match
    // the table.
    expect(semantics.tasks?.length ?? null).toBe(taskCount);
    expect(semantics.skillLabel).toBe(skillLabel);
  });

  // Reading once before the edit fills any stored result, so the second expectation would fail
  // with 1 task if the reading were tied to the step object alone.
  test("a changed detail is read again", () => {
    const step = detailStep(todosDetail([{ content: "a" }]));
    expect(conversationSemanticMetadata(step).tasks).toHaveLength(1);
    step.detail = todosDetail([{ content: "a" }, { content: "b" }]);
    expect(conversationSemanticMetadata(step).tasks).toHaveLength(2);
  });
});
