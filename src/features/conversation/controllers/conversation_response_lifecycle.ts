/**
 * The life of a response: reading its event stream into the session (through the stream
 * batches and the subtask routing), and stopping, detaching, discarding and forgetting it.
 * Every continuation checks its run against `responseRuns` after each wait, so a stream that was
 * stopped, replaced or whose session went away never touches the session again.
 */

import { textForm } from "../../../shared/json";
import type { EventStream } from "../../../shared/network/api_client";
import { nowMicros } from "../../../shared/time";
import { persistCache } from "../actions/conversation_cache_actions";
import { observeQuotaDenial, refreshQuota } from "../actions/conversation_quota_actions";
import {
  CONNECTION_INTERRUPTED_TITLE,
  formatConversationThinkingDetail,
} from "../formatters/conversation_process_formatter";
import { isConversationServiceNotice } from "../formatters/conversation_service_notice";
import { conversationToolCallId } from "../formatters/conversation_tool_formatter";
import { AiStreamEvent } from "../models/ai_wire_records";
import { ChatMessage } from "../models/conversation_models";
import type {
  AiInteraction,
  AiProcessStep,
  ConversationSession,
} from "../models/conversation_models";
import type { ConversationController } from "./conversation_controller";
import { isResponseCurrent, noteResponseFailure } from "./conversation_response_run";
import type { ConversationResponseRun, ResponseStreamReader } from "./conversation_response_run";
import {
  INTERRUPTED_TITLE,
  StreamProcessBatch,
  StreamTextBatch,
  mergedEventMap,
  stepFromStructuredResult,
  tryDecodeStructuredPayload,
  tryDecodeToolPayload,
} from "./stream_batches";
import { routeSubtask } from "./stream_subtasks";

export interface ConsumeStreamOptions {
  /** The running turn being reconnected to; its events come again from the turn's start. */
  readonly expectedTurnId?: string | null;
  /** What the session showed of that turn before reconnecting (a copy of its messages). */
  readonly replayMessages?: readonly ChatMessage[];
  /** The local question this stream answers: it takes the turn id the stream gives it. */
  readonly question?: ChatMessage | null;
}

/**
 * How a stream ended: with "done"; after a "stopped" event; by running out without either (the
 * connection may have been cut); or because the run was stopped or replaced (left).
 */
export type StreamEnding = "done" | "stopped" | "ended" | "left";

/** How much of the recent answer text the quota-denial check looks at. */
const DENIAL_WINDOW = 160;

/** Process events that a reconnect replays while already shown answer text is still ahead. */
const PROCESS_EVENT_TYPES = new Set([
  "agent_start",
  "thinking",
  "thinking_done",
  "tool_call",
  "tool_result",
  "todos",
]);

/** Events that always show something when applied ("chunk" and the others count themselves). */
const SHOWN_EVENT_TYPES = new Set([
  "error",
  "stopped",
  "agent_start",
  "thinking",
  "thinking_done",
  "tool_call",
  "tool_result",
  "todos",
]);

const EMPTY_ERROR_TEXT = "AI 服务返回错误";

/** What a screen reader is told of a stream's error: its text, not a structured payload. */
function failureAnnouncement(content: string): string {
  if (content.trim() === "") return EMPTY_ERROR_TEXT;
  // The process shows such a payload as "处理未完成" with its details.
  return tryDecodeStructuredPayload(content) === null ? content.trim() : "处理未完成";
}

/** Text already shown before a reconnect, consumed from its front as the stream repeats it. */
class ExpectedText {
  #text: string;
  #offset = 0;
  /** Thinking chunks were joined with a blank between words (the process batch's joining). */
  readonly #joinedWords: boolean;

  constructor(text: string, joinedWords = false) {
    this.#text = text;
    this.#joinedWords = joinedWords;
  }

  get remains(): boolean {
    return this.#offset < this.#text.length;
  }

