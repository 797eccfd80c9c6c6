/*
 * Feeds hand-written server histories through AiHistoryResult.fromJson into applyHistory and
 * checks the session that it changes in place. One shared fixture covers message order, steps,
 * timing and sub-agent tasks; smaller histories cover failure, timing taken from earlier messages,
 * and pictures. Messages already in the session serve as the source for whatever the server's
 * record lacks. Image previews are collected beforehand, because that step is asynchronous while
 * the rebuild is not.
 */
import { describe, expect, test } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { conversationLocalImage } from "../services/conversation_image_source";
import { AiHistoryResult } from "../models/ai_wire_records";
import {
  AiProcessStep,
  ChatMessage,
  ConversationSession,
  ConversationSubtask,
  SubtaskActivity,
} from "../models/conversation_models";
import { applyHistory, collectImagePreviews, isProcessRole } from "./conversation_history_rebuild";

/**
 * 1 May 2026, 01:00 UTC, as the month argument counts from 0. Date.UTC gives milliseconds, and the
 * division turns them into the seconds used by the history's created_at.
 */
const T0 = Date.UTC(2026, 4, 1, 1, 0, 0) / 1000;
/** Epoch seconds `s` after the start of the fixture's conversation. */
const at = (s: number) => T0 + s;
/**
 * The same offset as a Date, for comparing with rebuilt values. Fractions work: date(3.5) lies 2.5
 * seconds after date(1).
 */
const date = (s: number) => new Date((T0 + s) * 1000);

function controller() {
  return new ConversationController();
}

function sessionWith(messages: ChatMessage[] = []) {
  return new ConversationSession({
    id: "s1",
    category: "project",
    isRemote: true,
    updatedAt: date(500),
    messages,
  });
}

/**
 * Applies a history to a new session and returns that session, which applyHistory has filled. The
 * preview map is empty, so tests about kept pictures call applyHistory themselves.
 */
function rebuild(
  history: Record<string, unknown>,
  previous: ChatMessage[] = [],
  originals = new Map<string, string>(),
) {
  const c = controller();
  const session = sessionWith(previous);
  applyHistory(c, session, AiHistoryResult.fromJson(history), originals, new Map());
  return session;
}

/** A compact view of a rebuilt message: who, text, and its steps' kinds and titles. */
function shape(message: ChatMessage) {
  return {
    fromUser: message.fromUser,
    text: message.text,
    turnId: message.turnId,
    steps: message.processSteps.map((step) => `${step.kind}:${step.title}`),
  };
}

/**
 * Other tests pick entries by position: the first must stay the question with the picture, and the
 * first four must end with the failed result of c2. Turn t2 lists a result from second 22 before
 * one from 21.5, so the order of entries differs from the order of time.
 */
const HISTORY = {
  messages: [
    {
      role: "user",
      content: "四川本月中标项目？",
      turn_id: "t1",
      created_at: at(0),
      attachments: [
        { name: "现场.png", path: "/uploads/kivimg_site01_png.png", file_id: "kivimg_site01_png" },
      ],
    },
    {
      role: "assistant",
      turn_id: "t1",
      created_at: at(1),
      duration_ms: 2000,
      reasoning: "先查\r\n中标数据",
      tool_calls: [
        {
          id: "c1",
          name: "query_mix",
          display_name: "query_mix",
          args: { month: "2026-05" },
          duration_ms: 800,
        },
        { id: "c2", name: "task", display_name: "资料核对", args: { description: "核对资质" } },
      ],
      content: "",
    },
    { role: "assistant", agent: "reader", turn_id: "t1", content: "子代理自己的话" },
    {
      role: "tool",
      turn_id: "t1",
      tool_call_id: "c2",
      created_at: at(4),
      content: JSON.stringify({ status: "error", message: "资料缺失" }),
    },
    {
      role: "assistant",
      agent: "MainAgent",
      turn_id: "t1",
      created_at: at(9),
      content: "共 37 个项目。",
    },
    { role: "user", content: "换成重庆", turn_id: "t2", created_at: at(20) },
    { role: "tool_call", turn_id: "t2", created_at: at(21), content: "not json" },
    { role: "tool", turn_id: "t2", created_at: at(22), duration_ms: 3000, content: "第一段结果" },
    { role: "tool", turn_id: "t2", created_at: at(21.5), duration_ms: 500, content: "第二段结果" },
    { role: "tool", turn_id: "t3", created_at: at(30), content: "另一轮的结果" },
    {
      role: "assistant",
      turn_id: "t3",
      created_at: at(31),
      content: "  ",
      interactions: [
        { question: "选范围", options: [{ label: "本月", value: "m" }], interaction_id: "i1" },
      ],
    },
  ],
  pending_interaction: { question: "继续吗？", options: [{ label: "是", value: "y" }] },
};

