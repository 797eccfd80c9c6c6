/*
 * Pins how backend answers are decoded into records, from stream events and history through login
 * and preferences to the quota status. Most tables show the lenient side: fallback keys, values
 * turned into text, and entries of the wrong kind dropped without an error. The quota group shows
 * the strict side, where a bad field throws with a fixed message. Durations are expected in
 * microseconds, and date texts without a zone in local time, so the expected dates are built with
 * the local Date constructor.
 */
import { describe, expect, test } from "vitest";
import { JsonFormatError } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import {
  AiHistoryResult,
  AiLoginResult,
  AiPreference,
  AiQuotaStatus,
  AiRemoteMessage,
  AiRemoteToolCall,
  AiSessionInfo,
  AiStreamEvent,
  AiStreamStatus,
  messageContentText,
  normalizeModelKey,
  remoteMessageDateTime,
  remoteMessageDuration,
} from "./ai_wire_records";

describe("stream events", () => {
  test.each<[JsonMap, string, string]>([
    [{ event: "chunk", delta: "x" }, "chunk", "x"],
    [{ type: "thinking", reasoning_content: "r", content: null }, "thinking", "r"],
    [{ type: "tool_result", content: { success: true } }, "tool_result", '{"success":true}'],
    [{ type: "chunk", content: ["a", 1] }, "chunk", '["a",1]'],
    [{ type: 7, text: 12.5 }, "7", "12.5"],
    [{}, "", ""],
  ])("%j decodes as type %j with content %j", (map, type, content) => {
    const event = AiStreamEvent.fromJson(map);
    // The content comes from the first key that holds a value: the null "content" of the second
    // case gives way to "reasoning_content". Maps and lists become JSON text, numbers plain text.
    expect([event.type, event.content]).toEqual([type, content]);
    // Identity is checked, not equality: the event keeps the very map it was decoded from.
    expect(event.raw).toBe(map);
  });

  test('only a type of exactly "interaction" carries an interaction', () => {
    const question = {
      question: "选哪个？",
      options: [{ label: "甲", value: "a" }, "skipped", { label: "乙" }],
      interaction_id: 5,
      turn_id: "t1",
      agent: "mainagent",
    };
    const event = AiStreamEvent.fromJson({ type: "interaction", ...question });
    // The bare string among the options is dropped, a missing value becomes "", and the numeric id
    // becomes text.
    expect(event.interaction).toMatchObject({
      question: "选哪个？",
      options: [
        { label: "甲", value: "a" },
        { label: "乙", value: "" },
      ],
      interactionId: "5",
    });
    expect([event.turnId, event.agent]).toEqual(["t1", "mainagent"]);
    // The event's type may come from "event", but the interaction is decoded only when the key
    // "type" itself says so.
    expect(AiStreamEvent.fromJson({ event: "interaction", ...question }).interaction).toBeNull();
  });

  test.each<[JsonMap, boolean, string | null]>([
    [{ is_running: true, turn_id: 3 }, true, "3"],
    [{ is_running: "true" }, false, null],
    [{ is_running: 1 }, false, null],
  ])("stream status %j", (map, running, turnId) => {
    // Nothing but the literal true counts as running; the text "true" and the number 1 do not.
    expect(AiStreamStatus.fromJson(map)).toEqual({ isRunning: running, turnId });
  });
});

