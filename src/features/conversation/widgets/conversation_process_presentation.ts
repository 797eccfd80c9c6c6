/**
 * The texts and keys of the process card, apart from its views: elapsed times, the formatted
 * details of steps, the words of subtask states and activities, and the identities that keep a
 * card's keys stable while its message lives.
 */

import type { DurationUs } from "../../../shared/time";
import { US_PER_SECOND } from "../../../shared/time";
import type {
  AiProcessStep,
  ChatMessage,
  ConversationSubtask,
  SubtaskActivity,
  SubtaskStatus,
} from "../models/conversation_models";
import { normalizeAssistantMarkdown } from "../formatters/assistant_markdown_normalizer";
import { formatConversationThinkingDetail } from "../formatters/conversation_process_formatter";
import { formatConversationToolDetail } from "../formatters/conversation_tool_formatter";
import type { ConversationProcessGroup } from "../formatters/conversation_process_groups";

/** Seconds with exactly one decimal. */
export function processSeconds(duration: DurationUs): string {
  return (duration / US_PER_SECOND).toFixed(1);
}

/** "（用时12.3秒）", the elapsed time of a finished line. */
export function processElapsedText(duration: DurationUs): string {
  return `（用时${processSeconds(duration)}秒）`;
}

/** Below a tenth of a second a time would read "0.0秒": not worth showing. */
const SHORTEST_SHOWN_DURATION_US = US_PER_SECOND / 10;

/** The duration to show, or null when there is none or it is too short to read. */
export function shownProcessDuration(duration: DurationUs | null): DurationUs | null {
  return duration !== null && duration >= SHORTEST_SHOWN_DURATION_US ? duration : null;
}

export type ProcessDetailCache = WeakMap<AiProcessStep, { detail: string; formatted: string }>;

/** The Markdown shown for a step, recomputed only when its detail changes. */
export function formattedProcessDetail(step: AiProcessStep, cache: ProcessDetailCache): string {
  const cached = cache.get(step);
  if (cached !== undefined && cached.detail === step.detail) return cached.formatted;
  const formatted =
    step.kind === "thinking"
      ? normalizeAssistantMarkdown(formatConversationThinkingDetail(step.detail))
      : formatConversationToolDetail(step.detail);
  cache.set(step, { detail: step.detail, formatted });
  return formatted;
}

/** Whether the step has a detail worth opening: thinking by its formatted text, others raw. */
export function processStepHasDetail(step: AiProcessStep, cache: ProcessDetailCache): boolean {
  if (step.kind === "thinking") return formattedProcessDetail(step, cache).trim() !== "";
  return step.detail.trim() !== "";
}

/** Whether `part` stands in `whole` as whole lines (the same Markdown blocks). */
function containsAsLines(whole: string, part: string): boolean {
  for (let at = whole.indexOf(part); at >= 0; at = whole.indexOf(part, at + 1)) {
    const end = at + part.length;
    if ((at === 0 || whole[at - 1] === "\n") && (end === whole.length || whole[end] === "\n")) {
      return true;
    }
  }
  return false;
}

/**
 * The steps of a group whose details are shown, in order. A detail that another shown step of
 * the group already holds (a call's arguments repeated in its result, say) is shown once.
 */
export function distinctProcessDetailSteps(
  steps: readonly AiProcessStep[],
  cache: ProcessDetailCache,
): AiProcessStep[] {
  const withDetail = steps.filter((step) => processStepHasDetail(step, cache));
  const texts = withDetail.map((step) => formattedProcessDetail(step, cache).trim());
  return withDetail.filter((_, i) => {
    const text = texts[i] as string;
    return !texts.some((other, j) => {
      if (j === i || !containsAsLines(other, text)) return false;
      // Of two equal details the first stays; a detail held in a longer one gives way to it.
      return other.length > text.length || j < i;
    });
  });
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number that stays the same for an object while it lives (messages use their own key). */
export function processIdentity(owner: AiProcessStep | ChatMessage): number {
  if ("fromUser" in owner) return owner.key;
  let identity = identities.get(owner);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(owner, identity);
  }
  return identity;
}

/** The message's turn id, or its identity when it has none. */
export function messageKeyText(message: ChatMessage): string {
  return message.turnId ?? String(message.key);
}

/** The key text of an entry: its prefix, and for entries after the first its first step. */
export function processEntryKey(
  message: ChatMessage,
  group: ConversationProcessGroup,
  first: boolean,
  keyPrefix: string | null,
): string {
  const base = keyPrefix ?? messageKeyText(message);
  return first ? base : `${base}-${processIdentity(group.members[0] as AiProcessStep)}`;
}

export type SubtaskTone = "running" | "muted" | "error";

export const SUBTASK_STATUS_WORDS: Readonly<
  Record<SubtaskStatus, { word: string; tone: SubtaskTone }>
> = {
  running: { word: "进行中", tone: "running" },
  completed: { word: "已完成", tone: "muted" },
  failed: { word: "处理异常", tone: "error" },
  stopped: { word: "已停止", tone: "muted" },
  interrupted: { word: "已中断", tone: "muted" },
};

/** The line of one sub-agent activity. */
export function subtaskActivityText(activity: SubtaskActivity): string {
  if (activity.name === "thinking") {
    if (activity.status === "running") return "思考中…";
    return activity.status === "completed" ? "已思考" : "思考已结束";
  }
  const label = activity.label;
  switch (activity.status) {
    case "running":
      return `正在${label}`;
    case "completed":
      return `已${label}`;
    case "failed":
      return `${label}异常`;
    case "stopped":
      return `${label}已停止`;
    case "interrupted":
      return `${label}已中断`;
  }
}

export type SubtaskDetailLine =
  | { readonly kind: "text" | "placeholder" | "report" | "elapsed"; readonly text: string }
  | { readonly kind: "activity"; readonly text: string; readonly activity: SubtaskActivity };

/** What a subtask card shows when it is open, in order. */
export function subtaskDetailLines(subtask: ConversationSubtask): SubtaskDetailLine[] {
  const lines: SubtaskDetailLine[] = [];
  const text = subtask.text.trim();
  if (text !== "") lines.push({ kind: "text", text });
  for (const activity of subtask.activities) {
    lines.push({ kind: "activity", text: subtaskActivityText(activity), activity });
  }
  if (text === "" && subtask.activities.length === 0) {
    lines.push({
      kind: "placeholder",
      text: subtask.status === "running" ? "正在等待资料助手处理…" : "未记录内部处理步骤",
    });
  }
  const report = subtask.report.trim();
  if (report !== "") lines.push({ kind: "report", text: report });
  const duration = shownProcessDuration(subtask.duration);
  if (duration !== null && subtask.status !== "running") {
    lines.push({ kind: "elapsed", text: `用时${processSeconds(duration)}秒` });
  }
  return lines;
}
