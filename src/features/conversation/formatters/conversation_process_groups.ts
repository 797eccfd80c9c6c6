/**
 * Folds process steps into groups: one line each in the process card, such as three calls of
 * the data query tool of which two are done.
 */

import type { DurationUs } from "../../../shared/time";
import type {
  AiProcessStep,
  ChatMessage,
  ConversationSubtask,
} from "../models/conversation_models";
import {
  conversationProcessDuration,
  conversationProcessLabel,
} from "./conversation_process_formatter";
import { conversationProcessMetadata } from "./conversation_process_metadata";
import type { ConversationProcessMetadata } from "./conversation_process_metadata";
import { conversationSemanticMetadata } from "./conversation_semantic_progress";
import type { ConversationTaskItem } from "./conversation_semantic_progress";
import { conversationToolName } from "./conversation_tool_formatter";

/**
 * Aliases that lead to one key. The lookup happens after normalization, so an entry written with
 * capitals, spaces or hyphens would not be found.
 */
const CANONICAL_TOOL_KEYS: ReadonlyMap<string, string> = new Map([
  ["read", "read_file"],
  ["读取文件", "read_file"],
  ["获取当前时间", "get_current_time"],
  ["生成图表", "generate_chart"],
  ["生成报告", "generate_report"],
  ["查找企业", "find_company"],
  ["运行代码", "execute"],
]);

/** The group key of a tool name. */
export function canonicalConversationToolKey(name: string): string {
  // Trimming comes first so that outer spaces do not turn into underscores, and a run of spaces or
  // hyphens becomes a single one: " Generate-Chart " gives "generate_chart". A name without an
  // alias is its own key.
  const normalized = name
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/gu, "_");
  return CANONICAL_TOOL_KEYS.get(normalized) ?? normalized;
}

/**
 * Titles that name no particular tool. The empty string belongs here because a title made of
 * status words alone, such as "工具调用完成", is stripped to nothing.
 */
const GENERIC_TOOL_TITLES = new Set(["", "数据工具", "工具返回结果", "工具调用完成"]);

function isGenericToolTitle(title: string): boolean {
  return GENERIC_TOOL_TITLES.has(title);
}

/**
 * The longer forms are tried before the bare "调用"; otherwise "调用工具：读取文件" would keep "工具：" in front
 * of the name. The colon may be full or half width, or absent.
 */
const TOOL_TITLE_PREFIX = /^(?:正在调用工具|工具调用完成|工具调用中|调用工具)[：:]?|^调用/u;

/** The tool a step's title names, without the status words around it. */
export function conversationToolTitle(step: AiProcessStep): string {
  // "调用query_mix" gives "query_mix" and "查找企业已完成" gives "查找企业". "工具返回结果" passes through unchanged
  // and is caught later as generic.
  return step.title
    .replace(TOOL_TITLE_PREFIX, "")
    .replace(/已完成$/u, "")
    .trim();
}

const isToolStep = (step: AiProcessStep): boolean =>
  step.kind === "toolCall" || step.kind === "toolResult";

/**
 * Only an explicit false is a failure; a step without a verdict counts as not failed.
 */
const hasFailed = (step: AiProcessStep): boolean => step.success === false;

interface GroupCounts {
  count: number;
  completedCount: number;
}

/** One line of the process card. A snapshot of one fold: fold again after the steps change. */
export class ConversationProcessGroup {
  /**
   * Null for a group that stands for no recognized tool: a thinking step, an error, an
   * interruption or a tool step whose name is generic.
   */
  readonly key: string | null;
  readonly members: readonly AiProcessStep[];
  /**
   * Filled on the first question about counts and kept, so steps changed after that no longer
   * affect count or completedCount, while the other getters still read the steps each time.
   */
  #counts: GroupCounts | null = null;

  /**
   * The non-empty check lets the first and last members be read without further tests. The array
   * is kept, not copied, so a caller must not empty it later.
   */
  constructor(key: string | null, members: readonly AiProcessStep[]) {
    if (members.length === 0) throw new RangeError("a process group needs at least one step");
    this.key = key;
    this.members = members;
  }

