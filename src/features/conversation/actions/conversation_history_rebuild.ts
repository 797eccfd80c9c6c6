/**
 * Rebuilds a session's messages from the backend's flat history: user messages, answers, and
 * process messages carrying the agent's steps. What the history lacks (timings measured live,
 * subtasks with their activities, local pictures and thumbnails) is carried over from the
 * messages it replaces.
 */

import type { JsonMap } from "../../../shared/json";
import type { DurationUs } from "../../../shared/time";
import { elapsedBetween } from "../../../shared/time";
import type { ConversationController } from "../controllers/conversation_controller";
import {
  humanizeProcessContent,
  stepFromStructuredResult,
  tryDecodeStructuredPayload,
  tryDecodeToolPayload,
} from "../controllers/stream_batches";
import { formatConversationThinkingDetail } from "../formatters/conversation_process_formatter";
import { normalizeConversationProcessSteps } from "../formatters/conversation_process_metadata";
import {
  conversationToolCallId,
  conversationToolDisplayName,
  conversationToolIdentity,
  conversationToolName,
  conversationToolSummary,
  conversationToolVisibility,
  formatConversationToolDetail,
} from "../formatters/conversation_tool_formatter";
import type { AiHistoryResult, AiRemoteMessage, AiRemoteToolCall } from "../models/ai_wire_records";
import {
  AiProcessStep,
  ChatMessage,
  ConversationSubtask,
  subtaskTitle,
} from "../models/conversation_models";
import type { AiAttachment, ConversationSession } from "../models/conversation_models";
import { originalName } from "../repositories/membership_image_names";
import { conversationLocalImage, isConversationImage } from "../services/conversation_image_source";
import { showsInteraction } from "./conversation_history_previews";
import type { HistoryImagePreviews, OriginalImages } from "./conversation_history_previews";

export { collectImagePreviews, showsInteraction } from "./conversation_history_previews";
export type {
  FileExistence,
  HistoryImagePreview,
  HistoryImagePreviews,
  OriginalImages,
} from "./conversation_history_previews";

/**
 * Entries have to be lower case and without blanks, because isProcessRole trims and lowers the
 * role before the lookup: " Tool_Call " is found as "tool_call".
 */
const PROCESS_ROLES = new Set([
  "thinking",
  "analysis",
  "tool",
  "tool_call",
  "tool_result",
  "system",
]);

/**
 * Tells step messages from conversation messages by role alone. applyHistory also takes a message
 * as a step when its content decodes as a tool payload, so a false here does not settle the
 * matter.
 */
export function isProcessRole(role: string): boolean {
  return PROCESS_ROLES.has(role.trim().toLowerCase());
}

/**
 * Whitespace counts as blank just as null does, so reasoning made of line breaks yields no
 * thinking step.
 */
function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/**
 * Durations count microseconds and Date counts milliseconds, hence the division: 1,500,000 moves
 * the date by 1,500 ms. A new Date is returned and the argument stays unchanged.
 */
function plus(date: Date, duration: DurationUs): Date {
  return new Date(date.getTime() + duration / 1000);
}

// ---------------------------------------------------------------------------------------------
// Steps from stored messages

