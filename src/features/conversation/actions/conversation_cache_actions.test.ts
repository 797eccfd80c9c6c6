/*
 * Covers the cached form of conversations in three stages: converting sessions to and from plain
 * objects, restoring a stored document into a controller, and writing documents back in order. One
 * richly filled session serves as the common sample, and comparisons are made on its document form
 * after a trip through JSON. Memory stores record saves and can hold or fail them, which makes the
 * timing of queued writes controllable. Tests of scheduled writes first let the current turn end
 * and then await `cacheWriteChain`, since the write joins the chain only at that point.
 */
import { describe, expect, test } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { beginResponse, toggleResponsePaused } from "../controllers/conversation_response_run";
import {
  AiInteraction,
  AiInteractionOption,
  AiProcessStep,
  ChatMessage,
  ConversationSession,
  ConversationSubtask,
  SubtaskActivity,
} from "../models/conversation_models";
import type { ConversationCacheStore } from "../repositories/conversation_cache_store";
import { NativeConversationCacheStore } from "../repositories/conversation_cache_store";
import { argsOf, fakeHostChannel } from "../services/testing/fake_host";
import { MemoryCacheStore } from "../repositories/testing/memory_cache_store";
import {
  buildCacheDocument,
  persistCache,
  restoreCache,
  scheduleCachePersist,
  sessionFromCache,
  sessionToCache,
} from "./conversation_cache_actions";

class MemoryStore extends MemoryCacheStore {}

/**
 * Resolves in a later timer task, after the promise callbacks queued in the current turn have run.
 * Scheduled cache writes have been started by then, though not necessarily finished.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Sets the login fields directly, without a backend. `restoredKivUserId` matters as much as the
 * others: while it does not name the account, `persistCache` writes nothing.
 */
function loggedInController(store: ConversationCacheStore, account = "u1") {
  const c = new ConversationController({ cacheStore: store });
  c.loggedIn = true;
  c.kivUserId = account;
  c.cacheAccountId = account;
  c.restoredKivUserId = account;
  return c;
}

/**
 * Months count from zero, so this is 1 May, 09:30:15.250 local time. The 250 milliseconds make a
 * loss of sub-second precision visible in the round trip.
 */
const t0 = new Date(2026, 4, 1, 9, 30, 15, 250);
const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);

