/*
 * Exercises the fold that turns a sequence of process steps into display groups, and the values a
 * finished group reports. Most tests build steps from fixtures, run them through
 * conversationProcessGroups, and compare key, member count, label or visibility. The boolean
 * passed to label and isFinished stands for the whole run being over, so many cases check the same
 * group with both values. Step order in the arrays matters, since a step may join the group just
 * before it or one that already holds its call id.
 */
import { describe, expect, test } from "vitest";
import { AiProcessStep, ConversationSubtask } from "../models/conversation_models";
import {
  ConversationProcessGroup,
  canonicalConversationToolKey,
  conversationProcessGroups,
} from "./conversation_process_groups";
import {
  errorStep,
  fenced,
  interrupted,
  processMessage,
  thinking,
  todosDetail,
  toolCall,
  toolResult,
} from "./testing/process_fixtures";

/**
 * Reads a path of the form skills/NAME/SKILL.md, which the semantic metadata can turn into a skill
 * label. The call has no id, so it is grouped by key and label alone.
 */
const skillRead = (skill: string) =>
  toolCall("read_file", null, { detail: fenced({ file_path: `/app/skills/${skill}/SKILL.md` }) });

/**
 * Reduces each group to its key and number of steps, which shows where the fold cut the sequence
 * without depending on labels or call counts.
 */
function shape(groups: ConversationProcessGroup[]): [string | null, number][] {
  return groups.map((group) => [group.key, group.members.length]);
}

describe("canonicalConversationToolKey", () => {
  // The first three names end in an alias lookup, while the last two have no alias and keep their
  // normalized form. " Read " becomes "read" before it is looked up, so case and outer spaces do
  // not matter.
  test.each([
    [" Read ", "read_file"],
    ["读取文件", "read_file"],
    ["运行代码", "execute"],
    ["Query Mix", "query_mix"],
    ["generate-chart", "generate_chart"],
  ])("%j has the key %j", (name, key) => {
    expect(canonicalConversationToolKey(name)).toBe(key);
  });
});

