/** The cache document as written (version 2); keys are declared in the order they are written. */

import type { ConversationSubtaskJson } from "../models/conversation_models";

export const CONVERSATION_CACHE_VERSION = 2;

export interface CachedInteractionOption {
  label: string;
  value: string;
}

export interface CachedInteraction {
  question: string;
  /** Present only when the interaction has an id. */
  interaction_id?: string;
  /**
   * Null rather than optional: `JSON.stringify` writes null but drops an undefined key.
   */
  selected: string | null;
  options: CachedInteractionOption[];
}

export interface CachedProcessStep {
  kind: string;
  title: string;
  detail: string;
  success: boolean | null;
  toolCallId: string | null;
  toolName: string | null;
  toolVisible: boolean | null;
  toolSummary: string | null;
  subtask: ConversationSubtaskJson | null;
  startedAt: string | null;
  endedAt: string | null;
  durationMs: number | null;
  durationUs: number | null;
  observedDurationUs: number | null;
}

export interface CachedMessage {
  text: string;
  fromUser: boolean;
  createdAt: string | null;
  turnId: string | null;
  attachmentNames: string[];
  attachmentPaths: string[];
  attachmentImageFlags: boolean[];
  attachmentThumbnails: string[];
  attachmentPreviewPaths: string[];
  interaction: CachedInteraction | null;
  selectedInteractionValue: string | null;
  processComplete: boolean;
  processExpanded: boolean;
  processStartedAt: string | null;
  processEndedAt: string | null;
  processDurationMs: number | null;
  processSteps: CachedProcessStep[];
}

export interface CachedSession {
  id: string;
  createdAt: string;
  updatedAt: string;
  category: string;
  title: string | null;
  historyLoaded: boolean;
  hasUnconfirmedLocalContent: boolean;
  historyTimingRevision: number;
  historyToolSummaryRevision: number;
  /**
   * The codec sizes its slices by this list: a session weighs 1 plus its number of messages.
   */
  messages: CachedMessage[];
  pendingInteraction: CachedInteraction | null;
}

/**
 * The compiler does not check key order. `JSON.stringify` follows the order in which the keys were
 * added, so whoever builds this object must add them as declared.
 */
export interface ConversationCacheDocument {
  /**
   * Interfaces get no implicit index signature, so this line lets the document pass as a
   * string-keyed map. It also means that a misspelt extra key is accepted as `unknown`.
   */
  [key: string]: unknown;
  version: number;
  accountId: string;
  selectedSessionId: string | null;
  emptySessionIds: string[];
  inputMode: "text" | "voice";
  /**
   * The codec sends this list in slices, apart from the other keys, and needs it to be an array.
   */
  sessions: CachedSession[];
}