/** A session that sets every field the document holds to a value other than its default. */
function fullSession(id = "r1"): ConversationSession {
  // `parentId` equals the `toolCallId` of the third step below, the call this subtask belongs to.
  const subtask = new ConversationSubtask({
    parentId: "call-task",
    agent: "reader",
    title: "核对资质",
    status: "completed",
    text: "子任务文本",
    report: "报告",
    duration: 4_200_000,
    activities: [
      new SubtaskActivity({
        id: "a1",
        name: "read_file",
        label: "读取",
        status: "completed",
        duration: 5,
      }),
    ],
  });
  // An answered question: `selected` matches both the option's value and the
  // `selectedInteractionValue` of the message that carries it.
  const interaction = new AiInteraction({
    question: "选哪个？",
    options: [new AiInteractionOption({ label: "甲", value: "a" })],
    selected: "a",
    interactionId: "i-1",
  });
  // The first two durations deliberately disagree with their timestamps. The first step spans 1
  // second but lasts 1,234,567 microseconds, so a duration recomputed from start and end would not
  // pass the comparison.
  const steps = [
    new AiProcessStep({
      kind: "thinking",
      title: "思考过程",
      detail: "想一想",
      startedAt: at(1),
      endedAt: at(2),
      duration: 1_234_567,
      observedDuration: 1_300_000,
    }),
    new AiProcessStep({
      kind: "toolResult",
      title: "查询统计招投标数据已完成",
      detail: "结果",
      success: true,
      toolCallId: "call-1",
      toolName: "query_mix",
      toolVisible: true,
      toolSummary: "查了 3 条",
      startedAt: at(2),
      endedAt: at(3),
      duration: 999,
    }),
    new AiProcessStep({
      kind: "toolCall",
      title: "调用资料核对",
      detail: "{}",
      success: false,
      toolCallId: "call-task",
      toolName: "task",
      toolVisible: false,
      subtask,
      startedAt: at(3),
      endedAt: at(7),
      duration: 4_000_000,
    }),
  ];
  // The pending question differs from the answered one in the third message: it has no id and no
  // options. The attachment arrays are parallel by index, with empty strings holding the PDF's
  // place where it has no thumbnail or preview.
  return new ConversationSession({
    id,
    category: "qualification",
    createdAt: at(0),
    updatedAt: at(10),
    titleOverride: "资质查询",
    isRemote: true,
    historyLoaded: true,
    hasUnconfirmedLocalContent: true,
    pendingInteraction: new AiInteraction({ question: "还要继续吗？", options: [] }),
    messages: [
      new ChatMessage({
        text: "问题",
        fromUser: true,
        createdAt: at(0),
        turnId: "t1",
        attachmentNames: ["a.png", "b.pdf"],
        attachmentPaths: ["/p/a.png", "/p/b.pdf"],
        attachmentImageFlags: [true, false],
        attachmentThumbnails: ["iVBOR", ""],
        attachmentPreviewPaths: ["https://x/a.png", ""],
      }),
      new ChatMessage({
        text: "",
        fromUser: false,
        createdAt: at(1),
        turnId: "t1",
        processSteps: steps,
        processComplete: true,
        processExpanded: true,
        processStartedAt: at(1),
        processEndedAt: at(7),
        processDuration: 6_000_999,
      }),
      new ChatMessage({
        text: "选哪个？",
        fromUser: false,
        createdAt: at(8),
        turnId: "t1",
        interaction,
        selectedInteractionValue: "a",
      }),
    ],
  });
}

/** The document form of a session, through JSON as the host stores it. */
const throughJson = <T>(value: T): unknown => JSON.parse(JSON.stringify(value)) as unknown;

/** What a full session looks like after one trip through the document. */
const roundTripped = (id: string) =>
  sessionToCache(sessionFromCache(throughJson(sessionToCache(fullSession(id))))!);

