/*
 * Runs hand-built sessions through the grouping and checks the resulting turns, the reuse of
 * cached groups and the keys of list items. Short kind names become message objects, the objects
 * become a session, and expectations name messages by their position in it. The cache tests call
 * the grouping repeatedly with one shared state, so the order of those calls is part of what they
 * check.
 */
import { describe, expect, test } from "vitest";
import {
  AiInteraction,
  AiProcessStep,
  ChatMessage,
  ConversationSession,
} from "../models/conversation_models";
import {
  MESSAGE_GROUP_CACHE_SESSIONS,
  conversationMessageGroupKey,
  conversationMessageGroups,
} from "./conversation_message_groups";
import type { MessageGroupState } from "./conversation_message_groups";

/**
 * Each call gives empty caches, so no groups or keys carry over between tests.
 */
function state(): MessageGroupState {
  return {
    messageGroupCache: new Map(),
    messageGroupKeys: new WeakMap(),
    selectionKeys: new WeakMap(),
  };
}

type Kind = "user" | "answer" | "notice" | "blank" | "process" | "question";

function make(kind: Kind): ChatMessage {
  const createdAt = new Date();
  switch (kind) {
    case "user":
      return new ChatMessage({ text: "问题", fromUser: true, createdAt });
    case "answer":
      return new ChatMessage({ text: "回答", fromUser: false, createdAt });
    case "notice":
      // This differs from an answer in its text alone, so the wording decides that the message is
      // not displayable. Other wording here could turn it into an ordinary answer and break the
      // expected groups.
      return new ChatMessage({ text: "AI 服务暂不可用，请稍后再试", fromUser: false, createdAt });
    case "blank":
      return new ChatMessage({ text: "  ", fromUser: false, createdAt });
    case "process":
      return new ChatMessage({
        text: "",
        fromUser: false,
        createdAt,
        processSteps: [new AiProcessStep({ kind: "thinking", title: "思考过程", detail: "…" })],
      });
    case "question":
      return new ChatMessage({
        text: "",
        fromUser: false,
        createdAt,
        interaction: new AiInteraction({ question: "选哪个？" }),
      });
  }
}

function session(id: string, kinds: Kind[]): ConversationSession {
  return new ConversationSession({ id, category: "project", messages: kinds.map(make) });
}

describe("grouping", () => {
  // Each inner array is one group, holding positions in the full message list. In the last case
  // the notice at 3 is skipped without splitting the assistant run around it, which gives [2, 4];
  // the user message at 5 then starts its own group.
  test.each([
    { kinds: [] as Kind[], groups: [] as number[][] },
    { kinds: ["user", "answer"] as Kind[], groups: [[0], [1]] },
    { kinds: ["user", "user", "answer"] as Kind[], groups: [[0], [1], [2]] },
    { kinds: ["process", "answer", "question"] as Kind[], groups: [[0, 1, 2]] },
    { kinds: ["user", "notice", "blank", "answer"] as Kind[], groups: [[0], [3]] },
    {
      kinds: ["answer", "user", "process", "notice", "answer", "user"] as Kind[],
      groups: [[0], [1], [2, 4], [5]],
    },
  ])("$kinds", ({ kinds, groups }) => {
    const s = session("s", kinds);
    const result = conversationMessageGroups(state(), s);
    // indexOf compares by identity, which works because make returns a new object for each kind,
    // even for two equal user messages.
    expect(result.map((g) => g.messages.map((m) => s.messages.indexOf(m)))).toEqual(groups);
    expect(result.map((g) => g.startIndex)).toEqual(groups.map((g) => g[0]));
  });

  test("a growing answer reuses the groups; a new message or a change of the last one's displayability regroups", () => {
    const st = state();
    const s = session("s", ["user", "blank"]);
    const first = conversationMessageGroups(st, s);
    expect(first).toHaveLength(1);
    (s.messages[1] as ChatMessage).text = "  ";
    expect(conversationMessageGroups(st, s)).toBe(first);
    // Count and message objects stay the same here. Displayability going from false to true is
    // what invalidates the entry, and the groups grow from one to two.
    (s.messages[1] as ChatMessage).text = "开始回答";
    const second = conversationMessageGroups(st, s);
    expect(second).not.toBe(first);
    expect(second).toHaveLength(2);
    (s.messages[1] as ChatMessage).text = "开始回答，继续回答";
    expect(conversationMessageGroups(st, s)).toBe(second);
    s.messages.push(make("user"));
    expect(conversationMessageGroups(st, s)).toHaveLength(3);
  });

  test("keeps at most six sessions, dropping the least recently used", () => {
    const st = state();
    const sessions = Array.from({ length: MESSAGE_GROUP_CACHE_SESSIONS + 1 }, (_, i) =>
      session(`s${i}`, ["user"]),
    );
    for (const s of sessions.slice(0, MESSAGE_GROUP_CACHE_SESSIONS))
      conversationMessageGroups(st, s);
    // A cache hit also moves the entry to the end, so s1 is now the oldest. Adding s6 makes seven
    // entries and drops s1, not s0.
    conversationMessageGroups(st, sessions[0] as ConversationSession);
    conversationMessageGroups(st, sessions[MESSAGE_GROUP_CACHE_SESSIONS] as ConversationSession);
    expect([...st.messageGroupCache.keys()]).toEqual(["s2", "s3", "s4", "s5", "s0", "s6"]);
  });

  test("a group keeps its key while its first message lives, even when it moves", () => {
    const st = state();
    const s = new ConversationSession({ id: "abc", category: "project" });
    const answer = new ChatMessage({
      text: "答",
      fromUser: false,
      createdAt: new Date(),
      turnId: "t9",
    });
    s.messages.push(make("notice"), answer);
    const [group] = conversationMessageGroups(st, s);
    const key = conversationMessageGroupKey(st, s, group!);
    expect(key).toBe("conversation-message-group-abc-1-t9-false");
    // Removing the notice changes the count and the first message, so a new group object is built
    // with start index 0. Its key still contains the 1 from its first use, because it is stored
    // under the answer object.
    s.messages.shift();
    const [moved] = conversationMessageGroups(st, s);
    expect(moved!.startIndex).toBe(0);
    expect(conversationMessageGroupKey(st, s, moved!)).toBe(key);
  });
});
