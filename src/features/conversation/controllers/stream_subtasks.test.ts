/*
 * Checks how streamed AI events that belong to a sub-agent are folded into subtask steps, while
 * main-agent events are left for the caller. Each test builds a session and a batch through setup,
 * feeds raw wire objects in order through route, and reads back the booleans, the batch's steps
 * and the subtask's activities. Order matters, because an event acts on the state left by earlier
 * ones: a call opens an activity, a result closes it. The later tests start from steps already on
 * screen, or end the stream early, to pin down reconnects and interruptions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AiStreamEvent } from "../models/ai_wire_records";
import {
  AiProcessStep,
  ChatMessage,
  ConversationSession,
  ConversationSubtask,
  SubtaskActivity,
} from "../models/conversation_models";
import type { SubtaskStatus } from "../models/conversation_models";
import { StreamProcessBatch } from "./stream_batches";
import { routeSubtask } from "./stream_subtasks";

type Wire = Record<string, unknown>;

/**
 * Steps passed as replayed stand for what was on screen before a reconnect. They go both into a
 * session message and into the batch, so a test can keep a reference to a subtask and see what
 * routing does to it. Without them the session starts with no messages.
 */
function setup(replayed: AiProcessStep[] = []) {
  const session = new ConversationSession({ id: "s1", category: "project", isRemote: true });
  if (replayed.length > 0) {
    session.messages.push(
      new ChatMessage({ text: "", fromUser: false, createdAt: new Date(), processSteps: replayed }),
    );
  }
  const batch = new StreamProcessBatch(session, () => undefined, replayed);
  // Gives one boolean per event, in input order: true means the subtask router took the event,
  // false that it belongs to the main flow.
  const route = (...events: Wire[]) =>
    events.map((e) => routeSubtask(batch, AiStreamEvent.fromJson(e)));
  const subtaskSteps = () => [...batch.subtaskSteps.values()];
  return { session, batch, route, subtaskSteps };
}

/**
 * The parent_tool_call_id matches the tool_call_id of taskCall, which ties these events to that
 * subtask. The extra fields are spread last, so they can override either default.
 */
const reader = (extra: Wire): Wire => ({
  agent: "reader",
  parent_tool_call_id: "call_task",
  ...extra,
});
/**
 * The arguments are encoded twice, so one parse yields a string and only a second yields the
 * object with the description. The first test expects that description as the subtask title.
 */
const taskCall: Wire = {
  type: "tool_call",
  tool_call_id: "call_task",
  tool_name: "task",
  arguments: JSON.stringify(JSON.stringify({ description: "核对资质" })),
};