  /** Where the expected rest starts; a blank the joining put between words is not the stream's. */
  #start(): number {
    const at = this.#offset;
    return this.#joinedWords && at > 0 && this.#text[at] === " " ? at + 1 : at;
  }

  /**
   * The part of `content` that is new, or null when all of it was expected. Once the stream
   * departs from the expected text, nothing more is expected.
   */
  take(content: string): string | null {
    if (!this.remains) return content;
    if (this.skip(content)) return null;
    const start = this.#start();
    const rest = this.#text.length - start;
    const fresh =
      content.length >= rest && content.startsWith(this.#text.slice(start))
        ? content.slice(rest)
        : content;
    this.#offset = this.#text.length;
    return fresh;
  }

  /** Consumes `content` when the expected text goes on with it; anything else leaves it as is. */
  skip(content: string): boolean {
    const start = this.#start();
    if (!this.#text.startsWith(content, start)) return false;
    this.#offset = start + content.length;
    return true;
  }
}

interface ReplayMaterial {
  readonly textMessages: ChatMessage[];
  readonly steps: AiProcessStep[];
  readonly text: ExpectedText;
  readonly thinking: ExpectedText;
  readonly callIds: ReadonlySet<string>;
  readonly resultIds: ReadonlySet<string>;
}

function replayMaterial(turnId: string | null, messages: readonly ChatMessage[]): ReplayMaterial {
  const textMessages: ChatMessage[] = [];
  const steps: AiProcessStep[] = [];
  const callIds = new Set<string>();
  const resultIds = new Set<string>();
  if (turnId !== null) {
    for (const message of messages) {
      if (message.turnId !== turnId) continue;
      if (!message.fromUser && message.processSteps.length === 0 && message.interaction === null) {
        textMessages.push(message);
      }
      steps.push(...message.processSteps);
    }
  }
  for (const step of steps) {
    if (step.toolCallId === null) continue;
    callIds.add(step.toolCallId);
    // A failed result shows as an error step; it was shown all the same.
    if (step.kind === "toolResult" || step.kind === "error") resultIds.add(step.toolCallId);
  }
  return {
    textMessages,
    steps,
    text: new ExpectedText(textMessages.map((message) => message.text).join("")),
    thinking: new ExpectedText(
      steps
        .filter((step) => step.kind === "thinking")
        .map((step) => step.detail)
        .join(""),
      true,
    ),
    callIds,
    resultIds,
  };
}

function sameInteraction(a: AiInteraction, b: AiInteraction): boolean {
  return (
    a.question === b.question &&
    a.options.length === b.options.length &&
    a.options.every(
      (option, i) => option.label === b.options[i]?.label && option.value === b.options[i]?.value,
    )
  );
}

function closeReader(reader: ResponseStreamReader): Promise<void> {
  try {
    return Promise.resolve(reader.close()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Reads one event stream (not yet opened) into the session for the run `revision`. With an
 * expected turn, the stream is a reconnect that replays the turn from its start: what
 * `replayMessages` already shows appears once, and the text continues in the last shown answer.
 * A failure of the stream is raised after the clean-up.
 */
export async function consumeStream(
  c: ConversationController,
  session: ConversationSession,
  events: EventStream<AiStreamEvent>,
  revision: number,
  options: ConsumeStreamOptions = {},
): Promise<StreamEnding> {
  const run = c.responseRuns.get(session);
  if (run === undefined || run.revision !== revision) {
    events.close();
    return "left";
  }
  const expectedTurnId =
    options.expectedTurnId !== undefined &&
    options.expectedTurnId !== null &&
    options.expectedTurnId !== ""
      ? options.expectedTurnId
      : null;
  const replaying = expectedTurnId !== null;
  const replay = replayMaterial(expectedTurnId, options.replayMessages ?? []);
  if (replay.textMessages.length > 0 || replay.steps.length > 0) run.answerShown = true;
  if (expectedTurnId !== null) run.turnId ??= expectedTurnId;
  const question = options.question ?? null;
  const applied = () => {
    run.appliedEvents++;
    run.answerShown = true;
  };

  const textBatch = new StreamTextBatch(
    session,
    c.notifyStateListeners,
    () => c.conversationPointerActive && c.current === session,
    replay.textMessages.at(-1) ?? null,
    c.notifyContentListeners,
  );
  const processBatch = new StreamProcessBatch(
    session,
    c.notifyStateListeners,
    replay.steps,
    c.notifyContentListeners,
  );
  const last = session.messages.at(-1);
  if (
    last !== undefined &&
    last.isProcess &&
    !last.fromUser &&
    last.turnId === expectedTurnId &&
    (options.replayMessages ?? []).includes(last)
  ) {
    processBatch.continueMessage(last);
  }
  run.textBatch?.dispose(true);
  run.processBatch?.dispose(true);
  run.textBatch = textBatch;
  run.processBatch = processBatch;
  run.reader = events;

  const owns = () =>
    run.reader === events &&
    c.responseRuns.get(session) === run &&
    isResponseCurrent(c, session, revision);
  const detachText = (notify: boolean) => {
    textBatch.flush(notify);
    textBatch.detach();
  };
  const detachProcess = () => {
    if (processBatch.message === null) return;
    processBatch.complete();
    processBatch.detach();
  };

  let turn = expectedTurnId;
  let lastUserTurn: string | null = null;
  let denialWindow = "";
  let ended = false;
  let ending: StreamEnding = "left";
  try {
    while (true) {
      await run.pause.waitWhilePaused();
      if (!isResponseCurrent(c, session, revision)) break;
      const next = await events.next();
      if (next.done) {
        ending = ending === "stopped" ? "stopped" : "ended";
        break;
      }
      await run.pause.waitWhilePaused();
      if (!owns()) break;
      let event = next.value;
      const type = event.type;

      if (type === "user_message" && event.turnId !== null) {
        lastUserTurn = event.turnId;
        turn ??= event.turnId;
        run.turnId ??= turn;
        // The question now belongs to its turn, so a later replay of the turn recognises it.
        if (question !== null && question.turnId === null && event.turnId === turn) {
          question.turnId = turn;
          question.touch();
        }
      }
      const eventTurn = event.turnId ?? lastUserTurn;
      if (turn !== null && eventTurn !== null && turn !== eventTurn) continue;

      if (replaying && type === "user_message" && event.content.trim() !== "") {
        const known = session.messages.some(
          (message) => message.fromUser && message.turnId === eventTurn,
        );
        if (!known) {
          session.messages.push(
            new ChatMessage({
              text: event.content,
              fromUser: true,
              createdAt: new Date(),
              turnId: eventTurn,
            }),
          );
          c.markHistoryChanged();
          c.notify();
        }
      }

      if (routeSubtask(processBatch, event)) {
        // Replayed sub-agent events precede the shown text, which the answer continues.
        if (!replay.text.remains) detachText(false);
        applied();
        continue;
      }

      // Replay: what was shown before the reconnect comes again and is skipped.
      if (replay.text.remains && PROCESS_EVENT_TYPES.has(type)) continue;
      if (type === "agent_start" && replay.steps.length > 0) {
        // Its text heads the thinking step it opened, before the thinking that followed it.
        replay.thinking.skip(formatConversationThinkingDetail(event.content));
        continue;
      }
      if (type === "thinking" && replay.thinking.remains) {
        const fresh = replay.thinking.take(formatConversationThinkingDetail(event.content));
        if (fresh === null) continue;
        event = new AiStreamEvent(
          event.type,
          fresh,
          event.agent,
          event.turnId,
          event.duration,
          event.interaction,
          event.raw,
        );
      }
      if ((type === "tool_call" || type === "tool_result") && replay.callIds.size > 0) {
        const callId = conversationToolCallId(mergedEventMap(event));
        const shown = type === "tool_call" ? replay.callIds : replay.resultIds;
        if (callId !== null && shown.has(callId)) continue;
      }

      switch (type) {
        case "chunk": {
          const content = event.content;
          if (content === "") break;
          denialWindow += content;
          observeQuotaDenial(c, denialWindow);
          if (denialWindow.length > DENIAL_WINDOW)
            denialWindow = denialWindow.slice(-DENIAL_WINDOW);
          const payload = tryDecodeToolPayload(content);
          if (payload !== null) {
            if (replay.text.remains) break;
            detachText(false);
            const step = stepFromStructuredResult(payload, content);
            if (processBatch.acceptToolResult(step, payload)) processBatch.append(step, eventTurn);
            applied();
            break;
          }
          const fresh = replay.text.take(content);
          if (fresh === null) break;
          detachProcess();
          textBatch.append(fresh, event.turnId);
          applied();
          break;
        }
        case "interaction":
          detachText(false);
          detachProcess();
          applyInteraction(c, session, event, eventTurn);
          applied();
          break;
        case "error":
          observeQuotaDenial(c, event.content);
          detachText(false);
          if (isConversationServiceNotice(event.content)) {
            noteResponseFailure(c, session, event.content, true);
            processBatch.complete();
          } else {
            noteResponseFailure(c, session, failureAnnouncement(event.content), false);
            processBatch.appendError(
              event.content === "" ? EMPTY_ERROR_TEXT : event.content,
              event.turnId,
            );
          }
          break;
        case "stopped":
          detachText(false);
          processBatch.markInterrupted(event.content, event.turnId);
          ending = "stopped";
          break;
        case "track_created": {
          const ts = event.raw["ts"];
          c.trackingCreated = true;
          c.trackingCreatedKey = `${session.id}|${
            ts !== undefined && ts !== null ? textForm(ts) : nowMicros()
          }`;
          c.notify();
          break;
        }
        case "done":
          void refreshQuota(c);
          textBatch.sealSegment(false);
          processBatch.complete();
          if (replaying && turn !== null) clearConnectionInterruptions(session, turn);
          session.updatedAt = new Date();
          c.markHistoryChanged();
          ended = true;
          ending = "done";
          break;
        case "agent_start":
          detachText(true);
          processBatch.appendAgentStart(event);
          break;
        case "thinking":
          detachText(true);
          processBatch.appendThinking(event);
          break;
        case "thinking_done":
          processBatch.setThinkingDuration(event.duration);
          break;
        case "tool_call":
          detachText(true);
          processBatch.appendToolCall(event);
          break;
        case "tool_result":
          detachText(true);
          processBatch.appendToolResult(event);
          break;
        case "todos":
          detachText(true);
          processBatch.appendTodos(event);
          break;
        default:
          // "user_message", "heartbeat" and unknown types change nothing here.
          break;
      }
      if (SHOWN_EVENT_TYPES.has(type)) applied();
      if (ended) break;
    }
    if (!ended && owns()) {
      textBatch.flush(true);
      processBatch.complete();
    }
    if (ending !== "left" && !owns()) ending = "left";
  } finally {
    // A run that was replaced meanwhile belongs to someone else: leave its session alone.
    const stillOwned = owns();
    events.close();
    if (run.reader === events) {
      run.pause.resume();
      run.reader = null;
    }
    textBatch.dispose(stillOwned);
    processBatch.dispose(stillOwned);
    if (run.textBatch === textBatch) run.textBatch = null;
    if (run.processBatch === processBatch) run.processBatch = null;
  }
  return ending;
}

function applyInteraction(
  c: ConversationController,
  session: ConversationSession,
  event: AiStreamEvent,
  eventTurn: string | null,
): void {
  const interaction = event.interaction;
  if (interaction === null) return;
  const id = interaction.interactionId ?? "";
  const pending = session.pendingInteraction;
  const shown = session.messages.find((message) => {
    const other = message.interaction;
    if (other === null) return false;
    if (id !== "") return other.interactionId === id;
    return (
      (message.turnId === eventTurn || (pending !== null && other === pending)) &&
      sameInteraction(other, interaction)
    );
  });
  if (shown !== undefined) {
    if (shown.selectedInteractionValue === null && session.pendingInteraction !== interaction) {
      session.pendingInteraction = interaction;
      c.notify();
    }
    return;
  }
  session.pendingInteraction = interaction;
  session.messages.push(
    new ChatMessage({
      text: interaction.question,
      fromUser: false,
      createdAt: new Date(),
      turnId: event.turnId,
      interaction,
      selectedInteractionValue: interaction.selected,
    }),
  );
  c.notify();
}

/**
 * Stops the session's response: it is detached at once (its process shows "已停止上一轮生成")
 * and the backend's terminate runs in the background. Concurrent stops share one.
 */
export function terminateResponse(
  c: ConversationController,
  session: ConversationSession,
): Promise<boolean> {
  const inFlight = c.terminations.get(session);
  if (inFlight !== undefined) return inFlight;
  if (!c.responseRuns.has(session) && !c.stoppingSessions.has(session)) {
    return Promise.resolve(true);
  }
  c.stoppingSessions.add(session);
  const reader = detachResponse(c, session, true, true);
  c.notify();
  const stop = finishStoppingResponse(c, session, reader);
  c.terminations.set(session, stop);
  void stop.then(() => {
    if (c.terminations.get(session) === stop) c.terminations.delete(session);
  });
  return stop;
}

/** Closes the stream and asks the backend to end the generation; false when that failed. */
export async function finishStoppingResponse(
  c: ConversationController,
  session: ConversationSession,
  reader: ResponseStreamReader | null,
): Promise<boolean> {
  const account = c.accountRevision;
  const creation = c.remoteSessionCreations.get(session) ?? null;
  const owned = () => c.accountRevision === account && c.sessionsById.get(session.id) === session;
  try {
    await Promise.all([
      reader !== null ? closeReader(reader) : Promise.resolve(),
      (async () => {
        // A creation that failed left no remote generation behind to stop.
        if (creation !== null) await creation.catch(() => undefined);
        if (session.isRemote && owned()) await c.backend.terminate(session.id);
      })(),
    ]);
    if (owned()) await persistCache(c);
    if (owned()) c.stoppingSessions.delete(session);
    return true;
  } catch {
    if (owned() && c.current === session) c.notify();
    return false;
  }
}

/**
 * Takes the session's run away: every revision noted for the session stops being current, the
 * pause is released so a waiting reader can end, and the batches are disposed. Answers the
 * stream reader, not yet closed.
 */
export function detachResponse(
  c: ConversationController,
  session: ConversationSession,
  flush: boolean,
  interrupted = false,
): ResponseStreamReader | null {
  c.responseRevisions.set(session, ++c.nextResponseRevision);
  const run: ConversationResponseRun | undefined = c.responseRuns.get(session);
  c.responseRuns.delete(session);
  c.loadingSessions.delete(session);
  if (run === undefined) return null;
  if (interrupted) run.stopped = true;
  const reader = run.reader;
  run.reader = null;
  run.pause.resume();
  run.textBatch?.dispose(flush);
  run.textBatch = null;
  if (interrupted) {
    if (run.processBatch !== null) run.processBatch.markInterrupted(INTERRUPTED_TITLE, null);
    // Between two streams (picking the answer up again), the shown answer is marked all the same.
    else if (run.answerShown) interruptShownAnswer(c, session, run, INTERRUPTED_TITLE);
  }
  run.processBatch?.dispose(flush, false);
  run.processBatch = null;
  return reader;
}

/**
 * Ends the run's answer with an interruption step titled `title` while no stream of it is read:
 * in its last message when that is a process message, else in a new one.
 */
export function interruptShownAnswer(
  c: ConversationController,
  session: ConversationSession,
  run: ConversationResponseRun,
  title: string,
): void {
  const batch = new StreamProcessBatch(session, c.notifyStateListeners);
  const last = session.messages.at(-1);
  if (last !== undefined && !last.fromUser && last.isProcess) batch.message = last;
  batch.markInterrupted(title, run.turnId, title);
  batch.dispose(true, false);
}

/**
 * The turn has been followed to its end after all: the marks of an earlier connection that broke
 * off ("the answer may be incomplete") no longer hold. A process message left without steps goes.
 */
function clearConnectionInterruptions(session: ConversationSession, turnId: string): void {
  const cut = (step: AiProcessStep) =>
    step.kind === "interrupted" && step.title === CONNECTION_INTERRUPTED_TITLE;
  const kept: ChatMessage[] = [];
  let changed = false;
  for (const message of session.messages) {
    if (message.fromUser || message.turnId !== turnId || !message.processSteps.some(cut)) {
      kept.push(message);
      continue;
    }
    changed = true;
    message.processSteps = message.processSteps.filter((step) => !cut(step));
    message.touch();
    if (message.isProcess || message.isDisplayable) kept.push(message);
  }
  if (changed) session.messages = kept;
}

/** Drops the session's response without telling the backend. */
export function discardResponse(c: ConversationController, session: ConversationSession): void {
  const reader = detachResponse(c, session, false);
  if (reader !== null) void closeReader(reader);
}

/** The session leaves the controller (deleted, or replaced by a history merge). */
export function forgetResponseSession(
  c: ConversationController,
  session: ConversationSession,
): void {
  discardResponse(c, session);
  c.responseRevisions.delete(session);
  c.sendSequence.delete(session);
  c.terminations.delete(session);
  c.stoppingSessions.delete(session);
  c.remoteSessionCreations.delete(session);
}

/** The account was cleared: stop every response and forget all response state. */
export function resetResponseLifecycle(c: ConversationController): void {
  c.reentryRefreshTask = null;
  c.sendSequence.clear();
  for (const session of [...c.responseRuns.keys()]) void terminateResponse(c, session);
  c.loadingSessions.clear();
  c.responseRevisions.clear();
  c.nextResponseRevision++;
  c.terminations.clear();
  c.stoppingSessions.clear();
  c.remoteSessionCreations.clear();
}
