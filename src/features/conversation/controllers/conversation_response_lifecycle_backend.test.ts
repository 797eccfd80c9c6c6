/*
 * Drives a conversation controller against a scripted backend and checks how an answer travels
 * from the request to a settled session: whole turns, questions resumed, stops, pauses, failures
 * and reconnects. A test logs a user in, queues stream steps or a fault for the backend, sends a
 * question, then compares the session's messages with what the backend recorded. Scripts and
 * faults must be queued before the send that meets them. A gate step holds the stream until the
 * test releases it, so a test can act at a known point in the middle of an answer. One backend
 * serves the whole file and is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ScriptStep } from "../../../../dev/backend/server";
import {
  FULL_ANSWER,
  INTERACTION_OPTIONS,
  INTERACTION_QUESTION,
} from "../../../../dev/backend/scenarios";
import { AiInteractionOption, ConversationSession } from "../models/conversation_models";
import type { ChatMessage } from "../models/conversation_models";
import type { ConversationController } from "./conversation_controller";
import { discardResponse } from "./conversation_response_lifecycle";
import { loggedInController, settle, startTestBackend, waitUntil } from "./testing/backend_support";
import type { ReferenceBackend } from "./testing/backend_support";

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The backend outlives the single test, so its recorded requests and scripts have to go before the
// next one. Without this, the second row of a table test would count the first row's requests too,
// as in the check for exactly one "/chat/stream".
beforeEach(() => backend.control.reset());

const event = (wire: Record<string, unknown>): ScriptStep => ({ event: wire });
const chunk = (content: string): ScriptStep => event({ type: "chunk", content });
const done = event({ type: "done" });

/**
 * A question of the agent is also an assistant message outside the process, so the interaction
 * check is what keeps it from counting as an answer.
 */
function answers(session: ConversationSession): ChatMessage[] {
  return session.messages.filter((m) => !m.fromUser && !m.isProcess && m.interaction === null);
}

function steps(session: ConversationSession) {
  return session.messages.flatMap((m) => m.processSteps);
}

/**
 * Compares the whole text, not a part of it. Waiting for "开头" therefore succeeds only while a
 * message holds exactly that, which pins the moment before the next chunk is applied.
 */
function showsText(session: ConversationSession, text: string): boolean {
  return session.messages.some((m) => !m.fromUser && m.text === text);
}

/**
 * Reads the latest request to the route. With no request or no body it yields an empty object, so
 * the caller's comparison fails with a readable difference instead of a parse error.
 */
function requestBody(route: string): Record<string, unknown> {
  const body = backend.control.requests(route).at(-1)?.body?.toString("utf8") ?? "{}";
  return JSON.parse(body) as Record<string, unknown>;
}

/** Nothing of the response is left half open. */
function expectSettled(c: ConversationController, session: ConversationSession): void {
  // The controller tracks a response in four collections keyed by the session object. An entry
  // left in one of them would keep the session looking busy after its answer ended.
  expect(c.responseRuns.has(session)).toBe(false);
  expect(c.loadingSessions.has(session)).toBe(false);
  expect(c.stoppingSessions.has(session)).toBe(false);
  expect(c.terminations.has(session)).toBe(false);
  for (const message of session.messages) {
    if (message.isProcess) expect(message.processComplete).toBe(true);
  }
}

