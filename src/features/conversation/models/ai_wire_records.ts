/**
 * Records decoded from the assistant backend's answers. Decoding is lenient (fallback keys,
 * defaults, skipped entries of the wrong kind), except for the quota status, whose numbers and
 * dates are shown to the user.
 */
import { JsonFormatError, firstOf, isMap, readOptionalText, readText } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import { parseDateTime } from "../../../shared/time";
import type { DurationUs } from "../../../shared/time";
import { AiAttachment, AiInteraction } from "./conversation_models";

// ---------------------------------------------------------------------------------------------
// Helpers

/** Text of a message content: none gives "", text stays, maps and lists become JSON text. */
export function messageContentText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The content of a stream event, under whichever key the server used. */
export function streamEventContent(map: JsonMap): string {
  return messageContentText(
    firstOf(map, "content", "reasoning_content", "reasoning", "message", "text", "delta"),
  );
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const LEADING_NUMBER = /^\s*(-?\d+(?:\.\d+)?)/;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : messageContentText(value);
}

/**
 * A duration given in milliseconds or seconds under one of several keys; null when none. A value
 * too large for a number of microseconds counts as none: it would show as "Infinity" seconds.
 */
export function remoteMessageDuration(map: JsonMap): DurationUs | null {
  const ms = firstOf(map, "duration_ms", "elapsed_ms");
  if (ms !== undefined) {
    const text = textOf(ms);
    const value = typeof ms === "number" ? ms : DECIMAL.test(text) ? Number(text) : Number.NaN;
    const us = Math.round(value * 1000);
    if (Number.isFinite(us) && value >= 0) return us;
  }
  const seconds = firstOf(map, "duration_seconds", "elapsed_seconds", "duration", "elapsed");
  if (seconds !== undefined) {
    let value = Number.NaN;
    if (typeof seconds === "number") {
      value = seconds;
    } else {
      const match = LEADING_NUMBER.exec(textOf(seconds));
      if (match) value = Number(match[1]);
    }
    const us = Math.round(value * 1_000_000);
    if (Number.isFinite(us) && value >= 0) return us;
  }
  return null;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * The creation time of a remote message: epoch seconds or milliseconds (by magnitude), or a
 * date-time text. Throws `JsonFormatError` for an epoch value no date can hold.
 */
export function remoteMessageDateTime(map: JsonMap): Date | null {
  const value = firstOf(map, "created_at", "gmt_create", "createdAt", "timestamp", "time");
  let epoch: number;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new JsonFormatError("消息时间超出可表示范围");
    epoch = Math.trunc(value);
  } else if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return null;
    if (!INTEGER_TEXT.test(text)) return parseDateTime(text);
    epoch = Number(text);
  } else {
    return null;
  }
  const ms = Math.abs(epoch) < 100_000_000_000 ? epoch * 1000 : epoch;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new JsonFormatError("消息时间超出可表示范围");
  return date;
}

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

// ---------------------------------------------------------------------------------------------
// Stream

export class AiStreamEvent {
  constructor(
    readonly type: string,
    readonly content: string,
    readonly agent: string | null,
    readonly turnId: string | null,
    readonly duration: DurationUs | null,
    readonly interaction: AiInteraction | null,
    /** The whole decoded event, for the keys only some events carry. */
    readonly raw: JsonMap,
  ) {}

  static fromJson(map: JsonMap): AiStreamEvent {
    return new AiStreamEvent(
      readText(map, ["type", "event"]),
      streamEventContent(map),
      readOptionalText(map, "agent"),
      readOptionalText(map, "turn_id"),
      remoteMessageDuration(map),
      map["type"] === "interaction" ? AiInteraction.fromJson(map) : null,
      map,
    );
  }
}

export class AiStreamStatus {
  constructor(
    readonly isRunning: boolean,
    readonly turnId: string | null,
  ) {}

