/*
 * Defines the data a conversation is made of: a session holds messages, a message holds process
 * steps and perhaps an interaction, and a step may hold a subtask with its own activities.
 * Constructors fill omitted fields with defaults, and the fromJson methods turn loosely typed maps
 * into constructor arguments, so defaults and clean-up meet in one place. The objects are mutable
 * and keep the arrays they are given, so a holder of such an array shares it with the model.
 * Titles and visibility are computed on each read and therefore follow later changes.
 */
import { isConversationServiceNotice } from "../formatters/conversation_service_notice";
import { JsonFormatError, isMap, readOptionalText, readText } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import type { DurationUs } from "../../../shared/time";

// ---------------------------------------------------------------------------------------------
// Categories

export type ConversationCategory =
  "project" | "company" | "qualification" | "people" | "report" | "tracking";

interface CategoryInfo {
  readonly label: string;
  /** Material icon name, outlined style. */
  readonly icon: string;
  /**
   * May be empty, as it is for people, so callers must accept a category without a suggestion.
   */
  readonly starterPrompt: string;
}

/**
 * The Record type demands an entry for each category, so widening the union without adding one
 * here does not compile. The ordered list below has no such check and must be extended by hand.
 */
const CATEGORY_INFO: Readonly<Record<ConversationCategory, CategoryInfo>> = {
  project: {
    label: "查项目",
    icon: "account_balance",
    starterPrompt: "中国中铁整个集团（含子公司），本月中标项目清单",
  },
  company: { label: "查企业", icon: "business", starterPrompt: "中铁四局有哪些资质和代表业绩？" },
  qualification: {
    label: "查资质",
    icon: "workspace_premium",
    starterPrompt: "分析满足市政公用工程一级资质、且近三年有EPC业绩的单位有哪些",
  },
  people: { label: "查人员", icon: "engineering", starterPrompt: "" },
  report: {
    label: "写研报",
    icon: "article",
    starterPrompt: "生成本月四川省中标数据的统计图表和分析报告",
  },
  tracking: {
    label: "项目跟踪",
    icon: "timeline",
    starterPrompt: "帮我建立一个项目跟踪，盯住符合条件的最新标讯",
  },
};

/** The categories in their fixed order. */
export const CONVERSATION_CATEGORIES: readonly ConversationCategory[] = [
  "project",
  "company",
  "qualification",
  "people",
  "report",
  "tracking",
];

/**
 * Names from outside should go through byName first. The other lookups index the table directly,
 * so an unknown name such as "news" would make them read a property of undefined and throw.
 */
export const ConversationCategories = {
  values: CONVERSATION_CATEGORIES,
  label: (category: ConversationCategory): string => CATEGORY_INFO[category].label,
  icon: (category: ConversationCategory): string => CATEGORY_INFO[category].icon,
  starterPrompt: (category: ConversationCategory): string => CATEGORY_INFO[category].starterPrompt,
  /** The member of that exact name, or null. */
  byName: (name: unknown): ConversationCategory | null =>
    typeof name === "string" && (CONVERSATION_CATEGORIES as readonly string[]).includes(name)
      ? (name as ConversationCategory)
      : null,
};

function collapseWhitespace(text: string): string {
  // Trimming comes last because a leading or trailing run has by then shrunk to one space: "
  // a\n\nb " becomes " a b " and then "a b".
  return text.replace(/\s+/gu, " ").trim();
}

export function projectTrackingPrompt(projectTitle: string | null | undefined): string {
  const title = collapseWhitespace(projectTitle ?? "");
  // A null, undefined or blank title has become "" by now, so all of them get the general tracking
  // prompt instead of one with empty brackets.
  if (title === "") return CATEGORY_INFO.tracking.starterPrompt;
  return `帮我建立「${title}」的项目跟踪，盯住该项目的最新标讯。`;
}

// ---------------------------------------------------------------------------------------------
// Interactions and attachments

export class AiInteractionOption {
  label: string;
  value: string;

  constructor(init: { label?: string; value?: string } = {}) {
    this.label = init.label ?? "";
    this.value = init.value ?? "";
  }

