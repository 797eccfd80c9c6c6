/**
 * Folding one streamed answer into its session. The text batch fills assistant messages with
 * answer text; the process batch turns thinking, tool calls and results, to-dos, errors and
 * interruptions into the steps of a process message. Both change the records in place and
 * coalesce the notifications behind short timers, so a fast stream does not rebuild the page
 * for every event.
 */

import { isMap } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import { elapsedBetween } from "../../../shared/time";
import type { DurationUs } from "../../../shared/time";
import {
  formatConversationThinkingDetail,
  matchingConversationToolCall,
} from "../formatters/conversation_process_formatter";
import {
  GENERIC_TOOL_NAME,
  conversationToolCallId,
  conversationToolDisplayName,
  conversationToolIdentity,
  conversationToolPayloadDetail,
  conversationToolSummary,
  conversationToolVisibility,
  formatConversationToolDetail,
} from "../formatters/conversation_tool_formatter";
import { remoteMessageDuration } from "../models/ai_wire_records";
import type { AiStreamEvent } from "../models/ai_wire_records";
import { AiProcessStep, ChatMessage } from "../models/conversation_models";
import type {
  ConversationSession,
  ConversationSubtask,
  SubtaskActivity,
  SubtaskStatus,
} from "../models/conversation_models";

/** Longest wait before received answer text is shown. */
export const TEXT_FLUSH_MS = 40;
/** The wait while the user's finger is on a long answer, so the list under it moves less. */
export const TEXT_DEFERRED_FLUSH_MS = 120;
/** Up to this many UTF-16 code units an answer counts as short. */
export const TEXT_SHORT_ANSWER_LIMIT = 4096;
export const PROCESS_FLUSH_MS = 60;

export const INTERRUPTED_TITLE = "已停止上一轮生成";

type Notify = () => void;
type Timer = ReturnType<typeof setTimeout>;

function plusDuration(start: Date, duration: DurationUs): Date {
  return new Date(start.getTime() + duration / 1000);
}

// ---------------------------------------------------------------------------------------------
// Text

/** Collects answer text into one assistant message and publishes it at most once a window. */
export class StreamTextBatch {
  readonly session: ConversationSession;
  readonly #notify: Notify;
  /** For a flush that changes only the text of a message already shown. */
  readonly #notifyContent: Notify;
  /** The message was on screen as of the last notification. */
  #shown: boolean;
  /** True while the user touches this session's conversation. */
  readonly #deferred: () => boolean;
  message: ChatMessage | null;
  /** The part of the buffer already copied into the message. */
  #published: string;
  /** Chunks received since the last copy, joined once per publication rather than per chunk. */
  #pending: string[] = [];
  #length: number;
  #timer: Timer | null = null;
  dirty = false;
  disposed = false;
  /** The message has been appended to the session. */
  attached: boolean;

  constructor(
    session: ConversationSession,
    notify: Notify,
    deferred: () => boolean,
    startingMessage: ChatMessage | null = null,
    notifyContent: Notify = notify,
  ) {
    this.session = session;
    this.#notify = notify;
    this.#notifyContent = notifyContent;
    this.#shown = startingMessage !== null;
    this.#deferred = deferred;
    this.message = startingMessage;
    this.#published = startingMessage?.text ?? "";
    this.#length = this.#published.length;
    this.attached = startingMessage !== null;
  }

  /** Length of the current message's whole text, as received, in UTF-16 code units. */
  get length(): number {
    return this.#length;
  }

