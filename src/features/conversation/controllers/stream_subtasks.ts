/**
 * Subtask routing: the main agent hands tasks to sub-agents (the tool "task"), whose own events
 * arrive in the same stream marked with their agent's name. They are collected into one
 * `ConversationSubtask` per task, shown as a single "子任务" step, instead of being mixed into
 * the main process. The state lives in the process batch.
 */

import { textForm } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import {
  conversationToolCallId,
  conversationToolIdentity,
} from "../formatters/conversation_tool_formatter";
import type { AiStreamEvent } from "../models/ai_wire_records";
import {
  AiProcessStep,
  ConversationSubtask,
  SubtaskActivity,
  subtaskTitle,
} from "../models/conversation_models";
import { mergedEventMap, subtaskKey } from "./stream_batches";
import type { StreamProcessBatch, SubtaskReplayActivities } from "./stream_batches";

const UNLINKED_PREFIX = "@unlinked:";
const LEGACY_PREFIX = "@legacy:";

/** Sub-agent events that have no place in a subtask. */
const DROPPED_SUBAGENT_TYPES = new Set([
  "heartbeat",
  "done",
  "user_message",
  "track_created",
  "todos",
]);

function isSubAgent(agent: string): boolean {
  return agent !== "" && agent.toLowerCase() !== "mainagent";
}