describe("folding steps into groups", () => {
  // With no call step, each distinct result id stands for one call: ids a, b and c give a count of
  // 3 and 3 completed. The group is therefore finished even though label is told the run goes on.
  test("three results of one tool without calls are one finished group", () => {
    const groups = conversationProcessGroups([
      toolResult("query_mix", "a"),
      toolResult("query_mix", "b"),
      toolResult("query_mix", "c"),
    ]);
    expect(shape(groups)).toEqual([["query_mix", 3]]);
    expect(groups[0]?.label(false)).toBe("工具调用完成：查询统计招投标数据 ×3");
  });

  // Calls a and b give a count of 2, and the single result id gives 1 completed. Passing true
  // overrides the open call, so the fraction gives way to the finished wording with ×2.
  test("a running group counts its results against its calls", () => {
    const [group] = conversationProcessGroups([
      toolCall("query_mix", "a"),
      toolCall("query_mix", "b"),
      toolResult("query_mix", "a"),
    ]);
    expect([group?.count, group?.completedCount]).toEqual([2, 1]);
    expect(group?.label(false)).toBe("正在调用工具：查询统计招投标数据（1/2）");
    expect(group?.label(true)).toBe("工具调用完成：查询统计招投标数据 ×2");
  });

  // The result of e1 joins its call through the id, which is looked up before the rule that gives
  // each new execute step its own group. Summaries are searched from the end, so the result's text
  // beats the call's; e2 has none and falls back to the tool label.
  test("every execute call is a group of its own, labelled by its last summary", () => {
    const groups = conversationProcessGroups([
      toolCall("execute", "e1", { toolSummary: "初步统计" }),
      toolResult("execute", "e1", { toolSummary: "汇总各省金额" }),
      toolCall("execute", "e2"),
    ]);
    expect(shape(groups)).toEqual([
      ["execute", 2],
      ["execute", 1],
    ]);
    expect(groups.map((group) => group.label(false))).toEqual([
      "汇总各省金额",
      "正在调用工具：运行代码",
    ]);
  });

  // The skill label opens a new group, and a group holding a skill guide accepts no further plain
  // read. The last two steps share a group because "read" and "read_file" have the same canonical
  // key.
  test("a skill read is a hidden group of its own; plain reads after it start another", () => {
    const groups = conversationProcessGroups([
      toolCall("read_file", null),
      skillRead("report"),
      toolCall("read_file", null),
      toolCall("read", null),
    ]);
    expect(shape(groups)).toEqual([
      ["read_file", 1],
      ["read_file", 1],
      ["read_file", 2],
    ]);
    expect(groups[1]?.skillGuide).toBe("加载报告制作规范");
    expect(groups[1]?.label(false)).toBe("加载报告制作规范");
    expect(groups.map((group) => group.visible)).toEqual([false, false, false]);
  });

  // A null task list makes the fold skip the step altogether, while an empty array still forms a
  // group that visible then hides. Two consecutive updates share one group, whose snapshot comes
  // from the later one, hence 2 entries.
  test("to-do updates: without a list dropped, an empty list hidden, entries shown", () => {
    const todo = (detail: string) =>
      new AiProcessStep({ kind: "toolResult", title: "任务进度", detail, toolName: "write_todos" });
    expect(conversationProcessGroups([todo('{"ok": true}')])).toEqual([]);
    const [empty] = conversationProcessGroups([todo(todosDetail([]))]);
    expect([empty?.taskSnapshot, empty?.visible]).toEqual([[], false]);
    const [listed] = conversationProcessGroups([
      todo(todosDetail([{ content: "查数据" }])),
      todo(todosDetail([{ content: "查数据" }, { content: "写报告" }])),
    ]);
    expect(listed?.taskSnapshot).toHaveLength(2);
    expect([listed?.label(false), listed?.visible]).toEqual(["任务进度", true]);
  });

  // The failure and the steps of call a move to a new group at the end, with the error first
  // because a keyless group takes its label from its first step. Call b stays behind in place.
  test("an error naming a call pulls that call's steps out into a group it heads", () => {
    const callA = toolCall("query_mix", "a");
    const callB = toolCall("query_mix", "b");
    const resultA = toolResult("query_mix", "a");
    const failure = errorStep("query_mix未完成", { toolCallId: "a" });
    const groups = conversationProcessGroups([callA, callB, resultA, failure]);
    expect(groups.map((group) => group.members)).toEqual([[callB], [failure, callA, resultA]]);
    expect(groups[1]?.key).toBeNull();
    expect(groups[1]?.label(true)).toBe("查询统计招投标数据未完成");
    expect(groups[1]?.visible).toBe(true);
  });

  // Once its single step is taken, the query_mix group has no live members and is left out of the
  // output; building it would throw, as a group needs at least one step.
  test("an error that takes every step of a group removes the group", () => {
    const call = toolCall("query_mix", "a");
    const failure = errorStep("处理未完成", { toolCallId: "a" });
    expect(conversationProcessGroups([call, failure]).map((group) => group.members)).toEqual([
      [failure, call],
    ]);
  });

  test("a lone thinking step is a visible group that reads as it progresses", () => {
    const [group] = conversationProcessGroups([thinking()]);
    expect(group?.visible).toBe(true);
    expect(group?.label(false)).toBe("正在思考");
    expect(group?.label(true)).toBe("已思考");
  });

  // "调用find_company" and "查找企业已完成" lose their status words and then match the tool by title or
  // display name. "工具返回结果" names no tool and no legacy call is waiting for it, so it gets a
  // keyless group.
  test("a nameless step continues the group whose first step has its title", () => {
    const plain = (kind: "toolCall" | "toolResult", title: string) =>
      new AiProcessStep({ kind, title, detail: "" });
    const groups = conversationProcessGroups([
      toolCall("find_company", "f1"),
      plain("toolCall", "调用find_company"),
      plain("toolResult", "查找企业已完成"),
      plain("toolResult", "工具返回结果"),
    ]);
    expect(shape(groups)).toEqual([
      ["find_company", 3],
      [null, 1],
    ]);
  });

  // The nameless result can join because one group waits for a result and its one start is matched
  // by one arguments step. Three members then count as 1 call with 1 completed, not as two calls.
  test("legacy calls (start, arguments, result) count once each", () => {
    const start = (id: string) =>
      new AiProcessStep({
        kind: "toolCall",
        title: "调用query_mix",
        detail: JSON.stringify({
          type: "tool_call",
          tool_call_id: id,
          tool_name: "query_mix",
          args: "",
        }),
      });
    const args = new AiProcessStep({
      kind: "toolCall",
      title: "调用query_mix",
      detail: "**调用参数**\n\n" + fenced({ sql: "select" }),
    });
    const result = new AiProcessStep({ kind: "toolResult", title: "工具返回结果", detail: "" });
    const groups = conversationProcessGroups([start("c1"), args, result]);
    expect(shape(groups)).toEqual([["query_mix", 3]]);
    expect([groups[0]?.count, groups[0]?.completedCount]).toEqual([1, 1]);
    expect(groups[0]?.isFinished(false)).toBe(true);
  });

  // One start against zero argument steps means the call is not ready for a result. The generic
  // title gives no key either, so the result stands alone.
  test("a legacy result waits for its call's arguments before it joins", () => {
    const start = new AiProcessStep({
      kind: "toolCall",
      title: "调用query_mix",
      detail: JSON.stringify({
        type: "tool_call",
        tool_call_id: "c1",
        tool_name: "query_mix",
        args: "",
      }),
    });
    const result = new AiProcessStep({ kind: "toolResult", title: "工具返回结果", detail: "" });
    expect(shape(conversationProcessGroups([start, result]))).toEqual([
      ["query_mix", 1],
      [null, 1],
    ]);
  });

  // The result reaches the task group through id t1 although a thinking step came between.
  // Completion follows the subtask's own status, so even a finished run leaves it open while the
  // subtask is running.
  test("a subtask heads a group that its call's later steps join", () => {
    const subtask = new ConversationSubtask({ parentId: "t1", title: "核对资质" });
    const task = toolCall("task", "t1", { subtask });
    const result = toolResult("task", "t1");
    const groups = conversationProcessGroups([task, thinking(), result]);
    expect(shape(groups)).toEqual([
      ["task", 2],
      [null, 1],
    ]);
    expect(groups[0]?.label(false)).toBe("子任务 · 核对资质");
    expect(groups[0]?.isFinished(true)).toBe(false);
    // The groups were folded before this call, yet they see the new status and duration because
    // they read them from the shared subtask object.
    subtask.finish("completed", 2_000_000);
    expect(groups[0]?.isFinished(false)).toBe(true);
    expect(groups[0]?.duration(processMessage([task]))).toBe(2_000_000);
  });

  // The title strips down to an empty string, which matches neither the subtask's title nor its
  // key's name, so n1 gets its own keyless group. The error then takes that step over and leaves
  // the task group with 1 member.
  test("a nameless step after a subtask stays out of it, so an error naming its call shows", () => {
    const subtask = new ConversationSubtask({ parentId: "t1" });
    const task = toolCall("task", "t1", { subtask, title: "子任务" });
    const nameless = new AiProcessStep({
      kind: "toolResult",
      title: "工具调用完成",
      detail: "",
      toolCallId: "n1",
    });
    const failure = errorStep("处理未完成", { toolCallId: "n1" });
    const groups = conversationProcessGroups([task, nameless, failure]);
    expect(shape(groups)).toEqual([
      ["task", 1],
      [null, 2],
    ]);
    expect(groups[1]?.visible).toBe(true);
    expect(groups[1]?.label(true)).toBe("处理未完成");
  });
});