  append(chunk: string, turnId: string | null): void {
    if (this.disposed) return;
    if (this.message === null) {
      this.message = new ChatMessage({ text: "", fromUser: false, createdAt: new Date(), turnId });
    }
    let firstAppend = false;
    if (!this.attached) {
      this.session.messages.push(this.message);
      this.attached = true;
      firstAppend = true;
    }
    this.#pending.push(chunk);
    this.#length += chunk.length;
    this.dirty = true;
    const deferred = this.#deferred();
    // The first words of an answer appear without delay.
    if (firstAppend && chunk !== "" && this.#length <= TEXT_SHORT_ANSWER_LIMIT && !deferred) {
      this.flush(true);
      return;
    }
    if (this.#timer !== null) return;
    const delay =
      deferred && this.#length >= TEXT_SHORT_ANSWER_LIMIT ? TEXT_DEFERRED_FLUSH_MS : TEXT_FLUSH_MS;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.flush(true);
    }, delay);
  }

  /** Copies the whole received text into the message. */
  flush(notify = true): void {
    if (this.disposed || !this.dirty) return;
    this.#cancelTimer();
    if (this.#pending.length > 0) {
      this.#published += this.#pending.length === 1 ? this.#pending[0] : this.#pending.join("");
      this.#pending = [];
    }
    this.dirty = false;
    const message = this.message;
    if (message !== null) {
      message.text = this.#published;
      message.touch();
    }
    if (!notify) return;
    // A message that has just been added changes more than the list's text.
    const shown = this.#shown;
    this.#shown = this.attached;
    if (shown) this.#notifyContent();
    else this.#notify();
  }

  /** Publishes and ends the current message: the next text starts a new one. */
  sealSegment(notify = true): void {
    this.flush(notify);
    if (this.message !== null) this.detach();
  }

  /** Lets go of the current message (after a flush): the next chunk starts a new message. */
  detach(): void {
    // Callers flush first; this only guards against dropping text that nobody published.
    if (this.dirty) this.flush(false);
    this.#cancelTimer();
    this.message = null;
    this.#published = "";
    this.#pending = [];
    this.#length = 0;
    this.attached = false;
    this.#shown = false;
  }

  dispose(flush: boolean): void {
    if (this.disposed) return;
    if (flush) this.flush(true);
    this.#cancelTimer();
    this.disposed = true;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Process

/**
 * A reconnect replays a subtask's events from the turn's start: its thinking and error lines
 * come again in order, and each stands for the line already shown.
 */
export interface SubtaskReplayActivities {
  /** Thinking lines not yet seen again, in order. */
  readonly thinking: SubtaskActivity[];
  /** The shown thinking line whose replay is under way. */
  current: SubtaskActivity | null;
  /** Error lines not yet seen again. */
  errors: number;
}

/** The key of a subtask step: the sub-agent's name and the tool call that started it. */
export function subtaskKey(agent: string, parentId: string): string {
  return `${agent}\u0000${parentId}`;
}

/** The event's raw map with its content merged in when that is a JSON object (content wins). */
export function mergedEventMap(event: AiStreamEvent): JsonMap {
  const content = tryDecodeStructuredPayload(event.content);
  return content === null ? event.raw : { ...event.raw, ...content };
}

const ARGUMENT_KEYS = ["arguments", "args", "params", "input"];

function carriesArguments(map: JsonMap): boolean {
  return ARGUMENT_KEYS.some((key) => {
    const value = map[key];
    return value !== undefined && value !== null && value !== "";
  });
}

const WHITE_SPACE = /\s/u;

/** Whether the thinking format leaves `text` exactly as it is (plain text, nothing to trim). */
function isSettledThinking(text: string): boolean {
  if (text === "") return false;
  const first = text[0] as string;
  if (first === "{" || first === "[" || first === '"' || first === "`") return false;
  if (WHITE_SPACE.test(first) || WHITE_SPACE.test(text[text.length - 1] as string)) return false;
  return !text.includes("\r");
}

/**
 * A subtask that the break before a reconnect cut off goes on: the replay brings its events
 * again, and only a main "task" call would otherwise revive it, which a sub-agent of another
 * name or without a parent never gets. Its lines that the break ended run again; thinking lines
 * are taken up by the replay itself.
 */
function resumeSubtask(step: AiProcessStep, subtask: ConversationSubtask): void {
  subtask.status = "running";
  for (const activity of subtask.activities) {
    if (activity.status === "interrupted" && activity.name !== "thinking") {
      activity.status = "running";
    }
  }
  step.endedAt = null;
  step.duration = null;
}

/** Turns the process of one response into steps of a process message. */
export class StreamProcessBatch {
  readonly session: ConversationSession;
  readonly #notify: Notify;
  /** For a flush that changes only steps of process messages already shown. */
  readonly #notifyContent: Notify;
  /** A process message was added since the last notification. */
  #added = false;
  /** Tool-call steps still waiting for their result. */
  readonly openCalls: AiProcessStep[] = [];
  readonly callsById = new Map<string, AiProcessStep>();
  readonly resultsById = new Map<string, AiProcessStep>();
  /** Steps that stand for subtasks, by `subtaskKey(agent, parent id)`. */
  readonly subtaskSteps = new Map<string, AiProcessStep>();
  /** Subtask text shown before a reconnect and not yet seen again in the stream. */
  readonly subtaskReplayText = new Map<ConversationSubtask, string>();
  /** Subtask thinking and error lines shown before a reconnect and not yet seen again. */
  readonly subtaskReplayActivities = new Map<ConversationSubtask, SubtaskReplayActivities>();
  message: ChatMessage | null = null;
  #timer: Timer | null = null;
  dirty = false;
  disposed = false;
  /** The message each step lives in, so that a change to an older step marks its message. */
  readonly #owners = new WeakMap<AiProcessStep, ChatMessage>();
  /** Thinking steps whose detail the thinking format would leave unchanged. */
  readonly #settledThinking = new WeakSet<AiProcessStep>();

  constructor(
    session: ConversationSession,
    notify: Notify,
    replayedSteps: readonly AiProcessStep[] = [],
    notifyContent: Notify = notify,
  ) {
    this.session = session;
    this.#notify = notify;
    this.#notifyContent = notifyContent;
    if (replayedSteps.length === 0) return;
    for (const step of replayedSteps) {
      const subtask = step.subtask;
      if (subtask === null) continue;
      this.subtaskSteps.set(subtaskKey(subtask.agent, subtask.parentId), step);
      if (subtask.status === "interrupted") resumeSubtask(step, subtask);
      this.subtaskReplayText.set(subtask, subtask.text);
      this.subtaskReplayActivities.set(subtask, {
        thinking: subtask.activities.filter((activity) => activity.name === "thinking"),
        current: null,
        errors: subtask.activities.filter((activity) => activity.name === "error").length,
      });
    }
    const replayed = new Set(replayedSteps);
    for (const message of session.messages) {
      for (const step of message.processSteps) {
        if (replayed.has(step)) this.#owners.set(step, message);
      }
    }
  }

  /**
   * A reconnect's replay goes on in the process message that the break left last, as its text
   * goes on in the last answer message, rather than in a second card of the same turn. The calls
   * still waiting there take their results: the break's close only ended their time for now.
   */
  continueMessage(message: ChatMessage): void {
    this.message = message;
    // What the break cut off ends there; the replay's new thinking is a step of its own.
    const last = message.processSteps.at(-1);
    if (last !== undefined && last.kind !== "toolCall") this.finishStep(last);
    const answered = new Set<string>();
    for (const step of message.processSteps) {
      if (step.kind === "toolResult" && step.toolCallId !== null) answered.add(step.toolCallId);
    }
    for (const step of message.processSteps) {
      this.#owners.set(step, message);
      if (step.kind !== "toolCall" || step.subtask !== null || step.toolCallId === null) continue;
      if (answered.has(step.toolCallId)) continue;
      step.endedAt = null;
      step.duration = null;
      this.openCalls.push(step);
      this.callsById.set(step.toolCallId, step);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Events

  appendAgentStart(event: AiStreamEvent): void {
    if (this.disposed) return;
    const text = formatConversationThinkingDetail(event.content);
    if (text === "") return;
    const agent = event.agent?.trim() ?? "";
    const title = agent !== "" ? `${agent} 开始处理` : "开始分析";
    this.append(new AiProcessStep({ kind: "thinking", title, detail: text }), event.turnId);
  }

  appendThinking(event: AiStreamEvent): void {
    if (this.disposed) return;
    const text = formatConversationThinkingDetail(event.content);
    const message = this.ensureMessage(event.turnId);
    const last = message.processSteps.at(-1);
    if (last !== undefined && last.kind === "thinking" && last.endedAt === null) {
      last.detail = this.#joinedThinking(last, text);
      this.changed(last);
      return;
    }
    if (text.trim() === "") return;
    this.append(
      new AiProcessStep({ kind: "thinking", title: "思考过程", detail: text.trimStart() }),
      event.turnId,
    );
  }

  /**
   * The thinking format of the joined text. Reformatting the whole detail for every chunk would
   * make a long reasoning quadratic; a detail the format leaves alone is joined as it stands.
   */
  #joinedThinking(step: AiProcessStep, text: string): string {
    const existing = step.detail;
    if (
      this.#settledThinking.has(step) &&
      text !== "" &&
      !text.includes("\r") &&
      !WHITE_SPACE.test(text[text.length - 1] as string)
    ) {
      return appendThinkingChunk(existing, text);
    }
    const joined = formatConversationThinkingDetail(appendThinkingChunk(existing, text));
    if (isSettledThinking(joined)) this.#settledThinking.add(step);
    else this.#settledThinking.delete(step);
    return joined;
  }

  setThinkingDuration(duration: DurationUs | null): void {
    if (this.disposed || this.message === null) return;
    const message = this.message;
    const steps = message.processSteps;
    const single = steps.length === 1;
    message.processDuration = single ? duration : null;
    let thinking: AiProcessStep | null = null;
    for (let i = steps.length - 1; i >= 0; i--) {
      if (steps[i]?.kind === "thinking") {
        thinking = steps[i] as AiProcessStep;
        break;
      }
    }
    if (thinking !== null) {
      if (duration !== null) {
        thinking.duration = duration;
        thinking.endedAt =
          thinking.startedAt !== null ? plusDuration(thinking.startedAt, duration) : null;
      }
      this.finishStep(thinking);
    }
    message.processEndedAt =
      single && message.processStartedAt !== null && duration !== null
        ? plusDuration(message.processStartedAt, duration)
        : null;
    this.changed();
  }

  appendToolCall(event: AiStreamEvent): void {
    if (this.disposed) return;
    const map = mergedEventMap(event);
    const callId = conversationToolCallId(map);
    const known = callId !== null ? this.callsById.get(callId) : undefined;
    if (known !== undefined) {
      // A repeated call carries what the first one lacked (typically the real arguments).
      const detail = conversationToolPayloadDetail(map, event.content);
      if (detail.trim() !== "" && (carriesArguments(map) || known.detail === "")) {
        known.detail = detail;
      }
      const identity = conversationToolIdentity(map);
      if (identity !== null) known.toolName = identity;
      const summary = conversationToolSummary(map);
      if (summary !== null) known.toolSummary = summary;
      const visible = conversationToolVisibility(map);
      if (visible !== null) known.toolVisible = visible;
      const displayName = conversationToolDisplayName(map);
      if (displayName !== GENERIC_TOOL_NAME) known.title = `调用${displayName}`;
      this.changed(known);
      return;
    }
    const step = new AiProcessStep({
      kind: "toolCall",
      title: `调用${conversationToolDisplayName(map)}`,
      detail: conversationToolPayloadDetail(map, event.content),
      toolCallId: callId,
      toolName: conversationToolIdentity(map),
      toolVisible: conversationToolVisibility(map) ?? false,
      toolSummary: conversationToolSummary(map),
    });
    this.openCalls.push(step);
    if (callId !== null) this.callsById.set(callId, step);
    this.append(step, event.turnId);
  }

  appendToolResult(event: AiStreamEvent): void {
    if (this.disposed) return;
    const map = mergedEventMap(event);
    const step = stepFromStructuredResult(map, event.content);
    if (event.duration !== null) step.duration = event.duration;
    if (this.acceptToolResult(step, map)) this.append(step, event.turnId);
  }

  appendTodos(event: AiStreamEvent): void {
    if (this.disposed) return;
    const todos = event.raw["todos"];
    if (!Array.isArray(todos)) return;
    const step = new AiProcessStep({
      kind: "toolCall",
      title: "任务进度",
      detail: conversationToolPayloadDetail({ args: { todos } }, ""),
      toolName: "write_todos",
      toolVisible: false,
    });
    this.append(step, event.turnId);
  }

  appendError(text: string, turnId: string | null): void {
    if (this.disposed) return;
    this.finishSubtasks("failed");
    const payload = tryDecodeToolPayload(text);
    const step =
      payload !== null
        ? stepFromStructuredResult(payload, text)
        : new AiProcessStep({
            kind: "error",
            title: "处理未完成",
            detail: humanizeProcessContent(text),
            success: false,
          });
    this.append(step, turnId);
    this.complete();
  }

  /** Ends the process with an interruption step titled `title`; `text` is its detail. */
  markInterrupted(text: string, turnId: string | null, title: string = INTERRUPTED_TITLE): void {
    if (this.disposed) return;
    this.finishSubtasks("stopped");
    const message = this.ensureMessage(turnId);
    if (message.processSteps.some((step) => step.kind === "interrupted")) return;
    const detail = text.trim() === title ? "" : humanizeProcessContent(text);
    this.append(new AiProcessStep({ kind: "interrupted", title, detail }), turnId);
    this.complete();
  }

  /** Ends the current process message for now; a later step opens it again. */
  complete(): void {
    if (this.disposed || this.message === null) return;
    this.#closeMessage(this.message);
    this.changed();
    this.flush(true);
  }

  flush(notify = true): void {
    if (this.disposed || !this.dirty) return;
    this.#cancelTimer();
    this.dirty = false;
    if (!notify) return;
    // A message that has just been added changes more than the list's content.
    const added = this.#added;
    this.#added = false;
    if (added) this.#notify();
    else this.#notifyContent();
  }

  /** Lets go of the current process message (after completing it). */
  detach(): void {
    this.message = null;
  }

  dispose(flush: boolean, notify = true): void {
    if (this.disposed) return;
    this.finishSubtasks("interrupted");
    if (flush && this.message !== null) {
      this.#closeMessage(this.message);
      this.changed();
    }
    this.flush(notify);
    this.#cancelTimer();
    this.disposed = true;
  }

  /** Ends every running subtask with `status`, keeping its duration. */
  finishSubtasks(status: SubtaskStatus): void {
    for (const step of this.subtaskSteps.values()) {
      const subtask = step.subtask;
      if (subtask === null || subtask.status !== "running") continue;
      subtask.finish(status);
      step.expanded = false;
      this.finishStep(step);
      this.changed(step);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Shared with the subtask routing

  /** The current process message, created (and appended to the session) when there is none. */
  ensureMessage(turnId: string | null): ChatMessage {
    if (this.message !== null) return this.message;
    const now = new Date();
    const message = new ChatMessage({
      text: "",
      fromUser: false,
      createdAt: now,
      turnId,
      processStartedAt: now,
    });
    this.session.messages.push(message);
    this.message = message;
    this.#added = true;
    return message;
  }

  append(step: AiProcessStep, turnId: string | null): void {
    if (this.disposed) return;
    const message = this.ensureMessage(turnId);
    const last = message.processSteps.at(-1);
    // Open tool calls stay open until their result.
    if (last !== undefined && last.kind !== "toolCall") this.finishStep(last);
    step.startedAt ??= new Date();
    if (step.duration !== null && step.endedAt === null) {
      step.endedAt = plusDuration(step.startedAt, step.duration);
    }
    message.processSteps.push(step);
    this.#owners.set(step, message);
    if (step.kind === "thinking" && isSettledThinking(step.detail)) {
      this.#settledThinking.add(step);
    }
    if (step.kind !== "thinking") message.processDuration = null;
    message.processComplete = false;
    message.processEndedAt = null;
    this.changed();
  }

  /** Ends a step's time; a step whose subtask still runs keeps running. */
  finishStep(step: AiProcessStep): void {
    if (step.subtask !== null && step.subtask.status === "running") return;
    const endedAt = (step.endedAt ??= new Date());
    if (step.startedAt !== null && step.duration === null) {
      step.duration = elapsedBetween(step.startedAt, endedAt);
    }
  }

  /**
   * Marks the current message and the messages of `steps` as changed and schedules a
   * publication within the window.
   */
  changed(...steps: AiProcessStep[]): void {
    if (this.disposed) return;
    this.message?.touch();
    for (const step of steps) {
      const owner = this.#owners.get(step);
      if (owner !== undefined && owner !== this.message) owner.touch();
    }
    this.dirty = true;
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.flush(true);
    }, PROCESS_FLUSH_MS);
  }

  /** Pairs a result with its open call; false for a repeated result. */
  acceptToolResult(step: AiProcessStep, map: JsonMap): boolean {
    if (step.toolCallId !== null) {
      if (this.resultsById.has(step.toolCallId)) return false;
      this.resultsById.set(step.toolCallId, step);
    }
    const call = matchingConversationToolCall(this.openCalls, step);
    if (call === null) return true;
    this.openCalls.splice(this.openCalls.indexOf(call), 1);
    if (step.toolCallId === null && call.toolCallId !== null) {
      step.toolCallId = call.toolCallId;
      if (!this.resultsById.has(call.toolCallId)) this.resultsById.set(call.toolCallId, step);
    }
    step.toolName ??= call.toolName;
    step.toolSummary ??= call.toolSummary;
    step.toolVisible ??= call.toolVisible;
    if (conversationToolDisplayName(map) === GENERIC_TOOL_NAME) {
      const name = call.title.replace(/^调用/u, "");
      step.title = `${name}${step.success === false ? "未完成" : "已完成"}`;
    }
    this.finishStep(call);
    this.changed(call);
    step.startedAt = call.startedAt;
    step.duration ??= call.duration;
    if (call.detail !== "" && call.detail !== step.detail) {
      step.detail = `${call.detail}\n\n${step.detail}`;
    }
    return true;
  }

  // -------------------------------------------------------------------------------------------

  #closeMessage(message: ChatMessage): void {
    message.processComplete = true;
    message.processEndedAt ??= new Date();
    const last = message.processSteps.at(-1);
    if (last !== undefined) this.finishStep(last);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers, shared with the history rebuild

const LETTER_OR_DIGIT_END = /[A-Za-z0-9]$/;
const LETTER_OR_DIGIT_START = /^[A-Za-z0-9]/;

/**
 * Joins a thinking chunk to the text so far. English words split across chunks get one blank
 * between them; Chinese text and JSON are joined as they come.
 */
export function appendThinkingChunk(existing: string, chunk: string): string {
  if (existing === "") return chunk.trimStart();
  if (chunk === "") return existing;
  const head = existing.trimStart();
  const structured = head.startsWith("{") || head.startsWith("[");
  const separator =
    !structured && LETTER_OR_DIGIT_END.test(existing) && LETTER_OR_DIGIT_START.test(chunk)
      ? " "
      : "";
  return existing + separator + chunk;
}

/** A process text as readable Markdown: a structured payload's detail, else the text itself. */
export function humanizeProcessContent(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const payload = tryDecodeStructuredPayload(trimmed);
  if (payload !== null) return conversationToolPayloadDetail(payload, trimmed);
  return formatConversationToolDetail(trimmed);
}

/** The text as a JSON object, when it is exactly one; null for anything else. */
export function tryDecodeStructuredPayload(text: string): JsonMap | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return null;
  }
  return isMap(decoded) ? decoded : null;
}

const TOOL_PAYLOAD_KEYS = ["success", "error", "tool", "tool_name"];

/** A structured payload that reads as a tool's result; null for anything else. */
export function tryDecodeToolPayload(text: string): JsonMap | null {
  const payload = tryDecodeStructuredPayload(text);
  if (payload === null) return null;
  if (TOOL_PAYLOAD_KEYS.some((key) => Object.hasOwn(payload, key))) return payload;
  return Object.hasOwn(payload, "status") && Object.hasOwn(payload, "message") ? payload : null;
}

/** Thrown for a tool result whose "success" is neither a boolean nor absent. */
export class StreamPayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StreamPayloadError";
  }
}

/** The step a tool result shows as: "…已完成", or an error step "…未完成" when it failed. */
export function stepFromStructuredResult(map: JsonMap, content: string): AiProcessStep {
  const success = map["success"];
  if (success !== undefined && success !== null && typeof success !== "boolean") {
    throw new StreamPayloadError("工具结果的 success 字段格式不正确");
  }
  const failed = success === false;
  const displayName = conversationToolDisplayName(map);
  return new AiProcessStep({
    kind: failed ? "error" : "toolResult",
    title: `${displayName}${failed ? "未完成" : "已完成"}`,
    detail: conversationToolPayloadDetail(map, content),
    toolCallId: conversationToolCallId(map),
    toolName: conversationToolIdentity(map),
    toolVisible: false,
    success: typeof success === "boolean" ? success : null,
    duration: remoteMessageDuration(map),
  });
}