export function historyProcessStep(
  message: AiRemoteMessage,
  payload: JsonMap | null,
): AiProcessStep {
  // Normalized the same way as in isProcessRole, so both agree on a role written with capitals or
  // blanks.
  const role = message.role.trim().toLowerCase();
  // Checked before the payload, so thoughts that happen to decode as a payload are still shown as
  // thinking.
  if (role === "thinking" || role === "analysis") {
    return new AiProcessStep({
      kind: "thinking",
      title: "思考过程",
      detail: formatConversationThinkingDetail(message.content).trim(),
    });
  }
  // A decoded payload decides the step for the remaining roles. "tool_call" is left out because
  // its content describes a request, which the next branch decodes by itself.
  if (payload !== null && role !== "tool_call")
    return stepFromStructuredResult(payload, message.content);
  if (role === "tool_call") {
    // Null when the content is no structured payload. The step then gets the generic title and
    // null tool fields, which processStepFromHistory can still fill from the message.
    const structured = tryDecodeStructuredPayload(message.content);
    return new AiProcessStep({
      kind: "toolCall",
      title: `调用${structured ? conversationToolDisplayName(structured) : "数据工具"}`,
      detail: humanizeProcessContent(message.content),
      toolCallId: structured ? conversationToolCallId(structured) : null,
      toolName: structured ? conversationToolIdentity(structured) : null,
      toolVisible: structured ? conversationToolVisibility(structured) : null,
      toolSummary: structured ? conversationToolSummary(structured) : null,
    });
  }
  // Reached by every other role whose content gave no payload, "system" included. With nothing
  // that could report a failure, the step counts as successful.
  return new AiProcessStep({
    kind: "toolResult",
    title: "工具返回结果",
    detail: humanizeProcessContent(message.content),
    success: true,
  });
}

/**
 * Builds the step from the content, then lays the message's own fields over it. For id and name
 * the order is message, step, payload, so a value read out of the content only fills a gap.
 */
export function processStepFromHistory(
  message: AiRemoteMessage,
  payload: JsonMap | null,
): AiProcessStep {
  const step = historyProcessStep(message, payload);
  step.toolCallId =
    message.toolCallId ?? step.toolCallId ?? (payload ? conversationToolCallId(payload) : null);
  step.toolName =
    message.toolName ?? step.toolName ?? (payload ? conversationToolIdentity(payload) : null);
  // The order differs from the id and name above: the payload's visibility wins, and the step
  // keeps its own only when the payload is absent or silent.
  step.toolVisible = (payload ? conversationToolVisibility(payload) : null) ?? step.toolVisible;
  // Overwrites whatever start the step had, even with null, so that start and end both come from
  // the message.
  step.startedAt = message.createdAt;
  // An end needs both a start and a duration. With either missing it stays null, and
  // preserveHistoryTiming may fill it later.
  step.endedAt =
    message.createdAt !== null && message.duration !== null
      ? plus(message.createdAt, message.duration)
      : null;
  // Unlike start and end, a duration already read from the content survives when the message has
  // none.
  step.duration = message.duration ?? step.duration;
  return step;
}

/**
 * Takes the reasoning attached to an assistant message, not its content, which becomes the answer.
 * The end is not set here, but a known duration is enough for preserveHistoryTiming to leave the
 * step alone.
 */
function thinkingStepOf(message: AiRemoteMessage): AiProcessStep {
  return new AiProcessStep({
    kind: "thinking",
    title: "思考过程",
    detail: formatConversationThinkingDetail(message.reasoning).trim(),
    startedAt: message.createdAt,
    duration: message.duration,
  });
}

/**
 * One stored call stands for the request and its outcome, so it becomes a single "toolResult" step
 * with the arguments as its detail. No start is set, as the call brings only a duration. For
 * "task" calls restoreHistorySubtasks replaces the success given here.
 */
function toolCallStepOf(call: AiRemoteToolCall): AiProcessStep {
  return new AiProcessStep({
    kind: "toolResult",
    title: isBlank(call.displayName)
      ? "工具调用完成"
      : `工具调用完成：${conversationToolName(call.displayName)}`,
    detail: formatConversationToolDetail(call.args),
    success: true,
    toolCallId: call.toolCallId,
    toolName: call.name,
    toolVisible: call.visible,
    toolSummary: call.summary,
    duration: call.duration,
  });
}

// ---------------------------------------------------------------------------------------------
// The rebuild

function newProcessMessage(
  session: ConversationSession,
  message: AiRemoteMessage,
  steps: AiProcessStep[],
): ChatMessage {
  // Stays null when the history has no time. The message's createdAt then falls back to the
  // session's update time, while the process start stays null, so no start is made up.
  const time = message.createdAt;
  return new ChatMessage({
    text: "",
    fromUser: false,
    createdAt: time ?? new Date(session.updatedAt.getTime()),
    turnId: message.turnId,
    processSteps: steps,
    processComplete: true,
    processExpanded: false,
    processStartedAt: time,
    processEndedAt:
      time !== null && message.duration !== null ? plus(time, message.duration) : null,
    processDuration: message.duration,
  });
}

