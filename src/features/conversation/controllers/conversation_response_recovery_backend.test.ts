/*
 * Breaks answer streams off at chosen points and checks that the conversation still ends with the
 * whole answer shown once, or with a clear word that it was interrupted. A fault cuts the stream
 * after a number of events, while a gate in the script decides whether the turn is still running
 * when the client asks for its status. Depending on that status the answer comes from the
 * reconnect stream, from the stored history or not at all. Further cases cover a stop during
 * recovery, the screen reader's announcements, a restart from the cache and sub-agents cut off in
 * mid-work. The backend is shared and reset before each test, so request counts start at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ScriptStep } from "../../../../dev/backend/server";
import { persistCache, restoreCache } from "../actions/conversation_cache_actions";
import { CONNECTION_INTERRUPTED_TITLE } from "../formatters/conversation_process_formatter";
import type { ConversationSession } from "../models/conversation_models";
import { ConversationResponseAnnouncer } from "../pages/conversation_response_announcer";
import { MemoryCacheStore } from "../repositories/testing/memory_cache_store";
import type { ConversationController } from "./conversation_controller";
import { discardResponse, terminateResponse } from "./conversation_response_lifecycle";
import {
  SUBTASK_STATUS_WORDS,
  subtaskDetailLines,
} from "../widgets/conversation_process_presentation";
import { loggedInController, settle, startTestBackend, waitUntil } from "./testing/backend_support";
import type { ReferenceBackend } from "./testing/backend_support";

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

const event = (wire: Record<string, unknown>): ScriptStep => ({ event: wire });
const chunk = (content: string): ScriptStep => event({ type: "chunk", content });

/** A turn with thinking, a tool call and answer text, held at `gate` in the middle of the text. */
function heldTurn(question: string, gate: string): ScriptStep[] {
  // The order matters to the tests: cut positions are counted in these events, the question being
  // the first. A cut after 3 falls behind "thinking_done", after 4 behind the tool call, after 6
  // behind the first chunk.
  return [
    event({ type: "user_message", content: question }),
    event({ type: "thinking", content: "先查一下。" }),
    event({ type: "thinking_done", duration_ms: 200 }),
    event({ type: "tool_call", tool_call_id: "c1", tool_name: "query_mix", arguments: { q: 1 } }),
    event({ type: "tool_result", tool_call_id: "c1", tool_name: "query_mix", success: true }),
    chunk("第一段，"),
    chunk("第二段，"),
    { gate },
    chunk("第三段，"),
    chunk("结束。"),
    event({ type: "done" }),
  ];
}
/**
 * The four chunks of `heldTurn` joined in order. A chunk lost or applied twice in the replay makes
 * the shown text differ from this.
 */
const ANSWER = "第一段，第二段，第三段，结束。";
/** Events of `heldTurn` written before its gate. */
const BEFORE_GATE = 7;

/** What the conversation shows, message by message. */
function shown(session: ConversationSession) {
  // Process steps are reduced to kind and call id, so a step shown twice is visible while times
  // and wording don't matter. Thinking has no call id and reads "thinking:".
  return session.messages.map((m) =>
    m.fromUser
      ? `问：${m.text}`
      : m.isProcess
        ? m.processSteps.map((s) => `${s.kind}:${s.toolCallId ?? ""}`)
        : m.text,
  );
}

const wholeTurn = (question: string) => [
  `问：${question}`,
  ["thinking:", "toolCall:c1", "toolResult:c1"],
  ANSWER,
];

/**
 * Counts across all users since the last reset, so a test that expects exactly one must not have a
 * second conversation reconnecting.
 */
function reconnects(): number {
  return backend.control.requests("/session/:id/stream/reconnect").length;
}

/**
 * A session without any process message passes the second check too, which the tests where nothing
 * of the answer was shown rely on.
 */
function settled(c: ConversationController, session: ConversationSession): void {
  expect(c.responseRuns.has(session)).toBe(false);
  expect(session.messages.every((m) => !m.isProcess || m.processComplete)).toBe(true);
}