describe("group values", () => {
  // A true flag on one step outweighs false on another, and false hides the group when no step
  // says true. Without flags, the display name decides: a generic one hides the group. To-do
  // groups look at their list first and reach the flags if an update failed.
  test.each<[string, AiProcessStep[], boolean]>([
    [
      "a tool the server named",
      [
        toolCall("query_mix", "a", { toolVisible: true }),
        toolResult("query_mix", "a", { toolVisible: false }),
      ],
      true,
    ],
    ["a tool the server left unnamed", [toolCall("query_mix", "a", { toolVisible: false })], false],
    ["a known tool without a word on it", [toolCall("query_mix", "a")], true],
    ["an unknown tool without a word on it", [toolCall("mystery", "a")], false],
    [
      "a to-do update with an empty list",
      [toolResult("write_todos", "w", { detail: todosDetail([]) })],
      false,
    ],
    ["a failed to-do update", [toolResult("write_todos", "w", { success: false })], true],
    [
      "a failed to-do update the server left unnamed",
      [toolResult("write_todos", "w", { success: false, toolVisible: false })],
      false,
    ],
    ["an interruption", [interrupted()], true],
    [
      "a nameless result",
      [new AiProcessStep({ kind: "toolResult", title: "工具返回结果", detail: "" })],
      false,
    ],
  ])("visible: %s", (_case, steps, visible) => {
    expect(conversationProcessGroups(steps)[0]?.visible).toBe(visible);
  });

  // These groups are built directly, without the fold, to isolate the keyless rule: an open
  // thinking step is unfinished until it has an end time or the run completes.
  test("a keyless group finishes with an end time, an error or an interruption", () => {
    expect(new ConversationProcessGroup(null, [thinking()]).isFinished(false)).toBe(false);
    expect(new ConversationProcessGroup(null, [thinking()]).isFinished(true)).toBe(true);
    expect(
      new ConversationProcessGroup(null, [thinking("x", { endedAt: new Date() })]).isFinished(
        false,
      ),
    ).toBe(true);
    expect(new ConversationProcessGroup(null, [errorStep("失败")]).isFinished(false)).toBe(true);
    expect(new ConversationProcessGroup(null, [interrupted()]).isFinished(false)).toBe(true);
  });

  // The call's 9_000_000 is ignored because a group of several steps measures results alone, and
  // the longest of 1_000_000 and 4_000_000 wins. Without a timed result the duration is null, not
  // zero.
  test("a group lasts as long as its longest result", () => {
    const steps = [
      toolCall("query_mix", "a", { duration: 9_000_000 }),
      toolResult("query_mix", "a", { duration: 1_000_000 }),
      toolResult("query_mix", "b", { duration: 4_000_000 }),
      toolResult("query_mix", "c"),
    ];
    const [group] = conversationProcessGroups(steps);
    expect(group?.duration(processMessage(steps))).toBe(4_000_000);
    const untimed = [toolCall("query_mix", "a"), toolResult("query_mix", "a")];
    expect(conversationProcessGroups(untimed)[0]?.duration(processMessage(untimed))).toBeNull();
  });

  // Removing the status words leaves an empty title, so the name is looked up from the key, which
  // is "read" in its canonical form "read_file".
  test("the shown name falls back to the key when the title is generic", () => {
    const step = new AiProcessStep({
      kind: "toolResult",
      title: "工具调用完成",
      detail: "",
      toolName: "read",
    });
    expect(conversationProcessGroups([step])[0]?.displayName).toBe("读取文件");
  });
});
