/*
 * Feeds scripted events through consumeStream and checks the messages, steps and run state they
 * leave in a controller. beginResponse has to come first, since it yields the revision that
 * consumeStream takes. The first group folds fresh streams, the second replays a turn whose
 * beginning is already shown, and the last stops or forgets a response. No backend takes part:
 * ScriptedEventStream supplies the events and records how many were pulled and whether it was
 * closed.
 */
import { describe, expect, test } from "vitest";
import { AiProcessStep, ChatMessage } from "../models/conversation_models";
import type { ConversationSession } from "../models/conversation_models";
import { ConversationController } from "./conversation_controller";
import {
  consumeStream,
  forgetResponseSession,
  terminateResponse,
} from "./conversation_response_lifecycle";
import type { ConsumeStreamOptions } from "./conversation_response_lifecycle";
import { beginResponse } from "./conversation_response_run";
import { ScriptedEventStream, waitUntil } from "./testing/backend_support";

type Wire = Record<string, unknown>;

/**
 * Runs one response from its beginning to the end of the stream on the controller's current
 * session. Pass a controller when its state must be prepared beforehand, as the quota and replay
 * tests do.
 */
async function fold(
  events: Wire[],
  options: ConsumeStreamOptions = {},
  c = new ConversationController(),
) {
  const session = c.current;
  const revision = beginResponse(c, session);
  const stream = new ScriptedEventStream(events);
  await consumeStream(c, session, stream, revision, options);
  return { c, session, stream };
}

/**
 * Gives a process message as an array of step titles and any other message as its text, so one
 * comparison covers kind, order and grouping.
 */
const texts = (messages: readonly ChatMessage[]) =>
  messages.map((m) => (m.isProcess ? m.processSteps.map((s) => s.title) : m.text));

describe("folding a stream", () => {
  test("a user message fixes the turn: other turns are skipped, events without turn count as it", async () => {
    // 前 comes before any turn is known and still counts. After T is fixed, the chunk of U is
    // dropped and 续, which names no turn, is joined: 前 + 答 + 续. Without an expected turn the user
    // message itself adds nothing to the list.
    const { session } = await fold([
      { type: "chunk", content: "前" },
      { type: "user_message", content: "问", turn_id: "T" },
      { type: "chunk", content: "答", turn_id: "T" },
      { type: "chunk", content: "别的轮次", turn_id: "U" },
      { type: "chunk", content: "续" },
    ]);
    expect(texts(session.messages)).toEqual(["前答续"]);
    // The message was opened by 前, before the turn was known, and it keeps the null turn id even
    // though later text of T joins it.
    expect(session.messages[0]?.turnId).toBeNull();
  });

  test("events after done are not applied, and the stream is not read further", async () => {
    const { session, stream, c } = await fold([
      { type: "chunk", content: "完整回答" },
      { type: "done" },
      { type: "chunk", content: "多余" },
      { type: "tool_call", tool_call_id: "c9", tool_name: "query_mix" },
    ]);
    expect(texts(session.messages)).toEqual(["完整回答"]);
    // Two of the four events are read, the chunk and done. Reading on would apply the tool call or
    // wait on a stream that has nothing more to say.
    expect(stream.pulled).toBe(2);
    expect(stream.closed).toBe(true);
    // The run is still registered after the fold; only its reader has been let go.
    expect(c.responseRuns.get(session)?.reader).toBeNull();
  });

  test("answer text and process alternate in the order of the stream", async () => {
    const { session } = await fold([
      { type: "thinking", content: "先想" },
      { type: "chunk", content: "第一段" },
      { type: "tool_call", tool_call_id: "c1", tool_name: "find_company" },
      { type: "tool_result", tool_call_id: "c1", tool_name: "find_company", success: true },
      { type: "chunk", content: "第二段" },
      { type: "chunk", content: JSON.stringify({ success: true, tool_name: "query_mix" }) },
      { type: "error", content: "" },
      { type: "error", content: "AI 服务暂不可用，请稍后再试" },
      { type: "done" },
    ]);
    // Each switch between text and process opens a new message. The chunk holding a JSON tool
    // result becomes a step instead of answer text, and the two error events leave a single step.
    expect(texts(session.messages)).toEqual([
      ["思考过程"],
      "第一段",
      ["调用查找企业", "查找企业已完成"],
      "第二段",
      ["查询统计招投标数据已完成", "处理未完成"],
    ]);
    expect(session.messages.every((m) => !m.isProcess || m.processComplete)).toBe(true);
    // Neither error event carries this text: the first is empty, and the words of the second do
    // not become the step's detail.
    expect(session.messages[4]?.processSteps[1]?.detail).toBe("AI 服务返回错误");
  });

  test("a quota denial split across two chunks is recognised", async () => {
    const c = new ConversationController();
    c.loggedIn = true;
    c.kivUserId = "u1";
    // The denial is cut in the middle of the sentence, and the first chunk alone says nothing
    // about a used-up quota. The whole must lead to exactly one upgrade request.
    await fold(
      [
        { type: "chunk", content: "您的智能问数" },
        { type: "chunk", content: "对话额度已用完，请联系管理员。" },
      ],
      {},
      c,
    );
    expect(c.quotaExhausted).toBe(true);
    expect(c.quotaUpgradeRequests).toBe(1);
    expect(c.quotaStatus?.remainingQuota).toBe(0);
  });

  test("an interaction is shown once, however often the stream repeats it", async () => {
    const question = {
      type: "interaction",
      question: "请选择范围",
      options: [{ label: "近一年", value: "12m" }],
      interaction_id: "ia1",
      turn_id: "T",
    };
    // The same event twice, with the same interaction id, must give one message while the
    // interaction stays pending.
    const { session } = await fold([{ type: "chunk", content: "需要确认" }, question, question]);
    const shown = session.messages.filter((m) => m.interaction !== null);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.text).toBe("请选择范围");
    expect(session.pendingInteraction?.interactionId).toBe("ia1");
  });

  test("a created tracking is keyed by session and time", async () => {
    const { c, session } = await fold([{ type: "track_created", ts: 1234 }]);
    expect(c.trackingCreated).toBe(true);
    expect(c.trackingCreatedKey).toBe(`${session.id}|1234`);
  });

  test("a malformed tool result ends the fold with a failure, after publishing what came before", async () => {
    const c = new ConversationController();
    const session = c.current;
    const revision = beginResponse(c, session);
    // The third event is the malformed one, as its success is a string that is neither true nor
    // false in type. The chunk before it must be published although the fold fails, and the one
    // after it must not appear.
    const stream = new ScriptedEventStream([
      { type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" },
      { type: "chunk", content: "部分" },
      { type: "tool_result", tool_call_id: "c1", success: "maybe" },
      { type: "chunk", content: "之后" },
    ]);
    await expect(consumeStream(c, session, stream, revision)).rejects.toThrow();
    expect(texts(session.messages)).toEqual([["调用查询统计招投标数据"], "部分"]);
    expect(session.messages[0]?.processComplete).toBe(true);
    const run = c.responseRuns.get(session);
    expect(run?.reader).toBeNull();
    // A batch left here would hold text that no later step of this run publishes.
    expect(run?.textBatch).toBeNull();
    expect(stream.closed).toBe(true);
  });
});

