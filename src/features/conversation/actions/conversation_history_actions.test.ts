/*
 * Checks how local conversations are reconciled with the server in three stages: merging the
 * session list, merging a refreshed history into unconfirmed content, and opening a remote
 * conversation. The first two call the merge functions directly on hand-built sessions, with no
 * server involved. The last signs a controller in to a running reference backend, seeded
 * beforehand, and goes through switchConversation, so the history load, the cache write and the
 * fallback after a failure take part as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startReferenceBackend } from "../../../../dev/backend/server";
import type { ReferenceBackend } from "../../../../dev/backend/server";
import { ConversationController } from "../controllers/conversation_controller";
import { beginResponse } from "../controllers/conversation_response_run";
import { AiHistoryResult, AiSessionInfo } from "../models/ai_wire_records";
import {
  AiInteraction,
  AiInteractionOption,
  AiProcessStep,
  ChatMessage,
  ConversationSession,
} from "../models/conversation_models";
import { mergeRefreshedHistory, mergeRemoteSessions } from "./conversation_history_actions";
import * as rebuild from "./conversation_history_rebuild";
import {
  backendServiceFor,
  controllerOn,
  seedConversations,
} from "./testing/reference_backend_support";

/**
 * The times differ in their minutes alone, so a larger argument means a later moment.
 */
const when = (minutes: number) => new Date(2026, 4, 1, 10, minutes);

function remote(
  id: string,
  messages: ChatMessage[] = [],
  extra: Partial<ConversationSession> = {},
) {
  // The extras are assigned after construction, so they override whatever the constructor set, and
  // a test can set any field of the session.
  return Object.assign(
    new ConversationSession({
      id,
      category: "project",
      isRemote: true,
      messages,
      updatedAt: when(0),
    }),
    extra,
  );
}

/**
 * A null turn id stands for a message whose turn is not known locally; the merge treats null as
 * compatible with any turn id.
 */
const question = (text: string, turnId: string | null = null) =>
  new ChatMessage({ text, fromUser: true, createdAt: when(1), turnId });
const answer = (text: string, turnId: string | null = null) =>
  new ChatMessage({ text, fromUser: false, createdAt: when(2), turnId });

describe("merging the server's session list", () => {
  test("drops unlisted conversations unless they hold unconfirmed content or are answering", () => {
    const c = new ConversationController();
    const plain = remote("gone", [question("旧")]);
    const unconfirmed = remote("pending", [question("刚发的问题")], {
      hasUnconfirmedLocalContent: true,
    });
    // Flagged as unconfirmed, but its one message is blank. The merge wants displayable content
    // besides the flag, so this one is dropped while "pending" stays.
    const unconfirmedEmpty = remote("pending-empty", [answer("  ")], {
      hasUnconfirmedLocalContent: true,
    });
    const answering = remote("answering", [question("进行中")]);
    const listed = remote("kept", [question("保留的消息")], { titleOverride: "旧标题" });
    for (const session of [plain, unconfirmed, unconfirmedEmpty, answering, listed]) {
      c.sessionsById.set(session.id, session);
    }
    // Registers a run for the session. The merge spares sessions with a run, so this has to happen
    // before it; without it "answering" would be dropped like "gone".
    beginResponse(c, answering);
    // Two remembered empty ids, one listed by the server and one not, to show that the merge
    // forgets the unlisted one and leaves the other.
    c.emptySessionIds.add("kept");
    c.emptySessionIds.add("gone");

    mergeRemoteSessions(c, [
      new AiSessionInfo("kept", "新标题", when(30)),
      new AiSessionInfo("fresh", "新会话", when(20)),
    ]);

    // The controller's own local conversation is filtered out by its id prefix. The rest follows
    // the map's insertion order: survivors keep their places, "kept" is updated in place, and the
    // new "fresh" comes last.
    expect([...c.sessionsById.keys()].filter((id) => !id.startsWith("local-"))).toEqual([
      "pending",
      "answering",
      "kept",
      "fresh",
    ]);
    // A listed session that is already remote takes the server's title and time on the same
    // object; its loaded messages are left alone.
    expect(listed).toMatchObject({ titleOverride: "新标题", updatedAt: when(30) });
    expect(listed.messages.map((m) => m.text)).toEqual(["保留的消息"]);
    // A session known from the list alone starts without its history, in the category "project",
    // with the entry's modification time standing in for its creation.
    expect(c.sessionsById.get("fresh")).toMatchObject({
      isRemote: true,
      historyLoaded: false,
      category: "project",
      createdAt: when(20),
    });
    expect([...c.emptySessionIds]).toEqual(["kept"]);
    // A listed empty conversation stays hidden.
    expect(c.sessions.map((s) => s.id)).toEqual(["fresh", "answering", "pending"]);
  });

  test("keeps the conversation on screen when asked to; otherwise another one takes its place", () => {
    for (const preserveCurrent of [true, false]) {
      const c = new ConversationController();
      const shown = remote("shown", [question("看着的")]);
      c.sessionsById.set(shown.id, shown);
      c.current = shown;
      // "shown" is unlisted, has no run and holds nothing unconfirmed, so preserveCurrent alone
      // decides whether it survives.
      mergeRemoteSessions(c, [new AiSessionInfo("other", "别的", when(5))], { preserveCurrent });
      expect(c.sessionsById.has("shown")).toBe(preserveCurrent);
      // Holds in both cases: the current conversation must be the very object stored in the map
      // under its id, not a copy or a removed one.
      expect(c.sessionsById.get(c.current.id)).toBe(c.current);
      expect(c.current.id).toBe(preserveCurrent ? "shown" : "other");
    }
  });
});