describe("session objects", () => {
  test("every field survives a write and a read", () => {
    const written = sessionToCache(fullSession());
    // Going through JSON matters, because the reader then gets strings and plain objects as it
    // would from storage, with no class instance or `Date` slipping through.
    const read = sessionFromCache(throughJson(written));
    expect(read).not.toBeNull();
    // Writing the read session again lets two plain documents be compared, so a field lost on
    // either side shows up as a difference.
    const again = sessionToCache(read!);
    // Only the card's expanded state is written without being read back.
    expect(again).toEqual({
      ...written,
      messages: written.messages.map((message) => ({ ...message, processExpanded: false })),
    });
    expect(read!.messages[1]!.processExpanded).toBe(false);
  });

  test("writes the keys in document order with whole-millisecond and microsecond durations", () => {
    const written = sessionToCache(fullSession());
    // `Object.keys` returns these names in insertion order, so the comparison fixes the order in
    // which the document is written and not just which keys it has.
    expect(Object.keys(written)).toEqual([
      "id",
      "createdAt",
      "updatedAt",
      "category",
      "title",
      "historyLoaded",
      "hasUnconfirmedLocalContent",
      "historyTimingRevision",
      "historyToolSummaryRevision",
      "messages",
      "pendingInteraction",
    ]);
    const process = written.messages[1]!;
    // Milliseconds are cut off, not rounded: 6,000,999 microseconds become 6000 and 999 become 0.
    // The separate microsecond field keeps the exact value for steps.
    expect(process.processDurationMs).toBe(6000);
    expect(process.processSteps[0]).toMatchObject({ durationMs: 1234, durationUs: 1_234_567 });
    expect(process.processSteps[1]).toMatchObject({ durationMs: 0, durationUs: 999 });
    expect(Object.keys(written.messages[2]!.interaction!)).toEqual([
      "question",
      "interaction_id",
      "selected",
      "options",
    ]);
    // A question without an id leaves `interaction_id` out altogether, while `selected` is written
    // even when nothing was chosen.
    expect(Object.keys(written.pendingInteraction!)).toEqual(["question", "selected", "options"]);
  });

  test("a thinking step still running stores how long it has run; a finished process does not", () => {
    const session = fullSession();
    const running = new ChatMessage({
      text: "",
      fromUser: false,
      createdAt: at(20),
      processSteps: [
        new AiProcessStep({ kind: "thinking", title: "思考过程", detail: "…", startedAt: at(20) }),
      ],
    });
    session.messages.push(running);
    // The second argument is the time of writing. The step began at second 20 and is written at
    // 23.5, which gives 3.5 seconds, or 3,500,000 microseconds. Index 3 is the message just added
    // after the sample's three.
    expect(sessionToCache(session, at(23.5)).messages[3]!.processSteps[0]!.observedDurationUs).toBe(
      3_500_000,
    );
    // Once the process is complete, the time since the step's start no longer says how long it
    // ran, so no observed duration is stored.
    running.processComplete = true;
    expect(
      sessionToCache(session, at(23.5)).messages[3]!.processSteps[0]!.observedDurationUs,
    ).toBeNull();
  });

  // The array case needs its own check, because `typeof` reports "object" for arrays as well.
  test.each([
    ["a missing id", { category: "project" }],
    ["a blank id", { id: "  " }],
    ["not an object", ["r1"]],
  ])("an entry with %s is unusable", (_name, entry) => {
    expect(sessionFromCache(entry)).toBeNull();
  });

  test("unknown names and missing keys read back as their defaults", () => {
    // Each odd value has its own outcome: the id is trimmed, the unknown category becomes
    // "project", the text entry among the messages and the number among the steps are dropped, the
    // negative duration becomes null, the string "true" does not count as true, and the number 12
    // becomes "12".
    const read = sessionFromCache({
      id: " r9 ",
      category: "sports",
      createdAt: "yesterday",
      messages: [
        "skipped",
        { processSteps: [{ kind: "dreaming" }, 7], processDurationMs: -1 },
        { fromUser: "true", text: 12 },
      ],
    })!;
    expect(read).toMatchObject({ id: "r9", category: "project", titleOverride: null });
    // Neither time is usable, one being unreadable and the other absent, and both must fall back
    // to the same moment.
    expect(read.updatedAt.getTime()).toBe(read.createdAt.getTime());
    expect(read.messages).toHaveLength(2);
    expect(read.messages[0]!.processSteps).toHaveLength(1);
    expect(read.messages[0]!.processSteps[0]).toMatchObject({
      kind: "thinking",
      title: "处理过程",
      detail: "",
    });
    expect(read.messages[0]!.processDuration).toBeNull();
    expect(read.messages[1]).toMatchObject({ fromUser: false, text: "12" });
  });

  // Each row gives a step that makes a cache without revision numbers stale. The second has a
  // duration, so the missing-timing rule cannot be what marks it.
  test.each([
    [
      "timing: a completed tool call without duration",
      { kind: "toolCall", title: "调用x" },
      "historyTimingRevision",
    ],
    [
      "summaries: a completed code run",
      { kind: "toolResult", title: "运行代码已完成", durationUs: 5 },
      "historyToolSummaryRevision",
    ],
  ])("an older cache is stale for %s", (_name, step, revisionKey) => {
    // The same content is read with and without the revision numbers. With them the history counts
    // as loaded; without them `historyLoaded` turns false, so the history will be fetched again.
    const entry = (withRevisions: boolean) => ({
      id: "r1",
      historyLoaded: true,
      ...(withRevisions ? { historyTimingRevision: 1, historyToolSummaryRevision: 1 } : {}),
      messages: [{ processComplete: true, processSteps: [step] }],
    });
    expect(sessionFromCache(entry(true))!.historyLoaded).toBe(true);
    expect(sessionFromCache(entry(false))!.historyLoaded).toBe(false);
    expect(revisionKey in sessionToCache(sessionFromCache(entry(false))!)).toBe(true);
  });
});

