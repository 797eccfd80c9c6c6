/**
 * What the history drawer lists: the sessions matching the search, grouped under the day of their
 * last activity, and the watch that tells the drawer when its list may have changed. Free of view
 * code, so the labels and the grouping are tested without a browser.
 */

import { Observable } from "../../../shared/observable";
import type { ConversationSession } from "../models/conversation_models";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A local date as a whole day number, immune to days of 23 or 25 hours. */
function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/**
 * The group label of a session's last activity: "今天", "昨天", "本周" (weeks start on Monday; a
 * date in the future counts as this week) or the month, as "2025年3月".
 */
export function historyDayLabel(date: Date, now: Date): string {
  const today = localDayNumber(now);
  const day = localDayNumber(date);
  const difference = today - day;
  if (difference === 0) return "今天";
  if (difference === 1) return "昨天";
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  if (day >= today - (weekday - 1)) return "本周";
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

/** The search field's text as the query: trimmed, in lower case. */
export function historyQuery(text: string): string {
  return text.trim().toLowerCase();
}

export interface HistoryGroup {
  readonly label: string;
  readonly sessions: readonly ConversationSession[];
}

/**
 * The sessions whose title contains the query, in the given order, grouped by their day label;
 * groups come in the order of their first session.
 */
export function groupHistorySessions(
  sessions: readonly ConversationSession[],
  query: string,
  now: Date,
): HistoryGroup[] {
  const groups = new Map<string, ConversationSession[]>();
  for (const session of sessions) {
    if (query !== "" && !session.title.toLowerCase().includes(query)) continue;
    const label = historyDayLabel(session.updatedAt, now);
    let members = groups.get(label);
    if (members === undefined) {
      members = [];
      groups.set(label, members);
    }
    members.push(session);
  }
  return [...groups].map(([label, members]) => ({ label, sessions: members }));
}

/** What the drawer's list depends on in the controller. */
export interface HistoryWatchSource {
  readonly historyRevision: number;
  readonly current: { readonly id: string };
  readonly loadingSessionList: boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * Passes a controller notification on only when the history revision, the current session or
 * the loading of the session list has changed since the last one passed: streamed text notifies
 * the controller many times a second and must not rebuild the drawer.
 */
export class HistoryDrawerWatch extends Observable {
  readonly #source: HistoryWatchSource;
  #stop: (() => void) | null = null;
  lastHistoryRevision: number;
  lastSelectedSessionId: string;
  lastLoadingSessionList: boolean;

  constructor(source: HistoryWatchSource) {
    super();
    this.#source = source;
    this.lastHistoryRevision = source.historyRevision;
    this.lastSelectedSessionId = source.current.id;
    this.lastLoadingSessionList = source.loadingSessionList;
  }

  /** Starts listening to the controller (a second call does nothing). */
  start(): void {
    if (this.#stop !== null) return;
    this.#stop = this.#source.subscribe(() => this.#changed());
    // A change between creation and start must not be missed.
    this.#changed();
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  #changed(): void {
    const c = this.#source;
    if (
      c.historyRevision === this.lastHistoryRevision &&
      c.current.id === this.lastSelectedSessionId &&
      c.loadingSessionList === this.lastLoadingSessionList
    ) {
      return;
    }
    this.lastHistoryRevision = c.historyRevision;
    this.lastSelectedSessionId = c.current.id;
    this.lastLoadingSessionList = c.loadingSessionList;
    this.notify();
  }
}