describe("content and durations", () => {
  test.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    ["  kept  ", "  kept  "],
    [{ a: [1] }, '{"a":[1]}'],
    [3, "3"],
    [false, "false"],
  ])("content %j gives %j", (value, text) => {
    // Text passes through untrimmed, and false becomes "false" rather than being treated as
    // missing.
    expect(messageContentText(value)).toBe(text);
  });

  // Millisecond keys are tried first, and an unusable value there falls through to the seconds
  // keys: -1 ms with a duration of 2 gives 2,000,000. Millisecond text must be a decimal number
  // throughout, so "0x10" is refused although Number would read it as 16. Seconds text needs only
  // a leading number, which is why "2.5s" passes. Rounding comes last: 1.2345678 s is 1,234,567.8
  // and becomes 1,234,568.
  test.each<[JsonMap, number | null]>([
    [{ duration_ms: "1500" }, 1_500_000],
    [{ duration_ms: 1500.0004 }, 1_500_000],
    [{ elapsed_ms: " 250 " }, 250_000],
    [{ duration_ms: -1, duration: 2 }, 2_000_000],
    [{ duration_ms: "abc", elapsed_seconds: "3" }, 3_000_000],
    [{ duration_ms: "0x10" }, null],
    [{ duration_ms: null, elapsed_ms: 40 }, 40_000],
    [{ elapsed: "2.5s" }, 2_500_000],
    [{ duration: "abc" }, null],
    [{ duration: "-3s" }, null],
    [{ duration_seconds: 1.2345678 }, 1_234_568],
    // Too large for a number of microseconds: no duration rather than an endless one.
    [{ duration_ms: 1e306 }, null],
    [{ duration_ms: "1e306", duration: 2 }, 2_000_000],
    [{ duration_seconds: 1e303 }, null],
    [{}, null],
  ])("%j gives %j microseconds", (map, duration) => {
    expect(remoteMessageDuration(map)).toBe(duration);
  });

  // Magnitude tells the units apart: 1,700,000,000 lies below 100,000,000,000 and is multiplied by
  // 1000, while 1,700,000,000,123 is taken as milliseconds. A fraction is cut before that step, so
  // .9 adds no 900 ms. The expected dates for years 1 and 50 go through the setters, because the
  // Date constructor maps years 0 to 99 to 1900 to 1999.
  test.each<[JsonMap, Date | null]>([
    [{ created_at: 1_700_000_000 }, new Date(1_700_000_000_000)],
    [{ created_at: "1700000000123" }, new Date(1_700_000_000_123)],
    [{ gmt_create: 1_700_000_000.9 }, new Date(1_700_000_000_000)],
    [{ created_at: "2026-03-04 05:06:07" }, new Date(2026, 2, 4, 5, 6, 7)],
    [{ timestamp: "2026-03-04T05:06:07Z" }, new Date(Date.UTC(2026, 2, 4, 5, 6, 7))],
    [{ created_at: "0001-01-01T00:00:00Z" }, new Date(new Date(0).setUTCFullYear(1, 0, 1))],
    [
      { created_at: "0050-06-01 12:30:00" },
      new Date(new Date(2000, 0, 1, 12, 30).setFullYear(50, 5, 1)),
    ],
    [{ created_at: "   " }, null],
    [{ created_at: "yesterday" }, null],
    [{ created_at: true }, null],
    [{}, null],
  ])("creation time of %j", (map, date) => {
    expect(remoteMessageDateTime(map)).toEqual(date);
  });

  test("an epoch no date can hold fails the decoding", () => {
    // The text is all digits, so it is read as milliseconds, about 1e17, while a Date ends at
    // 8.64e15. Unlike "yesterday", which gives null, this throws.
    expect(() => remoteMessageDateTime({ created_at: "99999999999999999" })).toThrow(
      JsonFormatError,
    );
  });
});

