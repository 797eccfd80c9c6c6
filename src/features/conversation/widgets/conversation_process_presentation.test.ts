import { describe, expect, test } from "vitest";
import { ConversationSubtask, SubtaskActivity } from "../models/conversation_models";
import type { SubtaskStatus } from "../models/conversation_models";
import { conversationProcessGroups } from "../formatters/conversation_process_groups";
import {
  fenced,
  processMessage,
  thinking,
  toolCall,
  toolResult,
} from "../formatters/testing/process_fixtures";
import {
  distinctProcessDetailSteps,
  formattedProcessDetail,
  processElapsedText,
  processEntryKey,
  shownProcessDuration,
  subtaskActivityText,
  subtaskDetailLines,
} from "./conversation_process_presentation";
import type { ProcessDetailCache } from "./conversation_process_presentation";

describe("subtask activity lines", () => {
  test.each<[string, SubtaskStatus, string]>([
    ["thinking", "running", "思考中…"],
    ["thinking", "completed", "已思考"],
    ["thinking", "failed", "思考已结束"],
    ["thinking", "interrupted", "思考已结束"],
    ["read_file", "running", "正在读取资料"],
    ["read_file", "completed", "已读取资料"],
    ["read_file", "failed", "读取资料异常"],
    ["read_file", "stopped", "读取资料已停止"],
    ["read_file", "interrupted", "读取资料已中断"],
  ])("%s %s reads %s", (name, status, text) => {
    expect(subtaskActivityText(new SubtaskActivity({ name, label: "读取资料", status }))).toBe(
      text,
    );
  });
});

describe("subtask details", () => {
  const subtask = (init: Partial<ConversationSubtask>) =>
    Object.assign(new ConversationSubtask({ parentId: "p" }), init);

  test.each([
    [
      "a running subtask with nothing yet",
      { status: "running" as const },
      ["正在等待资料助手处理…"],
    ],
    [
      "an ended one that recorded nothing",
      { status: "completed" as const, duration: 2_000_000 },
      ["未记录内部处理步骤", "用时2.0秒"],
    ],
    [
      "text, activities, report and time in this order",
      {
        status: "completed" as const,
        text: "  读取公示页面  ",
        report: " 核对完成 ",
        duration: 3_450_000,
        activities: [
          new SubtaskActivity({ name: "search", label: "检索资质", status: "completed" }),
        ],
      },
      ["读取公示页面", "已检索资质", "核对完成", "用时3.5秒"],
    ],
    [
      "no time while still running",
      { status: "running" as const, text: "处理中", duration: 1_000_000 },
      ["处理中"],
    ],
    [
      "no time under a tenth of a second",
      { status: "stopped" as const, text: "已停止", duration: 40_000 },
      ["已停止"],
    ],
  ])("%s", (_name, init, lines) => {
    expect(subtaskDetailLines(subtask(init)).map((line) => line.text)).toEqual(lines);
  });
});

describe("formatted details", () => {
  test("thinking JSON shows its reasoning; the cache follows the detail", () => {
    const cache: ProcessDetailCache = new WeakMap();
    const step = thinking(JSON.stringify({ reasoning_content: "先查\\n再核对" }));
    expect(formattedProcessDetail(step, cache)).toBe("先查\n再核对");
    step.detail = "改写后的思考";
    expect(formattedProcessDetail(step, cache)).toBe("改写后的思考");
  });

  test("a tool detail of JSON becomes a JSON block", () => {
    const step = toolCall("query_mix", "c1", { detail: '{"q":1}' });
    expect(formattedProcessDetail(step, new WeakMap())).toBe('```json\n{\n  "q": 1\n}\n```');
  });
});

describe("keys and times", () => {
  test("entries after the first carry their first step's identity", () => {
    const message = processMessage([thinking(), toolCall("query_mix", "c1")], { turnId: "t1" });
    const [first, second] = conversationProcessGroups(message.processSteps);
    expect(processEntryKey(message, first!, true, null)).toBe("t1");
    const again = processEntryKey(message, second!, false, "t1-section-9");
    expect(again).toMatch(/^t1-section-9-\d+$/);
    expect(processEntryKey(message, second!, false, "t1-section-9")).toBe(again);
  });

  test.each([
    [null, null],
    [0, null],
    [99_999, null],
    [100_000, 100_000],
  ])("a duration of %s µs shows as %s", (duration, shown) => {
    expect(shownProcessDuration(duration)).toBe(shown);
  });

  test.each([
    [12_345_678, "（用时12.3秒）"],
    [0, "（用时0.0秒）"],
    [60_000_000, "（用时60.0秒）"],
  ])("%i µs reads %s", (duration, text) => {
    expect(processElapsedText(duration)).toBe(text);
  });
});

describe("details shown once per group", () => {
  const args = `**调用参数**\n\n${fenced({ timezone: "Asia/Shanghai" })}`;
  const result = `${args}\n\n当前时间 21:11\n\n**返回结果**\n\n${fenced({ now: "21:11" })}`;
  const shown = (details: string[]) =>
    distinctProcessDetailSteps(
      details.map((detail, i) => toolResult("get_current_time", `c${i}`, { detail })),
      new WeakMap(),
    ).map((step) => step.detail);

  test.each([
    ["a call's arguments held in its result show with the result only", [args, result], [result]],
    ["two equal details show once", [args, args], [args]],
    ["different details all show", [args, "**返回结果**\n\n无"], [args, "**返回结果**\n\n无"]],
    // Only whole lines count: a word inside another detail is not that detail.
    ["a detail found mid-line is its own", ["时间", "当前时间 21:11"], ["时间", "当前时间 21:11"]],
    ["blank details never show", ["  ", args], [args]],
  ])("%s", (_name, details, expected) => {
    expect(shown(details)).toEqual(expected);
  });
});