  static fromJson(map: JsonMap): AiStreamStatus {
    return new AiStreamStatus(map["is_running"] === true, readOptionalText(map, "turn_id"));
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions and history

export class AiSessionInfo {
  constructor(
    readonly sessionId: string,
    readonly title: string,
    readonly gmtModified: Date,
  ) {}

  static fromJson(map: JsonMap): AiSessionInfo {
    return new AiSessionInfo(
      readText(map, "session_id"),
      readText(map, "title"),
      parseDateTime(readText(map, "gmt_modified")) ?? new Date(),
    );
  }
}

export class AiRemoteToolCall {
  constructor(
    readonly toolCallId: string | null,
    readonly name: string,
    readonly displayName: string,
    /** The arguments as JSON text; "" when there are none. */
    readonly args: string,
    readonly duration: DurationUs | null,
    readonly summary: string | null,
    /** null: the server gave no display name; else whether it gave a non-blank one. */
    readonly visible: boolean | null,
  ) {}

  static fromJson(map: JsonMap): AiRemoteToolCall {
    const args = map["args"];
    const summary = map["summary"];
    const displayName = map["display_name"];
    return new AiRemoteToolCall(
      readOptionalText(map, "tool_call_id", "call_id", "id"),
      readText(map, "name"),
      readText(map, ["display_name", "name"]),
      args === undefined || args === null ? "" : JSON.stringify(args),
      remoteMessageDuration(map),
      typeof summary === "string" ? summary.trim() : null,
      displayName === undefined || displayName === null
        ? null
        : typeof displayName === "string" && displayName.trim() !== "",
    );
  }
}

export class AiRemoteMessage {
  constructor(
    readonly role: string,
    readonly content: string,
    readonly agent: string | null,
    readonly turnId: string | null,
    readonly createdAt: Date | null,
    readonly duration: DurationUs | null,
    readonly toolCallId: string | null,
    readonly toolName: string | null,
    readonly reasoning: string,
    readonly toolCalls: AiRemoteToolCall[],
    readonly attachments: AiAttachment[],
    readonly interactions: AiInteraction[],
  ) {}

  static fromJson(map: JsonMap): AiRemoteMessage {
    return new AiRemoteMessage(
      readText(map, "role"),
      messageContentText(map["content"]),
      readOptionalText(map, "agent"),
      readOptionalText(map, "turn_id"),
      remoteMessageDateTime(map),
      remoteMessageDuration(map),
      readOptionalText(map, "tool_call_id", "call_id"),
      readOptionalText(map, "tool_name", "name"),
      messageContentText(map["reasoning"]),
      mapsOf(map["tool_calls"]).map((call) => AiRemoteToolCall.fromJson(call)),
      mapsOf(map["attachments"]).map((attachment) => AiAttachment.fromJson(attachment)),
      mapsOf(map["interactions"]).map((interaction) => AiInteraction.fromJson(interaction)),
    );
  }
}

export class AiHistoryResult {
  constructor(
    readonly messages: AiRemoteMessage[],
    readonly pendingInteraction: AiInteraction | null,
  ) {}

  static fromJson(map: JsonMap): AiHistoryResult {
    const pending = map["pending_interaction"];
    return new AiHistoryResult(
      mapsOf(map["messages"]).map((message) => AiRemoteMessage.fromJson(message)),
      isMap(pending) ? AiInteraction.fromJson(pending) : null,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Account

const MEMBER_WORDS = new Set(["1", "true", "yes", "vip", "member"]);

export class AiLoginResult {
  constructor(
    readonly token: string,
    readonly membership: JsonMap,
  ) {}

  /** Throws `JsonFormatError` when "membership" or "user" is present and not a map. */
  static fromJson(map: JsonMap): AiLoginResult {
    const membership = map["membership"];
    if (membership !== undefined && membership !== null && !isMap(membership)) {
      throw new JsonFormatError("AI 服务返回的会员信息格式异常");
    }
    const user = map["user"];
    if (user !== undefined && user !== null && !isMap(user)) {
      throw new JsonFormatError("AI 服务返回的用户信息格式异常");
    }
    return new AiLoginResult(readText(map, "token"), isMap(membership) ? membership : {});
  }

  /** The membership grade 0 to 4, or null when the server gave none usable. */
  get membershipGrade(): number | null {
    const grade = this.membership["grade"];
    return typeof grade === "number" && Number.isInteger(grade) && grade >= 0 && grade <= 4
      ? grade
      : null;
  }

  get isMember(): boolean {
    const grade = this.membershipGrade;
    if (grade !== null) return grade >= 1;
    const flag = firstOf(this.membership, "is_member", "isMember", "is_vip", "isVip");
    if (flag === undefined) return false;
    if (typeof flag === "boolean") return flag;
    if (typeof flag === "number") return flag !== 0;
    return MEMBER_WORDS.has(messageContentText(flag).trim().toLowerCase());
  }
}

/** Trimmed; the retired "deepseek_v4_pro" becomes "" (the server's default). */
export function normalizeModelKey(key: string | null | undefined): string {
  const trimmed = (key ?? "").trim();
  return trimmed === "deepseek_v4_pro" ? "" : trimmed;
}

export type AiInputMode = "voice" | "text";

export class AiPreference {
  constructor(
    readonly modelKey: string,
    readonly enableThinking: boolean,
    readonly inputMode: AiInputMode,
  ) {}

  static fromJson(map: JsonMap): AiPreference {
    return new AiPreference(
      normalizeModelKey(readOptionalText(map, "model_key")),
      map["enable_thinking"] !== false,
      map["input_mode"] === "voice" ? "voice" : "text",
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Quota

export interface AiQuotaStatusJson {
  status: "ok";
  userid: string;
  remaining_quota: number;
  next_reset_at: string;
  download_remaining: number | null;
}

const RESET_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** Whether the six numbers name a real local date and time (no overflow into the next unit). */
function isCalendarDateTime(parts: readonly number[]): boolean {
  const [year, month, day, hour, minute, second] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are; the Date constructor would add 1900.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second
  );
}

export class AiQuotaStatus {
  constructor(
    readonly userid: string,
    readonly remainingQuota: number,
    /** "YYYY-MM-DD HH:MM:SS", or "" when the server gave none. */
    readonly nextResetAt: string,
    readonly downloadRemaining: number | null,
  ) {}

  /** Strict: throws `JsonFormatError` ("问数额度数据不完整", "问数重置时间格式异常"). */
  static fromJson(map: JsonMap): AiQuotaStatus {
    const userid = readText(map, "userid").trim();
    const remaining = map["remaining_quota"];
    const nextReset = map["next_reset_at"];
    if (userid === "" || !isCount(remaining) || typeof nextReset !== "string") {
      throw new JsonFormatError("问数额度数据不完整");
    }
    const reset = nextReset.trim();
    if (reset !== "") {
      const match = RESET_FORM.exec(reset);
      if (!match || !isCalendarDateTime(match.slice(1).map(Number))) {
        throw new JsonFormatError("问数重置时间格式异常");
      }
    }
    const downloads = map["download_remaining"];
    return new AiQuotaStatus(userid, remaining, reset, isCount(downloads) ? downloads : null);
  }

  /** The form the host receives. */
  toJson(): AiQuotaStatusJson {
    return {
      status: "ok",
      userid: this.userid,
      remaining_quota: this.remainingQuota,
      next_reset_at: this.nextResetAt,
      download_remaining: this.downloadRemaining,
    };
  }
}