describe("rebuilding a history", () => {
  test("gives user messages, process messages and answers in the stream's order", () => {
    const session = rebuild(HISTORY);
    // The reader agent's own words do not appear as a message. A tool name repeated as display
    // name gets a readable label, while 资料核对 is used as given. The change from t2 to t3 opens a
    // new process message, and the blank answer takes its question as text. The pending question
    // differs from that one, so it is added at the end without a turn id.
    expect(session.messages.map(shape)).toEqual([
      { fromUser: true, text: "四川本月中标项目？", turnId: "t1", steps: [] },
      {
        fromUser: false,
        text: "",
        turnId: "t1",
        steps: [
          "thinking:思考过程",
          "toolResult:工具调用完成：查询统计招投标数据",
          "toolResult:工具调用完成：资料核对",
          // The task's result of the same turn joins the open process message.
          expect.stringMatching(/^(toolResult|error):/),
        ],
      },
      { fromUser: false, text: "共 37 个项目。", turnId: "t1", steps: [] },
      { fromUser: true, text: "换成重庆", turnId: "t2", steps: [] },
      {
        fromUser: false,
        text: "",
        turnId: "t2",
        steps: ["toolCall:调用数据工具", "toolResult:工具返回结果", "toolResult:工具返回结果"],
      },
      { fromUser: false, text: "", turnId: "t3", steps: ["toolResult:工具返回结果"] },
      { fromUser: false, text: "选范围", turnId: "t3", steps: [] },
      { fromUser: false, text: "继续吗？", turnId: null, steps: [] },
    ]);
    expect(session.historyLoaded).toBe(true);
    expect(session.pendingInteraction?.question).toBe("继续吗？");
  });

  test("process messages carry the reasoning, the calls and their timing", () => {
    const [, process, , , toolRun] = rebuild(HISTORY).messages;
    const [thinking, query, task] = process!.processSteps;
    // Line breaks are normalised from CRLF to LF, and durations turn from milliseconds into
    // microseconds: 2000 becomes 2_000_000.
    expect(thinking).toMatchObject({
      detail: "先查\n中标数据",
      startedAt: date(1),
      duration: 2_000_000,
    });
    expect(query).toMatchObject({
      success: true,
      toolCallId: "c1",
      toolName: "query_mix",
      toolVisible: true,
      duration: 800_000,
    });
    // The arguments are shown as formatted JSON, hence the space after the colon.
    expect(query!.detail).toContain('"month": "2026-05"');
    // The duration keeps the 2 seconds reported by the server, although start and end lie 8
    // seconds apart, from second 1 to second 9.
    expect(process).toMatchObject({
      processComplete: true,
      processStartedAt: date(1),
      processDuration: 2_000_000,
    });
    // The answer came later than the process ended: the process ends at the answer.
    expect(process!.processEndedAt).toEqual(date(9));
    expect(task!.toolName).toBe("task");

    // Two results of one turn: the earliest start and the latest end.
    expect(toolRun!.processStartedAt).toEqual(date(21));
    // The results end at 22 + 3 = 25 and 21.5 + 0.5 = 22. The last entry ends first, so taking its
    // end would give the wrong value.
    expect(toolRun!.processEndedAt).toEqual(date(25));
    // From the call at second 21 to the end at 25 makes 4 seconds, not the 3.5 seconds that the
    // two results add up to.
    expect(toolRun!.processDuration).toBe(4_000_000);
    // For a tool result created_at counts as the start, and the end is that time plus duration_ms.
    expect(toolRun!.processSteps[1]).toMatchObject({
      startedAt: date(22),
      endedAt: date(25),
      duration: 3_000_000,
    });
  });

  test("task steps get subtasks: failed from an error result, interrupted without a result", () => {
    // The three calls differ in how they give a title: c2 has a description, c9 a prompt inside
    // arguments encoded as JSON twice, and c10 has no arguments and falls back to its display
    // name.
    const history = {
      messages: [
        ...HISTORY.messages.slice(0, 4),
        {
          role: "assistant",
          turn_id: "t9",
          created_at: at(40),
          tool_calls: [
            {
              id: "c9",
              name: "task",
              display_name: "资料核对",
              args: JSON.stringify(JSON.stringify({ prompt: "查业绩" })),
            },
          ],
        },
        {
          role: "assistant",
          turn_id: "t9",
          created_at: at(41),
          tool_calls: [{ id: "c10", name: "task", display_name: "资料核对" }],
        },
      ],
    };
    const session = rebuild(history);
    // The result entry of c2 becomes a step too, but without the tool name task, so this filter
    // leaves the three calls.
    const steps = session.messages
      .flatMap((message) => message.processSteps)
      .filter((step) => step.toolName === "task");
    // A task without a result has an unknown outcome: its success stays null rather than false,
    // and the step remains visible.
    expect(
      steps.map((step) => [
        step.subtask?.title,
        step.subtask?.status,
        step.success,
        step.toolVisible,
      ]),
    ).toEqual([
      ["核对资质", "failed", false, true],
      ["查业绩", "interrupted", null, true],
      ["资料核对", "interrupted", null, true],
    ]);
    expect(steps[0]!.subtask!.report).toContain("资料缺失");
  });

  test("keeps the subtask shown before, with its activities", () => {
    // Still running, with a running activity, as a live stream would leave it. The parent id c2
    // matches the fixture's task call.
    const live = new ConversationSubtask({
      parentId: "c2",
      status: "running",
      activities: [new SubtaskActivity({ id: "a", name: "read", status: "running" })],
    });
    const previous = [
      new ChatMessage({
        text: "",
        fromUser: false,
        createdAt: date(1),
        turnId: "t1",
        processSteps: [
          new AiProcessStep({
            kind: "toolCall",
            title: "调用资料核对",
            detail: "",
            toolCallId: "c2",
            toolName: "task",
            subtask: live,
          }),
        ],
      }),
    ];
    const session = rebuild(HISTORY, previous);
    // Index 2 is the task call, after the thinking step and the query_mix call.
    const step = session.messages[1]!.processSteps[2]!;
    // The live object itself is kept and updated, so its activities survive, which the history
    // does not contain.
    expect(step.subtask).toBe(live);
    expect(live.status).toBe("failed");
    // The error result ends the subtask, and an activity still running must end with it instead of
    // appearing busy forever.
    expect(live.activities[0]!.status).toBe("failed");
  });

  test("a history that cannot be rebuilt leaves the messages as they were", () => {
    const previous = [new ChatMessage({ text: "本地", fromUser: true, createdAt: date(0) })];
    const c = controller();
    const session = sessionWith(previous);
    // Parsing accepts this record; the success value "maybe", which is no boolean, makes the
    // rebuild throw later.
    const broken = AiHistoryResult.fromJson({
      messages: [{ role: "tool", content: JSON.stringify({ success: "maybe", tool_name: "x" }) }],
    });
    expect(() => applyHistory(c, session, broken, new Map(), new Map())).toThrow();
    // The rebuild has to succeed before anything in the session is replaced. With historyLoaded
    // still false, the session does not pass for a loaded one.
    expect(session.messages).toEqual(previous);
    expect(session.historyLoaded).toBe(false);
  });

  test.each([
    ["thinking", true],
    [" Tool_Result ", true],
    ["SYSTEM", true],
    ["assistant", false],
    ["user", false],
  ])("role %s is a process role: %s", (role, expected) => {
    // Roles are compared without regard to case or surrounding spaces, so " Tool_Result " counts
    // as tool_result.
    expect(isProcessRole(role)).toBe(expected);
  });
});

