/*
 * Pins down how runs of process messages are summarised and how one assistant turn is cut into
 * sections. The tests build messages from the fixtures and hand them either straight to
 * ConversationProcessOverviewData or to conversationProcessSections, which builds one overview per
 * section. They then compare the label, entries, duration and keys that come out. Where the
 * duration of a section at the tail matters, the current time is passed in, so the result does not
 * depend on the clock.
 */
import { describe, expect, test } from "vitest";
import { AiInteraction, ChatMessage, ConversationSubtask } from "../models/conversation_models";
import { ConversationProcessOverviewData } from "./conversation_process_overview";
import {
  conversationHasAssistantContent,
  conversationProcessSections,
} from "./conversation_process_sections";
import {
  at,
  errorStep,
  interrupted,
  processMessage,
  thinking,
  todosDetail,
  toolCall,
  toolResult,
  userMessage,
} from "./testing/process_fixtures";

/**
 * A step that yields no overview entry: with it alone, the label stays "正在思考" and no section
 * appears. Each call builds a fresh step, so tests share none.
 */
const hiddenRead = () => toolCall("read_file", null);

describe("overview labels", () => {
  // Columns: case name, messages, whether the section is at the tail, expected label, expected
  // `complete`. Together the rows cover each branch of the label, where a stop is tested before a
  // failure, and both before the tail.
  test.each<[string, ChatMessage[], boolean, string, boolean]>([
    ["nothing yet at the tail", [processMessage([hiddenRead()])], true, "正在思考", false],
    [
      "at the tail, the last group speaks",
      [processMessage([thinking(), toolCall("query_mix", "a")])],
      true,
      "正在调用工具：查询统计招投标数据",
      false,
    ],
    [
      "a complete process counts its steps",
      [processMessage([thinking(), toolCall("query_mix", "a")], { processComplete: true })],
      false,
      "已完成 2 个步骤",
      true,
    ],
    [
      "an open call is waited for",
      [
        processMessage([
          thinking("x", { endedAt: at(1) }),
          toolCall("query_mix", "a"),
          toolResult("execute", "e"),
        ]),
      ],
      false,
      "等待结果 · 已完成 2/3",
      false,
    ],
    [
      "a failure",
      [
        processMessage([toolResult("query_mix", "a"), errorStep("处理未完成")], {
          processComplete: true,
        }),
      ],
      false,
      "部分步骤未完成 · 已完成 1/2",
      false,
    ],
    [
      "a stop leaves the stopped step out of the count",
      [
        processMessage([thinking("x", { endedAt: at(1) }), interrupted()], {
          processComplete: true,
        }),
      ],
      false,
      "已停止 · 已完成 1 个步骤",
      false,
    ],
    [
      "a lost connection says so",
      [
        processMessage(
          [thinking("x", { endedAt: at(1) }), interrupted("连接中断，回答可能不完整")],
          {
            processComplete: true,
          },
        ),
      ],
      false,
      "连接中断，回答可能不完整 · 已完成 1 个步骤",
      false,
    ],
  ])("%s", (_case, messages, atTail, label, complete) => {
    const overview = new ConversationProcessOverviewData(messages, atTail);
    expect(overview.label).toBe(label);
    expect(overview.complete).toBe(complete);
  });

  test("to-do lists are left out of the overview", () => {
    // The to-do call would otherwise form a second group with the key "write_todos"; the one
    // expected null key belongs to the thinking step.
    const todo = toolCall("write_todos", null, { detail: todosDetail([{ content: "查数据" }]) });
    const overview = new ConversationProcessOverviewData(
      [processMessage([thinking(), todo])],
      false,
    );
    expect(overview.entries.map((entry) => entry.group.key)).toEqual([null]);
  });

  test("a user message or a new turn closes the steps gathered so far", () => {
    const messages = [
      processMessage([toolResult("query_mix", "a")], { turnId: "t1" }),
      processMessage([toolResult("query_mix", "b")], { turnId: "t2" }),
      userMessage("下一个问题"),
      processMessage([toolResult("query_mix", "c")]),
      processMessage([toolResult("query_mix", "d")]),
    ];
    const overview = new ConversationProcessOverviewData(messages, false);
    // The change from t1 to t2 and the user message each end a run, while the last two messages
    // share one. Their results for the same tool then form a single group of two members.
    expect(overview.entries.map((entry) => entry.group.members.length)).toEqual([1, 1, 2]);
    // An entry points to the message that holds its group's first step, so the merged group
    // belongs to messages[3] and messages[4] does not appear.
    expect(overview.entries.map((entry) => entry.message)).toEqual([
      messages[0],
      messages[1],
      messages[3],
    ]);
  });

  test("subtask entries count by the subtask's state", () => {
    // The status is also part of the call id, which keeps the three subtasks in separate groups.
    const subtask = (status: ConversationSubtask["status"]) =>
      toolCall("task", `t-${status}`, {
        subtask: new ConversationSubtask({ parentId: `t-${status}`, status }),
      });
    const overview = new ConversationProcessOverviewData(
      [
        processMessage([subtask("completed"), subtask("failed"), subtask("stopped")], {
          processComplete: true,
        }),
      ],
      false,
    );
    // Pairs of completed and count: a failed subtask still counts as a step, a stopped one leaves
    // the count altogether.
    expect(overview.entries.map((entry) => [entry.completed, entry.count])).toEqual([
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
    // One entry failed and one was stopped, and the stop decides the label. The completed number
    // is 1 + 0 + 0.
    expect(overview.label).toBe("已停止 · 已完成 1 个步骤");
  });
});

describe("overview duration", () => {
  test("several process messages span from the first start to the last end", () => {
    const messages = [
      processMessage([thinking()], { processStartedAt: at(2), processEndedAt: at(5) }),
      processMessage([thinking()], { processStartedAt: at(1), processEndedAt: at(4) }),
    ];
    // Earliest start 1 s, latest end 5 s, although they come from different messages: 4 s, given
    // in microseconds.
    expect(new ConversationProcessOverviewData(messages, false).duration).toBe(4_000_000);
    // At the tail the given time replaces the recorded ends: 11 s - 1 s = 10 s.
    expect(new ConversationProcessOverviewData(messages, true, at(11)).duration).toBe(10_000_000);
  });

  test("otherwise the entries' durations add up, if all are known", () => {
    // With a single process message the span is not used. Thinking gives 1,000,000 and the call
    // with its result 2,500,000, together 3,500,000.
    const timed = processMessage([
      thinking("x", { duration: 1_000_000 }),
      toolCall("query_mix", "a"),
      toolResult("query_mix", "a", { duration: 2_500_000 }),
    ]);
    expect(new ConversationProcessOverviewData([timed], false).duration).toBe(3_500_000);
    const untimed = processMessage([
      thinking("x", { duration: 1_000_000 }),
      toolCall("execute", "e"),
    ]);
    // The "execute" call has no known duration, and a partial sum would pass for the whole, so the
    // total is null.
    expect(new ConversationProcessOverviewData([untimed], false).duration).toBeNull();
  });
});

describe("conversationProcessSections", () => {
  test("a running answer's last section appears once it has an entry", () => {
    const message = processMessage([hiddenRead()], { turnId: "t1" });
    expect(conversationProcessSections([message], true)).toEqual([]);
    // The same message is extended in place; the second call sees the new step because sections
    // are built afresh each time.
    message.processSteps.push(toolCall("query_mix", "a"));
    const [section] = conversationProcessSections([message], true);
    expect(section?.overview.atTail).toBe(true);
    expect(section?.overview.label).toBe("正在调用工具：查询统计招投标数据");
  });

  test("content between process messages cuts sections with distinct keys", () => {
    const first = processMessage([thinking()], { turnId: "t1", processComplete: true });
    const answer = new ChatMessage({
      text: "中间结论",
      fromUser: false,
      createdAt: at(0),
      turnId: "t1",
    });
    const second = processMessage([thinking()], { turnId: "t1" });
    const sections = conversationProcessSections([first, answer, second], true);
    // The answer at index 1 closes the first section, so the second starts at index 2. Both belong
    // to turn t1, and as that key is taken, the second one gets the message key appended.
    expect(sections.map((section) => [section.startIndex, section.key])).toEqual([
      [0, "t1"],
      [2, `t1-section-${second.key}`],
    ]);
    // Only the section still open when the messages run out can be at the tail, even while
    // loading.
    expect(sections.map((section) => section.overview.atTail)).toEqual([false, true]);
  });

  test("a turn change starts a new section; a message without turn id is keyed by identity", () => {
    const a = processMessage([thinking()], { turnId: "t1" });
    const b = processMessage([thinking()], { turnId: "t2" });
    const c = processMessage([thinking()]);
    const sections = conversationProcessSections([a, b, c], false);
    // Message c carries no turn id, so it cannot signal a new turn and joins the section of b.
    expect(sections.map((section) => [section.key, section.messages])).toEqual([
      ["t1", [a]],
      ["t2", [b, c]],
    ]);
    expect(conversationProcessSections([c], false)[0]?.key).toBe(String(c.key));
  });

  test.each<[string, Partial<ChatMessage>, boolean]>([
    ["blank text", { text: "  \n" }, false],
    ["text", { text: "答" }, true],
    ["an interaction", { interaction: new AiInteraction({ question: "选哪个？" }) }, true],
    ["attachment names", { attachmentNames: ["a.pdf"] }, true],
    ["attachment paths", { attachmentPaths: ["/tmp/a.pdf"] }, true],
  ])("content: %s", (_case, fields, content) => {
    // Starts from a message without steps and overwrites one field, so the result hangs on that
    // field alone.
    const message = Object.assign(processMessage([]), fields);
    expect(conversationHasAssistantContent(message)).toBe(content);
  });
});
