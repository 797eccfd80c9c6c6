/**
 * The overview of a run of process messages: its visible groups as entries, and one line that
 * counts the completed steps.
 */

import type { DurationUs } from "../../../shared/time";
import { US_PER_MS } from "../../../shared/time";
import type { AiProcessStep, ChatMessage } from "../models/conversation_models";
import { CONNECTION_INTERRUPTED_TITLE } from "./conversation_process_formatter";
import { ConversationProcessGroup, conversationProcessGroups } from "./conversation_process_groups";

/** Whether none of the message's steps is an error, an interruption or a failure. */
function processWentWell(message: ChatMessage): boolean {
  // Only an explicit false counts as a failure; a step whose success is unknown does not.
  return !message.processSteps.some(
    (step) => step.kind === "error" || step.kind === "interrupted" || step.success === false,
  );
}

/** One visible group of an overview, with the message that holds its first step. */
export class ConversationProcessEntry {
  readonly message: ChatMessage;
  readonly group: ConversationProcessGroup;
  /**
   * Undefined when the caller did not supply it; `completed` then works it out from the message.
   */
  readonly #wentWell: boolean | undefined;

  /** `messageWentWell` may be given by a caller that already knows it for the message. */
  constructor(message: ChatMessage, group: ConversationProcessGroup, messageWentWell?: boolean) {
    this.message = message;
    this.group = group;
    this.#wentWell = messageWentWell;
  }

  /**
   * A group with a subtask is judged by the subtask's status alone, and the group's own status is
   * not consulted.
   */
  get stopped(): boolean {
    const subtask = this.group.subtask;
    if (subtask !== null) return subtask.status === "stopped" || subtask.status === "interrupted";
    return this.group.status.kind === "interrupted";
  }

  get failed(): boolean {
    return (
      this.group.status.kind === "error" ||
      this.group.members.some((step) => step.success === false)
    );
  }