describe("a full scripted turn", () => {
  test("ends with the user's question, one process and the whole answer", async () => {
    const c = await loggedInController(backend, "full-user");
    backend.control.script("full-user", { scenario: "full" });
    // Taken before the send, because the check below asks only that the revision grew, not by how
    // much.
    const before = c.historyRevision;
    await c.send("中国中铁整个集团本月中标项目");
    const session = c.current;

    expect(session.isRemote).toBe(true);
    expect(session.titleOverride).toBe("中国中铁整个集团本月中标项目");
    expectSettled(c, session);
    expect(c.historyRevision).toBeGreaterThan(before);
    // Reduces each message to its role. The process test comes before the plain text case because
    // a process message is not from the user either and would otherwise count as "text".
    expect(
      session.messages.map((m) => (m.fromUser ? "user" : m.isProcess ? "process" : "text")),
    ).toEqual(["user", "process", "text"]);
    expect(session.messages[2]?.text).toBe(FULL_ANSWER);

    const process = session.messages[1] as ChatMessage;
    expect(process.processSteps.map((s) => s.title)).toEqual([
      "开始分析",
      "调用获取当前时间",
      "获取当前时间已完成",
      "任务进度",
      "调用查询统计招投标数据",
      "查询统计招投标数据已完成",
      "任务进度",
      "子任务",
      "任务进度",
    ]);
    // The two holes skip the "任务进度" steps at indexes 3 and 6, so `bidCall` is index 4 and `task`
    // index 7. A step added to the scenario shifts these names.
    const [thinking, timeCall, timeResult, , bidCall, bidResult, , task] = process.processSteps;
    expect(thinking?.detail).toBe(
      "收到问题，开始规划查询步骤用户想了解中国中铁集团本月的中标项目。需要先确认当前日期，" +
        "再按集团及子公司查询招投标数据，最后核对重点企业的资质。",
    );
    // Step durations are a thousand times the wire's `duration_ms`: the 1260 that
    // `fullTurnHeldInAnswer` scripts for this turn's thinking is 1_260_000 here, and its 180 for
    // the time call is 180_000.
    expect(thinking?.duration).toBe(1_260_000);
    // The result step is tied to its call by the shared id, not by its position, so the id is
    // compared with the one the call step carries.
    expect(timeResult).toMatchObject({
      kind: "toolResult",
      toolCallId: timeCall?.toolCallId,
      toolName: "get_current_time",
      success: true,
      duration: 180_000,
    });
    // The call has no end of its own in the stream; it has to be closed by the time its result is
    // in.
    expect(timeCall?.endedAt).not.toBeNull();
    expect(bidResult).toMatchObject({ toolCallId: bidCall?.toolCallId, duration: 2_400_000 });
    expect(bidCall?.detail).toContain("中国中铁");
    expect(bidResult?.detail).toContain("356.8");
    // The one thinking step was the whole process when thinking ended; tool calls cleared that.
    expect(process.processDuration).toBeNull();

    // The task's call and result end up in one step that carries the sub-agent's work, so the
    // success and the duration sit on the same step as the subtask.
    expect(task).toMatchObject({ toolName: "task", success: true, duration: 2_600_000 });
    expect(task?.subtask).toMatchObject({
      agent: "reader",
      title: "核对中铁四局、中铁十局的资质与代表业绩",
      status: "completed",
      report: "两家企业资质均有效，近三年均有 EPC 代表业绩。",
      text: "中铁四局：特级资质有效，近三年 EPC 业绩 4 项；中铁十局：一级资质有效，EPC 业绩 2 项。",
      duration: 2_600_000,
    });
    // The sub-agent's own thinking and tool calls are kept as activities of the subtask. They do
    // not show up among the nine titles of the main process above.
    expect(task?.subtask?.activities.map((a) => [a.name, a.label, a.status, a.duration])).toEqual([
      ["thinking", "已思考", "completed", 600_000],
      ["read_file", "读取资料", "completed", 300_000],
      ["grep", "核对资料内容", "completed", 200_000],
    ]);

    // "done" refreshes the quota.
    await waitUntil(() => c.quotaStatus !== null, "the quota refresh");
    expect(backend.control.turn(session.id)?.status).toBe("done");
  });
});

