import { describe, expect, test } from "vitest";
import { ConversationSubtask, SubtaskActivity } from "../models/conversation_models";
import type { SubtaskStatus } from "../models/conversation_models";
import { conversationProcessGroups } from "../formatters/conversation_process_groups";
import { processMessage, thinking, toolCall } from "../formatters/testing/process_fixtures";
import {
  formattedProcessDetail,
  processElapsedText,
  processEntryKey,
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
    [12_345_678, "（用时12.3秒）"],
    [0, "（用时0.0秒）"],
    [60_000_000, "（用时60.0秒）"],
  ])("%i µs reads %s", (duration, text) => {
    expect(processElapsedText(duration)).toBe(text);
  });
});
