/**
 * Following an answer to its end although its connection breaks off. When a stream stops
 * without "done" (cut, a network error, the body ending early), the backend is asked whether the
 * turn still runs: while it runs, its reconnect stream replays it and what is already shown
 * appears once; once it has ended, the stored history brings the final answer; when the backend
 * cannot be reached after a few tries, the answer is marked interrupted. A stop, a replaced run
 * or an account change ends all of this at its next check.
 */

import { ApiConnectionException } from "../../../shared/network/api_client";
import type { EventStream } from "../../../shared/network/api_client";
import { collectImagePreviews } from "../actions/conversation_history_previews";
import { loadHistoryRebuild, mergeRefreshedHistory } from "../actions/conversation_history_actions";
import { CONNECTION_INTERRUPTED_TITLE } from "../formatters/conversation_process_formatter";
import type { AiStreamEvent } from "../models/ai_wire_records";
import type { ChatMessage, ConversationSession } from "../models/conversation_models";
import type { ConversationController } from "./conversation_controller";
import { consumeStream, interruptShownAnswer } from "./conversation_response_lifecycle";
import type { ConsumeStreamOptions, StreamEnding } from "./conversation_response_lifecycle";
import { isResponseCurrent, noteResponseFailure } from "./conversation_response_run";

/** Waits before the second, third and fourth try to pick an answer up again (the default). */
export const RECOVERY_PAUSES_MS: readonly number[] = [1000, 2000, 4000];

/**
 * Reconnects one recovery makes at most: a backend whose reconnects keep ending early while
 * they bring something new must not keep the module asking without pause.
 */
const MAX_RECONNECTS = 30;

/** The connection broke off after the stream had begun: the turn may well run on. */
export function isStreamBreak(error: unknown): boolean {
  return error instanceof ApiConnectionException && error.afterResponse;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads the run's stream to its end and picks the answer up again when the stream stops short.
 * Failures of the first stream other than a break are raised, as `consumeStream` raises them.
 */
export async function followResponse(
  c: ConversationController,
  session: ConversationSession,
  events: EventStream<AiStreamEvent>,
  revision: number,
  options: ConsumeStreamOptions = {},
): Promise<void> {
  let ending: StreamEnding;
  try {
    ending = await consumeStream(c, session, events, revision, options);
  } catch (error) {
    if (!isStreamBreak(error) || !isResponseCurrent(c, session, revision)) throw error;
    ending = "ended";
  }
  if (ending !== "ended" || !session.isRemote || !isResponseCurrent(c, session, revision)) return;
  await recoverResponse(c, session, revision, options.question ?? null);
}

async function recoverResponse(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
  question: ChatMessage | null,
): Promise<void> {
  const current = () => isResponseCurrent(c, session, revision);
  const run = c.responseRuns.get(session);
  if (run === undefined) return;
  // Tries in a row that brought nothing new; a reconnect that moved the answer on resets it.
  let failures = 0;
  let reconnects = 0;
  const pauses = c.recoveryPausesMs;
  while (failures <= pauses.length && reconnects < MAX_RECONNECTS) {
    if (failures > 0) {
      await delay(pauses[failures - 1] ?? 0);
      if (!current()) return;
    }
    let running: boolean;
    let turnId: string | null;
    try {
      const status = await c.backend.getStreamStatus(session.id);
      running = status.isRunning;
      turnId = status.turnId !== null && status.turnId !== "" ? status.turnId : run.turnId;
    } catch {
      if (!current()) return;
      failures++;
      continue;
    }
    if (!current()) return;
    if (!running || turnId === null) {
      // Ended on the server (or no turn to replay against): the history holds the answer.
      const shownBefore = new Set(session.messages);
      try {
        await showStoredAnswer(c, session, revision);
      } catch {
        if (!current()) return;
        failures++;
        continue;
      }
      if (!current()) return;
      if (!run.answerShown && !session.messages.some((m) => isNewAnswer(m, shownBefore))) {
        // Neither the stream nor the history brought a word: the question must not stand
        // unanswered in silence.
        showInterruptionNotice(c, session);
        return;
      }
      if (running) markAnswerInterrupted(c, session);
      return;
    }
    const before = run.appliedEvents;
    reconnects++;
    let ending: StreamEnding;
    try {
      ending = await consumeStream(c, session, c.backend.reconnect(session.id), revision, {
        expectedTurnId: turnId,
        replayMessages: [...session.messages],
        question,
      });
    } catch {
      ending = "ended";
    }
    if (ending !== "ended" || !current()) return;
    failures = run.appliedEvents > before ? 0 : failures + 1;
  }
  if (!run.answerShown) {
    // Nothing of the answer to mark: the question would stand unanswered without a word.
    showInterruptionNotice(c, session);
    session.historyLoaded = false;
  }
  markAnswerInterrupted(c, session);
}

/** The notice's toast alerts the user; the run must not end as an answer that finished. */
function showInterruptionNotice(c: ConversationController, session: ConversationSession): void {
  noteResponseFailure(c, session, CONNECTION_INTERRUPTED_TITLE, true);
  c.showServiceNotice(CONNECTION_INTERRUPTED_TITLE);
}

/** An assistant message with something to show that was not in the session before. */
function isNewAnswer(message: ChatMessage, before: ReadonlySet<ChatMessage>): boolean {
  return !message.fromUser && message.isDisplayable && !before.has(message);
}

/** Merges the stored history into what the stream showed, keeping the shown message objects. */
async function showStoredAnswer(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
): Promise<void> {
  const result = await c.backend.getHistory(session.id);
  const originals = await c.membershipImages.resolveOriginals(
    result.messages.flatMap((message) => message.attachments),
  );
  const previews = await collectImagePreviews(session.messages);
  const rebuild = await loadHistoryRebuild();
  if (!isResponseCurrent(c, session, revision)) return;
  mergeRefreshedHistory(c, session, result, originals, previews, rebuild);
  c.markHistoryChanged();
  c.notify();
}

/**
 * The run's answer could not be followed to its end: its process ends with the interruption
 * "连接中断，回答可能不完整" (the last process message when the answer ends in one, else a new one),
 * and the conversation is loaded again at its next opening, where a turn still running on the
 * server is picked up. Nothing happens when nothing of the answer was shown.
 */
export function markAnswerInterrupted(
  c: ConversationController,
  session: ConversationSession,
): void {
  const run = c.responseRuns.get(session);
  if (run === undefined || !run.answerShown) return;
  // Screen readers are told so, not that the answer finished.
  noteResponseFailure(c, session, CONNECTION_INTERRUPTED_TITLE, false);
  interruptShownAnswer(c, session, run, CONNECTION_INTERRUPTED_TITLE);
  session.hasUnconfirmedLocalContent = true;
  session.historyLoaded = false;
  c.notify();
}