describe("a stream cut off before its answer ends", () => {
  test("while the turn runs on: reconnects and shows every part once", async () => {
    const c = await loggedInController(backend, "cut-running");
    backend.control.script("cut-running", { steps: heldTurn("问一", "cut-running") });
    // One less than `BEFORE_GATE`, so the client sees "第一段，" but misses "第二段，", which the server
    // has already produced. The reconnect has to bring the missed chunk without repeating the seen
    // one.
    backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents: BEFORE_GATE - 1 });
    const sending = c.send("问一");
    // The gate opens only after the reconnect request is in. Released earlier, the turn could end
    // before its status is asked, and the answer would come from the history instead.
    await waitUntil(() => reconnects() === 1, "the reconnect");
    backend.control.release("cut-running");
    await sending;

    const session = c.current;
    expect(shown(session)).toEqual(wholeTurn("问一"));
    expect(reconnects()).toBe(1);
    // Unlike an interrupted answer, a recovered one leaves the session marked as loaded, so its
    // next opening need not fetch it again.
    expect(session.historyLoaded).toBe(true);
    settled(c, session);
  });

  test.each([
    ["before its tool call", 3],
    ["between a tool call and its result", 4],
  ])("in the middle of the process (%s): the process goes on in its one card", async (_n, at) => {
    const user = `cut-process-${at}`;
    const c = await loggedInController(backend, user);
    backend.control.script(user, { steps: heldTurn("问", user) });
    backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents: at });
    const sending = c.send("问");
    await waitUntil(() => reconnects() === 1, "the reconnect");
    backend.control.release(user);
    await sending;

    const session = c.current;
    expect(shown(session)).toEqual(wholeTurn("问"));
    // Message 0 is the question and message 1 the process; dropping its thinking step leaves the
    // call and its result.
    const [call, result] = session.messages[1]!.processSteps.slice(1);
    // In the second row the call was seen before the cut and the result only after it. The equal
    // start shows that the result was matched with the call already on show.
    expect(result!.startedAt).toEqual(call!.startedAt);
    settled(c, session);
  });

  test("after the turn ended: the history shows the final answer", async () => {
    const c = await loggedInController(backend, "cut-ended");
    backend.control.script("cut-ended", { steps: heldTurn("问二", "cut-ended") });
    backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents: BEFORE_GATE - 1 });
    // Holds the status request, so the turn can end between the cut and the answer about it. The
    // steps below depend on their order: status asked, turn released, turn ended, status answered.
    backend.control.fault({ kind: "hold", gate: "cut-ended-status", path: "/session/*" });
    const sending = c.send("问二");
    await waitUntil(() => backend.control.requests("/session/:id/stream/status").length === 1);
    backend.control.release("cut-ended");
    await backend.control.waitForTurnEnd(c.current.id);
    backend.control.release("cut-ended-status");
    await sending;

    const session = c.current;
    expect(shown(session)).toEqual(wholeTurn("问二"));
    // The status said that the turn no longer runs, so the text after the cut can only have come
    // from the stored history.
    expect(reconnects()).toBe(0);
    settled(c, session);
  });

  test("when the backend cannot be reached: the answer is marked interrupted and loads again later", async () => {
    const c = await loggedInController(backend, "cut-away");
    // Three pauses allow four tries, the first one without a wait. One millisecond each spares the
    // test the default seven seconds.
    c.recoveryPausesMs = [1, 1, 1];
    backend.control.script("cut-away", { steps: heldTurn("问三", "cut-away") });
    backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents: BEFORE_GATE - 1 });
    // Four refusals match the four tries exactly: after the fourth, `failures` is 4, above the
    // three pauses, and the loop ends. The fault is then used up, so the later opening reaches the
    // backend.
    backend.control.fault({ kind: "status", status: 503, path: "/session/*", times: 4 });
    await c.send("问三");

    const session = c.current;
    // The interruption gets a process message of its own, because the answer had already left its
    // process for text when the stream broke.
    expect(shown(session)).toEqual([
      "问：问三",
      ["thinking:", "toolCall:c1", "toolResult:c1"],
      "第一段，",
      ["interrupted:"],
    ]);
    expect(session.messages.at(-1)?.processSteps[0]?.title).toBe(CONNECTION_INTERRUPTED_TITLE);
    expect(backend.control.requests("/session/:id/stream/status")).toHaveLength(4);
    settled(c, session);
    // The next opening loads the conversation again and follows the turn, still running.
    expect(session.historyLoaded).toBe(false);
    // The turn still stands at its gate on the server, so opening the conversation finds it
    // running and reconnects.
    const opening = c.switchConversation(session.id);
    await waitUntil(() => reconnects() === 1, "the reconnect on opening");
    backend.control.release("cut-away");
    await opening;
    await waitUntil(() => !c.responseRuns.has(session));
    // Counts only the complete answer, which must appear once after history and replay have been
    // brought together with the part shown before.
    expect(shown(session).filter((m) => m === ANSWER)).toHaveLength(1);
    expect(session.messages.filter((m) => m.fromUser)).toHaveLength(1);
  });

  test("when the backend cannot be reached before anything showed: the notice says so", async () => {
    const c = await loggedInController(backend, "cut-early");
    c.recoveryPausesMs = [1, 1, 1];
    backend.control.script("cut-early", { steps: heldTurn("问五", "cut-early") });
    // The one event let through is the user's own question, so nothing of the answer has been
    // shown when the stream breaks.
    backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents: 1 });
    backend.control.fault({ kind: "status", status: 503, path: "/session/*", times: 4 });
    // The counter is compared instead of the text alone, since a text could also be left from an
    // earlier notice. One more request means that the user is told once, not at every failed try.
    const notices = c.serviceNoticeRequests;
    await c.send("问五");

    const session = c.current;
    // With no answer to mark, no interrupted process is added, and the question stands alone in
    // the conversation.
    expect(shown(session)).toEqual(["问：问五"]);
    expect(c.serviceNoticeRequests).toBe(notices + 1);
    expect(c.serviceNoticeText).toBe(CONNECTION_INTERRUPTED_TITLE);
    // Cleared although nothing was shown, so that the next opening asks the server for whatever
    // the turn has produced by then.
    expect(session.historyLoaded).toBe(false);
    settled(c, session);
    backend.control.release("cut-early");
  });

  test.each([
    ["an empty body", ""],
    ["a page of a gateway", "<html><body>请登录网络</body></html>"],
  ])(
    "when the stream brought no event (%s) and the turn left no answer: the notice says so",
    async (_name, body) => {
      const user = `no-event-${body.length}`;
      const c = await loggedInController(backend, user);
      // A 200 whose body holds no event is not an HTTP failure: the stream just ends without
      // "done", and the recovery has to find out what became of the turn.
      backend.control.fault({ kind: "status", status: 200, body, path: "/chat/stream" });
      const notices = c.serviceNoticeRequests;
      await c.send("问七");

      const session = c.current;
      expect(shown(session)).toEqual(["问：问七"]);
      // Asked once only: a status that was answered is no failed try. The recovery goes straight
      // on to the history, finds no answer there and gives the notice without waiting.
      expect(backend.control.requests("/session/:id/stream/status")).toHaveLength(1);
      expect(c.serviceNoticeRequests).toBe(notices + 1);
      expect(c.serviceNoticeText).toBe(CONNECTION_INTERRUPTED_TITLE);
      settled(c, session);
    },
  );

  test("a stop while the status is asked ends the answer without reconnecting", async () => {
    const c = await loggedInController(backend, "cut-stop");
    backend.control.script("cut-stop", { steps: heldTurn("问四", "cut-stop") });
    backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents: BEFORE_GATE - 1 });
    backend.control.fault({ kind: "hold", gate: "cut-stop-status", path: "/session/*" });
    const sending = c.send("问四");
    await waitUntil(() => backend.control.requests("/session/:id/stream/status").length === 1);
    const session = c.current;
    // Runs while the status request is held, so the run is already gone when the answer to that
    // request arrives.
    await terminateResponse(c, session);
    backend.control.release("cut-stop-status");
    await sending;
    await settle();
    expect(reconnects()).toBe(0);
    // Together with the missing reconnect this shows that the recovery gave up at its check after
    // the status, before choosing between replay and history.
    expect(backend.control.requests("/api/session/:id/history")).toHaveLength(0);
    expect(session.messages.at(-1)?.processSteps.map((s) => s.title)).toEqual(["已停止上一轮生成"]);
  });
});

