/**
 * What a screen reader is told about the answer on screen: that it started, that it ended, or
 * how it failed, once each. The answer's text itself is read from the message list (a log whose
 * streaming turn stays busy until it ends), so nothing here follows the text as it grows.
 */

import { Observable } from "../../../shared/observable";
import type { ConversationController } from "../controllers/conversation_controller";
import type { ConversationResponseRun } from "../controllers/conversation_response_run";
import type { ConversationSession } from "../models/conversation_models";

export const RESPONSE_STARTED_TEXT = "AI正在回复";
export const RESPONSE_FINISHED_TEXT = "回复完成";

export interface ResponseAnnouncement {
  /** "status" is read when the reader is idle; "alert" at once. */
  readonly kind: "status" | "alert";
  readonly text: string;
  /** Tells two equal announcements apart. */
  readonly sequence: number;
}

export class ConversationResponseAnnouncer extends Observable {
  readonly #c: ConversationController;
  #session: ConversationSession | null = null;
  #run: ConversationResponseRun | null = null;
  #sequence = 0;
  #stop: (() => void) | null = null;
  /** The newest announcement, or none yet. */
  latest: ResponseAnnouncement | null = null;

  constructor(controller: ConversationController) {
    super();
    this.#c = controller;
  }

  start(): void {
    if (this.#stop !== null) return;
    this.#session = this.#c.current;
    this.#run = this.#runningOn(this.#session);
    this.#stop = this.#c.subscribe(() => this.#changed());
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  #runningOn(session: ConversationSession): ConversationResponseRun | null {
    if (!this.#c.loadingSessions.has(session)) return null;
    return this.#c.responseRuns.get(session) ?? null;
  }

  #changed(): void {
    const session = this.#c.current;
    const run = this.#runningOn(session);
    const previous = this.#run;
    const sameSession = session === this.#session;
    this.#session = session;
    this.#run = run;
    if (run === previous) return;
    if (run !== null) {
      // A new answer (also one picked up again on another conversation, or one that replaced a
      // stopped one) only says that it started.
      this.#announce("status", RESPONSE_STARTED_TEXT);
      return;
    }
    // Leaving a conversation whose answer still runs is not its end, nor is a stop (its process
    // says "已停止").
    if (!sameSession || previous === null || previous.stopped) return;
    const failure = previous.failure;
    if (failure === null) this.#announce("status", RESPONSE_FINISHED_TEXT);
    // A transient service notice is not kept as a message; its own notice alerts the user.
    else if (!failure.notice) this.#announce("alert", failure.text);
  }

  #announce(kind: ResponseAnnouncement["kind"], text: string): void {
    this.latest = { kind, text, sequence: ++this.#sequence };
    this.notify();
  }
}