describe("answers in progress", () => {
  test("a pause and a continue each write the paused or continuing answer", async () => {
    const store = new MemoryStore();
    const c = loggedInController(store);
    const session = fullSession("r1");
    c.sessionsById.set("r1", session);
    c.current = session;
    beginResponse(c, session);
    toggleResponsePaused(c);
    // The order of these two waits matters: the turn has to end before the scheduled write joins
    // the chain, and awaiting the chain earlier could miss it.
    await tick();
    await c.cacheWriteChain;
    expect(store.saves).toHaveLength(1);
    toggleResponsePaused(c);
    await tick();
    await c.cacheWriteChain;
    expect(store.saves).toHaveLength(2);
  });

  test("a session written while its answer runs, or with a process left open, loads again", async () => {
    const store = new MemoryStore();
    const c = loggedInController(store);
    const session = fullSession("r1");
    c.sessionsById.set("r1", session);
    beginResponse(c, session);
    await persistCache(c);
    const written = JSON.parse(store.saves[0]!.content) as {
      sessions: { historyLoaded: boolean }[];
    };
    // Only the document says the history is not loaded. The live session keeps its flag, so a save
    // during an answer does not disturb the conversation on screen.
    expect(written.sessions[0]!.historyLoaded).toBe(false);
    expect(session.historyLoaded).toBe(true);

    const open = throughJson(sessionToCache(session)) as {
      messages: { processComplete: boolean }[];
    };
    // `sessionToCache` on its own keeps the flag true even while the response runs; the override
    // for running answers is made when the whole document is written.
    expect(sessionFromCache(open)!.historyLoaded).toBe(true);
    // Reading has a check of its own: a process left open in the stored messages makes the history
    // count as not loaded, whatever the stored flag says.
    open.messages[1]!.processComplete = false;
    expect(sessionFromCache(open)!.historyLoaded).toBe(false);
  });

  test.each([
    ["with an id", "i-2"],
    ["without an id", null],
  ])("a restored open question %s is its message's own, so its buttons answer it", (_name, id) => {
    const session = fullSession();
    // One object serves as both the message's interaction and the session's pending one. JSON
    // stores it as two copies, so reading has to join them again, even without an id to match on.
    const question = new AiInteraction({
      question: "按哪个口径？",
      options: [
        new AiInteractionOption({ label: "中标金额", value: "amount" }),
        new AiInteractionOption({ label: "项目数量", value: "count" }),
      ],
      interactionId: id,
    });
    session.messages.push(
      new ChatMessage({
        text: question.question,
        fromUser: false,
        createdAt: at(9),
        interaction: question,
      }),
    );
    session.pendingInteraction = question;
    const read = sessionFromCache(throughJson(sessionToCache(session)))!;
    expect(read.pendingInteraction).not.toBeNull();
    // `toBe` checks identity, not equal content. With two separate objects, an answer recorded on
    // one would not show on the other.
    expect(read.pendingInteraction).toBe(read.messages[3]!.interaction);
    // The answered question of the first turn is not taken for the open one.
    expect(read.pendingInteraction).not.toBe(read.messages[2]!.interaction);
  });
});

