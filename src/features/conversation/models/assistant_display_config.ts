import { isMap } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import { CONVERSATION_CATEGORIES, ConversationCategories } from "./conversation_models";
import type { ConversationCategory } from "./conversation_models";

/** Longest prompt the host may configure, in Unicode code points. */
export const MAX_DISPLAY_PROMPT_CODE_POINTS = 2000;

/** Largest advertised number of questions or downloads of one plan. */
export const MAX_DISPLAY_BENEFIT = 1_000_000;

/** What the host overrides on the assistant screen: the prompt each category puts in the composer. */
export class AssistantDisplayConfig {
  readonly prompts: ReadonlyMap<ConversationCategory, string>;

  constructor(prompts: ReadonlyMap<ConversationCategory, string> = new Map()) {
    // A copy, so a caller's map cannot change the configuration in force.
    this.prompts = new Map(prompts);
  }

  static empty(): AssistantDisplayConfig {
    return new AssistantDisplayConfig();
  }

  /** Takes each category's prompt that is a text of at most 2000 code points; ignores the rest. */
  static fromJson(map: JsonMap): AssistantDisplayConfig {
    const raw = map["prompts"];
    const prompts = new Map<ConversationCategory, string>();
    if (isMap(raw)) {
      for (const category of CONVERSATION_CATEGORIES) {
        const value = raw[category];
        if (
          typeof value === "string" &&
          hasAtMostCodePoints(value, MAX_DISPLAY_PROMPT_CODE_POINTS)
        ) {
          prompts.set(category, value);
        }
      }
    }
    return new AssistantDisplayConfig(prompts);
  }

  /** The configured prompt of the category, or null when the host gave none. */
  configuredPrompt(category: ConversationCategory): string | null {
    return this.prompts.get(category) ?? null;
  }

  /** The configured prompt, falling back to the category's built-in starter prompt. */
  promptFor(category: ConversationCategory): string {
    return this.prompts.get(category) ?? ConversationCategories.starterPrompt(category);
  }
}

/** The numbers of questions and downloads that one membership plan is advertised with. */
export class AssistantDisplayBenefit {
  constructor(
    readonly aiQuestions: number,
    readonly fileDownloads: number,
  ) {}

  /** A map whose "ai_questions" and "file_downloads" are integers from 0 to 1,000,000; else null. */
  static parse(value: unknown): AssistantDisplayBenefit | null {
    if (!isMap(value)) return null;
    const questions = value["ai_questions"];
    const downloads = value["file_downloads"];
    if (!isBenefitCount(questions) || !isBenefitCount(downloads)) return null;
    return new AssistantDisplayBenefit(questions, downloads);
  }
}

function isBenefitCount(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= MAX_DISPLAY_BENEFIT
  );
}

/** Counts code points only as far as needed: the host's text may be arbitrarily long. */
function hasAtMostCodePoints(text: string, limit: number): boolean {
  // Every code point takes one or two UTF-16 units.
  if (text.length <= limit) return true;
  if (text.length > limit * 2) return false;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    if (++count > limit) return false;
  }
  return true;
}
