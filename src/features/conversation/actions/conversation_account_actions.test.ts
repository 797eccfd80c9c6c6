/*
 * Drives a controller through login, repeated reports of the same user, account switches, logout
 * and a return to the assistant tab, against a running reference backend. Each test prepares
 * server data through the support helpers, then reads the controller's fields, the cache store's
 * recorded loads and saves, and the backend's request records. Quota loading can outlast the
 * awaited login, so tests poll for it with `vi.waitFor`, and they await `cacheWriteChain` before
 * reading saved documents. One backend instance serves the whole suite and is reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startReferenceBackend } from "../../../../dev/backend/server";
import type { ReferenceBackend } from "../../../../dev/backend/server";
import type { ConversationController } from "../controllers/conversation_controller";
import { ChatMessage, ConversationSession } from "../models/conversation_models";
import { buildCacheDocument } from "./conversation_cache_actions";
import {
  backendServiceFor,
  bearerTokensSince,
  controllerOn,
  seedConversations,
} from "./testing/reference_backend_support";

let backend: ReferenceBackend;

beforeAll(async () => {
  // The quota checks count down from this 30: each seeded question uses one, so two questions
  // leave 28 and one leaves 29.
  backend = await startReferenceBackend({ pace: "instant", monthlyQuota: 30 });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // Several tests reuse `u1` and count quota from the full 30 or compare request counts, so what
  // one test did must not carry over into the next.
  backend.control.reset();
});

/** A cache document for `userId` holding one conversation the server also lists. */
function cachedDocument(userId: string, sessionId: string, text: string): string {
  const session = new ConversationSession({
    id: sessionId,
    category: "company",
    isRemote: true,
    historyLoaded: true,
    messages: [new ChatMessage({ text, fromUser: true, createdAt: new Date(2026, 0, 1) })],
  });
  // A remote conversation that the server does not list. It comes back with the cache, and the
  // session list fetched after login has to remove it again, from the controller and from the next
  // saved document.
  const stale = new ConversationSession({
    id: "no-longer-on-server",
    category: "project",
    isRemote: true,
  });
  // A plain object is enough here, because building the document needs just these parts of a
  // controller's state. `as const` keeps the input mode a literal type instead of widening it to
  // `string`.
  const state = {
    sessionsById: new Map([
      [session.id, session],
      [stale.id, stale],
    ]),
    current: session,
    emptySessionIds: new Set<string>(),
    inputMode: "text" as const,
  };
  return JSON.stringify(buildCacheDocument(state, userId));
}

/**
 * Looks through all sessions in the map, not just the one on screen, so text left behind in a
 * background conversation is found too.
 */
function messageTexts(c: ConversationController): string[] {
  return [...c.sessionsById.values()].flatMap((session) => session.messages.map((m) => m.text));
}