describe("replaying a reconnected turn", () => {
  /** The question of turn T and the process shown for it before the reconnect. */
  function shownProcess(session: ConversationSession, steps: AiProcessStep[]) {
    session.messages.push(
      new ChatMessage({ text: "问", fromUser: true, createdAt: new Date(), turnId: "T" }),
      new ChatMessage({
        text: "",
        fromUser: false,
        createdAt: new Date(),
        turnId: "T",
        processSteps: steps,
      }),
    );
  }

  // A turn as it stood when the connection broke: the question, one process message with a
  // thinking step and a tool call, and the first six characters of the answer, each in turn T.
  function shownTurn() {
    const c = new ConversationController();
    const session = c.current;
    const call = new AiProcessStep({
      kind: "toolCall",
      title: "调用查询统计招投标数据",
      detail: "",
      toolCallId: "c1",
      toolName: "query_bid_data",
    });
    const thinking = new AiProcessStep({
      kind: "thinking",
      title: "思考过程",
      detail: "先查再核对",
    });
    shownProcess(session, [thinking, call]);
    session.messages.push(
      new ChatMessage({
        text: "中铁四局资质",
        fromUser: false,
        createdAt: new Date(),
        turnId: "T",
      }),
    );
    return { c, session };
  }

  test("shown text, thinking and tool calls appear once; the text goes on in the shown message", async () => {
    const { c, session } = shownTurn();
    // Holds the message object itself, so the check below proves that this message grew and was
    // not replaced by another.
    const answer = session.messages[2];
    // The first two chunks, 中铁四 and 局资质, together match the six characters shown and add nothing;
    // 有效 is new and is appended. The list of replay messages is a copy, so messages added during
    // the fold do not change it.
    await fold(
      [
        { type: "user_message", content: "问", turn_id: "T" },
        { type: "agent_start", content: "开始", turn_id: "T" },
        { type: "thinking", content: "先查", turn_id: "T" },
        { type: "thinking", content: "再核对", turn_id: "T" },
        { type: "tool_call", tool_call_id: "c1", tool_name: "query_bid_data", turn_id: "T" },
        { type: "chunk", content: "中铁四", turn_id: "T" },
        { type: "chunk", content: "局资质", turn_id: "T" },
        { type: "chunk", content: "有效", turn_id: "T" },
        { type: "done", turn_id: "T" },
      ],
      { expectedTurnId: "T", replayMessages: [...session.messages] },
      c,
    );
    expect(session.messages).toHaveLength(3);
    expect(answer?.text).toBe("中铁四局资质有效");
    // Still the thinking step and the call: the replayed agent start adds no step, both thinking
    // pieces are found in 先查再核对, and the call is matched by its id c1.
    expect(session.messages[1]?.processSteps).toHaveLength(2);
  });

  test("events shown before the text are still replayed after a reconnect cut inside a chunk", async () => {
    const { c, session } = shownTurn();
    // One chunk carries both shown and new text: six characters are skipped and two appended. The
    // thinking before it is already shown, while call c2 is new and opens a process message after
    // the answer.
    await fold(
      [
        { type: "thinking", content: "先查", turn_id: "T" },
        { type: "chunk", content: "中铁四局资质有效", turn_id: "T" },
        { type: "tool_call", tool_call_id: "c2", tool_name: "find_company", turn_id: "T" },
      ],
      { expectedTurnId: "T", replayMessages: [...session.messages] },
      c,
    );
    expect(texts(session.messages).slice(2)).toEqual(["中铁四局资质有效", ["调用查找企业"]]);
  });

  // What the process showed before the reconnect: an agent start whose step took the thinking
  // that followed it, and thinking chunks joined as the process batch joins them.
  test.each<[string, string, Wire[], string[][]]>([
    [
      "an agent start heads the step",
      "收到问题先确认时间范围，再查询。",
      [
        { type: "agent_start", content: "收到问题", turn_id: "T" },
        { type: "thinking", content: "先确认时间范围，", turn_id: "T" },
        { type: "thinking", content: "再查询。", turn_id: "T" },
      ],
      [["开始分析", "收到问题先确认时间范围，再查询。"]],
    ],
    [
      "English words split across chunks",
      "Check the range",
      [
        { type: "thinking", content: "Check the ", turn_id: "T" },
        { type: "thinking", content: "range", turn_id: "T" },
      ],
      [["开始分析", "Check the range"]],
    ],
    [
      "new thinking after the shown part",
      "收到问题先查",
      [
        { type: "agent_start", content: "收到问题", turn_id: "T" },
        { type: "thinking", content: "先查", turn_id: "T" },
        { type: "thinking", content: "再核对", turn_id: "T" },
      ],
      // The thinking after the reconnect goes on in a step of its own, as after any reconnect.
      [
        ["开始分析", "收到问题先查"],
        ["思考过程", "再核对"],
      ],
    ],
    [
      "an agent start the shown step does not begin with",
      "先查",
      [
        { type: "agent_start", content: "另一段说明", turn_id: "T" },
        { type: "thinking", content: "先查", turn_id: "T" },
      ],
      [["开始分析", "先查"]],
    ],
  ])("shown thinking is not repeated: %s", async (_name, shown, events, expected) => {
    const c = new ConversationController();
    const session = c.current;
    // The shown detail is one string, but the replay brings it in pieces. In the first row 收到问题,
    // 先确认时间范围， and 再查询。 add up to exactly this detail, so nothing is left to add.
    shownProcess(session, [
      new AiProcessStep({ kind: "thinking", title: "开始分析", detail: shown }),
    ]);
    await fold(
      [
        { type: "user_message", content: "问", turn_id: "T" },
        ...events,
        { type: "done", turn_id: "T" },
      ],
      { expectedTurnId: "T", replayMessages: [...session.messages] },
      c,
    );
    // Steps are gathered over all messages, so a repeated step is caught wherever it was put. In
    // the last row the unmatched agent start must not leave a step either.
    const steps = session.messages.flatMap((m) => m.processSteps);
    expect(steps.map((s) => [s.title, s.detail])).toEqual(expected);
  });

  test.each<[string, boolean, (string | string[])[]]>([
    ["followed to its end", true, ["问", "中铁四局资质有效"]],
    ["cut off again", false, ["问", "中铁四局资质有效", ["连接中断，回答可能不完整"]]],
  ])(
    "an earlier broken connection's mark goes only when the turn is %s",
    async (_n, done, shown) => {
      const c = new ConversationController();
      const session = c.current;
      session.messages.push(
        new ChatMessage({ text: "问", fromUser: true, createdAt: new Date(), turnId: "T" }),
        new ChatMessage({ text: "中铁四局", fromUser: false, createdAt: new Date(), turnId: "T" }),
        new ChatMessage({
          text: "",
          fromUser: false,
          createdAt: new Date(),
          turnId: "T",
          processSteps: [
            new AiProcessStep({
              kind: "interrupted",
              title: "连接中断，回答可能不完整",
              detail: "",
            }),
          ],
        }),
      );
      // Both rows replay 中铁四局 and add 资质有效 to the shown message. Only the done event differs: with
      // it the old mark disappears, without it exactly one mark remains, after the text, and not a
      // second one.
      await fold(
        [
          { type: "user_message", content: "问", turn_id: "T" },
          { type: "chunk", content: "中铁四局", turn_id: "T" },
          { type: "chunk", content: "资质有效", turn_id: "T" },
          ...(done ? [{ type: "done", turn_id: "T" }] : []),
        ],
        { expectedTurnId: "T", replayMessages: [...session.messages] },
        c,
      );
      expect(texts(session.messages)).toEqual(shown);
    },
  );

  test("a user message of the turn that the session lacks is added", async () => {
    const c = new ConversationController();
    const session = c.current;
    // With T expected and no messages to replay, the question is not known here, so it is added
    // ahead of the answer, and both messages carry the turn id.
    await fold(
      [
        { type: "user_message", content: "别处问的问题", turn_id: "T" },
        { type: "chunk", content: "答", turn_id: "T" },
      ],
      { expectedTurnId: "T", replayMessages: [] },
      c,
    );
    expect(session.messages.map((m) => [m.fromUser, m.text, m.turnId])).toEqual([
      [true, "别处问的问题", "T"],
      [false, "答", "T"],
    ]);
  });
});