describe("sessions and history", () => {
  test("a session entry without a usable modification time is dated now", () => {
    // Taken before decoding, since the fallback is the clock at that moment and can only be
    // bounded from below.
    const before = Date.now();
    const info = AiSessionInfo.fromJson({ session_id: 12, title: null, gmt_modified: "bad" });
    expect([info.sessionId, info.title]).toEqual(["12", ""]);
    expect(info.gmtModified.getTime()).toBeGreaterThanOrEqual(before);
    const dated = AiSessionInfo.fromJson({ session_id: "s", gmt_modified: "2026-01-02 03:04:05" });
    expect(dated.gmtModified).toEqual(new Date(2026, 0, 2, 3, 4, 5));
  });

  test("a history keeps maps and skips the rest at every level", () => {
    // Each list holds one entry that is not a map: a string, a number or null. Such an entry must
    // vanish without taking its neighbours or the whole message with it.
    const history = AiHistoryResult.fromJson({
      messages: [
        "skip",
        {
          role: "assistant",
          content: { success: true },
          agent: "mainagent",
          turn_id: 9,
          created_at: 1_700_000_000,
          duration_ms: 10,
          call_id: "c1",
          name: "query_mix",
          reasoning: "想一想",
          tool_calls: [{ id: "t1", name: "find_company", args: { q: "中铁" } }, 1],
          attachments: [{ name: "a.pdf", path: "/f/a.pdf", size: 3 }, null],
          interactions: [{ question: "q", options: [] }, "x"],
        },
      ],
      pending_interaction: { question: "还要继续吗？" },
    });
    expect(history.messages).toHaveLength(1);
    const [message] = history.messages as [AiRemoteMessage];
    // "call_id" and "name" stand in for the missing "tool_call_id" and "tool_name", and 10 ms
    // becomes 10,000 microseconds.
    expect(message).toMatchObject({
      role: "assistant",
      content: '{"success":true}',
      turnId: "9",
      duration: 10_000,
      toolCallId: "c1",
      toolName: "query_mix",
      reasoning: "想一想",
    });
    expect(message.toolCalls.map((call) => call.toolCallId)).toEqual(["t1"]);
    expect(message.attachments.map((attachment) => attachment.name)).toEqual(["a.pdf"]);
    expect(message.interactions.map((interaction) => interaction.question)).toEqual(["q"]);
    expect(history.pendingInteraction?.question).toBe("还要继续吗？");
    // A wrong kind at the top level counts as absent: the text is no list, and a list is no map.
    expect(AiHistoryResult.fromJson({ messages: "x", pending_interaction: [] })).toEqual({
      messages: [],
      pendingInteraction: null,
    });
  });

  test.each<[JsonMap, Partial<AiRemoteToolCall>]>([
    [
      { tool_call_id: "a", call_id: "b", name: "task", display_name: " 资料核对 ", args: { x: 1 } },
      { toolCallId: "a", name: "task", displayName: " 资料核对 ", args: '{"x":1}', visible: true },
    ],
    [
      { id: 3, name: "grep", args: "text" },
      { toolCallId: "3", displayName: "grep", args: '"text"', visible: null },
    ],
    [
      { name: "grep", display_name: "  " },
      { displayName: "  ", visible: false },
    ],
    [
      { name: "grep", display_name: 5, args: null },
      { displayName: "5", args: "", visible: false },
    ],
    [{ summary: "  摘要 " }, { summary: "摘要", name: "", displayName: "" }],
    [
      { summary: 7, elapsed: "1.5" },
      { summary: null, duration: 1_500_000 },
    ],
  ])("tool call %j", (map, expected) => {
    // Shown name and visibility are judged separately. A blank name is kept as it is but gives
    // false, 5 becomes "5" and still gives false because it is not text, and a missing name
    // borrows "name" and gives null. Arguments are always encoded, so the text argument keeps its
    // JSON quotes.
    expect(AiRemoteToolCall.fromJson(map)).toMatchObject(expected);
  });
});

describe("login and preference", () => {
  test.each<[JsonMap, number | null, boolean]>([
    [{ grade: 0, is_member: true }, 0, false],
    [{ grade: 2 }, 2, true],
    [{ grade: 5, is_vip: "VIP" }, null, true],
    [{ grade: 1.5, isMember: 0 }, null, false],
    [{ grade: "3", isVip: 2 }, null, true],
    [{ is_member: " Yes " }, null, true],
    [{ is_member: "no", isMember: true }, null, false],
    [{}, null, false],
  ])("membership %j: grade %j, member %j", (membership, grade, member) => {
    // A whole grade from 0 to 4 settles membership alone, so grade 0 beats is_member: true. Grades
    // 5, 1.5 and "3" are unusable and leave it to the flags, where the first one present decides:
    // "no" under is_member hides the true under isMember. Flag texts are compared trimmed and in
    // lower case.
    const result = AiLoginResult.fromJson({ token: "t", membership });
    expect([result.membershipGrade, result.isMember]).toEqual([grade, member]);
  });

  test.each<[JsonMap]>([[{ membership: "vip" }], [{ membership: [] }], [{ user: "u1" }]])(
    "login answer %j fails",
    (map) => {
      // A list is refused as well as a text. "user" is checked too, although the record does not
      // keep it.
      expect(() => AiLoginResult.fromJson(map)).toThrow(JsonFormatError);
    },
  );

  test("a login answer without membership has an empty one", () => {
    expect(AiLoginResult.fromJson({ token: 42, user: { id: 1 } })).toMatchObject({
      token: "42",
      membership: {},
    });
  });

  test.each<[JsonMap, AiPreference]>([
    [
      { model_key: "  deepseek_v4_pro ", enable_thinking: 0, input_mode: "voice" },
      new AiPreference("", true, "voice"),
    ],
    [
      { model_key: " qwen ", enable_thinking: false, input_mode: "Voice" },
      new AiPreference("qwen", false, "text"),
    ],
    [{}, new AiPreference("", true, "text")],
  ])("preference %j", (map, expected) => {
    // Thinking stays on unless the value is literally false, so 0 does not switch it off. The
    // input mode is case-sensitive, and "Voice" falls back to text.
    expect(AiPreference.fromJson(map)).toEqual(expected);
  });

  test("normalizeModelKey", () => {
    expect([
      normalizeModelKey(null),
      normalizeModelKey(" deepseek_v4_pro"),
      normalizeModelKey("m"),
    ]).toEqual(["", "", "m"]);
  });
});

