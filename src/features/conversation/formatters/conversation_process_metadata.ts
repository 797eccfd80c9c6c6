/**
 * What a step's detail says about its tool call (call id, tool name, whether it carries the
 * arguments or reports success), read once per detail text and cached per step.
 */

import { isMap } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import type { AiProcessStep } from "../models/conversation_models";
import { decodeStructured, fencedBlockContents } from "./conversation_detail_text";
import {
  conversationToolCallId,
  conversationToolIdentity,
  conversationToolSummary,
  conversationToolVisibility,
} from "./conversation_tool_formatter";

export interface ConversationProcessMetadata {
  readonly toolCallId: string | null;
  readonly toolName: string | null;
  /** A "tool_call" payload with empty arguments: the call's arguments follow in a later step. */
  readonly legacyStart: boolean;
  readonly carriesArguments: boolean;
  readonly reportsSuccess: boolean;
  readonly visible: boolean | null;
  readonly summary: string | null;
}

/** The texts of a detail that may hold JSON: its fenced blocks, else the whole trimmed detail. */
export function conversationDetailCandidates(detail: string): string[] {
  const blocks = fencedBlockContents(detail);
  return blocks.length > 0 ? blocks : [detail.trim()];
}

/** The JSON objects among a detail's candidates, in order. */
export function conversationDetailObjects(detail: string): JsonMap[] {
  const objects: JsonMap[] = [];
  for (const candidate of conversationDetailCandidates(detail)) {
    const value = decodeStructured(candidate);
    if (isMap(value)) objects.push(value);
  }
  return objects;
}

const has = (map: JsonMap, key: string): boolean => Object.hasOwn(map, key);

function readMetadata(detail: string): ConversationProcessMetadata {
  let toolCallId: string | null = null;
  let toolName: string | null = null;
  let defaultToolName: string | null = null;
  let visible: boolean | null = null;
  let summary: string | null = null;
  let legacyStart = false;
  let carriesArguments = detail.trimStart().startsWith("**调用参数**");
  let reportsSuccess = false;

  for (const payload of conversationDetailObjects(detail)) {
    if (typeof payload["success"] === "boolean") reportsSuccess = true;
    const isToolCallType = payload["type"] === "tool_call";
    const isCall =
      isToolCallType ||
      has(payload, "tool_call_id") ||
      has(payload, "call_id") ||
      has(payload, "tool_name");
    if (isCall) {
      toolCallId ??= conversationToolCallId(payload);
      visible ??= conversationToolVisibility(payload);
      summary ??= conversationToolSummary(payload);
    }
    if (isCall || has(payload, "args")) toolName ??= conversationToolIdentity(payload);
    if (isToolCallType && (payload["args"] === "" || payload["arguments"] === "")) {
      legacyStart = true;
    }
    if (has(payload, "chart_type") && (has(payload, "data_json") || has(payload, "url"))) {
      defaultToolName ??= "generate_chart";
      if (has(payload, "data_json") && !isCall) carriesArguments = true;
    }
    if (has(payload, "todos")) {
      defaultToolName ??= "write_todos";
      if (!isCall) carriesArguments = true;
    }
  }
  return {
    toolCallId,
    toolName: toolName ?? defaultToolName,
    legacyStart,
    carriesArguments,
    reportsSuccess,
    visible,
    summary,
  };
}

interface MetadataEntry {
  detail: string;
  read: ConversationProcessMetadata;
  // The step's own fields the merged value was built from.
  toolCallId: string | null;
  toolName: string | null;
  toolVisible: boolean | null;
  toolSummary: string | null;
  merged: ConversationProcessMetadata;
}

// "process-metadata": weak, so the entries die with their steps.
const processMetadataCache = new WeakMap<AiProcessStep, MetadataEntry>();

function ownText(value: string | null): string | null {
  return value !== null && value.trim() !== "" ? value : null;
}

function merge(
  step: AiProcessStep,
  read: ConversationProcessMetadata,
): ConversationProcessMetadata {
  return {
    toolCallId: ownText(step.toolCallId) ?? read.toolCallId,
    toolName: ownText(step.toolName) ?? read.toolName,
    legacyStart: read.legacyStart,
    carriesArguments: read.carriesArguments,
    reportsSuccess: read.reportsSuccess,
    visible: step.toolVisible ?? read.visible,
    summary: ownText(step.toolSummary) ?? read.summary,
  };
}

/** The step's metadata; the step's own fields win over what its detail says. */
export function conversationProcessMetadata(step: AiProcessStep): ConversationProcessMetadata {
  let entry = processMetadataCache.get(step);
  if (entry === undefined || entry.detail !== step.detail) {
    const read = readMetadata(step.detail);
    entry = {
      detail: step.detail,
      read,
      toolCallId: step.toolCallId,
      toolName: step.toolName,
      toolVisible: step.toolVisible,
      toolSummary: step.toolSummary,
      merged: merge(step, read),
    };
    processMetadataCache.set(step, entry);
  } else if (
    entry.toolCallId !== step.toolCallId ||
    entry.toolName !== step.toolName ||
    entry.toolVisible !== step.toolVisible ||
    entry.toolSummary !== step.toolSummary
  ) {
    entry.toolCallId = step.toolCallId;
    entry.toolName = step.toolName;
    entry.toolVisible = step.toolVisible;
    entry.toolSummary = step.toolSummary;
    entry.merged = merge(step, entry.read);
  }
  return entry.merged;
}

/**
 * Completes steps rebuilt from history or the cache in place: fills their call fields from their
 * details, and hides repeated results of one call, which then show once.
 */
export function normalizeConversationProcessSteps(steps: Iterable<AiProcessStep>): void {
  const all = Array.from(steps);
  for (const step of all) {
    if (step.kind !== "toolCall" && step.kind !== "toolResult" && step.kind !== "error") continue;
    const metadata = conversationProcessMetadata(step);
    // The merged metadata already prefers the step's own non-blank fields.
    step.toolCallId = ownText(step.toolCallId) ?? metadata.toolCallId ?? step.toolCallId;
    step.toolName = ownText(step.toolName) ?? metadata.toolName ?? step.toolName;
    step.toolVisible ??= metadata.visible;
    step.toolSummary = ownText(step.toolSummary) ?? metadata.summary ?? step.toolSummary;
  }
  const firstShown = new Map<string, AiProcessStep>();
  for (const step of all) {
    if (step.kind !== "toolResult" || step.toolCallId === null) continue;
    if (step.toolVisible === null || step.duration === null) continue;
    if (!firstShown.has(step.toolCallId)) firstShown.set(step.toolCallId, step);
  }
  for (const step of all) {
    if (step.kind !== "toolResult" || step.toolCallId === null) continue;
    const shown = firstShown.get(step.toolCallId);
    if (shown === undefined || shown === step || step.toolVisible === true) continue;
    step.duration ??= shown.duration;
    step.toolVisible = false;
  }
}
