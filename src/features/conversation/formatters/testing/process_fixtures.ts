/** Small builders for the process presentation tests and benchmarks. */

import { AiProcessStep, ChatMessage } from "../../models/conversation_models";
import type { AiProcessStepInit, ChatMessageInit } from "../../models/conversation_models";

/**
 * Leaves out the kind, which each builder sets itself. The builders spread these extras last, so a
 * given field replaces the builder's default.
 */
type StepExtras = Partial<Omit<AiProcessStepInit, "kind">>;

export function thinking(detail = "分析问题", extras: StepExtras = {}): AiProcessStep {
  return new AiProcessStep({ kind: "thinking", title: "思考过程", detail, ...extras });
}

export function toolCall(tool: string, id: string | null, extras: StepExtras = {}): AiProcessStep {
  return new AiProcessStep({
    kind: "toolCall",
    title: `调用${tool}`,
    detail: "",
    toolName: tool,
    toolCallId: id,
    ...extras,
  });
}

export function toolResult(
  tool: string,
  id: string | null,
  extras: StepExtras = {},
): AiProcessStep {
  // Succeeds by default; passing { success: false } in the extras makes a failed result.
  return new AiProcessStep({
    kind: "toolResult",
    title: `${tool}已完成`,
    detail: "",
    toolName: tool,
    toolCallId: id,
    success: true,
    ...extras,
  });
}

export function errorStep(title: string, extras: StepExtras = {}): AiProcessStep {
  return new AiProcessStep({ kind: "error", title, detail: "", success: false, ...extras });
}

export function interrupted(title = "已停止上一轮生成"): AiProcessStep {
  return new AiProcessStep({ kind: "interrupted", title, detail: "" });
}

export function fenced(value: unknown): string {
  // Has to keep the fence and two-space indent of `conversationJsonBlock`, or expectations built
  // from it stop matching.
  return "```json\n" + JSON.stringify(value, null, 2) + "\n```";
}

export function todosDetail(todos: unknown[]): string {
  // Mirrors the text `conversationToolPayloadDetail` gives for a payload with arguments and
  // neither message nor result.
  return "**调用参数**\n\n" + fenced({ todos });
}

export function processMessage(
  steps: AiProcessStep[],
  init: Partial<Omit<ChatMessageInit, "processSteps">> = {},
): ChatMessage {
  // The steps come from the first argument alone, as the type of `init` excludes them; text,
  // sender and time can be replaced.
  return new ChatMessage({
    text: "",
    fromUser: false,
    createdAt: new Date(2026, 0, 1, 9, 0, 0),
    processSteps: steps,
    ...init,
  });
}

export function userMessage(text: string, turnId: string | null = null): ChatMessage {
  return new ChatMessage({ text, fromUser: true, createdAt: new Date(2026, 0, 1, 9), turnId });
}

/** A local time on a fixed day, seconds after 09:00:00. */
export function at(seconds: number): Date {
  // The milliseconds carry over into larger units, so at(90) is 09:01:30 and at(0.5) is half a
  // second past nine.
  return new Date(2026, 0, 1, 9, 0, 0, seconds * 1000);
}
