/**
 * The conversation cache: one JSON document per account that the host keeps, holding the remote
 * conversations so the list and the last answers show before the backend answers.
 */

import { isMap, readOptionalText, readText, textForm } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import {
  durationFromMs,
  durationToMsTruncated,
  elapsedBetween,
  formatLocalIso,
  parseDateTime,
} from "../../../shared/time";
import type { DurationUs } from "../../../shared/time";
import type { ConversationController } from "../controllers/conversation_controller";
import { normalizeConversationProcessSteps } from "../formatters/conversation_process_metadata";
import { showsInteraction } from "./conversation_history_previews";
import {
  AiInteraction,
  AiInteractionOption,
  AiProcessStep,
  ChatMessage,
  ConversationCategories,
  ConversationSession,
  ConversationSubtask,
  aiProcessStepKindByName,
} from "../models/conversation_models";
import {
  decodeConversationCache,
  encodeConversationCache,
  encodeQuotedConversationCache,
  yieldToEventLoop,
} from "../repositories/conversation_cache_codec";
import { CONVERSATION_CACHE_VERSION } from "../repositories/conversation_cache_document";
import type {
  CachedInteraction,
  CachedMessage,
  CachedProcessStep,
  CachedSession,
  ConversationCacheDocument,
} from "../repositories/conversation_cache_document";

/** Revisions of the history rebuild that a cached session was made with. */
const HISTORY_TIMING_REVISION = 1;
const HISTORY_TOOL_SUMMARY_REVISION = 1;

/** A present value of a kind the document cannot hold: the document is not used. */
export class ConversationCacheFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConversationCacheFormatError";
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The account a scheduled write was asked for, per controller. */
const scheduledAccounts = new WeakMap<ConversationController, string | null>();

/** One write at the end of this turn of the event loop, however often it is asked for. */
export function scheduleCachePersist(c: ConversationController): void {
  scheduledAccounts.set(c, c.cacheAccountId);
  if (c.cachePersistScheduled) return;
  c.cachePersistScheduled = true;
  queueMicrotask(() => {
    c.cachePersistScheduled = false;
    // Asked for under another account: writing now would store this account's fresh state.
    if (scheduledAccounts.get(c) !== c.cacheAccountId) return;
    void persistCache(c);
  });
}

/**
 * Writes the document of `cacheAccountId` after the writes before it; resolves when its own
 * write has ended. Never rejects: a failed write is dropped and the next one stores everything.
 */
export function persistCache(c: ConversationController): Promise<void> {
  const accountId = c.cacheAccountId;
  if (accountId === null || accountId === "" || c.loggedIn !== true) return Promise.resolve();
  // Until the stored document has been read, writing would replace it with one that lacks it.
  if (c.restoredKivUserId !== accountId) return Promise.resolve();
  const document = buildCacheDocument(c, accountId);
  const write = c.cacheWriteChain
    .catch(() => undefined)
    .then(async () => {
      // Signed out meanwhile: nothing is written. A switch straight to another account still
      // saves this document, taken while its own account was signed in, under that account.
      if (c.loggedIn !== true) return;
      const store = c.cacheStore;
      if (store.saveQuoted) {
        await store.saveQuoted(accountId, await encodeQuotedConversationCache(document));
      } else {
        await store.save(accountId, await encodeConversationCache(document));
      }
    })
    .catch(() => undefined);
  c.cacheWriteChain = write;
  return write;
}

/** The document as the state stands now; later changes do not reach it. */
export function buildCacheDocument(
  c: Pick<ConversationController, "sessionsById" | "current" | "emptySessionIds" | "inputMode"> & {
    readonly responseRuns?: ReadonlyMap<ConversationSession, unknown>;
  },
  accountId: string,
  now: Date = new Date(),
): ConversationCacheDocument {
  const sessions: CachedSession[] = [];
  for (const session of c.sessionsById.values()) {
    if (!session.isRemote) continue;
    sessions.push(sessionToCache(session, now, c.responseRuns?.has(session) ?? false));
  }
  return {
    version: CONVERSATION_CACHE_VERSION,
    accountId,
    selectedSessionId: c.current.isRemote ? c.current.id : null,
    emptySessionIds: [...c.emptySessionIds],
    inputMode: c.inputMode,
    sessions,
  };
}

/**
 * Formatted date-times by date object: every write formats the same dates again, and formatting
 * is most of the cost of assembling a large document. The time check keeps a reused date right.
 */
const isoTexts = new WeakMap<Date, { readonly time: number; readonly text: string }>();

function isoText(date: Date): string {
  const time = date.getTime();
  const known = isoTexts.get(date);
  if (known !== undefined && known.time === time) return known.text;
  const text = formatLocalIso(date);
  isoTexts.set(date, { time, text });
  return text;
}