/**
 * Gives one message per interaction, in order, and none for an empty list. A question without a
 * choice gets "" as its selected value. Without a stored time each gets its own copy of the
 * session's date, so changing one cannot change the session.
 */
function interactionMessages(
  session: ConversationSession,
  message: AiRemoteMessage,
): ChatMessage[] {
  return message.interactions.map(
    (interaction) =>
      new ChatMessage({
        text: interaction.question,
        fromUser: false,
        createdAt: message.createdAt ?? new Date(session.updatedAt.getTime()),
        turnId: message.turnId,
        interaction,
        selectedInteractionValue: interaction.selected ?? "",
      }),
  );
}

/**
 * Appends straight to the live session. applyHistory calls interactionMessages itself instead,
 * because its messages must stay out of the session until the rebuild is done.
 */
export function appendHistoryInteractions(
  session: ConversationSession,
  message: AiRemoteMessage,
): void {
  for (const entry of interactionMessages(session, message)) session.messages.push(entry);
}

/**
 * Five parallel lists: the same index in each of them belongs to the same attachment, so every
 * attachment must add exactly one entry to each.
 */
interface AttachmentLists {
  attachmentNames: string[];
  attachmentPaths: string[];
  attachmentImageFlags: boolean[];
  attachmentThumbnails: string[];
  attachmentPreviewPaths: string[];
}

function attachmentLists(
  c: ConversationController,
  attachments: readonly AiAttachment[],
  previews: HistoryImagePreviews,
  originals: OriginalImages,
): AttachmentLists {
  const lists: AttachmentLists = {
    attachmentNames: [],
    attachmentPaths: [],
    attachmentImageFlags: [],
    attachmentThumbnails: [],
    attachmentPreviewPaths: [],
  };
  // The history is the server's record: a path of it that names a file on this device (a file
  // URI, a drive path, a picked file) is not shown, or the server could show any of them.
  const resolve = (path: string) => {
    const resolved = c.backend.resolveAttachmentPath(path);
    // A refused path becomes "" rather than being skipped, which keeps the five lists aligned.
    return conversationLocalImage(resolved) === null ? resolved : "";
  };
  for (const attachment of attachments) {
    // Must come before the first push, or a nameless attachment would lengthen some lists and not
    // others.
    if (attachment.name === "") continue;
    // Previews are looked up by attachment name, so two attachments with the same name share one
    // preview.
    const preview = previews.get(attachment.name);
    const name = originalName(attachment);
    const original = name === null ? undefined : originals.get(name);
    const url = isBlank(attachment.url) ? null : attachment.url;
    lists.attachmentNames.push(attachment.name);
    // A local preview wins and is used as it stands. Otherwise the first present of original, url
    // and path is taken, and whichever it is goes through resolve.
    lists.attachmentPaths.push(
      preview ? preview.path : resolve(original ?? url ?? attachment.path),
    );
    // Having a preview already proves an image. Without one, the name and the url, or the path if
    // there is no url, decide.
    lists.attachmentImageFlags.push(
      preview
        ? true
        : isConversationImage(attachment.name, { path: attachment.url ?? attachment.path }),
    );
    lists.attachmentThumbnails.push(preview?.thumbnail ?? "");
    // The larger view prefers the original, then the resolved url, and the preview's own path only
    // when the history has no url. A url that resolves to "" does not fall back to the preview.
    lists.attachmentPreviewPaths.push(
      original ?? (url !== null ? resolve(url) : (preview?.previewPath ?? "")),
    );
  }
  return lists;
}

/**
 * Encoding the pair as JSON keeps the border between turn and id, and keeps a null turn apart from
 * a turn called "null".
 */
function subtaskKey(turnId: string | null, id: string): string {
  return JSON.stringify([turnId, id]);
}