function resultFailed(map: JsonMap): boolean {
  return map["status"] === "error" || map["success"] === false;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * Offers an event to the subtasks. True when it belonged to one (handled, or dropped because
 * its subtask has ended); the main flow then ignores it.
 */
export function routeSubtask(batch: StreamProcessBatch, event: AiStreamEvent): boolean {
  if (batch.disposed) return false;
  const agent = event.agent?.trim() ?? "";
  const map = mergedEventMap(event);
  const identity = conversationToolIdentity(map);
  const callId = conversationToolCallId(map);
  if (isSubAgent(agent)) return routeSubAgentEvent(batch, event, agent, map, identity, callId);

  if (event.type === "tool_call" && identity === "task") {
    const step = subtaskRoot(batch, "reader", callId ?? legacyParentId(batch), event.turnId);
    const subtask = step.subtask as ConversationSubtask;
    const title = subtaskTitle(map["args"] ?? map["arguments"]);
    if (title !== null) subtask.title = title;
    if (subtask.status === "interrupted") subtask.status = "running";
    batch.changed(step);
    return true;
  }
  if (event.type !== "tool_result") return false;

  let candidates: AiProcessStep[] = [];
  if (callId !== null) {
    for (const step of batch.subtaskSteps.values()) {
      if (step.toolCallId === callId) candidates.push(step);
    }
  } else if (identity === "task") {
    for (const step of batch.subtaskSteps.values()) {
      if (step.subtask?.status === "running") candidates.push(step);
    }
    // Without an id a result can only be matched when one task is open.
    if (candidates.length !== 1) return true;
  }
  if (candidates.length === 0) {
    if (identity !== "task") return false;
    candidates = [subtaskRoot(batch, "reader", callId ?? legacyParentId(batch), event.turnId)];
  }
  const failed = resultFailed(map);
  for (const step of candidates) {
    const subtask = step.subtask as ConversationSubtask;
    // A finished subtask collapses.
    if (subtask.status === "running" || subtask.status === "interrupted") step.expanded = false;
    subtask.report = event.content;
    subtask.finish(failed ? "failed" : "completed", event.duration);
    step.success = !failed;
    batch.finishStep(step);
    if (event.duration !== null) step.duration = event.duration;
    subtask.duration ??= step.duration;
  }
  batch.changed(...candidates);
  return true;
}

function routeSubAgentEvent(
  batch: StreamProcessBatch,
  event: AiStreamEvent,
  agent: string,
  map: JsonMap,
  identity: string | null,
  callId: string | null,
): boolean {
  if (DROPPED_SUBAGENT_TYPES.has(event.type)) return true;
  const parent = textForm(event.raw["parent_tool_call_id"]).trim();
  const parentId = parent !== "" ? parent : `${UNLINKED_PREFIX}${agent}`;
  const step = subtaskRoot(batch, agent, parentId, event.turnId);
  const subtask = step.subtask as ConversationSubtask;
  if (subtask.status !== "running") return true;
  const activities = subtask.activities;
  const replayed = batch.subtaskReplayActivities.get(subtask);

  switch (event.type) {
    case "thinking":
    case "thinking_done": {
      if (replayed !== undefined && replayedThinking(replayed, event.type)) break;
      let thinking: SubtaskActivity | null = null;
      for (let i = activities.length - 1; i >= 0; i--) {
        const activity = activities[i] as SubtaskActivity;
        if (activity.name === "thinking" && activity.status === "running") {
          thinking = activity;
          break;
        }
      }
      if (thinking === null) {
        if (event.type === "thinking") {
          activities.push(
            new SubtaskActivity({
              id: `thinking-${activities.length}`,
              name: "thinking",
              label: "思考中…",
              status: "running",
            }),
          );
        }
      } else if (event.type === "thinking_done") {
        thinking.status = "completed";
        thinking.label = "已思考";
        thinking.duration = event.duration;
      }
      break;
    }
    case "chunk": {
      let chunk = event.content;
      const replay = batch.subtaskReplayText.get(subtask);
      if (replay !== undefined && replay !== "") {
        // Text shown before a reconnect comes again from the turn's start.
        if (replay.startsWith(chunk)) {
          batch.subtaskReplayText.set(subtask, replay.slice(chunk.length));
          return true;
        }
        if (chunk.startsWith(replay)) chunk = chunk.slice(replay.length);
        batch.subtaskReplayText.set(subtask, "");
      }
      subtask.text += chunk;
      break;
    }
    case "tool_call":
    case "tool_result": {
      const id = callId ?? `${LEGACY_PREFIX}${identity ?? "tool"}`;
      let activity = activities.find((candidate) => candidate.id === id);
      if (activity === undefined) {
        activity = new SubtaskActivity({
          id,
          name: identity ?? "",
          label: subtaskToolLabel(map),
          status: "running",
        });
        activities.push(activity);
      } else if (event.type === "tool_call" && activity.status !== "running") {
        return true;
      }
      const label = nonBlankText(map["display_name"]);
      if (label !== null) activity.label = label;
      if (event.type === "tool_result") {
        activity.status = resultFailed(map) ? "failed" : "completed";
        if (event.duration !== null) activity.duration = event.duration;
      }
      break;
    }
    case "error":
      if (replayed !== undefined && replayed.errors > 0) {
        replayed.errors--;
        break;
      }
      activities.push(
        new SubtaskActivity({
          id: `error-${activities.length}`,
          name: "error",
          label: "部分资料处理异常",
          status: "failed",
        }),
      );
      break;
    case "stopped":
      subtask.finish("stopped");
      break;
    default:
      break;
  }
  batch.changed(step);
  return true;
}

/**
 * Thinking of a reconnect's replay stands for the line shown before, in order; true when the
 * event is taken by that. A line cut off before runs again and ends by the usual rules.
 */
function replayedThinking(replayed: SubtaskReplayActivities, type: string): boolean {
  if (type === "thinking" && replayed.current === null) {
    const shown = replayed.thinking.shift();
    if (shown === undefined) return false;
    replayed.current = shown;
    if (shown.status !== "completed") {
      shown.status = "running";
      shown.label = "思考中…";
    }
    return true;
  }
  const current = replayed.current;
  if (current === null) return false;
  if (type === "thinking_done") replayed.current = null;
  return current.status === "completed";
}

/** The subtask step for (agent, parent id), created and appended to the process when missing. */
export function subtaskRoot(
  batch: StreamProcessBatch,
  agent: string,
  parentId: string,
  turnId: string | null,
): AiProcessStep {
  const key = subtaskKey(agent, parentId);
  const existing = batch.subtaskSteps.get(key);
  if (existing !== undefined) return existing;
  const subtask = new ConversationSubtask({ parentId, agent });
  const step = new AiProcessStep({
    kind: "toolCall",
    title: "子任务",
    detail: "",
    toolCallId: parentId,
    toolName: "task",
    toolVisible: true,
    subtask,
  });
  batch.subtaskSteps.set(key, step);
  batch.append(step, turnId);
  return step;
}

/** The parent id for task events without a call id. */
export function legacyParentId(batch: StreamProcessBatch): string {
  let match: string | null = null;
  let matches = 0;
  for (const step of batch.subtaskSteps.values()) {
    const subtask = step.subtask;
    if (subtask?.status === "running" && subtask.parentId.startsWith(LEGACY_PREFIX)) {
      match = subtask.parentId;
      matches++;
    }
  }
  return matches === 1 && match !== null ? match : `${LEGACY_PREFIX}${batch.subtaskSteps.size}`;
}

const TOOL_LABELS: ReadonlyMap<string, string> = new Map([
  ["read_file", "读取资料"],
  ["grep", "核对资料内容"],
  ["glob", "查找相关资料"],
  ["ls", "查找相关资料"],
]);

/** The label of a sub-agent's tool call. */
export function subtaskToolLabel(map: JsonMap): string {
  const displayName = nonBlankText(map["display_name"]);
  if (displayName !== null) return displayName;
  const identity = conversationToolIdentity(map);
  return (identity !== null ? TOOL_LABELS.get(identity) : undefined) ?? "处理资料";
}