function isoOrNull(date: Date | null): string | null {
  return date === null ? null : isoText(date);
}

function msOrNull(duration: DurationUs | null): number | null {
  return duration === null ? null : durationToMsTruncated(duration);
}

/**
 * `answering`: an answer is still being received. The stored copy then holds only part of its
 * turn, so after a restart the conversation's next opening loads it again and picks the turn up.
 */
export function sessionToCache(
  session: ConversationSession,
  now: Date = new Date(),
  answering = false,
): CachedSession {
  return {
    id: session.id,
    createdAt: isoText(session.createdAt),
    updatedAt: isoText(session.updatedAt),
    category: session.category,
    title: session.titleOverride,
    historyLoaded: session.historyLoaded && !answering,
    hasUnconfirmedLocalContent: session.hasUnconfirmedLocalContent,
    historyTimingRevision: HISTORY_TIMING_REVISION,
    historyToolSummaryRevision: HISTORY_TOOL_SUMMARY_REVISION,
    messages: session.messages.map((message) => messageToCache(message, now)),
    pendingInteraction: interactionToCache(session.pendingInteraction),
  };
}

function messageToCache(message: ChatMessage, now: Date): CachedMessage {
  return {
    text: message.text,
    fromUser: message.fromUser,
    createdAt: isoText(message.createdAt),
    turnId: message.turnId,
    attachmentNames: [...message.attachmentNames],
    attachmentPaths: [...message.attachmentPaths],
    attachmentImageFlags: [...message.attachmentImageFlags],
    attachmentThumbnails: [...message.attachmentThumbnails],
    attachmentPreviewPaths: [...message.attachmentPreviewPaths],
    interaction: interactionToCache(message.interaction),
    selectedInteractionValue: message.selectedInteractionValue,
    processComplete: message.processComplete,
    processExpanded: message.processExpanded,
    processStartedAt: isoOrNull(message.processStartedAt),
    processEndedAt: isoOrNull(message.processEndedAt),
    processDurationMs: msOrNull(message.processDuration),
    processSteps: message.processSteps.map((step) => stepToCache(step, message, now)),
  };
}

function stepToCache(step: AiProcessStep, message: ChatMessage, now: Date): CachedProcessStep {
  let observed = step.observedDuration;
  // A thinking step still running has no end yet: keep how long it has run so far.
  if (
    step.kind === "thinking" &&
    observed === null &&
    step.duration === null &&
    step.endedAt === null &&
    step.startedAt !== null &&
    !message.processComplete
  ) {
    observed = elapsedBetween(step.startedAt, now);
  }
  return {
    kind: step.kind,
    title: step.title,
    detail: step.detail,
    success: step.success,
    toolCallId: step.toolCallId,
    toolName: step.toolName,
    toolVisible: step.toolVisible,
    toolSummary: step.toolSummary,
    subtask: step.subtask === null ? null : step.subtask.toJson(),
    startedAt: isoOrNull(step.startedAt),
    endedAt: isoOrNull(step.endedAt),
    durationMs: msOrNull(step.duration),
    durationUs: step.duration,
    observedDurationUs: observed,
  };
}

export function interactionToCache(interaction: AiInteraction | null): CachedInteraction | null {
  if (interaction === null) return null;
  const options = interaction.options.map((option) => ({
    label: option.label,
    value: option.value,
  }));
  const { question, selected, interactionId } = interaction;
  return interactionId === null
    ? { question, selected, options }
    : { question, interaction_id: interactionId, selected, options };
}

// ---------------------------------------------------------------------------------------------
// Reading

/** What a usable document gives, read completely before any of it is applied. */
export interface RestoredConversationCache {
  readonly inputMode: "text" | "voice";
  readonly emptySessionIds: string[];
  readonly sessions: ConversationSession[];
}

/**
 * Reads a decoded document for `accountId`: null when it is not a version-2 document of that
 * account; throws `ConversationCacheFormatError` for a value of a kind the document cannot hold.
 */
export function readCacheDocument(
  value: unknown,
  accountId: string,
  now: Date = new Date(),
): RestoredConversationCache | null {
  const reading = startReading(value, accountId);
  if (reading === null) return null;
  for (const entry of reading.entries) reading.add(entry, now);
  return reading.result;
}

