import type { ConversationSession } from "../models/conversation_models";
import type { ConversationController } from "./conversation_controller";
import type { StreamProcessBatch, StreamTextBatch } from "./stream_batches";
import { persistCache, scheduleCachePersist } from "../actions/conversation_cache_actions";

/** The pause switch of one run: paused exactly while the resume signal exists. */
export class ConversationResponsePause {
  #signal: { promise: Promise<void>; resolve: () => void } | null = null;

  get paused(): boolean {
    return this.#signal !== null;
  }

  /** The signal to wait for while paused; null when running. */
  get resumeSignal(): Promise<void> | null {
    return this.#signal?.promise ?? null;
  }

  pause(): Promise<void> {
    if (!this.#signal) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      this.#signal = { promise, resolve };
    }
    return this.#signal.promise;
  }

  resume(): void {
    const signal = this.#signal;
    this.#signal = null;
    signal?.resolve();
  }

  /** Waits until the pause is released; at once when it is not engaged. */
  async waitWhilePaused(): Promise<void> {
    while (this.#signal) await this.#signal.promise;
  }
}

/** Reads the event stream of a run; closing it stops the network read. */
export interface ResponseStreamReader {
  close(): Promise<void> | void;
}

/** How a run failed: the text the user is shown, and whether it was a transient notice. */
export interface ResponseFailure {
  readonly text: string;
  readonly notice: boolean;
}

export class ConversationResponseRun {
  readonly pause = new ConversationResponsePause();
  reader: ResponseStreamReader | null = null;
  textBatch: StreamTextBatch | null = null;
  processBatch: StreamProcessBatch | null = null;
  /** Events of the answer applied so far, over all streams of the run. */
  appliedEvents = 0;
  /** Something of the answer is on screen (applied, or shown before a reconnect). */
  answerShown = false;
  /** The turn the run's stream named, once it did. */
  turnId: string | null = null;
  /** Set when the run ends in a failure (screen readers are told how it ended). */
  failure: ResponseFailure | null = null;
  /** Set when the run was stopped before its end (it did not finish). */
  stopped = false;

  constructor(readonly revision: number) {}

  /** Publishes what the batches hold, without a notification. */
  flushBatches(): void {
    this.textBatch?.flush(false);
    this.processBatch?.flush(false);
  }
}

export function beginResponse(c: ConversationController, session: ConversationSession): number {
  const revision = ++c.nextResponseRevision;
  c.responseRuns.set(session, new ConversationResponseRun(revision));
  c.responseRevisions.set(session, revision);
  c.loadingSessions.add(session);
  return revision;
}

/** Notes that the session's running answer failed with this text. */
export function noteResponseFailure(
  c: ConversationController,
  session: ConversationSession,
  text: string,
  notice: boolean,
): void {
  const run = c.responseRuns.get(session);
  if (run !== undefined && run.failure === null) run.failure = { text, notice };
}

export function isResponseCurrent(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
): boolean {
  return (
    c.responseRuns.get(session)?.revision === revision && c.sessionsById.get(session.id) === session
  );
}

export function responseRevision(c: ConversationController, session: ConversationSession): number {
  return c.responseRevisions.get(session) ?? 0;
}

export async function finishResponse(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
): Promise<void> {
  if (!isResponseCurrent(c, session, revision)) return;
  const run = c.responseRuns.get(session);
  c.responseRuns.delete(session);
  run?.pause.resume();
  c.loadingSessions.delete(session);
  session.updatedAt = new Date();
  c.markHistoryChanged();
  c.notify();
  await persistCache(c);
}

export function toggleResponsePaused(c: ConversationController): void {
  const session = c.current;
  const run = c.responseRuns.get(session);
  if (!run) return;
  if (!run.pause.paused) {
    run.flushBatches();
    void run.pause.pause();
    session.hasUnconfirmedLocalContent = true;
  } else {
    run.pause.resume();
  }
  scheduleCachePersist(c);
  c.notify();
}