  /**
   * A missing key gives "" and a number is read as text, so {label: "B"} yields an option with an
   * empty value.
   */
  static fromJson(map: JsonMap): AiInteractionOption {
    return new AiInteractionOption({
      label: readText(map, "label"),
      value: readText(map, "value"),
    });
  }
}

export class AiInteraction {
  question: string;
  options: AiInteractionOption[];
  /**
   * Null means nothing has been selected, which is distinct from an option whose value is "".
   */
  selected: string | null;
  interactionId: string | null;

  constructor(
    init: {
      question?: string;
      options?: AiInteractionOption[];
      selected?: string | null;
      interactionId?: string | null;
    } = {},
  ) {
    this.question = init.question ?? "";
    this.options = init.options ?? [];
    this.selected = init.selected ?? null;
    this.interactionId = init.interactionId ?? null;
  }

  static fromJson(map: JsonMap): AiInteraction {
    const rawOptions = map["options"];
    // Anything but an array counts as no options, and entries that are not maps are dropped. The
    // result can be shorter than the raw list, so positions in the two need not match.
    const options = Array.isArray(rawOptions)
      ? rawOptions.filter(isMap).map((option) => AiInteractionOption.fromJson(option))
      : [];
    return new AiInteraction({
      question: readText(map, "question"),
      options,
      selected: readOptionalText(map, "selected"),
      interactionId: readOptionalText(map, "interaction_id"),
    });
  }
}

/**
 * The optional keys are left out rather than written as null. The fields reused and outlinePath
 * have no key here, so they do not survive a trip through this form.
 */
export interface AiAttachmentJson {
  name: string;
  path: string;
  size: number;
  file_id?: string;
  url?: string;
  pages?: number;
}

function readCount(map: JsonMap, key: string): number | null {
  const value = map[key];
  // A missing key and an explicit null are the same; the caller picks the default, which is 0 for
  // the size and null for the pages.
  if (value === undefined || value === null) return null;
  // The finite check matters even for parsed JSON, since a literal such as 1e999 parses to
  // Infinity.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new JsonFormatError(`attachment "${key}" is not a number`);
  }
  // Cuts the fraction instead of rounding: 3.9 gives 3.
  return Math.trunc(value);
}

export class AiAttachment {
  name: string;
  path: string;
  size: number;
  url: string | null;
  fileId: string | null;
  reused: boolean;
  /**
   * Null means the page count is unknown and keeps the key out of the chat form; 0 is a known
   * count and is sent.
   */
  pages: number | null;
  outlinePath: string | null;

  constructor(
    init: {
      name?: string;
      path?: string;
      size?: number;
      url?: string | null;
      fileId?: string | null;
      reused?: boolean;
      pages?: number | null;
      outlinePath?: string | null;
    } = {},
  ) {
    this.name = init.name ?? "";
    this.path = init.path ?? "";
    this.size = init.size ?? 0;
    this.url = init.url ?? null;
    this.fileId = init.fileId ?? null;
    this.reused = init.reused ?? false;
    this.pages = init.pages ?? null;
    this.outlinePath = init.outlinePath ?? null;
  }

  /** Throws `JsonFormatError` when "size" or "pages" is present and not a number. */
  static fromJson(map: JsonMap): AiAttachment {
    // A blank id becomes "" here, not null; toJson treats both as absent.
    const fileId = readOptionalText(map, "file_id");
    // Several key names are accepted for the name and the url. Only the boolean true sets reused,
    // so the text "true" or the number 1 leaves it false.
    return new AiAttachment({
      name: readText(map, ["name", "file_name", "original_name"]),
      path: readText(map, "path"),
      fileId: fileId === null ? null : fileId.trim(),
      reused: map["reused"] === true,
      url: readOptionalText(map, "url", "file_url", "download_url", "original_url", "preview_path"),
      size: readCount(map, "size") ?? 0,
      pages: readCount(map, "pages"),
      outlinePath: readOptionalText(map, "outline_path"),
    });
  }

  toJson(): AiAttachmentJson {
    const json: AiAttachmentJson = { name: this.name, path: this.path, size: this.size };
    // Trimmed again because the constructor stores ids as given and the field can be reassigned
    // later.
    if (this.fileId !== null && this.fileId.trim() !== "") json.file_id = this.fileId.trim();
    if (this.url !== null && this.url.trim() !== "") json.url = this.url.trim();
    return json;
  }