describe("restoring", () => {
  // Overrides replace top-level keys after the document is built, which allows values the builder
  // itself would not produce, such as a wrong version. r1 is added before r2, an order the partial
  // restore below depends on.
  function documentText(overrides: Record<string, unknown> = {}, account = "u1"): string {
    const c = loggedInController(new MemoryStore(), account);
    c.sessionsById.set("r1", fullSession("r1"));
    c.sessionsById.set("r2", fullSession("r2"));
    c.inputMode = "voice";
    c.emptySessionIds.add("gone");
    return JSON.stringify({ ...buildCacheDocument(c, account), ...overrides });
  }

  /** The restorable part of a controller's state. */
  function snapshot(c: ConversationController) {
    // Sessions are taken in document form, so a change deep inside a message is noticed too. Ids
    // cover all sessions, including the local one.
    return {
      ids: [...c.sessionsById.keys()],
      empty: [...c.emptySessionIds],
      inputMode: c.inputMode,
      sessions: [...c.sessionsById.values()]
        .filter((s) => s.isRemote)
        .map((s) => sessionToCache(s)),
    };
  }

  function controllerWithState(store: MemoryStore) {
    const c = loggedInController(store);
    // Puts the controller in the state before its first restore. The "old" session and "old-empty"
    // id reveal whether a restore replaced the earlier state or left it alone.
    c.restoredKivUserId = null;
    c.sessionsById.set("old", fullSession("old"));
    c.emptySessionIds.add("old-empty");
    return c;
  }

  test("applies a document of this account", async () => {
    const store = new MemoryStore();
    store.texts.set("u1", documentText());
    const c = controllerWithState(store);
    const local = c.current;
    const revision = c.historyRevision;
    await restoreCache(c, "u1", c.accountRevision);
    // The local conversation survives and stays first, "old" is gone, and the restored sessions
    // follow in document order.
    expect([...c.sessionsById.keys()]).toEqual([local.id, "r1", "r2"]);
    expect([...c.emptySessionIds]).toEqual(["gone"]);
    expect(c.inputMode).toBe("voice");
    expect(sessionToCache(c.sessionsById.get("r1")!)).toEqual(roundTripped("r1"));
    expect(c.historyRevision).toBeGreaterThan(revision);
  });

  // Built while the tests are being collected, since the table below needs its text before any
  // test runs.
  const valid = documentText();
  test.each([
    ["corrupt text", "{not json"],
    ["a truncated document", valid.slice(0, Math.floor(valid.length / 2))],
    ["version 1", documentText({ version: 1 })],
    ["version as text", documentText({ version: "2" })],
    ["another account", documentText({}, "u2")],
    ["a list", "[]"],
    ["a text value", '"cache"'],
    ["a blank text", "   "],
  ])("ignores %s and changes nothing", async (_name, text) => {
    const store = new MemoryStore();
    store.texts.set("u1", text);
    const c = controllerWithState(store);
    const before = snapshot(c);
    // An unusable document must not reject, because the login awaits this call before it syncs.
    // The stored text stays as it was.
    await expect(restoreCache(c, "u1", c.accountRevision)).resolves.toBeUndefined();
    expect(snapshot(c)).toEqual(before);
    expect(store.texts.get("u1")).toBe(text);
  });

  test("a wrong type in a session ends the restore there, keeping what was restored before it", async () => {
    const store = new MemoryStore();
    // The last session's step: r1 comes before it.
    const at = valid.lastIndexOf('"success":true');
    const text = `${valid.slice(0, at)}"success":"yes"${valid.slice(at + '"success":true'.length)}`;
    store.texts.set("u1", text);
    const c = controllerWithState(store);
    const local = c.current;
    await restoreCache(c, "u1", c.accountRevision);
    expect([...c.sessionsById.keys()]).toEqual([local.id, "r1"]);
    expect(sessionToCache(c.sessionsById.get("r1")!)).toEqual(roundTripped("r1"));
    // The input mode and the empty ids are applied even though reading the sessions broke off.
    expect(c.inputMode).toBe("voice");
    expect([...c.emptySessionIds]).toEqual(["gone"]);
    expect(store.texts.get("u1")).toBe(text);
  });

  test("a host failure or a replaced account changes nothing", async () => {
    const store = new MemoryStore();
    store.texts.set("u1", valid);
    const failing = controllerWithState(store);
    store.loadFailure = new Error("host error");
    const before = snapshot(failing);
    await restoreCache(failing, "u1", failing.accountRevision);
    expect(snapshot(failing)).toEqual(before);

    // Both halves share the store, so the failure has to be lifted before the second controller
    // loads.
    store.loadFailure = null;
    const replaced = controllerWithState(store);
    const stale = replaced.accountRevision;
    const restoring = restoreCache(replaced, "u1", stale);
    // The revision moves while the load is still pending. When the text arrives, `restoreCache`
    // finds that its revision is outdated and must leave the state untouched.
    replaced.accountRevision++;
    const untouched = snapshot(replaced);
    await restoring;
    expect(snapshot(replaced)).toEqual(untouched);
  });

  test("skips sessions listed as empty and keeps sessions in live use", async () => {
    const store = new MemoryStore();
    // r2 appears in the document both as a session and as an empty id; the empty listing wins.
    store.texts.set("u1", documentText({ emptySessionIds: ["r2"] }));
    const c = controllerWithState(store);
    const answering = fullSession("r1");
    // The extra message exists in the live session alone, so replacing the session with its cached
    // copy would lose part of the running answer.
    answering.messages.push(
      new ChatMessage({ text: "流式中", fromUser: false, createdAt: at(30) }),
    );
    c.sessionsById.set("r1", answering);
    beginResponse(c, answering);
    await restoreCache(c, "u1", c.accountRevision);
    expect(c.sessionsById.get("r1")).toBe(answering);
    expect(c.sessionsById.has("r2")).toBe(false);
    expect(c.sessionsById.has("old")).toBe(false);
  });

  test("restores what the codec wrote, through the host's store", async () => {
    const store = new MemoryStore();
    const writer = loggedInController(store);
    writer.sessionsById.set("r1", fullSession("r1"));
    await persistCache(writer);
    const reader = loggedInController(store);
    // The reader starts as an account whose document has not been read yet, while sharing the
    // store the writer saved to.
    reader.restoredKivUserId = null;
    await restoreCache(reader, "u1", reader.accountRevision);
    expect(sessionToCache(reader.sessionsById.get("r1")!)).toEqual(roundTripped("r1"));
  });
});