describe("a screen reader is never told that a cut-off answer finished", () => {
  // The last column lists what must be heard after the opening status. It is empty where nothing
  // of the answer was shown, since only the notice speaks then.
  test.each([
    // The process line and the alert say it; the toast alone says it when nothing showed.
    ["after part of the answer showed", BEFORE_GATE - 1, ["alert:" + CONNECTION_INTERRUPTED_TITLE]],
    ["before anything showed", 1, []],
    ["with no event at all", 0, []],
  ])("%s", async (name, afterEvents, after) => {
    const user = `cut-said-${afterEvents}`;
    const c = await loggedInController(backend, user);
    c.recoveryPausesMs = [1, 1, 1];
    // A stream without any event is made from an empty 200 body, not from a cut. The status
    // request works in this row, so the recovery ends through the empty history and not through
    // failed tries.
    if (afterEvents === 0) {
      backend.control.fault({ kind: "status", status: 200, body: "", path: "/chat/stream" });
    } else {
      backend.control.script(user, { steps: heldTurn(name, user) });
      backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents });
      backend.control.fault({ kind: "status", status: 503, path: "/session/*", times: 4 });
    }
    // Created and started before the send, so that the start of the reply is heard as well.
    const announcer = new ConversationResponseAnnouncer(c);
    const heard: string[] = [];
    announcer.subscribe(() => heard.push(`${announcer.latest?.kind}:${announcer.latest?.text}`));
    announcer.start();
    await c.send(name);
    await settle();
    announcer.dispose();
    backend.control.release(user);
    // Compares the whole list, so any further announcement fails the test, above all one that says
    // the reply is finished.
    expect(heard).toEqual(["status:AI正在回复", ...after]);
  });
});