/** As `readCacheDocument`, letting the page breathe between sessions of a large document. */
async function readCacheDocumentInSlices(
  value: unknown,
  accountId: string,
): Promise<RestoredConversationCache | null> {
  const reading = startReading(value, accountId);
  if (reading === null) return null;
  const now = new Date();
  let sliceStart = performance.now();
  for (const entry of reading.entries) {
    // A wrong type ends the restore there; the sessions read before it are still restored.
    try {
      reading.add(entry, now);
    } catch {
      break;
    }
    if (performance.now() - sliceStart > READ_SLICE_MS) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
  return reading.result;
}

/** Longest stretch of reading between two yields, in ms. */
const READ_SLICE_MS = 8;

function startReading(value: unknown, accountId: string) {
  if (!isMap(value)) return null;
  if (value["version"] !== CONVERSATION_CACHE_VERSION || value["accountId"] !== accountId) {
    return null;
  }
  const emptySessionIds = textList(value["emptySessionIds"]);
  const empty = new Set(emptySessionIds);
  const rawSessions = value["sessions"];
  const result: RestoredConversationCache = {
    inputMode: readText(value, "inputMode") === "voice" ? "voice" : "text",
    emptySessionIds,
    sessions: [],
  };
  return {
    result,
    entries: Array.isArray(rawSessions) ? rawSessions.filter(isMap) : [],
    add(entry: JsonMap, now: Date) {
      const session = sessionFromCache(entry, now);
      if (session !== null && !empty.has(session.id)) result.sessions.push(session);
    },
  };
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    if (element !== null && element !== undefined) texts.push(textForm(element));
  }
  return texts;
}

function flagList(value: unknown): boolean[] {
  return Array.isArray(value) ? value.map((element) => element === true) : [];
}

function optionalBoolean(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value;
  throw new ConversationCacheFormatError(`"${key}" is not a boolean`);
}

function dateOrNull(value: unknown): Date | null {
  return parseDateTime(value);
}

function nonNegative(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function microseconds(value: unknown): DurationUs | null {
  const us = nonNegative(value);
  return us === null ? null : Math.round(us);
}

function milliseconds(value: unknown): DurationUs | null {
  const ms = nonNegative(value);
  return ms === null ? null : durationFromMs(ms);
}

/** A session of the document; null for an entry without an id. */
export function sessionFromCache(
  value: unknown,
  now: Date = new Date(),
): ConversationSession | null {
  if (!isMap(value)) return null;
  const id = readText(value, "id").trim();
  if (id === "") return null;
  const category = ConversationCategories.byName(value["category"]) ?? "project";
  const createdAt = dateOrNull(value["createdAt"]) ?? now;
  const updatedAt = dateOrNull(value["updatedAt"]) ?? new Date(createdAt.getTime());

  const messages: ChatMessage[] = [];
  const rawMessages = value["messages"];
  if (Array.isArray(rawMessages)) {
    for (const entry of rawMessages) {
      if (isMap(entry)) messages.push(messageFromCache(entry, updatedAt));
    }
  }
  normalizeConversationProcessSteps(messages.flatMap((message) => message.processSteps));

  const completedSteps = messages
    .filter((message) => message.processComplete)
    .flatMap((message) => message.processSteps);
  const timingStale =
    value["historyTimingRevision"] !== HISTORY_TIMING_REVISION &&
    completedSteps.some(
      (step) => (step.kind === "toolCall" || step.kind === "toolResult") && step.duration === null,
    );
  const summariesStale =
    value["historyToolSummaryRevision"] !== HISTORY_TOOL_SUMMARY_REVISION &&
    completedSteps.some((step) => step.toolName === "execute" || step.title.includes("运行代码"));
  // A process still open was written while its answer ran: the rest is on the server.
  const answerUnfinished = messages.some(
    (message) => message.isProcess && !message.processComplete,
  );
  const pendingInteraction = shownPendingInteraction(
    messages,
    interactionFromCache(value["pendingInteraction"]),
  );

  return new ConversationSession({
    id,
    category,
    createdAt,
    updatedAt,
    messages,
    titleOverride: readOptionalText(value, "title"),
    isRemote: true,
    historyLoaded:
      value["historyLoaded"] === true && !timingStale && !summariesStale && !answerUnfinished,
    hasUnconfirmedLocalContent: value["hasUnconfirmedLocalContent"] === true,
    pendingInteraction,
  });
}

/**
 * The open question as the message that shows it holds it: the option buttons answer only the
 * session's pending interaction itself, and the document stores the two as separate copies.
 */
function shownPendingInteraction(
  messages: readonly ChatMessage[],
  pending: AiInteraction | null,
): AiInteraction | null {
  if (pending === null) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage;
    if (message.selectedInteractionValue !== null) continue;
    if (message.interaction !== null && showsInteraction(message, pending)) {
      return message.interaction;
    }
  }
  return pending;
}