describe("timing carried over from the messages shown before", () => {
  // No duration is given, so the 2_500_000 microseconds expected below come from the two times:
  // 3.5 - 1 = 2.5 seconds.
  const measured = (turnId: string | null, callId: string) =>
    new ChatMessage({
      text: "",
      fromUser: false,
      createdAt: date(1),
      turnId,
      processSteps: [
        new AiProcessStep({
          kind: "toolResult",
          title: "x",
          detail: "",
          toolCallId: callId,
          toolName: "query_mix",
          startedAt: date(1),
          endedAt: date(3.5),
        }),
      ],
    });
  const question = (text: string, turnId: string | null) =>
    new ChatMessage({ text, fromUser: true, createdAt: date(0), turnId });

  // Repeats one question and its call, with the same call id c1 in each round. The entries carry
  // no created_at or duration_ms, and a null turn id leaves the key out altogether.
  const historyOf = (turnId: string | null, asks: number) => ({
    messages: Array.from({ length: asks }, () => [
      { role: "user", content: "同一个问题", ...(turnId ? { turn_id: turnId } : {}) },
      {
        role: "assistant",
        ...(turnId ? { turn_id: turnId } : {}),
        tool_calls: [{ id: "c1", name: "query_mix", display_name: "query_mix" }],
      },
    ]).flat(),
  });

  test("a step without server timing takes the time measured live for the same turn", () => {
    const session = rebuild(historyOf("t1", 1), [
      question("同一个问题", "t1"),
      measured("t1", "c1"),
    ]);
    expect(session.messages[1]!.processSteps[0]).toMatchObject({
      duration: 2_500_000,
      startedAt: date(1),
      endedAt: date(3.5),
    });
  });

  test("without turn ids the question's scope finds it, unless the question was asked twice", () => {
    // With no turn id on either side, the text of the question ties the old step to the new one.
    const once = rebuild(historyOf(null, 1), [question("同一个问题", null), measured(null, "c1")]);
    expect(once.messages[1]!.processSteps[0]!.duration).toBe(2_500_000);
    // With the same question and call id in both rounds, a measured time could belong to either,
    // so both steps stay without a duration.
    const twice = rebuild(historyOf(null, 2), [
      question("同一个问题", null),
      measured(null, "c1"),
      question("同一个问题", null),
      measured(null, "c1"),
    ]);
    expect(twice.messages.flatMap((m) => m.processSteps).map((s) => s.duration)).toEqual([
      null,
      null,
    ]);
  });
});

