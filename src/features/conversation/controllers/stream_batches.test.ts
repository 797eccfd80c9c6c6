/*
 * Drives the text and process batches with hand-made stream events on a fake clock and checks what
 * lands in the session and how often the notify callback runs. Text reaches a message only when a
 * window is flushed, so the text tests step the clock or flush before reading it. Process steps
 * are changed in place at once and only their notification waits, so most process tests read the
 * steps without moving the clock. Each test builds its own session and batch, while the clock is
 * installed and removed around it. The thinking join and the building of a result step are also
 * tested directly as plain functions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AiStreamEvent } from "../models/ai_wire_records";
import {
  ConversationSession,
  ConversationSubtask,
  SubtaskActivity,
} from "../models/conversation_models";
import { AiProcessStep } from "../models/conversation_models";
import {
  PROCESS_FLUSH_MS,
  StreamProcessBatch,
  StreamTextBatch,
  TEXT_DEFERRED_FLUSH_MS,
  TEXT_FLUSH_MS,
  appendThinkingChunk,
  stepFromStructuredResult,
  subtaskKey,
} from "./stream_batches";

/**
 * A fresh session for each test, so messages[0] is the message that the batch under test pushed.
 */
function session(): ConversationSession {
  return new ConversationSession({ id: "s1", category: "project", isRemote: true });
}

/**
 * The batches here get no separate content callback, so it defaults to this one and the count
 * covers both kinds of notification.
 */
function counter() {
  const notify = vi.fn();
  return notify;
}

/**
 * Going through fromJson gives the batches both the raw map, which the tool and to-do handling
 * reads, and the parsed fields such as content.
 */
function event(map: Record<string, unknown>): AiStreamEvent {
  return AiStreamEvent.fromJson(map);
}

// The fake clock also drives Date, so step times computed from new Date() move exactly as far as
// the timers are advanced.
beforeEach(() => {
  vi.useFakeTimers();
});
// Some tests end with a publication still scheduled; going back to real timers discards it, so it
// cannot fire during a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe("text batch", () => {
  test("publishes the first chunk at once and the rest of a window together at its end", () => {
    const s = session();
    const notify = counter();
    const batch = new StreamTextBatch(s, notify, () => false);
    // Two code units, nobody touching and a message that was just attached: append flushes
    // directly and leaves no timer behind.
    batch.append("中国", "t1");
    expect(notify).toHaveBeenCalledTimes(1);
    const message = s.messages[0];
    expect(message).toMatchObject({ text: "中国", turnId: "t1", fromUser: false });
    const revision = message?.revision ?? 0;

    // The first of these chunks starts the 40 ms timer; the other 199 find it set and only join
    // the pending list.
    for (let i = 0; i < 200; i++) batch.append(`片段${i}`, "t1");
    vi.advanceTimersByTime(TEXT_FLUSH_MS - 1);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(message?.text).toBe("中国");
    vi.advanceTimersByTime(1);
    expect(notify).toHaveBeenCalledTimes(2);
    expect(message?.text).toBe("中国" + Array.from({ length: 200 }, (_, i) => `片段${i}`).join(""));
    expect(message?.revision).toBeGreaterThan(revision);
    expect(s.messages).toHaveLength(1);
    // A flush does not start another timer, so without new chunks ten more windows bring no
    // further notification.
    vi.advanceTimersByTime(TEXT_FLUSH_MS * 10);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  test("the first chunk after a publication sets the next window", () => {
    const s = session();
    const notify = counter();
    const batch = new StreamTextBatch(s, notify, () => false);
    batch.append("a", null);
    vi.advanceTimersByTime(100);
    // This chunk arrives at 100 ms and sets the timer for 140 ms. The one at 130 ms does not push
    // it back, so at 139 ms the count is still one and at 140 ms both appear together.
    batch.append("b", null);
    vi.advanceTimersByTime(30);
    batch.append("c", null);
    vi.advanceTimersByTime(9);
    expect(notify).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(notify).toHaveBeenCalledTimes(2);
    expect(s.messages[0]?.text).toBe("abc");
  });

  test("while the user touches a long answer, updates come every 120 ms", () => {
    const s = session();
    const notify = counter();
    let touching = false;
    const batch = new StreamTextBatch(s, notify, () => touching);
    batch.append("长".repeat(5000), null);
    // Already long: even the first chunk waits for the window.
    expect(notify).not.toHaveBeenCalled();
    // The window length is chosen when the timer starts. Touching was still false then, so 5000
    // characters wait 40 ms and not 120.
    vi.advanceTimersByTime(TEXT_FLUSH_MS);
    expect(notify).toHaveBeenCalledTimes(1);
    notify.mockClear();
    touching = true;
    // The touch state is read again on append: length is now 5001, at or above the 4096 limit, and
    // touching is true, so this timer runs 120 ms.
    batch.append("x", null);
    vi.advanceTimersByTime(TEXT_FLUSH_MS);
    expect(notify).not.toHaveBeenCalled();
    for (let i = 0; i < 20; i++) batch.append("y", null);
    // 40 ms of the window have passed, so 80 remain. The twenty later chunks joined the running
    // timer and did not extend it.
    vi.advanceTimersByTime(TEXT_DEFERRED_FLUSH_MS - TEXT_FLUSH_MS);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(s.messages[0]?.text.endsWith("x" + "y".repeat(20))).toBe(true);
  });

  test("a short answer under the finger keeps the 40 ms window, its first chunk waits for it", () => {
    const s = session();
    const notify = counter();
    const batch = new StreamTextBatch(s, notify, () => true);
    batch.append("开始", null);
    expect(notify).not.toHaveBeenCalled();
    // The message is pushed into the session on the first append, before its text is published, so
    // an empty message can be seen for one window.
    expect(s.messages[0]?.text).toBe("");
    vi.advanceTimersByTime(TEXT_FLUSH_MS);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(s.messages[0]?.text).toBe("开始");
  });

  test("a sealed segment ends the message: the next text starts a new one", () => {
    const s = session();
    const batch = new StreamTextBatch(s, counter(), () => false);
    batch.append("第一段", null);
    batch.append("还有", null);
    // The second chunk is still pending here. Sealing copies it before letting the message go and
    // clears its timer, so neither the text nor the timer carries over to the next segment.
    batch.sealSegment(false);
    batch.append("第二段", null);
    expect(s.messages.map((m) => m.text)).toEqual(["第一段还有", "第二段"]);
  });

  test("a starting message goes on growing in place", () => {
    const s = session();
    const notify = counter();
    const batch = new StreamTextBatch(s, notify, () => false, null);
    batch.append("已显示", null);
    const shown = s.messages[0];
    // A starting message counts as attached and its text seeds the buffer, so nothing is pushed a
    // second time. It also means the next chunk is not a first append and waits for a window,
    // hence the explicit flush below.
    const resumed = new StreamTextBatch(s, notify, () => false, shown ?? null);
    resumed.append("接着", null);
    resumed.flush(false);
    expect(s.messages).toHaveLength(1);
    expect(shown?.text).toBe("已显示接着");
  });

  test("disposing without a flush drops unpublished text and publishes nothing later", () => {
    const s = session();
    const notify = counter();
    const batch = new StreamTextBatch(s, notify, () => false);
    batch.append("a", null);
    batch.append("b", null);
    notify.mockClear();
    // Only "a" was published; "b" is pending with a timer running. Disposing clears that timer,
    // and the disposed flag makes the later append return before it touches the message.
    batch.dispose(false);
    vi.advanceTimersByTime(TEXT_FLUSH_MS * 4);
    batch.append("c", null);
    expect(notify).not.toHaveBeenCalled();
    expect(s.messages[0]?.text).toBe("a");
  });
});