describe("a restart while an answer runs", () => {
  test.each([
    ["streaming", false],
    ["paused", true],
  ])(
    "%s: the restored conversation loads again on opening and ends with the whole answer once",
    async (name, paused) => {
      const user = `restart-${name}`;
      // Handed to both controllers, the store is the one thing that survives the restart on the
      // client's side.
      const store = new MemoryCacheStore();
      const before = await loggedInController(backend, user, store);
      backend.control.script(user, { steps: heldTurn("问五", user) });
      // Not awaited, because the gate stays closed for as long as this controller lives; the run
      // ends when it is discarded below.
      void before.send("问五");
      const live = before.current;
      // Waits for the exact text of both chunks before the gate, so the cache is written at the
      // same point of the answer in both rows.
      await waitUntil(() => live.messages.some((m) => m.text === "第一段，第二段，"));
      if (paused) {
        before.toggleResponsePaused();
        // Stored as an earlier build stored it: the question without its turn.
        live.messages[0]!.turnId = null;
      }
      // The app goes to the background (the cache is written), then the process ends.
      await persistCache(before);
      // Comes after the cache is written, so the stored state is that of an answer still under
      // way. Discarding drops the client's run and leaves the turn running for the reconnect.
      discardResponse(before, live);

      const after = await loggedInController(backend, user, store);
      await restoreCache(after, user, after.accountRevision);
      const session = after.sessionsById.get(live.id)!;
      // Both rows must load again on opening. Only the paused one carries unconfirmed local
      // content, as pausing sets that flag.
      expect([session.historyLoaded, session.hasUnconfirmedLocalContent]).toEqual([false, paused]);
      const opening = after.switchConversation(session.id);
      await waitUntil(() => reconnects() === 1, "the reconnect on opening");
      // Held until the restored conversation has reconnected, so the last two chunks can only
      // arrive through the new controller.
      backend.control.release(user);
      await opening;
      await waitUntil(() => !after.responseRuns.has(session));
      expect(shown(session)).toEqual(wholeTurn("问五"));
      settled(after, session);
    },
  );
});

test("a send refused with HTTP 503 shows the notice and keeps nothing of it", async () => {
  const c = await loggedInController(backend, "notice");
  backend.control.fault({ kind: "status", status: 503, path: "/chat/stream" });
  await c.send("问六");
  // Count and text are checked together: one notice for one refused send, with the words kept on
  // the controller and not in a message.
  expect([c.serviceNoticeRequests, c.serviceNoticeText]).toEqual([
    1,
    "AI 服务暂不可用，请稍后再试",
  ]);
  expect(shown(c.current)).toEqual(["问：问六"]);
  settled(c, c.current);
});

