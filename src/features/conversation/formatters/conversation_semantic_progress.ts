/**
 * What a step means for the user's view of progress: a to-do list update, or the loading of a
 * skill's rules. Read once per detail text and cached per step.
 */

import { isMap, textForm } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import type { AiProcessStep } from "../models/conversation_models";
import { NOT_JSON, decodeJson } from "./conversation_detail_text";
import { conversationDetailObjects } from "./conversation_process_metadata";

/** One entry of a to-do list. */
export interface ConversationTaskItem {
  readonly content: string;
  /**
   * Null when the entry has no status; other values are kept in text form.
   */
  readonly status: string | null;
}

/**
 * At most one of the two fields is set; both are null when the detail says neither.
 */
export interface ConversationSemanticMetadata {
  readonly tasks: readonly ConversationTaskItem[] | null;
  readonly skillLabel: string | null;
}

const NO_SEMANTICS: ConversationSemanticMetadata = { tasks: null, skillLabel: null };

/**
 * Keys must be lower case, because the folder name is lowered before the lookup.
 */
const SKILL_LABELS: ReadonlyMap<string, string> = new Map([
  ["report", "加载报告制作规范"],
  ["ppt", "加载PPT制作规范"],
  ["pptx", "加载PPT制作规范"],
  ["presentation", "加载PPT制作规范"],
  ["companyname", "加载企业名称核验规范"],
  ["data", "加载数据查询规范"],
  ["competition", "加载竞对分析规范"],
]);

/**
 * Matches the end of a path with forward slashes and captures the folder: "/a/skills/ppt/SKILL.md"
 * gives "ppt".
 */
const SKILL_FILE = /(?:^|\/)skills\/([^/]+)\/SKILL\.md$/i;

/**
 * Takes the arguments from "args", then "arguments", else treats the payload itself as the
 * arguments. A string is decoded first; null means no object came out.
 */
function argumentsOf(payload: JsonMap): JsonMap | null {
  let args: unknown = payload["args"] ?? payload["arguments"] ?? payload;
  if (typeof args === "string") {
    args = decodeJson(args);
    if (args === NOT_JSON) return null;
  }
  return isMap(args) ? args : null;
}

/**
 * Skips entries that are not objects or have blank content, so the result can be shorter than the
 * input.
 */
function taskItems(todos: readonly unknown[]): ConversationTaskItem[] {
  const items: ConversationTaskItem[] = [];
  for (const entry of todos) {
    if (!isMap(entry)) continue;
    const content = entry["content"];
    if (typeof content !== "string" || content.trim() === "") continue;
    const status = entry["status"];
    items.push({
      content,
      status: status === undefined || status === null ? null : textForm(status),
    });
  }
  return items;
}

function skillLabel(filePath: string): string | null {
  const match = SKILL_FILE.exec(filePath.replaceAll("\\", "/").trim());
  // A path ending in "skills\PPT\SKILL.md" becomes "ppt" and finds its label; an unlisted folder
  // gives null.
  return match === null ? null : (SKILL_LABELS.get((match[1] ?? "").toLowerCase()) ?? null);
}

/**
 * The first payload that yields a to-do list or a known skill wins, and later ones are not read.
 */
function readSemantics(detail: string): ConversationSemanticMetadata {
  for (const payload of conversationDetailObjects(detail)) {
    const args = argumentsOf(payload);
    if (args === null) continue;
    const todos = args["todos"];
    if (Array.isArray(todos)) {
      const tasks = taskItems(todos);
      // An empty list is a valid update with no tasks. A list whose entries are all unusable is
      // not, and the search goes on.
      if (todos.length === 0 || tasks.length > 0) return { tasks, skillLabel: null };
    }
    const filePath = args["file_path"];
    if (typeof filePath === "string") {
      const label = skillLabel(filePath);
      if (label !== null) return { tasks: null, skillLabel: label };
    }
  }
  return NO_SEMANTICS;
}

// "semantic-progress": weak, so the entries die with their steps.
const semanticProgressCache = new WeakMap<
  AiProcessStep,
  { detail: string; value: ConversationSemanticMetadata }
>();

/** The step's to-do list or skill label, as its detail says. */
export function conversationSemanticMetadata(step: AiProcessStep): ConversationSemanticMetadata {
  const cached = semanticProgressCache.get(step);
  // Comparing the text makes a step whose detail has changed since the last read be read again.
  if (cached !== undefined && cached.detail === step.detail) return cached.value;
  const value = readSemantics(step.detail);
  semanticProgressCache.set(step, { detail: step.detail, value });
  return value;
}