describe("interactions", () => {
  // The second column is the value stored on the question, the third the words the backend gets.
  // For an option they differ: value "3m", label "近三个月". For free text they are the same.
  test.each([
    ["an option", "3m", "近三个月"],
    ["free text", "近半年", "近半年"],
  ])(
    "a question of the agent answered with %s goes through resume",
    async (way, selected, answer) => {
      const c = await loggedInController(backend, "choice-user");
      backend.control.script("choice-user", { scenario: "interaction" });
      await c.send("统计中标数据");
      const session = c.current;
      // The send has already resolved here: a turn that stops to ask ends its stream, and the
      // question stays pending on the session until it is answered.
      expect(session.pendingInteraction?.question).toBe(INTERACTION_QUESTION);
      // Kept from before the answer, so that the later check reads the chosen value from the
      // message that asked, not from a new one.
      const asked = session.messages.find((m) => m.interaction !== null);
      expect(asked?.text).toBe(INTERACTION_QUESTION);

      if (way === "an option") {
        const option = INTERACTION_OPTIONS[1] as { label: string; value: string };
        await c.chooseInteraction(new AiInteractionOption(option));
        // The option's label goes out as `choice`, while its value "3m" stays on the client as the
        // selected value.
        expect(requestBody("/chat/resume")).toEqual({ session_id: session.id, choice: "近三个月" });
      } else {
        await c.send(answer);
        // Typed words go out under `text` instead of `choice`, and they also become a message of
        // the user, which the option branch does not check for.
        expect(requestBody("/chat/resume")).toEqual({ session_id: session.id, text: answer });
        expect(session.messages.filter((m) => m.fromUser).map((m) => m.text)).toEqual([
          "统计中标数据",
          answer,
        ]);
      }
      // Only the first question used the stream route. A second entry would mean that the answer
      // had started a new turn instead of resuming the waiting one.
      expect(backend.control.requests("/chat/stream")).toHaveLength(1);
      expect(asked?.selectedInteractionValue).toBe(selected);
      expect(session.pendingInteraction).toBeNull();
      expect(answers(session).at(-1)?.text).toBe(
        `已按「${answer}」统计：共中标 **128** 个项目，合计约 **1,042.6 亿元**，其中轨道交通类占比 41%。`,
      );
      expectSettled(c, session);
    },
  );
});