describe("thinking chunks", () => {
  // A blank goes in only where an ASCII letter or digit meets another and the text does not open
  // with a brace or bracket. In the JSON row 1 meets 2, but the opening brace keeps the number 12
  // whole.
  test.each([
    ["English words get one blank", "The user", "wants", "The user wants"],
    ["Chinese is joined directly", "用户想了解", "中标项目", "用户想了解中标项目"],
    ["JSON is joined without blanks", '{"a": 1', "2}", '{"a": 12}'],
    ["punctuation needs no blank", "Hello,", "world", "Hello,world"],
    ["an empty start drops leading blanks", "", "  first", "first"],
    ["an empty chunk changes nothing", "kept", "", "kept"],
  ])("%s", (_name, existing, chunk, joined) => {
    expect(appendThinkingChunk(existing, chunk)).toBe(joined);
  });

  test("streamed thinking folds into one step, formatted as a whole", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    // The first chunk opens the step and the others extend it, since the last step is thinking and
    // has not ended. The blank chunk leaves no trace, and the Chinese one follows "bids" directly
    // because its first character is no ASCII letter or digit.
    for (const content of ["The user", "wants", "bids", "  ", "并且需要表格"]) {
      batch.appendThinking(event({ type: "thinking", content }));
    }
    const steps = s.messages[0]?.processSteps ?? [];
    expect(steps).toHaveLength(1);
    expect(steps[0]?.detail).toBe("The user wants bids并且需要表格");
    expect(steps[0]?.title).toBe("思考过程");
  });

  test("thinking that arrives as JSON pieces is read as a whole once complete", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    // Text that opens with a brace is not marked as settled, so the second piece is not simply
    // joined on: the whole text is formatted again, and by then it is valid JSON.
    for (const content of ['{"reasoning": "先查', '再核对"}']) {
      batch.appendThinking(event({ type: "thinking", content }));
    }
    expect(s.messages[0]?.processSteps[0]?.detail).toBe("先查再核对");
  });
});

