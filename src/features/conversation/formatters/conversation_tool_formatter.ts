/**
 * Reads the agent's tool payloads for presentation: the tool's identity and call id, whether it
 * is meant to be seen, its Chinese name, and its payload as readable Markdown.
 */

import { isMap, textForm } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import { decodeStructured } from "./conversation_detail_text";

export const GENERIC_TOOL_NAME = "数据工具";

const TOOL_NAMES: ReadonlyMap<string, string> = new Map([
  ["generate_chart", "生成图表"],
  ["generate_report", "生成报告"],
  ["generate_report_doc", "生成报告文档"],
  ["write_todos", "更新待办"],
  ["get_current_time", "获取当前时间"],
  ["query_mix", "查询统计招投标数据"],
  ["query_bid_data", "查询统计招投标数据"],
  ["find_company", "查找企业"],
  ["search_company", "查找企业"],
  ["read", "读取文件"],
  ["read_file", "读取文件"],
  ["execute", "运行代码"],
]);

const CJK = /[\u3400-\u9fff]/u;

/** Whether a text holds a CJK ideograph, i.e. is already a name meant for the user. */
export function containsCjk(text: string): boolean {
  return CJK.test(text);
}

/** The lookup form of a tool name: lower case, runs of white space and "-" as one "_". */
export function toolNameKey(name: string): string {
  return name.toLowerCase().replace(/[\s-]+/gu, "_");
}

// Payloads come from JSON, so they cannot be cyclic; the bound only guards hand-made maps.
const MAX_DATA_DEPTH = 256;

/**
 * Field lookup: the key's value unless it is null or blank text, else the same lookup in the
 * nested "data" map, to any depth.
 */
export function toolField(payload: JsonMap, key: string): unknown {
  let current: JsonMap = payload;
  for (let depth = 0; depth < MAX_DATA_DEPTH; depth++) {
    const value = current[key];
    if (
      value !== undefined &&
      value !== null &&
      (typeof value !== "string" || value.trim() !== "")
    ) {
      return value;
    }
    const data = current["data"];
    if (!isMap(data)) return undefined;
    current = data;
  }
  return undefined;
}

function nonBlankTextField(payload: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = toolField(payload, key);
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

/** The shown name of a tool. */
export function conversationToolName(name: string): string {
  const trimmed = name.trim();
  if (containsCjk(trimmed)) return trimmed;
  return TOOL_NAMES.get(toolNameKey(trimmed)) ?? GENERIC_TOOL_NAME;
}

/** The shown name of the call's tool. */
export function conversationToolDisplayName(payload: JsonMap): string {
  const candidates: string[] = [];
  for (const key of ["tool_label", "display_name"]) {
    const value = toolField(payload, key);
    if (typeof value === "string") candidates.push(value.trim());
  }
  const named = candidates.find(containsCjk);
  if (named !== undefined) return named;
  for (const candidate of candidates) {
    const name = conversationToolName(candidate);
    if (name !== GENERIC_TOOL_NAME) return name;
  }
  const toolName = nonBlankTextField(payload, ["tool_name", "name", "tool", "agent"]);
  return toolName === null ? GENERIC_TOOL_NAME : conversationToolName(toolName);
}

/** The tool's technical name, or null. */
export function conversationToolIdentity(payload: JsonMap): string | null {
  return nonBlankTextField(payload, ["tool_name", "name", "tool"])?.trim() ?? null;
}

/** The call id, or null; numeric ids count as their text. */
export function conversationToolCallId(payload: JsonMap): string | null {
  for (const key of ["tool_call_id", "call_id", "toolCallId"]) {
    const value = toolField(payload, key);
    if (value === undefined) continue;
    const id = textForm(value).trim();
    if (id !== "") return id;
  }
  const toolCall = payload["tool_call"];
  const id = textForm(isMap(toolCall) ? toolCall["id"] : payload["id"]).trim();
  return id === "" ? null : id;
}

/**
 * Whether the server gave the tool a display name: true or false where "display_name" is
 * present (even as null), null when no level has it, which leaves the caller's value in force.
 */
export function conversationToolVisibility(payload: JsonMap): boolean | null {
  let current: JsonMap = payload;
  for (let depth = 0; depth < MAX_DATA_DEPTH; depth++) {
    if (Object.hasOwn(current, "display_name")) {
      const value = current["display_name"];
      return typeof value === "string" && value.trim() !== "";
    }
    const data = current["data"];
    if (!isMap(data)) return null;
    current = data;
  }
  return null;
}

/** The call's one-line summary, or null. */
export function conversationToolSummary(payload: JsonMap): string | null {
  const value = toolField(payload, "summary");
  return typeof value === "string" ? value.trim() : null;
}

/** A fenced "json" code block of the value, indented by two spaces. */
export function conversationJsonBlock(value: unknown): string {
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(value, null, 2);
  } catch {
    encoded = undefined;
  }
  return "```json\n" + (encoded ?? textForm(value)) + "\n```";
}

function normalizeLineEnds(text: string): string {
  return text.replaceAll("\r\n", "\n").replaceAll("\r", "\n");
}

/** A detail text as Markdown: structured JSON as a JSON block, anything else as plain text. */
export function formatConversationToolDetail(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const structured = decodeStructured(trimmed);
  return structured !== null ? conversationJsonBlock(structured) : normalizeLineEnds(trimmed);
}

const MESSAGE_KEYS = ["message", "error", "detail", "description", "summary", "content"];
const ARGUMENT_KEYS = ["arguments", "args", "params", "input"];
const RESULT_KEYS = ["result", "output"];

function labelledSection(payload: JsonMap, keys: readonly string[], label: string): string | null {
  for (const key of keys) {
    const value = toolField(payload, key);
    if (value === undefined || value === "") continue;
    const body =
      typeof value === "string"
        ? formatConversationToolDetail(value)
        : conversationJsonBlock(value);
    return `**${label}**\n\n${body}`;
  }
  return null;
}

/** The payload as Markdown sections: its message, its arguments and its result. */
export function conversationToolPayloadDetail(payload: JsonMap, raw: string): string {
  const sections: string[] = [];
  for (const key of MESSAGE_KEYS) {
    const value = toolField(payload, key);
    if (typeof value !== "string" || value.trim() === "") continue;
    // A structured message is left to the arguments and result sections.
    if (decodeStructured(value) !== null) continue;
    sections.push(formatConversationToolDetail(value));
    break;
  }
  const args = labelledSection(payload, ARGUMENT_KEYS, "调用参数");
  if (args !== null) sections.push(args);
  const result = labelledSection(payload, RESULT_KEYS, "返回结果");
  if (result !== null) sections.push(result);
  if (sections.length > 0) return sections.join("\n\n");
  return raw.trim() !== "" ? formatConversationToolDetail(raw) : conversationJsonBlock(payload);
}