/**
 * Replaces the session's messages with those rebuilt from `result` and marks its history loaded.
 * `previews` come from `collectImagePreviews` of the session's current messages.
 */
export function applyHistory(
  c: ConversationController,
  session: ConversationSession,
  result: AiHistoryResult,
  originals: OriginalImages,
  previews: HistoryImagePreviews,
): void {
  // The old messages are needed until the very end, when preserveHistoryTiming reads their steps
  // after the session has received its new list.
  const previous = [...session.messages];
  // Indexed by turn and parent call, the same key restoreHistorySubtasks builds from a step. If
  // two old steps share a key, the later subtask wins.
  const previousSubtasks = new Map<string, ConversationSubtask>();
  for (const message of previous) {
    for (const step of message.processSteps) {
      if (step.subtask)
        previousSubtasks.set(subtaskKey(message.turnId, step.subtask.parentId), step.subtask);
    }
  }

  // Built aside: a history that fails to rebuild leaves the session as it was.
  const rebuilt: ChatMessage[] = [];
  const appendInteractions = (message: AiRemoteMessage) => {
    for (const entry of interactionMessages(session, message)) rebuilt.push(entry);
  };
  // The process message that is still collecting steps. An answer closes it, and a step of another
  // turn or an assistant message with its own process replaces it.
  let open: ChatMessage | null = null;
  for (const message of result.messages) {
    const agent = message.agent ?? "";
    // Sub-agents' own messages live in their subtasks, never in the conversation.
    if (message.role === "assistant" && agent !== "" && agent.toLowerCase() !== "mainagent")
      continue;
    // Reasoning or tool calls on an assistant message form a process message of their own, placed
    // ahead of the answer text from the same record.
    const assistantProcess =
      message.role === "assistant" && (!isBlank(message.reasoning) || message.toolCalls.length > 0);
    const bare = isBlank(message.content) && message.attachments.length === 0;
    // Nothing to show except possible questions. The open process message is not closed, so later
    // steps of the same turn still join it.
    if (bare && !assistantProcess) {
      appendInteractions(message);
      continue;
    }
    // Starts a new process message even if one is open, so the steps of two assistant messages are
    // not merged. Later tool messages of this turn are added to the new one.
    if (assistantProcess) {
      const steps: AiProcessStep[] = [];
      if (!isBlank(message.reasoning)) steps.push(thinkingStepOf(message));
      for (const call of message.toolCalls) steps.push(toolCallStepOf(call));
      open = newProcessMessage(session, message, steps);
      rebuilt.push(open);
      // Without text or attachments the record ends here. Otherwise it goes on below, where its
      // content becomes the answer.
      if (bare) {
        appendInteractions(message);
        continue;
      }
    }
    const payload = tryDecodeToolPayload(message.content);
    // A payload makes the message a step whatever its role. Only a message with neither a process
    // role nor a payload is shown as conversation text.
    if (!isProcessRole(message.role) && payload === null) {
      const time = message.createdAt ?? new Date(session.updatedAt.getTime());
      if (
        open !== null &&
        message.createdAt !== null &&
        open.processEndedAt !== null &&
        open.processEndedAt < message.createdAt
      ) {
        // Stretches the process up to the answer: if it ended at 10:00:05 and the answer came at
        // 10:00:08, it now ends at 10:00:08. A later end is kept, and processDuration is not
        // touched.
        open.processEndedAt = message.createdAt;
      }
      rebuilt.push(
        new ChatMessage({
          text: message.content,
          fromUser: message.role === "user",
          createdAt: time,
          turnId: message.turnId,
          ...attachmentLists(c, message.attachments, previews, originals),
        }),
      );
      appendInteractions(message);
      // Steps after an answer start a new process message, even in the same turn, so they appear
      // below that answer and not above it.
      open = null;
      continue;
    }
    // Only steps of one turn share a process message. Two null turns count as equal, so
    // neighbouring steps without a turn are collected together.
    if (open === null || open.turnId !== message.turnId) {
      open = newProcessMessage(session, message, []);
      rebuilt.push(open);
    }
    open.processSteps.push(processStepFromHistory(message, payload));
    const time = message.createdAt;
    if (time !== null) {
      // Start moves only backwards and end only forwards, so steps stored out of order still give
      // the full range.
      if (open.processStartedAt === null || open.processStartedAt > time)
        open.processStartedAt = time;
      if (message.duration !== null) {
        const end = plus(time, message.duration);
        if (open.processEndedAt === null || open.processEndedAt < end) open.processEndedAt = end;
        // Measures the whole range, pauses included, not the sum of the steps: one starting at 0 s
        // for 2 s and one at 5 s for 1 s give 6 s, not 3 s.
        open.processDuration = elapsedBetween(open.processStartedAt ?? time, open.processEndedAt);
      }
    }
    appendInteractions(message);
  }

  // Has to precede restoreHistorySubtasks, which reads session.messages. The code below still
  // changes these same message objects, partly through `rebuilt`.
  session.messages = rebuilt;
  const pending = result.pendingInteraction;
  // Assigned even when null, which clears a question left over from before the rebuild.
  session.pendingInteraction = pending;
  if (pending !== null) {
    // The history may list the open question on its message too: show it once, answerable.
    const shown = findLast(rebuilt, (message) => showsInteraction(message, pending));
    // Puts the pending object itself on the message, so message and session refer to the same
    // interaction, and takes its selection in place of the stored one.
    if (shown !== undefined) {
      shown.interaction = pending;
      shown.selectedInteractionValue = pending.selected;
    } else {
      // Not listed anywhere in the history, so the question goes to the end, without a turn id and
      // dated with the session's last update.
      rebuilt.push(
        new ChatMessage({
          text: pending.question,
          fromUser: false,
          createdAt: new Date(session.updatedAt.getTime()),
          interaction: pending,
          selectedInteractionValue: pending.selected,
        }),
      );
    }
  }
  // Passes the steps of all messages as one list in display order. The result is not used, so any
  // effect must be on the step objects themselves.
  normalizeConversationProcessSteps(rebuilt.flatMap((message) => message.processSteps));
  restoreHistorySubtasks(session, result, previousSubtasks);
  preserveHistoryTiming(previous, rebuilt);
  // Set last, so an exception in any step above leaves the flag as it was.
  session.historyLoaded = true;
}