describe("stopping", () => {
  test("a paused run that is stopped ends its loop; nothing after the stop is applied", async () => {
    const c = new ConversationController();
    const session = c.current;
    const revision = beginResponse(c, session);
    const stream = new ScriptedEventStream([
      { type: "chunk", content: "已显示" },
      { type: "chunk", content: "暂停后" },
      { type: "done" },
    ]);
    // Holds the stream at its second event, index 1, so the pause can be set while the loop is
    // waiting for that read.
    stream.holdAt(1);
    // Fetched before the stop, so the pause can be examined afterwards whatever the stop does to
    // the map.
    const run = c.responseRuns.get(session);
    const folding = consumeStream(c, session, stream, revision);
    await waitUntil(() => stream.waiting, "the stream to reach its hold");
    c.toggleResponsePaused();
    stream.release();
    // Gives the loop time to take the released event and come to rest at the pause.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Read while pausing, but not applied.
    expect(stream.pulled).toBe(2);
    expect(texts(session.messages)).toEqual(["已显示"]);
    expect(c.currentResponsePaused).toBe(true);
    // Not awaited, because the next call has to overlap it and return the very same promise.
    const stopped = terminateResponse(c, session);
    // Stops that overlap share one.
    expect(terminateResponse(c, session)).toBe(stopped);
    // Checked before anything is awaited: the stop lifts the pause at once. A loop still held by
    // the pause could not end, and awaiting the fold below would hang.
    expect(run?.pause.paused).toBe(false);
    await folding;
    expect(await stopped).toBe(true);
    expect(c.loading).toBe(false);
    expect(c.stoppingSessions.has(session)).toBe(false);
    // 暂停后 had been read before the stop but is dropped; the stop adds only its own step.
    expect(texts(session.messages)).toEqual(["已显示", ["已停止上一轮生成"]]);
    expect(stream.closed).toBe(true);
  });

  test("a forgotten session keeps no response state", async () => {
    const c = new ConversationController();
    const session = c.current;
    beginResponse(c, session);
    // The send sequence and the stopping mark are put in by hand, so that the forgetting has
    // entries to clear besides those of the started response.
    c.sendSequence.set(session, 3);
    c.stoppingSessions.add(session);
    forgetResponseSession(c, session);
    // All five collections are checked, since an entry left in one would keep state for a session
    // that has been dropped.
    expect(c.responseRuns.has(session)).toBe(false);
    expect(c.loadingSessions.has(session)).toBe(false);
    expect(c.responseRevisions.has(session)).toBe(false);
    expect(c.sendSequence.has(session)).toBe(false);
    expect(c.stoppingSessions.has(session)).toBe(false);
  });
});