  get #first(): AiProcessStep {
    return this.members[0] as AiProcessStep;
  }

  /**
   * A subtask found on one member overrides the key's rules for completion, duration, label and
   * visibility.
   */
  get subtask(): ConversationSubtask | null {
    for (const step of this.members) if (step.subtask !== null) return step.subtask;
    return null;
  }

  /** The step that speaks for the group: the first without key, else the last result. */
  get status(): AiProcessStep {
    // In an error group the error comes first and the steps taken from its call follow, so
    // searching for the last result would let a result hide the failure.
    if (this.key === null) return this.#first;
    for (let i = this.members.length - 1; i >= 0; i--) {
      const step = this.members[i] as AiProcessStep;
      if (step.kind === "toolResult") return step;
    }
    return this.members[this.members.length - 1] as AiProcessStep;
  }

  get count(): number {
    return this.#countsOnce().count;
  }

  get completedCount(): number {
    return this.#countsOnce().completedCount;
  }

  #countsOnce(): GroupCounts {
    // A keyless group is counted as a single item, however many steps an error brought along.
    this.#counts ??= countResults(this.members, this.key === null);
    return this.#counts;
  }

  /**
   * A subtask decides by its own status and ignores the flag. A keyless group ends with the run,
   * an end time, an error or an interruption. A keyed group needs as many completed calls as
   * counted ones, so 1 of 2 stays open until the flag is true.
   */
  isFinished(complete: boolean): boolean {
    const subtask = this.subtask;
    if (subtask !== null) return subtask.status !== "running";
    if (this.key === null) {
      const status = this.status;
      if (!complete && status.endedAt === null && status.kind !== "error") {
        return status.kind === "interrupted";
      }
      return true;
    }
    return complete || this.completedCount >= this.count;
  }

  /**
   * A lone step is timed whatever its kind. With several steps the result is the longest one, not
   * the sum, and calls are skipped: results of 1_000_000 and 4_000_000 give 4_000_000. Null means
   * that no result had a duration.
   */
  duration(message: ChatMessage): DurationUs | null {
    const subtask = this.subtask;
    if (subtask !== null) return subtask.duration;
    if (this.members.length === 1) return conversationProcessDuration(message, this.status);
    let longest: DurationUs | null = null;
    for (const step of this.members) {
      if (step.kind !== "toolResult") continue;
      const duration = conversationProcessDuration(message, step);
      if (duration !== null && (longest === null || duration > longest)) longest = duration;
    }
    return longest;
  }

  /**
   * The first step's title is preferred, and the key steps in when that title is generic. A
   * keyless group then has an empty name, which counts as generic as well.
   */
  get displayName(): string {
    const name = conversationToolName(conversationToolTitle(this.#first));
    if (!isGenericToolTitle(name)) return name;
    return this.key === null ? "" : conversationToolName(this.key);
  }

  /** What an "execute" group runs for: the last summary its steps give. */
  get purpose(): string | null {
    // Blank summaries are passed over, so an earlier useful one survives a later empty one.
    if (this.key !== "execute") return null;
    for (let i = this.members.length - 1; i >= 0; i--) {
      const summary = conversationProcessMetadata(this.members[i] as AiProcessStep).summary;
      if (summary !== null && summary.trim() !== "") return summary.trim();
    }
    return null;
  }

  /** The rules a "read_file" group loads, such as the report rules. */
  get skillGuide(): string | null {
    // Searches from the front, unlike purpose, and skips failed reads because they loaded no
    // rules.
    if (this.key !== "read_file") return null;
    for (const step of this.members) {
      if (hasFailed(step)) continue;
      const label = conversationSemanticMetadata(step).skillLabel;
      if (label !== null) return label;
    }
    return null;
  }

  /** The latest to-do list of a "write_todos" group. */
  get taskSnapshot(): readonly ConversationTaskItem[] | null {
    // An empty array and null mean different things here: the first is a list with no entries, the
    // second no usable list at all. A failed update is skipped, so the list before it stays
    // current.
    if (this.key !== "write_todos") return null;
    for (let i = this.members.length - 1; i >= 0; i--) {
      const step = this.members[i] as AiProcessStep;
      if (hasFailed(step)) continue;
      const tasks = conversationSemanticMetadata(step).tasks;
      if (tasks !== null) return tasks;
    }
    return null;
  }

  /**
   * The first source that applies wins, from subtask down to tool name, and the purpose of an
   * execute group stays the same whether it runs or has finished. Numbers appear from two calls
   * on: "（1/2）" while running, " ×2" when done.
   */
  label(complete: boolean): string {
    const subtask = this.subtask;
    if (subtask !== null) return `子任务 · ${subtask.title}`;
    if (this.taskSnapshot !== null) return "任务进度";
    const skillGuide = this.skillGuide;
    if (skillGuide !== null) return skillGuide;
    if (this.key === null) return conversationProcessLabel(this.status, complete);
    const purpose = this.purpose;
    if (purpose !== null) return purpose;
    const count = this.count;
    if (this.isFinished(complete)) {
      return `工具调用完成：${this.displayName}${count >= 2 ? ` ×${count}` : ""}`;
    }
    return `正在调用工具：${this.displayName}${count >= 2 ? `（${this.completedCount}/${count}）` : ""}`;
  }

  /**
   * The order of the tests matters: a subtask shows whatever its key, and file reads stay hidden
   * even when they carry a skill guide or a visible flag.
   */
  get visible(): boolean {
    if (this.subtask !== null) return true;
    if (this.key === "read_file") return false;
    const tasks = this.taskSnapshot;
    if (tasks !== null) return tasks.length > 0;
    // Reached when no usable list exists. A failed update goes on to the flag check below so that
    // the failure can be shown.
    if (this.key === "write_todos" && !this.members.some(hasFailed)) return false;
    if (this.key === null) {
      const kind = this.#first.kind;
      return kind === "thinking" || kind === "error" || kind === "interrupted";
    }
    // A single true returns at once. A false is only remembered, because a later step may still
    // say true, and with no flags at all a recognizable tool name is what makes the group visible.
    let hidden = false;
    for (const step of this.members) {
      const visible = conversationProcessMetadata(step).visible;
      if (visible === true) return true;
      if (visible === false) hidden = true;
    }
    return !hidden && !isGenericToolTitle(this.displayName);
  }

  /** The steps whose details the card shows, as a copy. */
  get detailMembers(): AiProcessStep[] {
    return [...this.members];
  }
}

/** How many calls a keyed group stands for, and how many of them have their result. */
function countResults(members: readonly AiProcessStep[], single: boolean): GroupCounts {
  // "Lone" counters are for steps without a call id, which can only be counted one by one. The
  // sets hold distinct ids, so a repeated call or result with the same id counts once.
  let legacyStarts = 0;
  let loneArguments = 0;
  let results = 0;
  let loneResults = 0;
  let loneCalls = 0;
  const callIds = new Set<string>();
  const callCallIds = new Set<string>();
  const resultCallIds = new Set<string>();
  for (const step of members) {
    const metadata = conversationProcessMetadata(step);
    const id = metadata.toolCallId;
    if (metadata.legacyStart) legacyStarts++;
    if (id !== null) callIds.add(id);
    if (step.kind === "toolCall") {
      if (id === null) loneCalls++;
      else callCallIds.add(id);
      if (id === null && metadata.carriesArguments) loneArguments++;
    } else if (step.kind === "toolResult") {
      results++;
      if (id === null) loneResults++;
      else resultCallIds.add(id);
    }
  }
  const completedCount = loneResults + resultCallIds.size;
  let count: number;
  // The legacy case must come before the general ones. A start with id c1, an arguments step
  // without id and one result would otherwise count as 2 calls with 1 result and stay unfinished.
  // The sum over all members makes sure nothing besides those three kinds is in the group.
  if (single) {
    count = 1;
  } else if (
    legacyStarts > 0 &&
    legacyStarts === callIds.size &&
    legacyStarts >= loneArguments &&
    legacyStarts >= results &&
    legacyStarts + loneArguments + results === members.length
  ) {
    // Each call came as a start, an arguments step and a result.
    count = legacyStarts;
  } else if (callCallIds.size === 0 && loneCalls === 0) {
    // With no call steps at all, each distinct id and each result without id is a call: ids a and
    // b plus one lone result give 3.
    count = loneResults + callIds.size;
  } else {
    // A result whose call never appeared still adds one: calls a and b with results b and c give
    // 3. The maximum covers results without ids, so one lone call followed by two lone results
    // counts as 2.
    let resultsOnly = 0;
    for (const id of resultCallIds) if (!callCallIds.has(id)) resultsOnly++;
    count = Math.max(loneCalls + callCallIds.size + resultsOnly, loneResults + resultCallIds.size);
  }
  // Keeps 0 ≤ completed ≤ count with a count of at least 1, so a keyless group holding several
  // results still reads as 1 of 1.
  count = Math.max(count, 1);
  return { count, completedCount: Math.min(completedCount, count) };
}

// ---------------------------------------------------------------------------------------------
// The fold

interface Member {
  readonly step: AiProcessStep;
  /**
   * Null for the step that opens a subtask and for steps that are neither tool steps nor errors;
   * such members have no call id by which they could be taken out.
   */
  readonly metadata: ConversationProcessMetadata | null;
  readonly toolTitle: string;
  /**
   * Marking instead of deleting keeps positions in the member lists stable, which the
   * forward-moving cursors rely on.
   */
  removed: boolean;
}

/**
 * A group while the fold runs. It keeps the counters the fold asks about, so that no question
 * rescans the group's steps; steps taken out by an error are only marked.
 */
class GroupBuilder {
  readonly members: Member[] = [];
  /**
   * Members not taken out. At zero the group must not be built, and the fold skips it.
   */
  live = 0;
  /**
   * Moves forward only, which works because a member marked as removed in this group is never
   * restored; a moved step enters its new group as a copy.
   */
  #firstLive = 0;
  results = 0;
  /**
   * Not lowered by takeCall, since these calls have no id and so cannot be taken.
   */
  loneArgumentCalls = 0;
  readonly #legacyStartIds = new Set<string>();
  readonly #byCallId = new Map<string, Member[]>();
  // Members that carry a skill label and have not failed, in order.
  readonly #skillGuides: Member[] = [];
  #firstSkillGuide = 0;

  constructor(
    readonly key: string | null,
    readonly hasSubtask = false,
  ) {}

  get first(): Member | null {
    while (this.#firstLive < this.members.length) {
      const member = this.members[this.#firstLive] as Member;
      if (!member.removed) return member;
      this.#firstLive++;
    }
    return null;
  }

  get legacyStartCount(): number {
    return this.#legacyStartIds.size;
  }

  /**
   * True while fewer results than distinct legacy starts have arrived.
   */
  get hasPendingLegacyResults(): boolean {
    return this.results < this.legacyStartCount;
  }

  /**
   * Compares starts with argument steps that have no id. One start without its arguments gives 1
   * against 0, so a nameless result may not join yet.
   */
  get hasCompleteLegacyArguments(): boolean {
    return this.legacyStartCount === this.loneArgumentCalls;
  }

  get hasSkillGuide(): boolean {
    if (this.key !== "read_file") return false;
    while (this.#firstSkillGuide < this.#skillGuides.length) {
      if (!(this.#skillGuides[this.#firstSkillGuide] as Member).removed) return true;
      this.#firstSkillGuide++;
    }
    return false;
  }

  /**
   * Updates each counter in the same step as the list, so the getters above answer without a scan.
   */
  add(member: Member): void {
    this.members.push(member);
    this.live++;
    const { step, metadata } = member;
    if (step.kind === "toolResult") this.results++;
    const id = metadata?.toolCallId ?? null;
    if (step.kind === "toolCall" && id === null && metadata?.carriesArguments === true) {
      this.loneArgumentCalls++;
    }
    if (id !== null) {
      if (metadata?.legacyStart === true) this.#legacyStartIds.add(id);
      const sameCall = this.#byCallId.get(id);
      if (sameCall === undefined) this.#byCallId.set(id, [member]);
      else sameCall.push(member);
    }
    // Failed reads are left out to agree with skillGuide on the finished group.
    if (this.key === "read_file" && !hasFailed(step)) {
      if (conversationSemanticMetadata(step).skillLabel !== null) this.#skillGuides.push(member);
    }
  }

  /** Takes out the steps of one call, in order. */
  takeCall(id: string): Member[] {
    // An unknown id yields an empty list. Forgetting the id also means a second request returns
    // nothing, so the counters cannot be lowered twice for one step.
    const taken = this.#byCallId.get(id) ?? [];
    this.#byCallId.delete(id);
    this.#legacyStartIds.delete(id);
    for (const member of taken) {
      member.removed = true;
      this.live--;
      if (member.step.kind === "toolResult") this.results--;
    }
    return taken;
  }

  /**
   * Needs at least one live member, because the group's constructor throws on an empty list.
   */
  build(): ConversationProcessGroup {
    const steps: AiProcessStep[] = [];
    for (const member of this.members) if (!member.removed) steps.push(member.step);
    return new ConversationProcessGroup(this.key, steps);
  }
}

/**
 * Places one step at a time, in input order. A known call id decides first, then an error opens
 * its own group, and last the key is compared with the most recent group.
 */
class ProcessFold {
  readonly #groups: GroupBuilder[] = [];
  /**
   * The group that holds each call's steps, so a late result finds its call even after other
   * groups have been opened.
   */
  readonly #byCallId = new Map<string, GroupBuilder>();
  /**
   * Groups with a legacy start since the last step that was neither a tool step nor a subtask.
   */
  readonly #openLegacy = new Set<GroupBuilder>();
  // The open legacy groups that still wait for results.
  readonly #pendingLegacy = new Set<GroupBuilder>();

  get #last(): GroupBuilder | null {
    // Groups emptied by an error are dropped lazily.
    while (this.#groups.length > 0) {
      // Only emptied groups at the end are removed here. One further back stays in the list until
      // groups() skips it.
      const last = this.#groups[this.#groups.length - 1] as GroupBuilder;
      if (last.live > 0) return last;
      this.#groups.pop();
    }
    return null;
  }

  #append(key: string | null, hasSubtask = false): GroupBuilder {
    const group = new GroupBuilder(key, hasSubtask);
    this.#groups.push(group);
    return group;
  }

  /**
   * Every addition goes through here, because a new result can end a legacy group's wait.
   */
  #add(group: GroupBuilder, member: Member): void {
    group.add(member);
    this.#refreshLegacy(group);
  }

  /**
   * Restores the rule that a pending group is open and short of results. It has to run after
   * anything that changes the group's starts or results, including takeCall.
   */
  #refreshLegacy(group: GroupBuilder): void {
    if (this.#openLegacy.has(group) && group.hasPendingLegacyResults) {
      this.#pendingLegacy.add(group);
    } else {
      this.#pendingLegacy.delete(group);
    }
  }

  #clearLegacy(): void {
    this.#openLegacy.clear();
    this.#pendingLegacy.clear();
  }

  step(step: AiProcessStep): void {
    if (step.subtask !== null) {
      // A subtask starts a new group without looking at the one before, and registering its call
      // id lets later steps of that call join it.
      const group = this.#append("task", true);
      this.#add(group, {
        step,
        metadata: null,
        toolTitle: conversationToolTitle(step),
        removed: false,
      });
      if (step.toolCallId !== null) this.#byCallId.set(step.toolCallId, group);
      return;
    }
    const tool = isToolStep(step);
    const metadata = tool || step.kind === "error" ? conversationProcessMetadata(step) : null;
    // A thinking step, error or interruption ends legacy pairing, so a nameless result after it is
    // not credited to an earlier call.
    if (!tool) this.#clearLegacy();
    const member: Member = {
      step,
      metadata,
      toolTitle: conversationToolTitle(step),
      removed: false,
    };
    const callId = metadata?.toolCallId ?? null;
    const registered = callId === null ? undefined : this.#byCallId.get(callId);

    // Tested before the error case, so an error naming a subtask's call joins the subtask instead
    // of pulling its steps away.
    if (registered?.hasSubtask === true) {
      this.#add(registered, member);
      return;
    }
    // The id is forgotten, so later steps of this call are placed by their key and not added to
    // the error group. An error whose call was not seen still gets a group, holding just itself.
    if (step.kind === "error" && callId !== null) {
      this.#byCallId.delete(callId);
      const taken = registered?.takeCall(callId) ?? [];
      if (registered !== undefined) this.#refreshLegacy(registered);
      const group = this.#append(null);
      this.#add(group, member);
      for (const moved of taken) {
        // The copy is needed because the old group still holds the same member marked as removed;
        // clearing the mark on the shared object would make the step appear in both groups.
        this.#add(group, { ...moved, removed: false });
      }
      return;
    }
    // The id outranks key and position: with calls a and b in different groups, a result for a
    // returns to the first.
    if (tool && registered !== undefined) {
      this.#add(registered, member);
      return;
    }

    // A tool name from the metadata beats the title. Without one, the preceding group may lend its
    // key before the title is used.
    let key = metadata?.toolName ?? member.toolTitle;
    if (tool && metadata !== null && metadata.toolName === null) {
      key = this.#inheritedKey(member) ?? key;
    }
    // Returning here leaves the call id unregistered too. A failed update is kept because it has
    // something to report even without a list.
    if (tool && key === "write_todos" && !hasFailed(step)) {
      if (conversationSemanticMetadata(step).tasks === null) return;
    }
    const trimmedKey = key.trim();
    const groupKey =
      tool && !isGenericToolTitle(trimmedKey) ? canonicalConversationToolKey(trimmedKey) : null;

    const last = this.#last;
    let group: GroupBuilder;
    // Keyless steps and execute steps always open a group, so two of them in a row do not merge.
    if (groupKey === null || groupKey === "execute") {
      group = this.#append(groupKey);
    } else if (
      groupKey === "read_file" &&
      (conversationSemanticMetadata(step).skillLabel !== null || last?.hasSkillGuide === true)
    ) {
      // Separates a skill read from its neighbours on both sides: the new step carries a label, or
      // the last group already does.
      group = this.#append(groupKey);
    } else if (last !== null && last.key === groupKey) {
      // Only the most recent group can be continued by key. A query, a thinking step and another
      // query under a new id make three groups.
      group = last;
    } else {
      group = this.#append(groupKey);
    }
    this.#add(group, member);
    if (callId !== null) this.#byCallId.set(callId, group);
    // The refresh inside #add ran before the group was marked open, so it must be repeated or a
    // first legacy start would not be listed as waiting.
    if (metadata?.legacyStart === true) {
      this.#openLegacy.add(group);
      this.#refreshLegacy(group);
    }
  }

  /** The key a tool step without a tool name borrows from the group it continues. */
  #inheritedKey(member: Member): string | null {
    // The step may continue the last group if its title equals that of the first live member or
    // the display name of the group's key.
    const last = this.#last;
    if (last !== null && last.key !== null) {
      const first = last.first;
      if (
        (first !== null && member.toolTitle === first.toolTitle) ||
        member.toolTitle === conversationToolName(last.key)
      ) {
        return last.key;
      }
    }
    const { step, metadata } = member;
    // A generic or success-reporting result can also close a legacy call, but only when exactly
    // one group waits. With two waiting, its owner would be ambiguous.
    if (
      step.kind === "toolResult" &&
      (isGenericToolTitle(member.toolTitle) || metadata?.reportsSuccess === true) &&
      this.#pendingLegacy.size === 1
    ) {
      const [pending] = this.#pendingLegacy;
      // The waiting group must also be the last one and have arguments for each start, otherwise
      // the result keeps its own title as key.
      if (pending !== undefined && pending === last && pending.hasCompleteLegacyArguments) {
        return pending.key;
      }
    }
    return null;
  }

  /**
   * Skips groups that an error emptied, including those that were not at the end of the list.
   */
  groups(): ConversationProcessGroup[] {
    const groups: ConversationProcessGroup[] = [];
    for (const group of this.#groups) if (group.live > 0) groups.push(group.build());
    return groups;
  }
}

/** The groups of a step sequence, in order. */
export function conversationProcessGroups(
  steps: Iterable<AiProcessStep>,
): ConversationProcessGroup[] {
  // Each call starts from an empty fold and reads the steps once, so regrouping a longer sequence
  // cannot mix with earlier state.
  const fold = new ProcessFold();
  for (const step of steps) fold.step(step);
  return fold.groups();
}
