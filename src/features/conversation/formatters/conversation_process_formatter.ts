/**
 * One-line labels, durations and call matching for process steps, and the readable form of the
 * agent's thinking text.
 */

import { isMap } from "../../../shared/json";
import type { DurationUs } from "../../../shared/time";
import { elapsedBetween } from "../../../shared/time";
import type { AiProcessStep, ChatMessage } from "../models/conversation_models";
import { NOT_JSON, decodeJson, wholeFencedBlockContent } from "./conversation_detail_text";
import { conversationToolName } from "./conversation_tool_formatter";

const MAX_THINKING_DEPTH = 9;

const THINKING_KEYS = [
  "reasoning_content",
  "reasoning",
  "thinking",
  "analysis",
  "text",
  "content",
  "delta",
  "message",
  "detail",
  "data",
];
const ENVELOPE_KEYS = ["type", "event", "agent", "agent_name"];

function isNonBlankText(value: string | null): value is string {
  return value !== null && value.trim() !== "";
}

/**
 * The human-readable reasoning inside a value that may be JSON (possibly fenced, possibly
 * nested): a text, "" for an envelope without readable text, or null when there is none.
 */
export function conversationThinkingText(value: unknown, depth = 0): string | null {
  if (depth >= MAX_THINKING_DEPTH) return null;
  if (typeof value === "string") {
    const trimmed = value.trim();
    const fenced = wholeFencedBlockContent(trimmed);
    const text = fenced ?? trimmed;
    const first = text.charCodeAt(0);
    if (first !== 0x7b && first !== 0x5b && first !== 0x22) return text;
    const decoded = decodeJson(text);
    if (decoded === NOT_JSON) return fenced !== null ? null : value;
    return conversationThinkingText(decoded, depth + 1);
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return "";
    const parts: string[] = [];
    for (const element of value) {
      const text = conversationThinkingText(element, depth + 1);
      if (isNonBlankText(text)) parts.push(text);
    }
    return parts.length > 0 ? parts.join("\n\n") : null;
  }
  if (isMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 0) return "";
    for (const key of THINKING_KEYS) {
      if (!Object.hasOwn(value, key)) continue;
      const text = conversationThinkingText(value[key], depth + 1);
      if (isNonBlankText(text)) return text;
    }
    return ENVELOPE_KEYS.some((key) => Object.hasOwn(value, key)) ? "" : null;
  }
  return null;
}

/** The thinking text as the user reads it; text that holds no JSON stays as it is. */
export function formatConversationThinkingDetail(text: string): string {
  const normalized = text.replaceAll("\r\n", "\n").replaceAll("\r", "\n");
  return conversationThinkingText(normalized) ?? normalized;
}

/**
 * The title of the step that ends an answer whose stream could not be followed to its end (the
 * connection broke off and the backend could not be reached again, or a transient failure).
 */
export const CONNECTION_INTERRUPTED_TITLE = "连接中断，回答可能不完整";

/** The one-line label of a step, given whether its message's process is complete. */
export function conversationProcessLabel(step: AiProcessStep, complete: boolean): string {
  switch (step.kind) {
    case "thinking":
      return complete || step.endedAt !== null ? "已思考" : "正在思考";
    case "toolCall": {
      const name = conversationToolName(step.title.replace(/^调用/u, ""));
      return `${complete ? "工具调用完成" : "工具调用中"}：${name}`;
    }
    case "toolResult": {
      const rest = step.title
        .replace(/^工具调用完成[：:]?/u, "")
        .replace(/已完成$/u, "")
        .trim();
      if (rest === "" || rest === "工具返回结果") return "工具调用完成";
      return `工具调用完成：${conversationToolName(rest)}`;
    }
    case "error":
      return step.title.endsWith("未完成")
        ? `${conversationToolName(step.title.slice(0, -"未完成".length))}未完成`
        : step.title;
    case "interrupted":
      return step.title === CONNECTION_INTERRUPTED_TITLE ? step.title : "已停止";
  }
}

/** A step's duration: its own, its timing, or for a lone step the message's process time. */
export function conversationProcessDuration(
  message: ChatMessage,
  step: AiProcessStep,
): DurationUs | null {
  if (step.duration !== null) return step.duration;
  if (step.startedAt !== null && step.endedAt !== null)
    return elapsedBetween(step.startedAt, step.endedAt);
  if (message.processSteps.length !== 1) return step.observedDuration;
  if (message.processDuration !== null) return message.processDuration;
  if (message.processStartedAt !== null && message.processEndedAt !== null) {
    return elapsedBetween(message.processStartedAt, message.processEndedAt);
  }
  return step.observedDuration;
}

const NAMELESS_RESULT_NAMES = new Set(["数据工具", "工具返回结果", "工具调用完成"]);

function matchingName(step: AiProcessStep): string {
  if (step.toolName !== null) return step.toolName;
  return step.title.replace(/^调用|^工具调用完成[：:]?/u, "").replace(/已完成$|未完成$/u, "");
}

/** The earlier tool call that a new tool result answers: by call id, else by tool name. */
export function matchingConversationToolCall(
  candidates: Iterable<AiProcessStep>,
  step: AiProcessStep,
): AiProcessStep | null {
  const loose: AiProcessStep[] = [];
  for (const candidate of candidates) {
    if (step.toolCallId !== null && candidate.toolCallId === step.toolCallId) return candidate;
    if (step.toolCallId === null || candidate.toolCallId === null) loose.push(candidate);
  }
  const name = matchingName(step);
  let match: AiProcessStep | null = null;
  let matches = 0;
  for (const candidate of loose) {
    if (matchingName(candidate) === name) {
      match = candidate;
      matches++;
    }
  }
  if (matches === 1) return match;
  if (loose.length === 1 && NAMELESS_RESULT_NAMES.has(name)) return loose[0] ?? null;
  return null;
}