describe("a stream cut off while a sub-agent works", () => {
  /** A task whose sub-agent (`agent`, under the task's call or none) is held at `gate`. */
  function subAgentTurn(agent: string, linked: boolean, gate: string): ScriptStep[] {
    // The event's own fields are spread last. Without the link the parent id is left out
    // altogether, not sent as null.
    const sub = (wire: Record<string, unknown>) =>
      event({ agent, ...(linked ? { parent_tool_call_id: "t1" } : {}), ...wire });
    // Three events come before the gate: the question, the task's call and the sub-agent's read. A
    // cut after 3 therefore leaves the client with the read open and nothing else missed.
    return [
      event({ type: "user_message", content: "核对" }),
      event({
        type: "tool_call",
        tool_call_id: "t1",
        tool_name: "task",
        arguments: { description: "核对甲" },
      }),
      sub({ type: "tool_call", tool_call_id: "r1", tool_name: "read_file" }),
      { gate },
      sub({ type: "tool_result", tool_call_id: "r1", tool_name: "read_file", success: true }),
      sub({ type: "tool_call", tool_call_id: "r2", tool_name: "grep" }),
      sub({ type: "chunk", content: "甲的结论。" }),
      event({
        type: "tool_result",
        tool_call_id: "t1",
        tool_name: "task",
        duration_ms: 1500,
        content: "完成",
      }),
      chunk("答案。"),
      event({ type: "done" }),
    ];
  }

  /** What the sub-agent's card shows: its state word and its lines. */
  function subAgentCard(session: ConversationSession, agent: string, linked: boolean) {
    // A sub-agent that names no parent call is filed under an id made from its own name, so the
    // lookup needs the matching form for each case.
    const parentId = linked ? "t1" : `@unlinked:${agent}`;
    const subtask = session.messages
      .flatMap((m) => m.processSteps)
      .map((s) => s.subtask)
      .find((t) => t?.agent === agent && t.parentId === parentId);
    if (subtask === undefined || subtask === null) return null;
    return [
      SUBTASK_STATUS_WORDS[subtask.status].word,
      ...subtaskDetailLines(subtask).map((l) => l.text),
    ];
  }

  // The search `r2` never gets a result in the script, so it reads as interrupted even in a task
  // that completed. The last entry is the task's `duration_ms` of 1500 in seconds.
  const done = ["已完成", "甲的结论。", "已读取资料", "核对资料内容已中断", "完成", "用时1.5秒"];
  // Only the task's own call reaches a sub-agent named "reader" under it: the others end with
  // the stream.
  const cutOff = ["已中断", "甲的结论。", "已读取资料", "核对资料内容已中断"];
  const working = ["进行中", "正在读取资料"];

  test.each([
    ["of another name", "analyst", true, done],
    ["without a parent", "reader", false, cutOff],
    ["named reader", "reader", true, done],
  ])(
    "a sub-agent %s goes on after the reconnect as if nothing broke",
    async (_name, agent, linked, ended) => {
      const cards = [];
      // The same turn is played once whole and once with a cut, and the uncut run sets the
      // standard for the other.
      for (const cut of [false, true]) {
        const user = `cut-sub-${agent}-${linked}-${cut}`;
        const c = await loggedInController(backend, user);
        backend.control.script(user, { steps: subAgentTurn(agent, linked, user) });
        if (cut) backend.control.fault({ kind: "cut", path: "/chat/stream", afterEvents: 3 });
        const sending = c.send("核对");
        const session = c.current;
        // Needed before the card is read: without the wait, the working card could still be the
        // one from before the cut and would prove nothing about the replay.
        if (cut) await waitUntil(() => reconnects() === 1, "the reconnect");
        // Held mid-work: the read started before the break is still under way. (Bounded, so
        // that a card stuck elsewhere fails below with what it shows.)
        await waitUntil(
          () => JSON.stringify(subAgentCard(session, agent, linked)) === JSON.stringify(working),
          "the working card",
          2_000,
        ).catch(() => undefined);
        const held = subAgentCard(session, agent, linked);
        backend.control.release(user);
        await sending;
        cards.push({ held, ended: subAgentCard(session, agent, linked) });
        // Each pass starts from a clean record, with no script, fault or request count carried
        // over from the one before. It runs only after the send has resolved.
        backend.control.reset();
      }
      const [uncut, cut] = cards;
      // The uncut run is checked against fixed words first. Otherwise two runs that were wrong in
      // the same way would still pass the comparison that follows.
      expect(uncut).toEqual({ held: working, ended });
      expect(cut).toEqual(uncut);
    },
  );
});