describe("quota status", () => {
  // Base record that passes every check; the tests below spread their changes over it, so a
  // failure comes from the changed field. The spaces around the user id show that it is trimmed.
  const valid = { userid: " u1 ", remaining_quota: 3, next_reset_at: "2026-02-28 23:59:59" };

  test("a complete record is accepted and encoded for the host", () => {
    const status = AiQuotaStatus.fromJson({
      ...valid,
      remaining_quota: 3.0,
      download_remaining: 2,
    });
    expect(status.toJson()).toEqual({
      status: "ok",
      userid: "u1",
      remaining_quota: 3,
      next_reset_at: "2026-02-28 23:59:59",
      download_remaining: 2,
    });
    // toEqual ignores key order, so the order of the encoded keys needs its own check.
    expect(Object.keys(status.toJson())).toEqual([
      "status",
      "userid",
      "remaining_quota",
      "next_reset_at",
      "download_remaining",
    ]);
  });

  test.each<[JsonMap, number | null]>([
    [{ download_remaining: -1 }, null],
    [{ download_remaining: 1.5 }, null],
    [{ download_remaining: "4" }, null],
    [{ download_remaining: 0 }, 0],
  ])("downloads %j give %j", (extra, downloads) => {
    // This count is optional: an unusable one becomes null instead of failing the record, and 0
    // must stay distinct from null.
    expect(AiQuotaStatus.fromJson({ ...valid, ...extra }).downloadRemaining).toBe(downloads);
  });

  test("a blank reset time is accepted as empty", () => {
    // Blank text skips the form and calendar checks, whereas a missing or non-text value is
    // refused as incomplete.
    expect(AiQuotaStatus.fromJson({ ...valid, next_reset_at: "  " }).nextResetAt).toBe("");
  });

  test.each<[JsonMap, string]>([
    [{ remaining_quota: 3.5 }, "问数额度数据不完整"],
    [{ remaining_quota: -1 }, "问数额度数据不完整"],
    [{ remaining_quota: "3" }, "问数额度数据不完整"],
    [{ userid: "  " }, "问数额度数据不完整"],
    [{ next_reset_at: undefined }, "问数额度数据不完整"],
    [{ next_reset_at: 20260228 }, "问数额度数据不完整"],
    [{ next_reset_at: "2026-02-30 00:00:00" }, "问数重置时间格式异常"],
    [{ next_reset_at: "2026-01-01 24:00:00" }, "问数重置时间格式异常"],
    [{ next_reset_at: "2026-01-01T00:00:00" }, "问数重置时间格式异常"],
    [{ next_reset_at: "2026-1-01 00:00:00" }, "问数重置时间格式异常"],
  ])("%j is refused with %j", (change, message) => {
    // Incomplete fields are detected before the date is examined, hence the two messages. February
    // 30 has the right form but rolls over into March, and 24:00:00 rolls into the next day, so
    // neither reads back as given. The "T" separator and the one-digit month already fail the
    // pattern.
    expect(() => AiQuotaStatus.fromJson({ ...valid, ...change })).toThrow(
      new JsonFormatError(message),
    );
  });

  test("years below 100 are real years", () => {
    // Guards the setFullYear call in the calendar check: the Date constructor would turn 99 into
    // 1999, the year would not read back, and this valid time would be refused.
    expect(
      AiQuotaStatus.fromJson({ ...valid, next_reset_at: "0099-12-31 12:00:00" }).nextResetAt,
    ).toBe("0099-12-31 12:00:00");
  });
});