// No test advances the fake clock, so every assertion sees the state as it stands right after
// routing.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("subtask routing", () => {
  test("a task call, the sub-agent's events and the task result fold into one step", () => {
    const { session, route, subtaskSteps } = setup();
    const taken = route(
      taskCall,
      reader({ type: "agent_start", content: "开始核对资料" }),
      reader({ type: "thinking", content: "先读清单" }),
      reader({ type: "thinking_done", duration_ms: 600 }),
      reader({ type: "tool_call", tool_call_id: "r1", tool_name: "read_file" }),
      reader({ type: "tool_result", tool_call_id: "r1", tool_name: "read_file", duration_ms: 300 }),
      reader({
        type: "tool_call",
        tool_call_id: "r2",
        tool_name: "grep",
        display_name: " 查业绩 ",
      }),
      reader({ type: "chunk", content: "特级资质" }),
      reader({ type: "chunk", content: "有效" }),
      reader({ type: "error", content: "读取失败" }),
      reader({ type: "todos", todos: [] }),
      reader({ type: "done" }),
      {
        type: "tool_result",
        tool_call_id: "call_task",
        tool_name: "task",
        content: "均有效",
        duration_ms: 2600,
      },
    );
    expect(taken.every(Boolean)).toBe(true);
    const [step] = subtaskSteps();
    expect(session.messages).toHaveLength(1);
    expect(session.messages[0]?.processSteps).toEqual([step]);
    expect(step).toMatchObject({
      title: "子任务",
      toolName: "task",
      toolCallId: "call_task",
      success: true,
    });
    // Wire durations are milliseconds and stored ones are a thousand times finer: 2600 becomes
    // 2_600_000.
    expect(step?.duration).toBe(2_600_000);
    const subtask = step?.subtask;
    expect(subtask).toMatchObject({
      agent: "reader",
      title: "核对资质",
      status: "completed",
      text: "特级资质有效",
      report: "均有效",
      duration: 2_600_000,
    });
    // Activities without a call id are named by kind and list position: the error comes after
    // three entries, hence error-3. A display name is trimmed and wins over the label derived from
    // the tool name.
    expect(subtask?.activities.map((a) => [a.id, a.label, a.status, a.duration])).toEqual([
      ["thinking-0", "已思考", "completed", 600_000],
      ["r1", "读取资料", "completed", 300_000],
      // Never reported its own end: the completed task marks it interrupted.
      ["r2", "查业绩", "interrupted", null],
      ["error-3", "部分资料处理异常", "failed", null],
    ]);
  });

  // The main agent's name is matched regardless of case, and a blank agent counts as the main
  // agent.
  test.each([
    ["MainAgent", false],
    ["mainagent", false],
    ["  ", false],
    ["reader", true],
  ])("a chunk of the agent %j belongs to a subtask: %s", (agent, routed) => {
    const { route } = setup();
    expect(route({ type: "chunk", content: "正文", agent })).toEqual([routed]);
  });

  // Without a parent call id, the agent name forms the key. A task result whose call was not seen
  // still creates a step, already completed.
  test("unlinked sub-agent events and a task result with a call id make two subtasks", () => {
    const { route, subtaskSteps } = setup();
    route({ type: "thinking", agent: "reader", content: "想" });
    route({ type: "tool_result", tool_call_id: "call_9", tool_name: "task", content: "完成" });
    const [unlinked, linked] = subtaskSteps();
    expect(unlinked?.subtask).toMatchObject({ parentId: "@unlinked:reader", status: "running" });
    expect(linked?.subtask).toMatchObject({
      parentId: "call_9",
      status: "completed",
      report: "完成",
    });
  });

  // With one subtask running, a result without an id can only be meant for it. With two the target
  // is ambiguous, so neither is completed, yet the event is still taken.
  test.each([
    [1, "completed"],
    [2, "running"],
  ])("a task result without call id while %i subtasks run leaves them %s", (running, status) => {
    const { route, subtaskSteps } = setup();
    for (let i = 0; i < running; i++) route({ ...taskCall, tool_call_id: `call_${i}` });
    expect(route({ type: "tool_result", tool_name: "task", content: "报告" })).toEqual([true]);
    expect(subtaskSteps().map((step) => step.subtask?.status)).toEqual(
      Array.from({ length: running }, () => status),
    );
  });

  test("a failed sub-agent tool result fails its activity, not the subtask", () => {
    const { route, subtaskSteps } = setup();
    route(
      taskCall,
      reader({ type: "tool_call", tool_call_id: "r1", tool_name: "glob" }),
      reader({ type: "tool_result", tool_call_id: "r1", tool_name: "glob", success: false }),
    );
    const subtask = subtaskSteps()[0]?.subtask;
    expect(subtask?.status).toBe("running");
    expect(subtask?.activities[0]).toMatchObject({ label: "查找相关资料", status: "failed" });
  });

  // Stopped is final for late events, so the chunk leaves the text empty. Interrupted is not: a
  // repeated task call sets the same subtask object running again and later text is appended.
  test("events for a stopped subtask are dropped; a task call revives an interrupted one", () => {
    const { batch, route, subtaskSteps } = setup();
    route(taskCall, reader({ type: "stopped", content: "已停止" }));
    route(reader({ type: "chunk", content: "迟到的文字" }));
    const subtask = subtaskSteps()[0]?.subtask as ConversationSubtask;
    expect(subtask).toMatchObject({ status: "stopped", text: "" });

    // Set by hand so that finishSubtasks has a running subtask to interrupt.
    subtask.status = "running";
    batch.finishSubtasks("interrupted");
    expect(subtask.status).toBe("interrupted");
    route(taskCall, reader({ type: "chunk", content: "继续" }));
    expect(subtask).toMatchObject({ status: "running", text: "继续" });
  });

  // Replayed text is matched against the seven characters already shown. The first chunk covers
  // four of them, the second covers the other three and adds two, and the third is wholly new. The
  // message count stays at one because the existing step is reused.
  test("a reconnect replays the sub-agent's text without appending the shown part again", () => {
    const subtask = new ConversationSubtask({ parentId: "call_task", text: "中铁四局：特级" });
    const shown = new AiProcessStep({
      kind: "toolCall",
      title: "子任务",
      detail: "",
      toolCallId: "call_task",
      toolName: "task",
      subtask,
    });
    const { route, session } = setup([shown]);
    route(
      reader({ type: "chunk", content: "中铁四局" }),
      reader({ type: "chunk", content: "：特级资质" }),
      reader({ type: "chunk", content: "有效" }),
    );
    expect(subtask.text).toBe("中铁四局：特级资质有效");
    expect(session.messages).toHaveLength(1);
  });

  // Replay must match thinking and errors to existing activities although their events carry no
  // id. An interrupted thinking ends up completed once its thinking_done is replayed.
  test.each<[string, SubtaskStatus, string]>([
    ["a finished thinking", "completed", "已思考"],
    ["a thinking cut off by the break", "interrupted", "已思考"],
  ])("a reconnect's replay shows %s and an error once each", (_name, status, label) => {
    const subtask = new ConversationSubtask({
      parentId: "call_task",
      status: "interrupted",
      activities: [
        new SubtaskActivity({ id: "thinking-0", name: "thinking", label: "已思考", status }),
        new SubtaskActivity({
          id: "r1",
          name: "read_file",
          label: "读取资料",
          status: "completed",
        }),
        new SubtaskActivity({
          id: "error-2",
          name: "error",
          label: "部分资料处理异常",
          status: "failed",
        }),
      ],
    });
    const shown = new AiProcessStep({
      kind: "toolCall",
      title: "子任务",
      detail: "",
      toolCallId: "call_task",
      toolName: "task",
      subtask,
    });
    const { route } = setup([shown]);
    route(
      taskCall,
      reader({ type: "thinking", content: "先读" }),
      reader({ type: "thinking", content: "清单" }),
      reader({ type: "thinking_done", duration_ms: 600 }),
      reader({ type: "tool_call", tool_call_id: "r1", tool_name: "read_file" }),
      reader({ type: "tool_result", tool_call_id: "r1", tool_name: "read_file" }),
      reader({ type: "error", content: "读取失败" }),
      reader({ type: "thinking", content: "再想" }),
    );
    // The last thinking goes beyond what was shown, so it opens a fourth activity at position 3,
    // still running.
    expect(subtask.activities.map((a) => [a.id, a.label, a.status])).toEqual([
      ["thinking-0", label, "completed"],
      ["r1", "读取资料", "completed"],
      ["error-2", "部分资料处理异常", "failed"],
      ["thinking-3", "思考中…", "running"],
    ]);
  });

  // Disposing the batch must also close the open tool call, or it would appear to run forever.
  test("a stream that ends without the task result leaves the subtask interrupted", () => {
    const { batch, route, subtaskSteps } = setup();
    route(taskCall, reader({ type: "tool_call", tool_call_id: "r1", tool_name: "grep" }));
    batch.dispose(true);
    const subtask = subtaskSteps()[0]?.subtask;
    expect(subtask?.status).toBe("interrupted");
    expect(subtask?.activities[0]?.status).toBe("interrupted");
  });

  // A false result leaves the event to the caller, even for a tool call, unless the tool is task.
  test("main-agent events other than task calls and results stay in the main flow", () => {
    const { route } = setup();
    expect(
      route(
        { type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" },
        { type: "tool_result", tool_call_id: "c1", tool_name: "query_mix" },
        { type: "thinking", content: "想" },
      ),
    ).toEqual([false, false, false]);
  });
});
