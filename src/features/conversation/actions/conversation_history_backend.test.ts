/*
 * Runs the conversation controller against a reference backend over its base URL, to check what a
 * user sees after live streaming, reloading, reconnecting and refreshing the session list. One
 * backend serves the whole run and its control state is reset before each test, so scripts and
 * request counts start fresh. Some tests script the server's events, with a gate that stops the
 * stream halfway. The session-list tests wrap fetch to hold a response back, which lets a question
 * or a delete fall between the server's answer and its arrival.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { QUOTA_DENIAL_TEXT, startReferenceBackend } from "../../../../dev/backend/server";
import type { ReferenceBackend } from "../../../../dev/backend/server";
import { localFiles } from "../../../shared/local_files";
import { conversationSemanticMetadata } from "../formatters/conversation_semantic_progress";
import type {
  AiProcessStep,
  ChatMessage,
  ConversationSession,
} from "../models/conversation_models";
import { ConversationController } from "../controllers/conversation_controller";
import { AiBackendService } from "../repositories/ai_backend_service";
import { MemoryCacheStore } from "../repositories/testing/memory_cache_store";
import { backendServiceFor, controllerOn } from "./testing/reference_backend_support";

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend({ pace: "instant" });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  backend.control.reset();
});

/**
 * What the user sees of a conversation: the messages, and per step what the process card
 * shows of it. Live and stored turns differ only where the wire differs: a live turn's thinking
 * opens with the agent's start ("开始分析"), its to-do updates come as their own events
 * ("任务进度") and its task is the call that the sub-agent reports to; the stored turn has plain
 * thinking, to-dos as a tool call and the task as its result.
 */
function visible(session: ConversationSession) {
  return session.messages
    .filter((message) => message.isDisplayable)
    .map((message: ChatMessage) => ({
      fromUser: message.fromUser,
      text: message.text,
      // The server stores the question under the turn it opened; the live message predates it.
      turnId: message.fromUser ? null : message.turnId,
      attachments: message.attachmentNames,
      interaction: message.interaction
        ? [message.interaction.question, ...message.interaction.options.map((o) => o.value)]
        : null,
      answered: message.selectedInteractionValue,
      steps: message.processSteps.map(stepView),
    }));
}

/**
 * Cuts a step down to the fields that must match between a live and a stored turn. The order of
 * the checks matters: a to-do or sub-agent step would otherwise reach the last return, where kind
 * and title are compared. Times are left out of all four shapes.
 */
function stepView(step: AiProcessStep) {
  if (step.kind === "thinking") return { kind: step.kind };
  // The number of tasks stands in for the whole list, because the live event and the stored call
  // carry different kinds and titles.
  if (step.toolName === "write_todos") {
    return { toolName: step.toolName, tasks: conversationSemanticMetadata(step).tasks?.length };
  }
  if (step.subtask !== null) {
    const { title, status, report } = step.subtask;
    return {
      toolCallId: step.toolCallId,
      success: step.success,
      subtask: { title, status, report },
    };
  }
  return {
    kind: step.kind,
    title: step.title,
    toolCallId: step.toolCallId,
    toolName: step.toolName,
    success: step.success,
  };
}

/**
 * Builds a separate controller on the shared backend per call, so a second call for the same user
 * opens a conversation through a controller that did not stream it.
 */
async function signedIn(userId: string) {
  const setup = controllerOn(backend);
  await setup.c.setLoginContext(true, userId);
  return setup;
}

describe("a history rebuilt from the server", () => {
  test("shows what the live stream showed: steps, sub-agent, attachment and question", async () => {
    const live = await signedIn("u1");
    const path = localFiles().pick(new Blob(["%PDF-1.4 招标文件"]), "招标文件.pdf");
    await live.c.send("中国中铁本月中标项目清单", { name: "招标文件.pdf", path, isImage: false });
    await live.c.send("请选择统计范围");
    const streamed = live.c.current;
    // The id must be the server's own before a second controller can open the conversation by it.
    expect(streamed.isRemote).toBe(true);

    const reader = await signedIn("u1");
    await reader.c.switchConversation(streamed.id);
    const rebuilt = reader.c.sessionsById.get(streamed.id)!;

    // The comparison covers both turns in order, so a missing, extra or moved message fails it
    // just as a differing step does.
    expect(visible(rebuilt)).toEqual(visible(streamed));
    expect(rebuilt.pendingInteraction?.question).toBe(streamed.pendingInteraction?.question);
  });
});