describe("stopping and pausing", () => {
  test("a new question stops the running answer at once; the backend is told to terminate", async () => {
    const c = await loggedInController(backend, "stop-user");
    // Two scripts are queued for one user and used up in order: the first question gets the held
    // answer, the second question the short one.
    backend.control.script(
      "stop-user",
      {
        steps: [
          event({ type: "thinking", content: "先想" }),
          chunk("第一段回答"),
          { gate: "hold" },
          chunk("不该出现"),
          done,
        ],
      },
      { steps: [chunk("第二个回答"), done] },
    );
    // Not awaited, since the gate "hold" is never released in this test and the promise settles
    // only through the stop that the second question causes.
    const first = c.send("第一个问题");
    const session = c.current;
    await waitUntil(() => showsText(session, "第一段回答"), "the first answer to show");

    const second = c.send("第二个问题");
    // Detached before anything is awaited.
    expect(c.loading).toBe(false);
    // This and the checks up to the next await see just what the second send did synchronously. An
    // await placed before them would let the termination finish and empty `stoppingSessions`.
    expect(c.stoppingSessions.has(session)).toBe(true);
    const stopped = session.messages.at(-1);
    expect(stopped?.processSteps.map((s) => [s.kind, s.title])).toEqual([
      ["interrupted", "已停止上一轮生成"],
    ]);
    expect(stopped?.processComplete).toBe(true);

    // The first send must resolve as well, although its script still stands at the gate; a run
    // that waited for its stream to finish would hang here.
    await Promise.all([first, second]);
    expect(backend.control.stats().terminateCalls).toBe(1);
    expect(backend.control.requests("/terminate")[0]?.query).toEqual({ session_id: session.id });
    // The stop notice is a process message of its own between the shown part and the next
    // question. "不该出现" lies behind the gate and must be absent.
    expect(
      session.messages.map((m) => (m.isProcess ? m.processSteps.map((s) => s.title) : m.text)),
    ).toEqual([
      "第一个问题",
      ["思考过程"],
      "第一段回答",
      ["已停止上一轮生成"],
      "第二个问题",
      "第二个回答",
    ]);
    // The flag outlasts the second answer, which ended normally: the stopped part shown above is
    // still only known locally.
    expect(session.hasUnconfirmedLocalContent).toBe(true);
    expectSettled(c, session);
  });

  test("pausing stops reading, so the server's writes back up; continuing picks up there", async () => {
    const c = await loggedInController(backend, "pause-user");
    // Far more than the socket buffers hold, so a reader that stops reading blocks the server.
    const pieces = Array.from({ length: 2500 }, (_, i) => `${i}:${"段".repeat(2000)}\n`);
    // Each of the 2500 pieces holds 2000 characters of three UTF-8 bytes, about 6 kB, so roughly
    // 15 MB wait behind the gate.
    backend.control.script("pause-user", {
      steps: [chunk("开头"), { gate: "more" }, ...pieces.map(chunk), done],
    });
    const sending = c.send("很长的回答");
    const session = c.current;
    await waitUntil(() => showsText(session, "开头"), "the start of the answer");
    // The message object is kept, so the checks after the pause also prove that the text went on
    // in this message and not in a replacement.
    const answer = answers(session)[0] as ChatMessage;

    c.toggleResponsePaused();
    expect(c.currentResponsePaused).toBe(true);
    expect(session.hasUnconfirmedLocalContent).toBe(true);
    // Released only once the client is paused, so that none of the large pieces can be read before
    // the pause holds.
    backend.control.release("more");
    await waitUntil(
      () => backend.control.turn(session.id)?.connections[0]?.blocked === true,
      "the server's writes to back up",
    );
    // Counted after the connection reports itself blocked. An unchanged count 150 ms later shows
    // that writing has stopped, and a count below the number of pieces shows that it stopped for
    // lack of a reader, not because the script ran out.
    const written = backend.control.stats().eventsWritten;
    await settle(150);
    expect(backend.control.stats().eventsWritten).toBe(written);
    expect(written).toBeLessThan(pieces.length);
    expect(answer.text).toBe("开头");

    c.toggleResponsePaused();
    await sending;
    // Every piece arrives once and in order: whatever was buffered during the pause is neither
    // dropped nor repeated.
    expect(answer.text).toBe("开头" + pieces.join(""));
    expect(answers(session)).toHaveLength(1);
    expectSettled(c, session);
  });

  test.each([
    ["signing out", ""],
    ["another account signing in", "next-user"],
  ])("%s while an answer streams stops it on the server too", async (_, nextUser) => {
    const c = await loggedInController(backend, "leaving-user");
    backend.control.script("leaving-user", {
      steps: [chunk("开头"), { gate: "hold" }, chunk("不该出现"), done],
    });
    const sending = c.send("问题");
    const session = c.current;
    await waitUntil(() => showsText(session, "开头"), "the answer to start");

    // The empty name in the first row makes this `setLoginContext(false, "")`, a sign-out; the
    // second row logs "next-user" in over the running answer.
    await c.setLoginContext(nextUser !== "", nextUser);
    await sending;
    // This wait also ends when the turn is unknown, because undefined differs from "running". The
    // exact status is therefore checked again at the end.
    await waitUntil(() => backend.control.turn(session.id)?.status !== "running", "the stop");
    expect(backend.control.requests("/terminate").map((r) => r.query)).toEqual([
      { session_id: session.id },
    ]);
    expect(backend.control.turn(session.id)?.status).toBe("stopped");
  });

  test("deleting a session while it streams leaves it untouched afterwards", async () => {
    const c = await loggedInController(backend, "delete-user");
    // The tool call never gets a result, so the session is deleted with a call open and text on
    // show, and late handling of either would change the snapshot.
    backend.control.script("delete-user", {
      steps: [
        event({ type: "tool_call", tool_call_id: "c1", tool_name: "query_mix" }),
        chunk("删除前"),
        { gate: "hold" },
        chunk("删除后"),
        done,
      ],
    });
    const sending = c.send("要删除的问题");
    const session = c.current;
    await waitUntil(() => showsText(session, "删除前"), "the answer to start");
    await c.deleteConversation(session.id);
    expect(c.sessionsById.has(session.id)).toBe(false);
    expect(c.responseRuns.has(session)).toBe(false);
    // Copies plain values out of the messages, so later changes to the same objects show up. The
    // revision is included to catch a change that leaves text and step count alone.
    const snapshot = () =>
      session.messages.map((m) => [m.revision, m.text, m.processSteps.length, m.processComplete]);
    const before = snapshot();

    await sending;
    // Lets the server go on to the chunk behind the gate, giving a reader that was still attached
    // the chance to write into the deleted session.
    backend.control.release("hold");
    await waitUntil(() => backend.control.stats().openStreams === 0, "the stream to close");
    // A closed stream does not rule out work already queued on the client, so the comparison waits
    // a little longer.
    await settle(150);
    expect(snapshot()).toEqual(before);
    expect(session.messages).toHaveLength(before.length);
  });
});