describe("logging in with the host's user id", () => {
  test("restores the user's cache, then syncs sessions, preference and quota", async () => {
    const [first, second] = await seedConversations(backend, "u1", [
      "中铁四局的资质？",
      "四川本月中标？",
    ]);
    // A separate client stores the voice preference on the server first. The cached document says
    // "text", so "voice" on the controller after login shows that the server's preference was
    // applied over the cache.
    const seeding = backendServiceFor(backend);
    await seeding.loginWithKivUserId("u1");
    await seeding.updateInputMode("voice");

    const { c, store } = controllerOn(backend);
    store.texts.set("u1", cachedDocument("u1", first!, "缓存里的问题"));
    c.beginConversationBootstrap();
    // Records the flag at each notification, so the check concerns what subscribers were told
    // along the way and not just the final state.
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.conversationCacheReady));

    await c.setLoginContext(true, "u1");

    expect(store.loads).toEqual(["u1"]);
    expect(seen).toContain(true);
    expect(c).toMatchObject({
      loggedIn: true,
      kivUserId: "u1",
      syncedKivUserId: "u1",
      restoredKivUserId: "u1",
      conversationCacheReady: true,
      loadingSessionList: false,
      inputMode: "voice",
      loginTask: null,
    });
    expect(new Set(c.sessions.map((s) => s.id))).toEqual(new Set([first, second]));
    // The cached conversation shows at once; the server's list only renamed it.
    expect(c.sessionsById.get(first!)!.messages.map((m) => m.text)).toEqual(["缓存里的问题"]);
    expect(c.sessionsById.get(first!)!.titleOverride).toBe("中铁四局的资质？");
    // The login starts the quota request without waiting for it, so the value may arrive after
    // `setLoginContext` has resolved.
    await vi.waitFor(() => expect(c.quotaStatus?.remainingQuota).toBe(28));
    await c.cacheWriteChain;
    expect(new Set(store.savedSessionIds("u1"))).toEqual(new Set([first, second]));
  });

  test("the same user reported again only refreshes: no new login, no cache reload", async () => {
    await seedConversations(backend, "u1", ["问题一"]);
    const { c, store } = controllerOn(backend);
    await c.setLoginContext(true, "u1");
    const logins = backend.control.stats().logins;
    const lists = backend.control.stats().requestsByRoute["GET /api/sessions"] ?? 0;

    // The id is trimmed before it is compared, so " u1 " equals the current "u1". Since that
    // account is already synced, the call takes the re-entry path, which asks for the session list
    // once and does not log in.
    await c.setLoginContext(true, " u1 ");

    expect(backend.control.stats().logins).toBe(logins);
    expect(store.loads).toEqual(["u1"]);
    expect(backend.control.stats().requestsByRoute["GET /api/sessions"]).toBe(lists + 1);
    expect(c.sessions).toHaveLength(1);
  });

  test("the same user reported again after a login that failed syncs then, without a cache reload", async () => {
    const [first] = await seedConversations(backend, "u1", ["问题一"]);
    const { c, store } = controllerOn(backend);
    // Started without a network: the cache comes from the host, the backend is out of reach.
    backend.control.fault({ kind: "status", status: 503, path: "/api/auth/kiv/login" });
    // The 503 does not reject this call, because the sync swallows its failure. It leaves
    // `restoredKivUserId` at "u1" and `syncedKivUserId` at null, the combination that sends the
    // next report down the path that syncs without restoring.
    await c.setLoginContext(true, "u1");
    expect(c.sessions).toHaveLength(0);
    expect(c.loadingSessionList).toBe(false);

    // Back in reach, the app returns to the front and the host reports the same user.
    await c.setLoginContext(true, "u1");

    // One load across both reports: the second finds the cache already restored and goes straight
    // to the backend login.
    expect(store.loads).toEqual(["u1"]);
    expect(c.syncedKivUserId).toBe("u1");
    expect(c.sessions.map((s) => s.id)).toEqual([first]);
    expect(c.loadingSessionList).toBe(false);
    expect(c.loginTask).toBeNull();
    await vi.waitFor(() => expect(c.quotaStatus?.remainingQuota).toBe(29));
  });
});

describe("changing the account", () => {
  test("nothing of user A stays visible to user B: sessions, messages, quota, token", async () => {
    const [sessionA] = await seedConversations(backend, "userA", ["A 的秘密问题"]);
    const [sessionB] = await seedConversations(backend, "userB", ["B 的问题"]);
    const { c, store } = controllerOn(backend);
    await c.setLoginContext(true, "userA");
    // User A's quota must have arrived before the switch, or finding it null afterwards would
    // prove nothing.
    await vi.waitFor(() => expect(c.quotaStatus?.userid).toBe("userA"));
    await c.switchConversation(sessionA!);
    expect(messageTexts(c)).toContain("A 的秘密问题");
    const tokenA = c.aiAuthToken;
    const resets = c.accountResetRevision;
    // Marks the position in the request log, so that the token check covers just the requests sent
    // after this point.
    const from = backend.control.requests().length;

    // Not awaited on purpose: the old account is cleared before the action first waits, so the
    // next checks see the state before user B's login has answered.
    const switching = c.setLoginContext(true, "userB");
    // Cleared before anything of B arrives.
    expect([...c.sessionsById.values()].every((session) => !session.isRemote)).toBe(true);
    expect(messageTexts(c)).toEqual([]);
    expect(c.quotaStatus).toBeNull();
    expect(c.aiAuthToken).toBe("");
    await switching;
    await vi.waitFor(() => expect(c.quotaStatus?.userid).toBe("userB"));
    await c.cacheWriteChain;

    expect(c.sessions.map((s) => s.id)).toEqual([sessionB]);
    expect(c.accountResetRevision).toBeGreaterThan(resets);
    expect(c.aiAuthToken).not.toBe(tokenA);
    expect(bearerTokensSince(backend, from)).not.toContain(`Bearer ${tokenA}`);
    expect(store.savedSessionIds("userB")).toEqual([sessionB]);
    // Searching the raw text of user B's saves catches A's session id wherever it might appear: as
    // a session, as the selected id or among the empty ids.
    expect(
      store.saves
        .filter((save) => save.userId === "userB")
        .map((save) => save.content)
        .join(),
    ).not.toContain(sessionA!);
  });

  test("a login overtaken while syncing drops its late results", async () => {
    const [sessionA] = await seedConversations(backend, "userA", ["A 的问题"]);
    await seedConversations(backend, "userB", ["B 的问题"]);
    backend.control.fault({ kind: "slow", delayMs: 150, path: "/api/sessions", userId: "userA" });
    const { c } = controllerOn(backend);
    const loginA = c.setLoginContext(true, "userA");
    // `syncedKivUserId` is set right after the login answer and before the session list is
    // awaited, so from here A's login is waiting on the delayed list. Switching now raises
    // `accountRevision` under it.
    await vi.waitFor(() => expect(c.syncedKivUserId).toBe("userA"));
    await c.setLoginContext(true, "userB");
    // A's login ends only after its slow list arrived, and was dropped.
    await loginA;
    expect(c.sessionsById.has(sessionA!)).toBe(false);
    expect(c.kivUserId).toBe("userB");
    expect(c.sessions).toHaveLength(1);
  });

  test("logging out clears the account and leaves a fresh local conversation", async () => {
    await seedConversations(backend, "u1", ["问题"]);
    const { c } = controllerOn(backend);
    await c.setLoginContext(true, "u1");
    await c.setLoginContext(false);
    expect(c).toMatchObject({
      loggedIn: false,
      kivUserId: null,
      cacheAccountId: null,
      syncedKivUserId: null,
      conversationCacheReady: true,
      quotaStatus: null,
    });
    // The fresh local conversation is in `sessionsById` but does not appear in `sessions`, which
    // is why this list is empty while `current` is still registered.
    expect(c.sessions).toEqual([]);
    expect(c.current.isRemote).toBe(false);
    expect(c.sessionsById.get(c.current.id)).toBe(c.current);
  });
});