describe("opening a conversation whose answer is still running", () => {
  test("reconnects once and shows the answer once", async () => {
    // The four chunks below join to exactly this text, two before the gate and two after it.
    const answer = "第一段已显示，第二段在重连后到达。";
    backend.control.script("u1", {
      steps: [
        { event: { type: "user_message", content: "进行中的问题" } },
        { event: { type: "thinking", content: "先想一想。" } },
        { event: { type: "thinking_done", duration_ms: 300 } },
        {
          event: {
            type: "tool_call",
            tool_call_id: "c1",
            tool_name: "query_mix",
            arguments: { q: 1 },
          },
        },
        {
          event: {
            type: "tool_result",
            tool_call_id: "c1",
            tool_name: "query_mix",
            success: true,
            duration_ms: 200,
          },
        },
        { event: { type: "chunk", content: "第一段" } },
        { event: { type: "chunk", content: "已显示，" } },
        { gate: "second-half" },
        { event: { type: "chunk", content: "第二段在" } },
        { event: { type: "chunk", content: "重连后到达。" } },
        { event: { type: "done" } },
      ],
    });
    // Another device asks the question and goes away while it runs.
    const other = backendServiceFor(backend);
    await other.loginWithKivUserId("u1");
    const id = await other.createSession("进行中的问题");
    const started = other.streamChat([], "进行中的问题", true, "", id);
    // Leaving at the second text chunk parks the server at the gate: the answer is half sent and
    // still running when the next controller opens it.
    for await (const event of started) if (event.content === "已显示，") break;
    started.close();

    const { c } = await signedIn("u1");
    // Not awaited yet, because the gate is released further down and the test has to go on while
    // the conversation opens.
    const opening = c.switchConversation(id);
    // Early polls may find no session for the id; the lookup then yields undefined, the set does
    // not contain it, and the wait tries again.
    await vi.waitFor(() => expect(c.loadingSessions.has(c.sessionsById.get(id)!)).toBe(true));
    backend.control.release("second-half");
    await opening;
    await vi.waitFor(() => expect(c.loadingSessions.size).toBe(0));

    const session = c.sessionsById.get(id)!;
    const texts = session.messages.filter((m) => !m.fromUser && !m.isProcess).map((m) => m.text);
    // One exact text rules out both a repeated first half, from stored history plus replayed
    // events, and a second message holding the rest.
    expect(texts).toEqual([answer]);
    expect(session.messages.filter((m) => m.fromUser).map((m) => m.text)).toEqual(["进行中的问题"]);
    const steps = session.messages.flatMap((m) => m.processSteps);
    expect(steps.filter((s) => s.kind === "thinking")).toHaveLength(1);
    expect(steps.filter((s) => s.toolCallId === "c1" && s.kind === "toolResult")).toHaveLength(1);
    expect(backend.control.stats().requestsByRoute["GET /session/:id/stream/reconnect"]).toBe(1);
  });
});

describe("quota denial in the answer", () => {
  test("a denial split across chunks marks the quota exhausted and asks for the upgrade", async () => {
    // Cuts at a third of the text, so 30 characters would arrive as 10 and 20. Neither chunk holds
    // the whole denial, and it can be recognised only once they are joined.
    const half = Math.floor(QUOTA_DENIAL_TEXT.length / 3);
    backend.control.script("u1", {
      steps: [
        { event: { type: "user_message", content: "问题" } },
        { event: { type: "chunk", content: QUOTA_DENIAL_TEXT.slice(0, half) } },
        { event: { type: "chunk", content: QUOTA_DENIAL_TEXT.slice(half) } },
        { event: { type: "done" } },
      ],
    });
    const { c } = await signedIn("u1");
    // The quota status is loaded separately from the awaited sign-in. Without this wait the last
    // expectation could meet a null status instead of a remaining quota of 0.
    await vi.waitFor(() => expect(c.quotaStatus).not.toBeNull());
    await c.send("问题");
    expect(c.quotaExhausted).toBe(true);
    // Two chunks make up the denial, yet they must lead to a single upgrade request.
    expect(c.quotaUpgradeRequests).toBe(1);
    expect(c.quotaStatus?.remainingQuota).toBe(0);
  });
});