describe("process batch", () => {
  test("changes inside one 60 ms window publish once", () => {
    const s = session();
    const notify = counter();
    const batch = new StreamProcessBatch(s, notify);
    // Unlike answer text, the first process change is not published at once. It starts the 60 ms
    // timer, which the 31 changes after it share.
    batch.appendThinking(event({ type: "thinking", content: "一" }));
    for (let i = 0; i < 30; i++) batch.appendThinking(event({ type: "thinking", content: "二" }));
    batch.appendToolCall(event({ type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" }));
    vi.advanceTimersByTime(PROCESS_FLUSH_MS - 1);
    expect(notify).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  test("a result without call id pairs with the one open call of its tool and takes its id", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    batch.appendToolCall(
      event({
        type: "tool_call",
        tool_call_id: "c1",
        tool_name: "query_bid_data",
        summary: "查询中标",
        arguments: { month: "2026-12" },
      }),
    );
    // Durations are in microseconds while the clock counts milliseconds, so 1500 here becomes
    // 1_500_000 below.
    vi.advanceTimersByTime(1500);
    // Without an id the repeat check is skipped and the result is matched against the open calls.
    // It then takes the id, summary and start time of that call, and its duration too, as it
    // brings none.
    batch.appendToolResult(
      event({ type: "tool_result", tool_name: "query_bid_data", success: true, result: { n: 3 } }),
    );
    const [call, result] = s.messages[0]?.processSteps ?? [];
    expect(result?.kind).toBe("toolResult");
    expect(result?.toolCallId).toBe("c1");
    expect(result?.title).toBe("查询统计招投标数据已完成");
    expect(result?.toolSummary).toBe("查询中标");
    expect(result?.startedAt).toEqual(call?.startedAt);
    expect(call?.duration).toBe(1_500_000);
    expect(result?.duration).toBe(1_500_000);
    // The call's detail is put in front of the result's own, separated by an empty line, so the
    // result step shows both.
    expect(result?.detail.startsWith(call?.detail ?? "?")).toBe(true);
    expect(result?.detail).toContain("返回结果");
    expect(batch.openCalls).toHaveLength(0);
  });

  test("a nameless result takes the call's title", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    batch.appendToolCall(
      event({ type: "tool_call", tool_call_id: "c1", tool_name: "find_company" }),
    );
    // With no tool name the display name is the generic one, so the title is rebuilt from the
    // call's: 调用 is stripped from 调用查找企业 and 未完成 added because success is false.
    batch.appendToolResult(event({ type: "tool_result", tool_call_id: "c1", success: false }));
    const result = s.messages[0]?.processSteps[1];
    expect(result?.kind).toBe("error");
    expect(result?.title).toBe("查找企业未完成");
  });

  test("a result that repeats an accepted call id is not shown twice", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    const result = { type: "tool_result", tool_call_id: "c1", tool_name: "query_mix" };
    batch.appendToolCall(event({ type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" }));
    batch.appendToolResult(event(result));
    // The id is already in resultsById, so acceptToolResult returns false and the step is never
    // appended.
    batch.appendToolResult(event(result));
    expect(s.messages[0]?.processSteps.map((step) => step.kind)).toEqual([
      "toolCall",
      "toolResult",
    ]);
  });

  test("a repeated call with real arguments replaces the first call's detail", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    batch.appendToolCall(event({ type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" }));
    // The step is changed in place, so the old detail has to be read out before the repeated call.
    const before = s.messages[0]?.processSteps[0]?.detail;
    // The call id sits inside the JSON content. It is found because the content is merged over the
    // raw map, and the lookup by id then updates the known step instead of adding one.
    batch.appendToolCall(
      event({
        type: "tool_call",
        content: JSON.stringify({
          tool_call_id: "c1",
          display_name: "查询统计招投标数据",
          arguments: { province: "四川" },
        }),
      }),
    );
    const steps = s.messages[0]?.processSteps ?? [];
    expect(steps).toHaveLength(1);
    expect(steps[0]?.detail).not.toBe(before);
    expect(steps[0]?.detail).toContain("四川");
    expect(steps[0]?.title).toBe("调用查询统计招投标数据");
    expect(steps[0]?.toolVisible).toBe(true);
  });

  test.each([
    ["a list", [{ content: "确认范围", status: "completed" }], 1],
    ["a text", "确认范围", 0],
    ["missing", undefined, 0],
  ])("to-dos given as %s add %i steps", (_kind, todos, steps) => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    // Anything but an array returns before a message is created, which is why the steps below fall
    // back to an empty list.
    batch.appendTodos(event({ type: "todos", todos }));
    const added = s.messages[0]?.processSteps ?? [];
    expect(added).toHaveLength(steps);
    if (steps > 0) {
      // The step has the kind of a tool call but is not put among the open calls, so no later
      // result is paired with it.
      expect(added[0]).toMatchObject({
        title: "任务进度",
        toolName: "write_todos",
        toolVisible: false,
      });
      expect(added[0]?.detail).toContain("确认范围");
    }
  });

  test("a second interruption adds no second interrupted step", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    batch.markInterrupted("已停止生成", "t1");
    // The existing interrupted step makes this return early, so the first detail stays. Had this
    // call come first, its text would equal the title and the detail would be empty.
    batch.markInterrupted("已停止上一轮生成", "t1");
    const message = s.messages[0];
    expect(message?.processSteps.map((step) => [step.kind, step.title, step.detail])).toEqual([
      ["interrupted", "已停止上一轮生成", "已停止生成"],
    ]);
    expect(message?.processComplete).toBe(true);
  });

  test("errors re-open and complete the same process message", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    batch.appendError("第一次失败", null);
    const message = s.messages[0];
    expect(message?.processComplete).toBe(true);
    // Completing does not detach, so this error joins the same message, which append re-opens and
    // complete closes again. The text decodes as a tool payload, so the title names the tool
    // instead of the general 处理未完成.
    batch.appendError(
      JSON.stringify({ success: false, tool_name: "query_mix", error: "超时" }),
      null,
    );
    expect(s.messages).toHaveLength(1);
    expect(message?.processSteps.map((step) => step.title)).toEqual([
      "处理未完成",
      "查询统计招投标数据未完成",
    ]);
    expect(message?.processComplete).toBe(true);
  });

  test("thinking done gives a lone thinking step and its process their durations", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    batch.appendThinking(event({ type: "thinking", content: "想一想" }));
    // The clock has not moved: the end times are computed as start plus 1_260_000 / 1000 = 1260
    // ms. The process gets the same duration only because it has a single step.
    batch.setThinkingDuration(1_260_000);
    const message = s.messages[0];
    const step = message?.processSteps[0];
    expect(message?.processDuration).toBe(1_260_000);
    expect(step?.duration).toBe(1_260_000);
    expect((step?.endedAt?.getTime() ?? 0) - (step?.startedAt?.getTime() ?? 0)).toBe(1260);
    expect(
      (message?.processEndedAt?.getTime() ?? 0) - (message?.processStartedAt?.getTime() ?? 0),
    ).toBe(1260);
    // The duration covered thinking alone, so appending a step of another kind clears it.
    batch.appendToolCall(event({ type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" }));
    expect(message?.processDuration).toBeNull();
  });

  test("disposing with a subtask still running marks it and its activities interrupted", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    const subtask = new ConversationSubtask({
      parentId: "call_task",
      activities: [new SubtaskActivity({ id: "a", name: "grep", status: "running" })],
    });
    const step = new AiProcessStep({ kind: "toolCall", title: "子任务", detail: "", subtask });
    // Disposing looks for running subtasks in this map, not in the message's steps, so the step
    // must be registered as well as appended.
    batch.subtaskSteps.set(subtaskKey("reader", "call_task"), step);
    batch.append(step, null);
    // The subtask is finished before its step, because finishStep leaves a step alone while its
    // subtask is still running.
    batch.dispose(true);
    expect(subtask.status).toBe("interrupted");
    expect(subtask.activities[0]?.status).toBe("interrupted");
    expect(step.endedAt).not.toBeNull();
    expect(s.messages[0]?.processComplete).toBe(true);
  });

  test("a change to a step in an earlier message marks that message for its views", () => {
    const s = session();
    const batch = new StreamProcessBatch(s, counter());
    batch.appendToolCall(event({ type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" }));
    const first = s.messages[0];
    batch.complete();
    // Only the current message is let go. The open call and the record of which message owns it
    // remain, so the result can still reach the first message.
    batch.detach();
    const revision = first?.revision ?? 0;
    // Pairing comes before appending: the call's owner is touched while no message is current, and
    // only then does the result open a second message.
    batch.appendToolResult(
      event({ type: "tool_result", tool_call_id: "c1", tool_name: "query_mix" }),
    );
    expect(s.messages).toHaveLength(2);
    expect(first?.revision).toBeGreaterThan(revision);
    expect(first?.processSteps[0]?.endedAt).not.toBeNull();
  });

  test.each([
    [{ success: "yes" }, true],
    [{ success: 1 }, true],
    [{ success: true }, false],
    [{}, false],
  ])("a result with %j fails to build: %s", (map, fails) => {
    const build = () => stepFromStructuredResult(map, "");
    if (fails) expect(build).toThrow();
    else expect(build).not.toThrow();
  });
});