describe("coming back to the assistant tab", () => {
  test("refreshes the conversation on screen and follows its running answer once", async () => {
    const [id] = await seedConversations(backend, "u1", ["第一问"]);
    const { c } = controllerOn(backend);
    await c.setLoginContext(true, "u1");
    await c.switchConversation(id!);
    const session = c.current;
    const before = session.messages.length;

    // The scripted answer stops at the gate after "前半，", which holds it half finished on the
    // server until the test releases it.
    backend.control.script("u1", {
      steps: [
        { event: { type: "user_message", content: "第二问" } },
        { event: { type: "tool_call", tool_call_id: "c7", tool_name: "query_mix", arguments: {} } },
        {
          event: { type: "tool_result", tool_call_id: "c7", tool_name: "query_mix", success: true },
        },
        { event: { type: "chunk", content: "第二答的" } },
        { event: { type: "chunk", content: "前半，" } },
        { gate: "rest" },
        { event: { type: "chunk", content: "和后半。" } },
        { event: { type: "done" } },
      ],
    });
    // The question is asked by another client, so the controller has no response run of its own
    // for this session and must discover the running answer.
    const other = backendServiceFor(backend);
    await other.loginWithKivUserId("u1");
    const stream = other.streamChat([], "第二问", true, "", id!);
    // Reading up to this chunk makes sure the first half exists on the server. Closing the stream
    // then just disconnects this client; the answer stays open at the gate.
    for await (const event of stream) if (event.content === "前半，") break;
    stream.close();

    c.selectTopTab(2);
    c.selectTopTab(0);
    // The gate opens once the controller is following the answer, so the second half has to reach
    // it through the reconnected stream and not through the reloaded history.
    await vi.waitFor(() => expect(c.loadingSessions.has(session)).toBe(true));
    backend.control.release("rest");
    await vi.waitFor(() => expect(c.loadingSessions.size).toBe(0));

    expect(c.current).toBe(session);
    const added = session.messages.slice(before);
    // History and the replayed stream can both carry the same question, text and tool result. Each
    // must end up in the conversation once, with the three chunks joined into one message.
    expect(added.filter((m) => m.fromUser).map((m) => m.text)).toEqual(["第二问"]);
    expect(added.filter((m) => !m.fromUser && !m.isProcess).map((m) => m.text)).toEqual([
      "第二答的前半，和后半。",
    ]);
    const results = added.flatMap((m) => m.processSteps).filter((s) => s.kind === "toolResult");
    expect(results.map((s) => s.toolCallId)).toEqual(["c7"]);
  });
});