describe("writing", () => {
  test("the document holds only remote sessions, with the selected remote one", async () => {
    const store = new MemoryStore();
    const c = loggedInController(store);
    // The local conversation is given a message so that its absence from the document comes from
    // being local, not from being empty.
    c.current.messages.push(new ChatMessage({ text: "本地", fromUser: true, createdAt: at(0) }));
    c.sessionsById.set("r1", fullSession("r1"));
    await persistCache(c);
    const document = JSON.parse(store.saves[0]!.content) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual([
      "version",
      "accountId",
      "selectedSessionId",
      "emptySessionIds",
      "inputMode",
      "sessions",
    ]);
    expect(document).toMatchObject({ version: 2, accountId: "u1", selectedSessionId: null });
    expect((document["sessions"] as { id: string }[]).map((s) => s.id)).toEqual(["r1"]);
    c.current = c.sessionsById.get("r1")!;
    await persistCache(c);
    expect(JSON.parse(store.saves[1]!.content)).toMatchObject({ selectedSessionId: "r1" });
  });

  test("writes scheduled in one turn make one host call", async () => {
    const host = fakeHostChannel(() => ({ result: null }));
    const c = loggedInController(new NativeConversationCacheStore(() => host.channel));
    const saves = () => host.callsOf("saveConversationCache");
    scheduleCachePersist(c);
    scheduleCachePersist(c);
    // r1 is added after two writes were already requested. It still has to appear in the single
    // save, which shows that the state is collected when the turn ends and not at the first
    // request.
    c.sessionsById.set("r1", fullSession("r1"));
    scheduleCachePersist(c);
    await tick();
    await c.cacheWriteChain;
    expect(saves()).toHaveLength(1);
    expect(argsOf(saves()[0]!)["userId"]).toBe("u1");
    // The write takes the state at the end of the turn.
    expect(String(argsOf(saves()[0]!)["content"])).toContain('"id":"r1"');
    // A request made after the first batch was written must start a new save, so merging ends with
    // the turn.
    scheduleCachePersist(c);
    await tick();
    await c.cacheWriteChain;
    expect(saves()).toHaveLength(2);
  });

  test("writes run one after the other; a failed one does not stop the next", async () => {
    const store = new MemoryStore();
    const c = loggedInController(store);
    // The `!` is needed because TypeScript cannot see that the promise executor runs at once and
    // assigns `open` before it is used.
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    store.failNextSave = true;
    const first = persistCache(c);
    c.sessionsById.set("r1", fullSession("r1"));
    const second = persistCache(c);
    await tick();
    // The store records a save when it begins, so one entry here means the second write is waiting
    // for the first to end and has not reached the store.
    expect(store.saves).toHaveLength(1);
    open();
    // The failed save still resolves for its caller. Callers that do not await a write are thus
    // spared an unhandled rejection, and the chain goes on to the second.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(store.saves).toHaveLength(2);
    // The first write's document was taken before r1 existed.
    expect(store.saves[0]!.content).not.toContain('"r1"');
    expect(store.texts.get("u1")).toContain('"r1"');
  });

  test("writes for a replaced account are dropped", async () => {
    const store = new MemoryStore();
    const c = loggedInController(store);
    c.sessionsById.set("r1", fullSession("r1"));
    scheduleCachePersist(c);
    // The account changes in the same turn: the scheduled write must not store user B's state.
    c.sessionsById.clear();
    c.createLocalConversation();
    // All account fields move to u2 together, so the controller looks fit for writing again. The
    // scheduled write must therefore compare against the account it was requested for.
    c.kivUserId = "u2";
    c.cacheAccountId = "u2";
    c.restoredKivUserId = "u2";
    await tick();
    await c.cacheWriteChain;
    expect(store.saves).toHaveLength(0);

    // A write already queued behind a slow one is dropped when its account is gone.
    const other = loggedInController(store);
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    void persistCache(other);
    const queued = persistCache(other);
    await tick();
    expect(store.saves).toHaveLength(1);
    // Logging out leaves no cache account at all. The first save has already begun and stays
    // recorded, while the queued one is given up when its turn comes.
    other.loggedIn = false;
    other.cacheAccountId = null;
    open();
    await queued;
    expect(store.saves).toHaveLength(1);
  });

  test("a write queued behind a slow one is saved for its account after a switch straight to another", async () => {
    const store = new MemoryStore();
    const c = loggedInController(store);
    c.sessionsById.set("r1", fullSession("r1"));
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    void persistCache(c);
    // The answer in r2 finished while the first save was under way.
    c.sessionsById.set("r2", fullSession("r2"));
    const queued = persistCache(c);
    await tick();
    // Unlike a logout, a direct switch leaves another account signed in. The queued document was
    // built while u1 was active and is saved under u1, so r2 is not lost and nothing goes to u2.
    c.kivUserId = "u2";
    c.cacheAccountId = "u2";
    open();
    await queued;
    expect(store.saves.map((save) => save.userId)).toEqual(["u1", "u1"]);
    expect(store.texts.get("u1")).toContain('"r2"');
  });

  test("nothing is written before the account's stored document was read, or while signed out", async () => {
    const store = new MemoryStore();
    const c = loggedInController(store);
    // Saving before the stored document was read would overwrite it with a state that lacks its
    // sessions.
    c.restoredKivUserId = null;
    c.sessionsById.set("r1", fullSession("r1"));
    await persistCache(c);
    // Meets the first condition and breaks the other: the document has been read, but nobody is
    // signed in. Either one alone has to stop the write.
    c.restoredKivUserId = "u1";
    c.loggedIn = false;
    await persistCache(c);
    expect(store.saves).toHaveLength(0);
  });
});