describe("merging a refreshed history into unconfirmed content", () => {
  const history = (...messages: Record<string, unknown>[]) =>
    AiHistoryResult.fromJson({ messages });
  // The two empty maps stand for original images and previews, which these text histories do not
  // need. The rebuild module is passed in directly, where the load of a history would fetch it
  // lazily.
  const merge = (session: ConversationSession, result: AiHistoryResult) =>
    mergeRefreshedHistory(
      new ConversationController(),
      session,
      result,
      new Map(),
      new Map(),
      rebuild,
    );

  test("a local tail the server lacks survives, and the session stays unconfirmed", () => {
    const earlier = [question("第一问", "t1"), answer("第一答", "t1")];
    const tail = [question("第二问"), answer("正在生成")];
    const session = remote("s", [...earlier, ...tail], { hasUnconfirmedLocalContent: true });
    // The server returns two messages against four local ones, and both match the local start. The
    // merge therefore appends local messages 3 and 4 and marks the session unconfirmed. Had one of
    // the two not matched, no tail would be appended.
    merge(
      session,
      history(
        { role: "user", content: "第一问", turn_id: "t1" },
        { role: "assistant", content: "第一答", turn_id: "t1" },
      ),
    );
    expect(session.messages.map((m) => m.text)).toEqual(["第一问", "第一答", "第二问", "正在生成"]);
    // The same objects stay in place, so the views keep their state.
    expect(session.messages.slice(0, 2)).toEqual(earlier);
    expect(session.messages[0]).toBe(earlier[0]);
    expect(session.messages[3]).toBe(tail[1]);
    expect(session).toMatchObject({ hasUnconfirmedLocalContent: true, historyLoaded: true });
  });

  test("a local answer longer than the server's keeps its text; a complete one is confirmed", () => {
    const streamed = answer("共 37 个项目，其中");
    const session = remote("s", [question("问"), streamed], { hasUnconfirmedLocalContent: true });
    // The stored answer "共 37 个" is a beginning of the longer local text, so the local text stays
    // and the session remains unconfirmed. Losing it would make streamed words vanish from the
    // screen.
    merge(
      session,
      history({ role: "user", content: "问" }, { role: "assistant", content: "共 37 个" }),
    );
    expect(session.messages[1]).toBe(streamed);
    expect(streamed.text).toBe("共 37 个项目，其中");
    expect(session.hasUnconfirmedLocalContent).toBe(true);

    // Now the relation is reversed: the local text is a beginning of the server's, so the server's
    // is taken. The flag is worked out afresh in each merge, which is how it falls back to false.
    merge(
      session,
      history(
        { role: "user", content: "问" },
        { role: "assistant", content: "共 37 个项目，其中 5 个在成都。" },
      ),
    );
    expect(streamed.text).toBe("共 37 个项目，其中 5 个在成都。");
    expect(session.hasUnconfirmedLocalContent).toBe(false);
  });

  test("the server's process replaces the local one's steps on the kept object", () => {
    const local = new ChatMessage({
      text: "",
      fromUser: false,
      createdAt: when(2),
      turnId: "t1",
      processSteps: [new AiProcessStep({ kind: "thinking", title: "思考过程", detail: "想" })],
    });
    const session = remote("s", [question("问", "t1"), local], {
      hasUnconfirmedLocalContent: true,
    });
    // Both sides hold a question and a process message of turn t1, so the local process object is
    // kept and filled from the server's. Its steps are replaced, not appended to, or "想" would
    // remain beside "想完了".
    merge(
      session,
      history(
        { role: "user", content: "问", turn_id: "t1" },
        { role: "thinking", content: "想完了", turn_id: "t1", duration_ms: 1200 },
      ),
    );
    expect(session.messages[1]).toBe(local);
    expect(local.processSteps.map((s) => s.detail)).toEqual(["想完了"]);
    expect(local.processComplete).toBe(true);
  });

  test("a choice the server never got opens its question again on the kept message", () => {
    const options = [
      { label: "近一个月", value: "1m" },
      { label: "近三个月", value: "3m" },
    ];
    const asked = new ChatMessage({
      text: "请选择时间范围",
      fromUser: false,
      createdAt: when(2),
      turnId: "t1",
      interaction: new AiInteraction({
        question: "请选择时间范围",
        options: options.map((option) => new AiInteractionOption(option)),
        interactionId: "ia_1",
      }),
      selectedInteractionValue: "3m",
    });
    const session = remote("s", [question("问", "t1"), asked], {
      hasUnconfirmedLocalContent: true,
    });
    // The same record is used in the message's interactions and as the pending interaction, so the
    // rebuild can recognise the two as one question.
    const open = { question: "请选择时间范围", options, interaction_id: "ia_1", selected: null };
    merge(
      session,
      AiHistoryResult.fromJson({
        messages: [
          { role: "user", content: "问", turn_id: "t1" },
          { role: "assistant", content: "", turn_id: "t1", interactions: [open] },
        ],
        pending_interaction: open,
      }),
    );
    expect(session.messages[1]).toBe(asked);
    expect(asked.selectedInteractionValue).toBeNull();
    // The options answer only the session's pending question itself.
    expect(session.pendingInteraction).not.toBeNull();
    // Identity matters here, not equal content: the kept message must take over the server-side
    // interaction object, since its earlier one would no longer be the session's pending question.
    expect(asked.interaction).toBe(session.pendingInteraction);
  });

  test("a history with nothing to show changes nothing", () => {
    const messages = [question("问"), answer("答")];
    // The session gets a copy of the array, so the original still shows the expected order if the
    // merge were to change the session's list in place.
    const session = remote("s", [...messages], { hasUnconfirmedLocalContent: true });
    // A blank assistant message leaves the rebuilt scratch session without content, and the merge
    // returns before it touches the real one. The unconfirmed flag therefore stays true as well.
    merge(session, history({ role: "assistant", content: "  " }));
    expect(session.messages).toEqual(messages);
    expect(session.hasUnconfirmedLocalContent).toBe(true);
  });
});