function findLast<T>(items: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i]!)) return items[i];
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Subtasks

function failedResult(content: string): boolean {
  // Content that cannot be decoded counts as a success, since plain report text is no error. Only
  // the exact values "error" and false mean failure; a missing `success` does not.
  const payload = tryDecodeStructuredPayload(content);
  return payload !== null && (payload["status"] === "error" || payload["success"] === false);
}

/** Gives every "task" step its subtask: the one shown before the rebuild, or one from history. */
export function restoreHistorySubtasks(
  session: ConversationSession,
  result: AiHistoryResult,
  previousSubtasks: ReadonlyMap<string, ConversationSubtask>,
): void {
  // Calls are keyed by turn and id, but tool messages below by id alone, because their turn may be
  // null and is compared more loosely later.
  const taskCalls = new Map<string, AiRemoteToolCall>();
  const toolMessages = new Map<string, AiRemoteMessage[]>();
  for (const message of result.messages) {
    for (const call of message.toolCalls) {
      if (call.name === "task" && call.toolCallId !== null) {
        taskCalls.set(subtaskKey(message.turnId, call.toolCallId), call);
      }
    }
    if (message.role === "tool" && message.toolCallId !== null) {
      const list = toolMessages.get(message.toolCallId) ?? [];
      list.push(message);
      toolMessages.set(message.toolCallId, list);
    }
  }

  // A call and its result can both be steps with the same id. Only the first of them receives the
  // subtask, so it is not shown twice.
  const seen = new Set<string>();
  for (const message of session.messages) {
    for (const step of message.processSteps) {
      if (step.toolName !== "task" || step.toolCallId === null) continue;
      const key = subtaskKey(message.turnId, step.toolCallId);
      if (seen.has(key)) continue;
      seen.add(key);
      const call = taskCalls.get(key);
      const candidates = toolMessages.get(step.toolCallId) ?? [];
      let resultMessage: AiRemoteMessage | null = null;
      // Searches backwards, so the latest result wins. A null turn on either side matches any
      // turn: for turn "t1", candidates of "t1" and then null give the null one.
      for (let i = candidates.length - 1; i >= 0; i--) {
        const candidate = candidates[i]!;
        if (
          candidate.turnId === null ||
          message.turnId === null ||
          candidate.turnId === message.turnId
        ) {
          resultMessage = candidate;
          break;
        }
      }
      // A known subtask is reused as the same object, which keeps its activities. A new one starts
      // as "interrupted" and stays so unless a result is found below.
      const subtask =
        previousSubtasks.get(key) ??
        new ConversationSubtask({
          parentId: step.toolCallId,
          agent: "reader",
          title: subtaskTitle(call ? call.args : step.detail) ?? "资料核对",
          status: "interrupted",
        });
      // A stored result settles the subtask whatever its earlier status. The call's duration is
      // preferred, and the tool message's is used when the call has none or was not found.
      if (resultMessage !== null) {
        subtask.report = resultMessage.content;
        subtask.finish(
          failedResult(resultMessage.content) ? "failed" : "completed",
          call?.duration ?? resultMessage.duration,
        );
      } else if (subtask.status === "running") {
        // The history has no result, so a subtask still marked as running is ended. One that had
        // already finished keeps its status and report.
        subtask.finish("interrupted");
      }
      step.subtask = subtask;
      step.toolVisible = true;
      // Three outcomes: true for completed, false for failed, and null for anything else, so an
      // interrupted subtask counts as neither.
      step.success =
        subtask.status === "completed" ? true : subtask.status === "failed" ? false : null;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Timing carried over from the replaced messages

export function historyTimingIdentity(step: AiProcessStep): string | null {
  // Gives the key under which an old and a new step count as the same. Thoughts have no id, so
  // their trimmed text serves instead; changed text means no match.
  if (step.kind === "thinking" && !isBlank(step.detail)) {
    return JSON.stringify(["thinking", step.detail.trim()]);
  }
  // The kind is part of the key, so the timing of a call is not given to its result. So is the
  // name: id "c1" with name "search" does not match "c1" without one.
  if ((step.kind === "toolCall" || step.kind === "toolResult") && !isBlank(step.toolCallId)) {
    return JSON.stringify([step.kind, step.toolCallId!.trim(), step.toolName ?? ""]);
  }
  return null;
}

export interface HistoryTimingScopes {
  /** Scopes opened more than once: the same question asked twice. */
  readonly ambiguous: ReadonlySet<string>;
  /**
   * Holds answers only. User messages and anything before the first question have no entry.
   */
  readonly scopeOf: ReadonlyMap<ChatMessage, string>;
}

/** Each user question opens a scope that the answers after it belong to. */
export function historyTimingScopes(messages: readonly ChatMessage[]): HistoryTimingScopes {
  // A set of its own, because a scope is ambiguous only from its second opening. Asking "hi" twice
  // gives one key, and both answers map to it, so the key cannot tell them apart.
  const opened = new Set<string>();
  const ambiguous = new Set<string>();
  const scopeOf = new Map<ChatMessage, string>();
  let scope: string | null = null;
  for (const message of messages) {
    if (message.fromUser) {
      // Attachment names belong to the key, so the same words sent with different files open
      // different scopes.
      scope = JSON.stringify([message.text, message.attachmentNames]);
      if (opened.has(scope)) ambiguous.add(scope);
      opened.add(scope);
    } else if (scope !== null) {
      scopeOf.set(message, scope);
    }
  }
  return { ambiguous, scopeOf };
}

function hasSpan(step: AiProcessStep): boolean {
  // An end equal to the start is a valid span of zero; an end before the start counts as no
  // timing.
  return step.startedAt !== null && step.endedAt !== null && step.endedAt >= step.startedAt;
}

interface TimingCandidate {
  readonly step: AiProcessStep;
  /**
   * Trimmed, with "" standing for no turn.
   */
  readonly turnId: string;
}

function listUnder(
  index: Map<string, TimingCandidate[]>,
  key: string,
  entry: TimingCandidate,
): void {
  // Keeps every entry under a key instead of the last one, since preserveHistoryTiming must see
  // when a match is not unique.
  const list = index.get(key);
  if (list) list.push(entry);
  else index.set(key, [entry]);
}

/** Steps the history gives without timing take it from the same step shown before. */
export function preserveHistoryTiming(
  previous: readonly ChatMessage[],
  current: readonly ChatMessage[],
): void {
  const before = historyTimingScopes(previous);
  const after = historyTimingScopes(current);
  const byTurn = new Map<string, TimingCandidate[]>();
  const byScope = new Map<string, TimingCandidate[]>();
  for (const message of previous) {
    const turnId = (message.turnId ?? "").trim();
    const scope = before.scopeOf.get(message);
    for (const step of message.processSteps) {
      const identity = historyTimingIdentity(step);
      if (identity === null) continue;
      // A step without any timing has nothing to give, and listing it would make a usable match
      // look ambiguous.
      if (step.duration === null && !hasSpan(step) && step.observedDuration === null) continue;
      const entry = { step, turnId };
      // The same entry may go into both indexes: by turn for exact matches, by scope for when the
      // turn id is missing or differs between the two lists.
      if (turnId !== "") listUnder(byTurn, JSON.stringify([turnId, identity]), entry);
      if (scope !== undefined && !before.ambiguous.has(scope)) {
        listUnder(byScope, JSON.stringify([scope, identity]), entry);
      }
    }
  }
  if (byTurn.size === 0 && byScope.size === 0) return;

  for (const message of current) {
    const turnId = (message.turnId ?? "").trim();
    const scope = after.scopeOf.get(message);
    for (const step of message.processSteps) {
      // Timing from the history takes precedence and is not overwritten.
      if (step.duration !== null || hasSpan(step)) continue;
      const identity = historyTimingIdentity(step);
      if (identity === null) continue;
      let candidates = turnId === "" ? [] : (byTurn.get(JSON.stringify([turnId, identity])) ?? []);
      // The question is only a fallback for when the turn gave nothing. It must be unambiguous in
      // the new list too, as a repeated question may have been stored since.
      if (candidates.length === 0 && scope !== undefined && !after.ambiguous.has(scope)) {
        // Two known but different turns are never matched: an old step without a turn fits "t1",
        // an old step of "t0" does not.
        candidates = (byScope.get(JSON.stringify([scope, identity])) ?? []).filter(
          (candidate) => candidate.turnId === "" || turnId === "" || candidate.turnId === turnId,
        );
      }
      // Two equal thoughts in one turn give two candidates. The step then stays without timing
      // rather than receive one that may belong to the other.
      if (candidates.length !== 1) continue;
      const source = candidates[0]!.step;
      // Prefers the recorded duration and otherwise measures the span. Null means the source has
      // only an observed duration.
      const duration =
        source.duration ??
        (hasSpan(source) ? elapsedBetween(source.startedAt!, source.endedAt!) : null);
      if (duration !== null) {
        step.duration = duration;
        // Start first, because the end is computed from it. A start from the history is kept:
        // 10:00:00 with a carried duration of 2,500,000 ends at 10:00:02.5. With no start on
        // either side, the end stays null.
        step.startedAt ??= source.startedAt;
        step.endedAt ??= step.startedAt === null ? null : plus(step.startedAt, duration);
      } else if (step.observedDuration === null) {
        // Carried over in its own field and not as `duration`, so the two kinds of measurement
        // stay distinguishable, and an observed value already present is kept.
        step.observedDuration = source.observedDuration;
      }
    }
  }
}