  /** The form sent in the chat request. */
  toChatJson(): AiAttachmentJson {
    // Building on toJson keeps the two forms identical except for the pages.
    const json = this.toJson();
    if (this.pages !== null) json.pages = this.pages;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// Subtasks

export type SubtaskStatus = "running" | "completed" | "failed" | "stopped" | "interrupted";

/**
 * The union type does not exist at run time, so membership is tested against this list. Keep the
 * two in step: a status missing here would be read back as interrupted.
 */
export const SUBTASK_STATUSES: readonly SubtaskStatus[] = [
  "running",
  "completed",
  "failed",
  "stopped",
  "interrupted",
];

/** The member of that exact name; anything else is `interrupted`. */
export function subtaskStatus(value: unknown): SubtaskStatus {
  // The list is widened to plain strings because includes would otherwise refuse an argument that
  // is not yet known to be a status.
  return typeof value === "string" && (SUBTASK_STATUSES as readonly string[]).includes(value)
    ? (value as SubtaskStatus)
    : "interrupted";
}

/** A finite number of at least 0, rounded to whole microseconds; anything else is null. */
function readDurationUs(value: unknown): DurationUs | null {
  // The sign is tested before rounding, so -0.4 gives null and not zero. 12.6 gives 13.
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? Math.round(value)
    : null;
}

export interface SubtaskActivityJson {
  id: string;
  name: string;
  label: string;
  status: SubtaskStatus;
  /**
   * The key names the unit and holds the field called duration; null is written out when the
   * length is unknown.
   */
  durationUs: number | null;
}

export class SubtaskActivity {
  id: string;
  name: string;
  label: string;
  status: SubtaskStatus;
  duration: DurationUs | null;

  constructor(init: {
    id?: string;
    name?: string;
    label?: string;
    /**
     * Required here, whereas a subtask built without a status starts as running.
     */
    status: SubtaskStatus;
    duration?: DurationUs | null;
  }) {
    this.id = init.id ?? "";
    this.name = init.name ?? "";
    // The same fallback label is repeated in fromJson, so change both together. An empty label
    // passed to the constructor is kept, since ?? replaces only null and undefined.
    this.label = init.label ?? "处理资料";
    this.status = init.status;
    this.duration = init.duration ?? null;
  }

  /**
   * An empty map still decodes: the texts are empty, the label is the fallback and the status is
   * interrupted.
   */
  static fromJson(map: JsonMap): SubtaskActivity {
    return new SubtaskActivity({
      id: readText(map, "id"),
      name: readText(map, "name"),
      label: readText(map, "label", "处理资料"),
      status: subtaskStatus(map["status"]),
      duration: readDurationUs(map["durationUs"]),
    });
  }

  toJson(): SubtaskActivityJson {
    return {
      id: this.id,
      name: this.name,
      label: this.label,
      status: this.status,
      durationUs: this.duration,
    };
  }
}

export interface ConversationSubtaskJson {
  parentId: string;
  agent: string;
  title: string;
  status: SubtaskStatus;
  text: string;
  report: string;
  durationUs: number | null;
  activities: SubtaskActivityJson[];
}

/**
 * One delegated piece of work together with the activities it went through. It is changed in place
 * while it runs, and finish settles it and its activities in one step.
 */
export class ConversationSubtask {
  parentId: string;
  agent: string;
  title: string;
  status: SubtaskStatus;
  text: string;
  report: string;
  duration: DurationUs | null;
  activities: SubtaskActivity[];

  constructor(init: {
    parentId: string;
    agent?: string;
    title?: string;
    status?: SubtaskStatus;
    text?: string;
    report?: string;
    duration?: DurationUs | null;
    activities?: SubtaskActivity[];
  }) {
    this.parentId = init.parentId;
    this.agent = init.agent ?? "reader";
    this.title = init.title ?? "资料核对";
    // A new subtask is running by default. A decoded one is different: fromJson passes a status
    // each time, and a missing or unknown one has become interrupted by then.
    this.status = init.status ?? "running";
    this.text = init.text ?? "";
    this.report = init.report ?? "";
    this.duration = init.duration ?? null;
    // The array is kept, not copied, so activities the caller pushes later appear here and are
    // covered by finish.
    this.activities = init.activities ?? [];
  }

  /**
   * Ends the subtask. Still-running activities take the new status, except that a subtask that
   * completes marks them interrupted: they never reported their own end.
   */
  finish(status: SubtaskStatus, elapsed?: DurationUs | null): void {
    this.status = status;
    // Without an elapsed time the known duration stays; an elapsed time of 0 is a value and
    // replaces it.
    if (elapsed !== undefined && elapsed !== null) this.duration = elapsed;
    const activityStatus: SubtaskStatus = status === "completed" ? "interrupted" : status;
    for (const activity of this.activities) {
      // Ended activities keep their status, so repeated calls do no harm to them: after
      // finish("failed"), a later finish("stopped") changes the subtask but leaves its activities
      // failed.
      if (activity.status === "running") activity.status = activityStatus;
    }
  }

  static fromJson(map: JsonMap): ConversationSubtask {
    const rawActivities = map["activities"];
    // The fallback agent and title repeat the constructor's defaults, so both places must change
    // together. Activity entries that are not maps are skipped without failing the subtask.
    return new ConversationSubtask({
      parentId: readText(map, "parentId"),
      agent: readText(map, "agent", "reader"),
      title: readText(map, "title", "资料核对"),
      status: subtaskStatus(map["status"]),
      text: readText(map, "text"),
      report: readText(map, "report"),
      duration: readDurationUs(map["durationUs"]),
      activities: Array.isArray(rawActivities)
        ? rawActivities.filter(isMap).map((activity) => SubtaskActivity.fromJson(activity))
        : [],
    });
  }

  /**
   * Keys are written in a fixed order, and the activities are converted too, so the result is
   * plain data that fromJson can read back.
   */
  toJson(): ConversationSubtaskJson {
    return {
      parentId: this.parentId,
      agent: this.agent,
      title: this.title,
      status: this.status,
      text: this.text,
      report: this.report,
      durationUs: this.duration,
      activities: this.activities.map((activity) => activity.toJson()),
    };
  }
}

/**
 * The arguments of a subtask's tool call: a map, or JSON text of one, sometimes encoded more
 * than once (at most three decodings are made).
 */
export function subtaskArguments(value: unknown): JsonMap {
  let current = value;
  let decodings = 0;
  // Each pass removes one layer of encoding. A map encoded twice takes two passes; the limit of
  // three stops deeper nesting.
  while (typeof current === "string" && decodings < 3) {
    try {
      current = JSON.parse(current) as unknown;
    } catch {
      // A failure at any layer gives an empty map. The JSON text "\"abc\"" first decodes to abc,
      // which is not JSON, so the second pass ends here.
      return {};
    }
    decodings++;
  }
  // Lists, numbers, null and text still encoded after three passes all end up as an empty map, so
  // callers can look up keys without a check.
  return isMap(current) ? current : {};
}

/** The title a subtask's arguments give, or null when none of the known keys has text. */
export function subtaskTitle(value: unknown): string | null {
  const args = subtaskArguments(value);
  // The order is the preference: a description wins over a prompt. Values that are blank or not
  // text are passed over, so {description: " ", task: "t"} gives "t".
  for (const key of ["description", "prompt", "task", "title"]) {
    const candidate = args[key];
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Process steps

export type AiProcessStepKind = "thinking" | "toolCall" | "toolResult" | "error" | "interrupted";

/**
 * Run-time counterpart of the union above, used for the name check below; a kind added to one must
 * be added to the other.
 */
export const AI_PROCESS_STEP_KINDS: readonly AiProcessStepKind[] = [
  "thinking",
  "toolCall",
  "toolResult",
  "error",
  "interrupted",
];

/**
 * Unlike subtaskStatus there is no default kind: an unknown name gives null and the caller decides
 * what to do with it.
 */
export function aiProcessStepKindByName(name: unknown): AiProcessStepKind | null {
  return typeof name === "string" && (AI_PROCESS_STEP_KINDS as readonly string[]).includes(name)
    ? (name as AiProcessStepKind)
    : null;
}

export interface AiProcessStepInit {
  kind: AiProcessStepKind;
  title: string;
  detail: string;
  success?: boolean | null;
  toolCallId?: string | null;
  toolName?: string | null;
  toolVisible?: boolean | null;
  toolSummary?: string | null;
  startedAt?: Date | null;
  endedAt?: Date | null;
  duration?: DurationUs | null;
  observedDuration?: DurationUs | null;
  subtask?: ConversationSubtask | null;
  expanded?: boolean;
}

export class AiProcessStep {
  kind: AiProcessStepKind;
  title: string;
  detail: string;
  /**
   * Null means no outcome was given, which is not the same as false; a plain falsy test would mix
   * the two up.
   */
  success: boolean | null;
  toolCallId: string | null;
  toolName: string | null;
  toolVisible: boolean | null;
  toolSummary: string | null;
  startedAt: Date | null;
  endedAt: Date | null;
  /**
   * This and observedDuration are stored as given; neither is worked out from startedAt and
   * endedAt here.
   */
  duration: DurationUs | null;
  observedDuration: DurationUs | null;
  subtask: ConversationSubtask | null;
  /** The card's own expanded state; never cached. */
  expanded: boolean;

  constructor(init: AiProcessStepInit) {
    // The kind, title and detail are required. Each optional field left out becomes null, except
    // expanded, which becomes false.
    this.kind = init.kind;
    this.title = init.title;
    this.detail = init.detail;
    this.success = init.success ?? null;
    this.toolCallId = init.toolCallId ?? null;
    this.toolName = init.toolName ?? null;
    this.toolVisible = init.toolVisible ?? null;
    this.toolSummary = init.toolSummary ?? null;
    this.startedAt = init.startedAt ?? null;
    this.endedAt = init.endedAt ?? null;
    this.duration = init.duration ?? null;
    this.observedDuration = init.observedDuration ?? null;
    this.subtask = init.subtask ?? null;
    this.expanded = init.expanded ?? false;
  }
}

// ---------------------------------------------------------------------------------------------
// Messages and sessions

export interface ChatMessageInit {
  text: string;
  fromUser: boolean;
  createdAt: Date;
  turnId?: string | null;
  /**
   * This is the list isDisplayable consults, so an attachment entered only in the other attachment
   * lists does not make a message visible.
   */
  attachmentNames?: string[];
  attachmentPaths?: string[];
  attachmentImageFlags?: boolean[];
  attachmentThumbnails?: string[];
  attachmentPreviewPaths?: string[];
  interaction?: AiInteraction | null;
  selectedInteractionValue?: string | null;
  processSteps?: AiProcessStep[];
  processComplete?: boolean;
  processExpanded?: boolean;
  processStartedAt?: Date | null;
  processEndedAt?: Date | null;
  processDuration?: DurationUs | null;
}

/**
 * Shared by all messages of the running program. It advances whenever a message is constructed, so
 * rebuilding a message from the same data gives it a new key.
 */
let nextMessageKey = 1;

export class ChatMessage {
  /** Process-unique identity for view keys; never stored. */
  readonly key: number = nextMessageKey++;
  /**
   * Bumped by every in-place write the batches make, so a view that memoises one message can see
   * the change without comparing contents.
   */
  revision = 0;
  text: string;
  fromUser: boolean;
  createdAt: Date;
  turnId: string | null;
  attachmentNames: string[];
  attachmentPaths: string[];
  attachmentImageFlags: boolean[];
  attachmentThumbnails: string[];
  attachmentPreviewPaths: string[];
  interaction: AiInteraction | null;
  selectedInteractionValue: string | null;
  processSteps: AiProcessStep[];
  processComplete: boolean;
  processExpanded: boolean;
  processStartedAt: Date | null;
  processEndedAt: Date | null;
  processDuration: DurationUs | null;

  constructor(init: ChatMessageInit) {
    // Dates, lists and the interaction are kept by reference, so a change made through the
    // caller's copy of the reference is visible here without raising the revision.
    this.text = init.text;
    this.fromUser = init.fromUser;
    this.createdAt = init.createdAt;
    this.turnId = init.turnId ?? null;
    this.attachmentNames = init.attachmentNames ?? [];
    this.attachmentPaths = init.attachmentPaths ?? [];
    this.attachmentImageFlags = init.attachmentImageFlags ?? [];
    this.attachmentThumbnails = init.attachmentThumbnails ?? [];
    this.attachmentPreviewPaths = init.attachmentPreviewPaths ?? [];
    this.interaction = init.interaction ?? null;
    this.selectedInteractionValue = init.selectedInteractionValue ?? null;
    this.processSteps = init.processSteps ?? [];
    this.processComplete = init.processComplete ?? false;
    this.processExpanded = init.processExpanded ?? false;
    this.processStartedAt = init.processStartedAt ?? null;
    this.processEndedAt = init.processEndedAt ?? null;
    this.processDuration = init.processDuration ?? null;
  }

  /**
   * Derived from the list, so adding the first step to a message turns it into a process message
   * at once.
   */
  get isProcess(): boolean {
    return this.processSteps.length > 0;
  }

  get isDisplayable(): boolean {
    // The sender comes first: a user message is shown even when it is blank or its text equals a
    // service notice.
    if (this.fromUser) return true;
    // Checked before the text, so an answer that has steps, an interaction or attachments stays
    // visible while its text is still empty.
    if (this.isProcess || this.interaction !== null || this.attachmentNames.length > 0) return true;
    // No trimmed copy of a long streamed answer: the first non-blank character decides.
    return /\S/u.test(this.text) && !isConversationServiceNotice(this.text);
  }

  /** Marks an in-place change for memoised views. */
  touch(): void {
    // The fields are plain, so assigning one or pushing into a list does not raise the revision by
    // itself.
    this.revision++;
  }
}

export interface ConversationSessionInit {
  id: string;
  category: ConversationCategory;
  createdAt?: Date;
  updatedAt?: Date;
  messages?: ChatMessage[];
  titleOverride?: string | null;
  isRemote?: boolean;
  historyLoaded?: boolean;
  historyLoading?: boolean;
  hasUnconfirmedLocalContent?: boolean;
  pendingInteraction?: AiInteraction | null;
}

export class ConversationSession {
  id: string;
  category: ConversationCategory;
  createdAt: Date;
  updatedAt: Date;
  messages: ChatMessage[];
  titleOverride: string | null;
  isRemote: boolean;
  historyLoaded: boolean;
  historyLoading: boolean;
  hasUnconfirmedLocalContent: boolean;
  pendingInteraction: AiInteraction | null;

  constructor(init: ConversationSessionInit) {
    // Read once, so that a session created without dates gets the same instant for both of them.
    const created = init.createdAt ?? new Date();
    this.id = init.id;
    this.category = init.category;
    this.createdAt = created;
    // A fresh Date, because sharing the object would let a setter called on one date move the
    // other.
    this.updatedAt = init.updatedAt ?? new Date(created.getTime());
    this.messages = init.messages ?? [];
    this.titleOverride = init.titleOverride ?? null;
    this.isRemote = init.isRemote ?? false;
    this.historyLoaded = init.historyLoaded ?? false;
    this.historyLoading = init.historyLoading ?? false;
    this.hasUnconfirmedLocalContent = init.hasUnconfirmedLocalContent ?? false;
    this.pendingInteraction = init.pendingInteraction ?? null;
  }

  get title(): string {
    // A missing override and a blank one both become "" and lead on to the messages.
    const override = this.titleOverride?.trim() ?? "";
    if (override !== "") return override;
    for (const message of this.messages) {
      // The first user message with text gives the title, and assistant messages are passed over.
      // The text is put on one line but not shortened.
      if (message.fromUser && message.text.trim() !== "") return collapseWhitespace(message.text);
    }
    return "新建话题";
  }

  get hasDisplayMessages(): boolean {
    // False for an empty session. A single blank user message is enough for true, although it
    // gives no title.
    return this.messages.some((message) => message.isDisplayable);
  }
}

/** A run of displayable messages shown together: a user message alone, or assistant messages. */
export class ConversationMessageGroup {
  constructor(
    readonly startIndex: number,
    readonly messages: ChatMessage[],
  ) {}

  get fromUser(): boolean {
    // The first message speaks for the whole group, which relies on a group not mixing senders. An
    // empty group counts as not from the user.
    return this.messages[0]?.fromUser ?? false;
  }
}