describe("failures", () => {
  test("a malformed data line ends the run and keeps everything already shown", async () => {
    const c = await loggedInController(backend, "broken-user");
    backend.control.script("broken-user", {
      steps: [
        event({ type: "thinking", content: "分析问题" }),
        event({ type: "tool_call", tool_call_id: "c1", tool_name: "find_company" }),
        event({
          type: "tool_result",
          tool_call_id: "c1",
          tool_name: "find_company",
          success: true,
        }),
        chunk("已经收到的"),
        chunk("回答"),
        chunk("坏行之后"),
        done,
      ],
    });
    // The five events let through are the thinking, the tool call, its result and two chunks. The
    // bad line comes next, so "坏行之后" and "done" never reach the session.
    backend.control.fault({ kind: "malformed-line", path: "/chat/stream", afterEvents: 5 });
    await c.send("会中断的问题");
    const session = c.current;
    // The two chunks before the bad line stay joined as one message, and the interruption follows
    // as a separate process message because the answer had already moved on to text.
    expect(
      session.messages.map((m) => (m.isProcess ? m.processSteps.map((s) => s.title) : m.text)),
    ).toEqual([
      "会中断的问题",
      ["思考过程", "调用查找企业", "查找企业已完成"],
      "已经收到的回答",
      ["连接中断，回答可能不完整"],
    ]);
    // A service notice, shown, not stored, and in words a user can read.
    expect(c.serviceNoticeText).toBe("AI 服务请求失败：返回的事件格式有误");
    expectSettled(c, session);
    expect(c.loading).toBe(false);
  });

  // The last column is the assistant text expected after the question; null means that no message
  // is added, as for 503. Two refusals are needed in the 401 row, since one alone would be
  // answered by a fresh login and another try.
  test.each([
    ["403", { kind: "status", status: 403 }, "账号状态异常，请检查衡筑云账号"],
    [
      "409 with a message",
      { kind: "status", status: 409, body: { status: "error", message: "当前会话仍在生成回答" } },
      "当前会话仍在生成回答",
    ],
    ["500 as plain text", { kind: "status", status: 500, body: "网关内部错误" }, "网关内部错误"],
    [
      "401 after a fresh login",
      { kind: "unauthorized", times: 2 },
      "登录状态已失效，请重新进入 AI 衡筑助手",
    ],
    ["503", { kind: "status", status: 503 }, null],
  ] as const)("an HTTP %s before the first event becomes its text", async (_name, fault, text) => {
    const c = await loggedInController(backend, "http-user");
    backend.control.fault({ ...fault, path: "/chat/stream" });
    await c.send("问题");
    const session = c.current;
    expect(session.messages.map((m) => [m.fromUser, m.text])).toEqual([
      [true, "问题"],
      ...(text === null ? [] : [[false, text]]),
    ]);
    expectSettled(c, session);
  });
});