function messageFromCache(map: JsonMap, fallbackTime: Date): ChatMessage {
  const steps: AiProcessStep[] = [];
  const rawSteps = map["processSteps"];
  if (Array.isArray(rawSteps)) {
    for (const entry of rawSteps) if (isMap(entry)) steps.push(stepFromCache(entry));
  }
  return new ChatMessage({
    text: readText(map, "text"),
    fromUser: map["fromUser"] === true,
    // The model always has a time; a message without one takes the session's.
    createdAt: dateOrNull(map["createdAt"]) ?? new Date(fallbackTime.getTime()),
    turnId: readOptionalText(map, "turnId"),
    attachmentNames: textList(map["attachmentNames"]),
    attachmentPaths: textList(map["attachmentPaths"]),
    attachmentImageFlags: flagList(map["attachmentImageFlags"]),
    attachmentThumbnails: textList(map["attachmentThumbnails"]),
    attachmentPreviewPaths: textList(map["attachmentPreviewPaths"]),
    interaction: interactionFromCache(map["interaction"]),
    selectedInteractionValue: readOptionalText(map, "selectedInteractionValue"),
    processComplete: map["processComplete"] === true,
    processExpanded: false,
    processStartedAt: dateOrNull(map["processStartedAt"]),
    processEndedAt: dateOrNull(map["processEndedAt"]),
    processDuration: milliseconds(map["processDurationMs"]),
    processSteps: steps,
  });
}

function stepFromCache(map: JsonMap): AiProcessStep {
  const subtask = map["subtask"];
  const toolSummary = map["toolSummary"];
  return new AiProcessStep({
    kind: aiProcessStepKindByName(map["kind"]) ?? "thinking",
    title: readText(map, "title", "处理过程"),
    detail: readText(map, "detail"),
    success: optionalBoolean(map, "success"),
    toolCallId: readOptionalText(map, "toolCallId"),
    toolName: readOptionalText(map, "toolName"),
    toolVisible: optionalBoolean(map, "toolVisible"),
    toolSummary: typeof toolSummary === "string" ? toolSummary : null,
    subtask: isMap(subtask) ? ConversationSubtask.fromJson(subtask) : null,
    startedAt: dateOrNull(map["startedAt"]),
    endedAt: dateOrNull(map["endedAt"]),
    observedDuration: microseconds(map["observedDurationUs"]),
    duration: microseconds(map["durationUs"]) ?? milliseconds(map["durationMs"]),
    expanded: false,
  });
}

export function interactionFromCache(value: unknown): AiInteraction | null {
  if (!isMap(value)) return null;
  const rawOptions = value["options"];
  const options: AiInteractionOption[] = [];
  if (Array.isArray(rawOptions)) {
    for (const entry of rawOptions) {
      if (!isMap(entry)) continue;
      options.push(
        new AiInteractionOption({
          label: readText(entry, "label"),
          value: readText(entry, "value"),
        }),
      );
    }
  }
  return new AiInteraction({
    interactionId: readOptionalText(value, "interaction_id"),
    question: readText(value, "question"),
    selected: readOptionalText(value, "selected"),
    options,
  });
}

// ---------------------------------------------------------------------------------------------
// Restoring

/**
 * Loads and applies the document of `accountId` for the login at `revision`. Never rejects; a
 * document that is missing, corrupt, of another version or of another account changes nothing.
 */
export async function restoreCache(
  c: ConversationController,
  accountId: string,
  revision: number,
): Promise<void> {
  await c.cacheWriteChain.catch(() => undefined);
  if (c.accountRevision !== revision) return;
  let restored: RestoredConversationCache | null;
  try {
    const text = await c.cacheStore.load(accountId);
    if (text === null || text.trim() === "" || c.accountRevision !== revision) return;
    const value = await decodeConversationCache(text);
    if (c.accountRevision !== revision || c.loggedIn !== true || c.cacheAccountId !== accountId) {
      return;
    }
    restored = await readCacheDocumentInSlices(value, accountId);
  } catch {
    return;
  }
  if (restored === null) return;
  if (c.accountRevision !== revision || c.loggedIn !== true || c.cacheAccountId !== accountId) {
    return;
  }
  applyRestoredCache(c, restored);
}

function applyRestoredCache(c: ConversationController, restored: RestoredConversationCache): void {
  c.inputMode = restored.inputMode;
  // Sessions in live use (on screen, answering, stopping) are newer than any stored copy.
  const live = (session: ConversationSession): boolean =>
    session === c.current || c.responseRuns.has(session) || c.stoppingSessions.has(session);
  for (const [id, session] of [...c.sessionsById]) {
    if (session.isRemote && !live(session)) c.sessionsById.delete(id);
  }
  c.emptySessionIds.clear();
  for (const id of restored.emptySessionIds) c.emptySessionIds.add(id);
  for (const session of restored.sessions) {
    const existing = c.sessionsById.get(session.id);
    if (existing !== undefined && live(existing)) continue;
    c.sessionsById.set(session.id, session);
  }
  c.markHistoryChanged();
}