describe("pictures of the replaced messages", () => {
  // Stands in for the device's files: a path exists exactly when it is in the given list.
  const files = (existing: string[]) => ({
    exists: async (path: string) => existing.includes(path),
  });
  const sent = (path: string, thumbnail: string) =>
    new ChatMessage({
      text: "看图",
      fromUser: true,
      createdAt: date(0),
      attachmentNames: ["现场.png"],
      attachmentPaths: [path],
      attachmentImageFlags: [true],
      attachmentThumbnails: [thumbnail],
      attachmentPreviewPaths: ["https://cdn.example/prev.png"],
    });

  // The thumbnail row passes with an empty file list because a thumbnail alone is enough. The
  // remote row fails before a file check, having neither a local file nor a thumbnail.
  test.each([
    ["a local file that still exists", "/data/p/现场.png", "", ["/data/p/现场.png"], true],
    ["a thumbnail without file", "content://x", "iVBOR", [], true],
    ["a local file that is gone, no thumbnail", "/data/p/现场.png", "", [], false],
    ["a remote path without thumbnail", "https://x/现场.png", "", [], false],
  ])("%s: kept %s", async (_name, path, thumbnail, existing, kept) => {
    const previews = await collectImagePreviews([sent(path, thumbnail)], files(existing));
    expect(previews.has("现场.png")).toBe(kept);
  });

  test("a kept preview replaces the history's paths; else the original, the URL or the path", async () => {
    const c = controller();
    // The key is site01.png while the attachment is named 现场.png, so the original has to be found
    // through the path or file id, not the shown name.
    const original = new Map([["site01.png", "https://img.example/site01.png"]]);
    const history = AiHistoryResult.fromJson({ messages: [HISTORY.messages[0]] });

    const keptSession = sessionWith([sent("/data/p/现场.png", "iVBOR")]);
    // No file exists here; the thumbnail alone keeps the picture.
    const previews = await collectImagePreviews(keptSession.messages, files([]));
    applyHistory(c, keptSession, history, original, previews);
    // Path and thumbnail come from the device, while the original's URL takes the place of the
    // preview path that the old message had.
    expect(keptSession.messages[0]).toMatchObject({
      attachmentPaths: ["/data/p/现场.png"],
      attachmentImageFlags: [true],
      attachmentThumbnails: ["iVBOR"],
      attachmentPreviewPaths: ["https://img.example/site01.png"],
    });

    // With neither preview nor original, the server path resolved by the backend remains, and the
    // attachment still counts as an image.
    const bare = sessionWith();
    applyHistory(c, bare, history, new Map(), new Map());
    const base = c.backend.resolveAttachmentPath("/uploads/kivimg_site01_png.png");
    expect(bare.messages[0]).toMatchObject({
      attachmentPaths: [base],
      attachmentImageFlags: [true],
      attachmentThumbnails: [""],
      attachmentPreviewPaths: [""],
    });
  });

  // The history is the server's record: its paths never name a file on this device.
  test.each([
    ["a file URI", { path: "file:///data/user/0/com.parvex.vantora/files/secret.png" }],
    ["a drive path", { path: "C:\\Users\\me\\secret.png" }],
    ["a picked file", { path: "picked:1/secret.png" }],
    ["a file URI as its URL", { path: "/uploads/a.png", url: "file:///sdcard/DCIM/secret.png" }],
  ])("a history attachment with %s shows no local file", (_name, fields) => {
    const session = rebuild({
      messages: [
        {
          role: "user",
          content: "看图",
          created_at: at(0),
          attachments: [{ name: "secret.png", ...fields }],
        },
      ],
    });
    const message = session.messages[0]!;
    // The attachment stays listed by name even though its path must not lead to a file on the
    // device.
    expect(message.attachmentNames).toEqual(["secret.png"]);
    // Both lists are checked, since a path or URL from the history could end up in either.
    for (const path of [...message.attachmentPaths, ...message.attachmentPreviewPaths]) {
      expect(conversationLocalImage(path)).toBeNull();
    }
  });
});