describe("reconnecting", () => {
  test("a running turn whose first part is shown ends with every text, thinking and call once", async () => {
    const userId = "reconnect-user";
    // Two controllers of the same user stand for two runs of the app: they share the backend's
    // turn but no local state.
    const a = await loggedInController(backend, userId);
    // The full scenario's answer, held after its first pieces.
    const script = fullTurnHeldInAnswer();
    backend.control.script(userId, { steps: script });
    const sending = a.send("中国中铁本月中标项目");
    const live = a.current;
    await waitUntil(() => answers(live)[0]?.text.startsWith(FULL_ANSWER.slice(0, 6)) ?? false);
    // The app goes away without stopping the answer.
    discardResponse(a, live);
    await sending;
    // Discarding ends the run on the client only. If it also told the server to terminate, there
    // would be nothing left to reconnect to.
    expect(backend.control.turn(live.id)?.status).toBe("running");

    // Opened again later: the shown part comes from the history, the rest from the reconnect.
    const b = await loggedInController(backend, userId);
    // Registered by hand under the live id, so the second controller opens the same server
    // conversation without having sent anything in it.
    const session = new ConversationSession({ id: live.id, category: "project", isRemote: true });
    b.sessionsById.set(session.id, session);
    const opening = b.switchConversation(session.id);
    await waitUntil(() => b.responseRuns.has(session), "the reconnect to begin");
    // Taken before the gate opens, so that the final identity check can tell a continued message
    // from one built anew.
    const shownMessage = answers(session).at(-1);
    const shownAnswer = shownMessage?.text ?? "";
    // Needed beside the prefix check, which an empty string would pass.
    expect(shownAnswer.length).toBeGreaterThan(0);
    expect(FULL_ANSWER.startsWith(shownAnswer)).toBe(true);
    backend.control.release("answer");
    await opening;

    expect(backend.control.turn(session.id)?.status).toBe("done");
    expect(session.messages.filter((m) => m.fromUser)).toHaveLength(1);
    expect(answers(session).map((m) => m.text)).toEqual([FULL_ANSWER]);
    // The answer goes on in the message that showed its start.
    expect(answers(session)[0]).toBe(shownMessage);
    const all = steps(session);
    expect(all.filter((s) => s.kind === "thinking")).toHaveLength(1);
    const callIds = all
      .filter((s) => s.kind === "toolCall" && s.toolCallId !== null)
      .map((s) => s.toolCallId);
    // A set drops repeats, so equal sizes mean that no call id appears twice, although the replay
    // brings the calls again that the history already showed.
    expect(new Set(callIds).size).toBe(callIds.length);
    const resultIds = all.filter((s) => s.kind === "toolResult").map((s) => s.toolCallId);
    expect(new Set(resultIds).size).toBe(resultIds.length);
    expect(all.filter((s) => s.subtask !== null)).toHaveLength(1);
    expectSettled(b, session);
  });
});

/** The scripted full turn with a gate "answer" after the first six pieces of the answer. */
function fullTurnHeldInAnswer(): ScriptStep[] {
  const steps: ScriptStep[] = [];
  const taskCall = "call_task";
  // Spread into an event, these fields mark it as the sub-agent's, under the task's call. That is
  // why the test still finds a single thinking step in the main process.
  const reader = { agent: "reader", parent_tool_call_id: taskCall };
  steps.push(
    event({ type: "user_message", content: "中国中铁本月中标项目" }),
    event({ type: "agent_start", content: "收到问题，开始规划查询步骤" }),
    event({ type: "thinking", content: "用户想了解" }),
    event({ type: "thinking", content: "中国中铁集团本月的中标项目。" }),
    event({ type: "thinking_done", duration_ms: 1260 }),
    event({
      type: "tool_call",
      tool_call_id: "call_time",
      tool_name: "get_current_time",
      display_name: "获取当前时间",
    }),
    event({
      type: "tool_result",
      tool_call_id: "call_time",
      tool_name: "get_current_time",
      success: true,
      duration_ms: 180,
    }),
    event({ type: "todos", todos: [{ content: "查询", status: "in_progress" }] }),
    event({
      type: "tool_call",
      tool_call_id: taskCall,
      tool_name: "task",
      arguments: { description: "核对资质" },
    }),
    event({ type: "thinking", content: "先读清单。", ...reader }),
    event({ type: "chunk", content: "资质有效。", ...reader }),
    event({
      type: "tool_result",
      tool_call_id: taskCall,
      tool_name: "task",
      success: true,
      content: "有效",
    }),
  );
  // Cuts the answer into runs of up to seven characters, the last one possibly shorter. `[\s\S]`
  // also takes line breaks, which a dot would drop, and the `u` flag keeps surrogate pairs whole,
  // so the pieces join back to exactly `FULL_ANSWER`.
  const pieces = Array.from(FULL_ANSWER.matchAll(/[\s\S]{1,7}/gu), (m) => m[0]);
  pieces.forEach((piece, i) => {
    // The gate goes in before the piece with index 6, so 6 × 7 = 42 characters are out while it
    // holds. An answer of fewer than seven pieces would get no gate at all.
    if (i === 6) steps.push({ gate: "answer" });
    steps.push(chunk(piece));
  });
  steps.push(done);
  return steps;
}