  /**
   * Either 0 or 1, so that the overview can add entries up. A subtask that has ended decides by
   * itself; a running one goes through the same checks as an ordinary group.
   */
  get completed(): 0 | 1 {
    const subtask = this.group.subtask;
    if (subtask !== null) {
      if (subtask.status === "completed") return 1;
      if (subtask.status !== "running") return 0;
    }
    if (this.stopped || this.failed) return 0;
    // In a message that is complete and free of errors, each remaining group counts as done, even
    // if no result was recorded for it.
    if (this.message.processComplete && (this.#wentWell ?? processWentWell(this.message))) return 1;
    // Reached when the message is still running or something in it went wrong. A group without a
    // key may then lean on the message being complete, while a keyed group has to be finished by
    // its own steps.
    const complete = this.group.key === null ? this.message.processComplete : false;
    return this.group.isFinished(complete) ? 1 : 0;
  }

  /**
   * A stopped entry drops out of the total, so one finished and one stopped step give 1 of 1, not
   * 1 of 2.
   */
  get count(): 0 | 1 {
    return this.stopped ? 0 : 1;
  }
}

/**
 * The list must not be empty: `reduce` without a start value throws on an empty array. The same
 * holds for `earliest`.
 */
function latest(dates: readonly Date[]): Date {
  return dates.reduce((a, b) => (b.getTime() > a.getTime() ? b : a));
}

function earliest(dates: readonly Date[]): Date {
  return dates.reduce((a, b) => (b.getTime() < a.getTime() ? b : a));
}

/** The entries, counts and duration of one section of process messages. */
export class ConversationProcessOverviewData {
  readonly atTail: boolean;
  readonly entries: readonly ConversationProcessEntry[];
  readonly duration: DurationUs | null;
  readonly count: number;
  readonly completed: number;
  readonly failed: boolean;
  readonly stopped: boolean;

  /** `now` ends the duration of a section at the tail; it defaults to the clock. */
  constructor(messages: readonly ChatMessage[], atTail: boolean, now: Date = new Date()) {
    this.atTail = atTail;
    this.entries = overviewEntries(messages);
    // Needs the entries set just before, since their durations are the fallback.
    this.duration = overviewDuration(messages, this.entries, atTail, now);
    let count = 0;
    let completed = 0;
    let failed = false;
    let stopped = false;
    for (const entry of this.entries) {
      count += entry.count;
      completed += entry.completed;
      failed ||= entry.failed;
      stopped ||= entry.stopped;
    }
    this.count = count;
    this.completed = completed;
    this.failed = failed;
    this.stopped = stopped;
  }

  /**
   * A section at the tail is not complete even if all its entries are, because more steps may
   * follow.
   */
  get complete(): boolean {
    return !this.atTail && !this.stopped && !this.failed && this.completed === this.count;
  }

  /**
   * The order of the checks is the priority: stopped, failed, at the tail, complete, waiting. A
   * section with both a stop and a failure therefore reads as stopped.
   */
  get label(): string {
    if (this.stopped) {
      const cut = this.entries.some(
        (entry) =>
          entry.group.subtask === null && entry.group.status.title === CONNECTION_INTERRUPTED_TITLE,
      );
      return `${cut ? CONNECTION_INTERRUPTED_TITLE : "已停止"} · 已完成 ${this.completed} 个步骤`;
    }
    if (this.failed) return `部分步骤未完成 · 已完成 ${this.completed}/${this.count}`;
    if (this.atTail) {
      const last = this.entries[this.entries.length - 1];
      return last === undefined ? "正在思考" : last.group.label(last.message.processComplete);
    }
    if (this.complete) return `已完成 ${this.completed} 个步骤`;
    return `等待结果 · 已完成 ${this.completed}/${this.count}`;
  }
}

/**
 * Collects steps across messages and groups them one run at a time, so a call in one message and
 * its result in the next can share a group. A user message or a changed turn id ends the run.
 */
function overviewEntries(messages: readonly ChatMessage[]): ConversationProcessEntry[] {
  const entries: ConversationProcessEntry[] = [];
  // Kept per message, so its steps are scanned once and not again for each of its groups.
  const wentWell = new Map<ChatMessage, boolean>();
  let pending: AiProcessStep[] = [];
  let owners = new Map<AiProcessStep, ChatMessage>();

  const flush = (): void => {
    if (pending.length === 0) return;
    for (const group of conversationProcessGroups(pending)) {
      // Hidden groups and to-do lists yield no entry and so affect neither counts nor label nor
      // summed duration.
      if (!group.visible || group.key === "write_todos") continue;
      const message = owners.get(group.members[0] as AiProcessStep) as ChatMessage;
      let well = wentWell.get(message);
      if (well === undefined) {
        well = processWentWell(message);
        wentWell.set(message, well);
      }
      entries.push(new ConversationProcessEntry(message, group, well));
    }
    pending = [];
    owners = new Map();
  };

  let turn: string | null = null;
  for (const message of messages) {
    if (message.fromUser) {
      flush();
      turn = message.turnId;
      continue;
    }
    // A turn change needs two known ids. A message without one stays in the current run, and the
    // last known id is kept for the next comparison.
    if (message.turnId !== null && turn !== null && message.turnId !== turn) flush();
    for (const step of message.processSteps) {
      pending.push(step);
      // A step listed twice keeps its first message.
      if (!owners.has(step)) owners.set(step, message);
    }
    if (message.turnId !== null) turn = message.turnId;
  }
  // Without this last call the steps after the final boundary would be lost.
  flush();
  return entries;
}

/**
 * Prefers the wall-clock span when several messages have steps, and otherwise adds up the entries.
 * Null means the duration is unknown.
 */
function overviewDuration(
  messages: readonly ChatMessage[],
  entries: readonly ConversationProcessEntry[],
  atTail: boolean,
  now: Date,
): DurationUs | null {
  const processMessages = messages.filter((message) => message.processSteps.length > 0);
  if (processMessages.length > 1) {
    const starts: Date[] = [];
    const ends: Date[] = [];
    for (const message of processMessages) {
      if (message.processStartedAt !== null) starts.push(message.processStartedAt);
      if (message.processEndedAt !== null) ends.push(message.processEndedAt);
    }
    // One missing start could make the span too short, so all are required; away from the tail the
    // same goes for the ends.
    if (starts.length === processMessages.length) {
      const end = atTail ? now : ends.length === processMessages.length ? latest(ends) : null;
      if (end !== null) {
        const span = end.getTime() - earliest(starts).getTime();
        // A negative span, with the end before the first start, is dropped in favour of the sum
        // below.
        if (span >= 0) return span * US_PER_MS;
      }
    }
  }
  if (entries.length === 0) return null;
  let total = 0;
  for (const entry of entries) {
    const duration = entry.group.duration(entry.message);
    if (duration === null) return null;
    total += duration;
  }
  return total;
}