describe("opening a remote conversation", () => {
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

  async function signedIn(userId: string) {
    const setup = controllerOn(backend);
    await setup.c.setLoginContext(true, userId);
    return setup;
  }

  test("a conversation without content is hidden and remembered as empty", async () => {
    const [older] = await seedConversations(backend, "u1", ["有内容的问题"]);
    const service = backendServiceFor(backend);
    await service.loginWithKivUserId("u1");
    // Created on the server before the controller signs in, so the session list fetched at login
    // already contains it.
    const empty = await service.createSession("");
    const { c, store } = await signedIn("u1");

    await c.switchConversation(empty);

    expect(c.sessionsById.has(empty)).toBe(false);
    expect(c.emptySessionIds.has(empty)).toBe(true);
    // Hiding the conversation on screen removes it from the map, so the current one has to move on
    // to the newest listed, here the seeded one.
    expect(c.current.id).toBe(older);
    // The cache write is scheduled, not done, when switchConversation returns. The check is
    // repeated until the write has happened, waiting for the current write chain each time.
    await vi.waitFor(async () => {
      await c.cacheWriteChain;
      expect(JSON.parse(store.texts.get("u1") ?? "{}")).toMatchObject({ emptySessionIds: [empty] });
    });
  });

  test("two openings share one history load", async () => {
    const [id] = await seedConversations(backend, "u1", ["问题"]);
    const { c } = await signedIn("u1");
    const loads = () =>
      backend.control.stats().requestsByRoute["GET /api/session/:id/history"] ?? 0;
    // Both openings start before either load has finished, so the second has to join the first
    // one's request. The entry in historyLoads must be gone afterwards, or a later opening could
    // wait on a finished load.
    await Promise.all([c.switchConversation(id!), c.switchConversation(id!)]);
    expect(loads()).toBe(1);
    expect(c.current.historyLoaded).toBe(true);
    expect(c.current.messages[0]?.text).toBe("问题");
    expect(c.historyLoads.size).toBe(0);
  });

  test("a failed load leaves the conversation unloaded; with nothing to show the user moves on", async () => {
    const [id] = await seedConversations(backend, "u1", ["问题"]);
    const { c } = await signedIn("u1");
    // Listed sessions start as "project"; another category shows that the replacement conversation
    // takes its kind from the one that failed.
    c.sessionsById.get(id!)!.category = "company";
    backend.control.fault({ kind: "status", status: 500, path: "/api/session/*" });
    await c.switchConversation(id!);
    const session = c.sessionsById.get(id!)!;
    expect(session).toMatchObject({ historyLoaded: false, historyLoading: false, messages: [] });
    expect(c.current).not.toBe(session);
    expect(c.current).toMatchObject({ isRemote: false, category: "company" });

    // The backend is not reset in between, so this counts on the fault being spent by the first
    // opening. Because historyLoaded stayed false, the second opening asks again and fills the
    // same session object.
    await c.switchConversation(id!);
    expect(session.historyLoaded).toBe(true);
  });
});