describe("the session list", () => {
  /** A controller whose next session list, once asked for, reaches it only at `deliver()`. */
  function withLateList() {
    let deliver!: () => void;
    // The promise executor runs at once, so deliver is assigned before the function returns it.
    const delivered = new Promise<void>((resolve) => (deliver = resolve));
    const list = { armed: false, answered: false };
    const service = new AiBackendService({
      settings: { apiBaseUrl: backend.baseUrl, trackingHost: "" },
      fetch: async (input, init) => {
        // The real request goes out first, which fixes the list's content at this moment; only its
        // arrival is delayed.
        const answer = await fetch(input, init);
        if (list.armed && String(input).endsWith("/api/sessions")) {
          // Disarmed before the wait, so a later session list passes straight through and just one
          // response is held.
          list.armed = false;
          list.answered = true;
          await delivered;
        }
        return answer;
      },
    });
    const c = new ConversationController({ backend: service, cacheStore: new MemoryCacheStore() });
    return { c, list, deliver };
  }

  test.each(["signing in", "returning to the tab"])(
    "a list the server answered before the first question, arriving after it, keeps that conversation (%s)",
    async (moment) => {
      const { c, list, deliver } = withLateList();
      list.armed = moment === "signing in";
      // Not awaited here, since in the sign-in case the held list may keep the login pending until
      // deliver() is called.
      const login = c.setLoginContext(true, "late-list-user");
      if (moment === "returning to the tab") {
        await login;
        list.armed = true;
        c.selectTopTab(1);
        c.selectTopTab(0);
      }
      // From here on the server's list is settled without the conversation that the next line
      // creates.
      await vi.waitFor(() => expect(list.answered).toBe(true));
      await c.send("第一个问题");
      const session = c.current;
      expect(session.isRemote).toBe(true);
      // Moved on: only the list decides whether the answered conversation stays.
      if (moment === "returning to the tab") c.newConversation();
      const onScreen = c.current;

      deliver();
      await login;
      await vi.waitFor(() => expect(c.reentryRefreshTask).toBeNull());
      // Compares by identity: the session must be the same object, not a copy made anew from
      // server data.
      expect(c.sessionsById.get(session.id)).toBe(session);
      expect(c.sessions).toContain(session);
      expect(c.current).toBe(onScreen);
    },
  );

  test.each(["signing in", "returning to the tab"])(
    "a list the server answered before a delete, arriving after it, leaves the conversation deleted (%s)",
    async (moment) => {
      // A user per case keeps the seeded conversations apart, so that exactly two are expected
      // after the first sign-in.
      const user = `late-list-delete-${moment === "signing in" ? "login" : "tab"}`;
      const seed = new AiBackendService({
        settings: { apiBaseUrl: backend.baseUrl, trackingHost: "" },
      });
      await seed.loginWithKivUserId(user);
      const doomed = await seed.createSession("要删掉的会话");
      const kept = await seed.createSession("留下的会话");
      const { c, list, deliver } = withLateList();
      await c.setLoginContext(true, user);
      expect(c.sessions).toHaveLength(2);
      list.armed = true;
      let login: Promise<void> | null = null;
      if (moment === "signing in") {
        // Signed in again: the conversations come from the cache while the list is on its way.
        await c.setLoginContext(false);
        login = c.setLoginContext(true, user);
      } else {
        c.selectTopTab(1);
        c.selectTopTab(0);
      }
      await vi.waitFor(() => expect(list.answered).toBe(true));
      // Both conversations are on show while the list is held back. Sorting both sides leaves
      // their order out of the check.
      expect(c.sessions.map((s) => s.id).sort()).toEqual([doomed, kept].sort());
      // The held list still names this conversation, so applying it as it stands would bring the
      // deleted one back.
      await c.deleteConversation(doomed);
      expect(c.sessionsById.has(doomed)).toBe(false);

      deliver();
      await login;
      await vi.waitFor(() => expect(c.reentryRefreshTask).toBeNull());
      expect(c.sessions.map((s) => s.id)).toEqual([kept]);
    },
  );
  test("a list the server made after a first question, arriving after that conversation's delete, leaves it deleted", async () => {
    const user = "late-list-new-delete";
    // Two gates are needed here: send holds the request until the conversation exists, and deliver
    // holds the response until it has been deleted.
    let send!: () => void;
    const sent = new Promise<void>((resolve) => (send = resolve));
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => (deliver = resolve));
    const list = { armed: false, asked: false, answered: false };
    const service = new AiBackendService({
      settings: { apiBaseUrl: backend.baseUrl, trackingHost: "" },
      fetch: async (input, init) => {
        if (!list.armed || !String(input).endsWith("/api/sessions")) return fetch(input, init);
        list.armed = false;
        list.asked = true;
        // The server lists only once the conversation exists; its answer then comes late.
        await sent;
        const answer = await fetch(input, init);
        list.answered = true;
        await delivered;
        return answer;
      },
    });
    const c = new ConversationController({ backend: service, cacheStore: new MemoryCacheStore() });
    await c.setLoginContext(true, user);
    list.armed = true;
    c.selectTopTab(1);
    c.selectTopTab(0);
    // The refresh must have asked for its list before the question is sent, so that it began
    // without knowing the new conversation.
    await vi.waitFor(() => expect(list.asked).toBe(true));
    await c.send("第一个问题");
    const session = c.current;
    expect(session.isRemote).toBe(true);
    // The server now answers with a list that includes the new conversation, which the delete
    // below then makes outdated.
    send();
    await vi.waitFor(() => expect(list.answered).toBe(true));
    await c.deleteConversation(session.id);

    deliver();
    await vi.waitFor(() => expect(c.reentryRefreshTask).toBeNull());
    expect(c.sessionsById.has(session.id)).toBe(false);
    expect(c.sessions).toEqual([]);
  });
});
