/**
 * Keeps the local conversations consistent with the server: the session list merge, loading a
 * conversation's history (and picking up an answer still running on the server), and merging a
 * refreshed history into content the server has not confirmed yet.
 */

import type { ConversationController } from "../controllers/conversation_controller";
import { forgetResponseSession } from "../controllers/conversation_response_lifecycle";
import { followResponse } from "../controllers/conversation_response_recovery";
import {
  beginResponse,
  finishResponse,
  responseRevision,
} from "../controllers/conversation_response_run";
import type { AiHistoryResult, AiSessionInfo } from "../models/ai_wire_records";
import { ConversationSession } from "../models/conversation_models";
import { LazyModule } from "../../../shared/lazy_module";
import type { ChatMessage } from "../models/conversation_models";
import { scheduleCachePersist } from "./conversation_cache_actions";
import { collectImagePreviews } from "./conversation_history_previews";
import type { HistoryImagePreviews, OriginalImages } from "./conversation_history_previews";
import type * as HistoryRebuild from "./conversation_history_rebuild";
import { reportResponseFailure } from "./conversation_send_actions";

// The rebuild loads with the first history asked for, beside the request: no first frame needs it.
const historyRebuild = new LazyModule<typeof HistoryRebuild>(
  () => import("./conversation_history_rebuild"),
);

/** The history rebuild, loading it the first time. */
export function loadHistoryRebuild(): Promise<typeof HistoryRebuild> {
  return historyRebuild.load();
}

/** Something to show: a displayable message or an open question. */
export function hasConversationContent(session: ConversationSession): boolean {
  return session.pendingInteraction !== null || session.hasDisplayMessages;
}

/** `current` must stay an entry of the map: after a removal, the newest listed or a new one. */
function ensureCurrentListed(c: ConversationController): boolean {
  if (c.sessionsById.get(c.current.id) === c.current) return false;
  const next = c.sessions[0];
  if (next) c.current = next;
  else c.createLocalConversation();
  return true;
}

/** The remote sessions as they stand when the server's list is asked for. */
export function remoteSessionsNow(c: ConversationController): ReadonlySet<ConversationSession> {
  return new Set([...c.sessionsById.values()].filter((session) => session.isRemote));
}

/**
 * Folds the server's session list into the session map. `askedWith`: the remote sessions when
 * the list was asked for; one made remote since then may be newer than the list, so it stays.
 */
export function mergeRemoteSessions(
  c: ConversationController,
  entries: readonly AiSessionInfo[],
  options: { preserveCurrent?: boolean; askedWith?: ReadonlySet<ConversationSession> } = {},
): void {
  const preserveCurrent = options.preserveCurrent ?? false;
  const listed = new Set(entries.map((entry) => entry.sessionId));
  for (const [id, session] of [...c.sessionsById]) {
    if (!session.isRemote || listed.has(id)) continue;
    if (options.askedWith !== undefined && !options.askedWith.has(session)) continue;
    if (c.responseRuns.has(session)) continue;
    if (session.hasUnconfirmedLocalContent && session.hasDisplayMessages) continue;
    if (preserveCurrent && session === c.current) continue;
    c.sessionsById.delete(id);
    forgetResponseSession(c, session);
  }
  for (const id of [...c.emptySessionIds]) if (!listed.has(id)) c.emptySessionIds.delete(id);
  // Known when the list was asked for and gone since (deleted, hidden as empty): the list is
  // older than that, so it must not bring them back.
  const goneSinceAsked = new Set<string>();
  for (const session of options.askedWith ?? []) {
    if (!c.sessionsById.has(session.id)) goneSinceAsked.add(session.id);
  }
  for (const entry of entries) {
    const existing = c.sessionsById.get(entry.sessionId);
    if (
      existing === undefined &&
      (goneSinceAsked.has(entry.sessionId) || c.deletedSessionIds.has(entry.sessionId))
    ) {
      continue;
    }
    if (existing?.isRemote) {
      existing.titleOverride = entry.title;
      existing.updatedAt = entry.gmtModified;
      continue;
    }
    c.sessionsById.set(
      entry.sessionId,
      new ConversationSession({
        id: entry.sessionId,
        category: "project",
        isRemote: true,
        titleOverride: entry.title,
        createdAt: new Date(entry.gmtModified.getTime()),
        updatedAt: new Date(entry.gmtModified.getTime()),
      }),
    );
  }
  ensureCurrentListed(c);
  c.markHistoryChanged();
}

function attachmentsOf(result: AiHistoryResult) {
  return result.messages.flatMap((message) => message.attachments);
}

/** Loads and applies a remote session's history; reconnects to an answer still running there. */
export async function loadRemoteConversationHistory(
  c: ConversationController,
  session: ConversationSession,
): Promise<void> {
  const revision = responseRevision(c, session);
  const account = c.accountRevision;
  session.historyLoading = true;
  const rebuilding = loadHistoryRebuild();
  // Its failure is the load's; until it is awaited it must not count as unhandled.
  rebuilding.catch(() => undefined);
  try {
    const result = await c.backend.getHistory(session.id);
    const originals = await c.membershipImages.resolveOriginals(attachmentsOf(result));
    const previews = await collectImagePreviews(session.messages);
    const rebuild = await rebuilding;
    if (responseRevision(c, session) !== revision || c.accountRevision !== account) return;
    if (session.hasUnconfirmedLocalContent && session.hasDisplayMessages) {
      mergeRefreshedHistory(c, session, result, originals, previews, rebuild);
      session.historyLoaded = true;
    } else {
      rebuild.applyHistory(c, session, result, originals, previews);
    }
    session.historyLoading = false;
    c.markHistoryChanged();

    if (!hasConversationContent(session)) {
      c.emptySessionIds.add(session.id);
      if (c.sessionsById.get(session.id) === session) c.sessionsById.delete(session.id);
      forgetResponseSession(c, session);
      c.markHistoryChanged();
      if (c.current === session) {
        ensureCurrentListed(c);
        c.notify();
      }
      scheduleCachePersist(c);
      return;
    }
    c.emptySessionIds.delete(session.id);
    if (c.current === session) c.notify();
    scheduleCachePersist(c);

    let status;
    try {
      status = await c.backend.getStreamStatus(session.id);
    } catch {
      return;
    }
    if (
      !status.isRunning ||
      responseRevision(c, session) !== revision ||
      c.accountRevision !== account ||
      c.responseRuns.has(session) ||
      c.stoppingSessions.has(session)
    ) {
      return;
    }
    await reconnectLoadedConversation(c, session, status.turnId, account);
  } catch {
    // The session stays unloaded, so the next opening tries again.
    if (responseRevision(c, session) !== revision || c.accountRevision !== account) return;
    if (c.current !== session) return;
    if (!session.hasDisplayMessages) {
      // Nothing to show here: move to a fresh conversation of the same kind.
      for (const [id, other] of [...c.sessionsById]) {
        if (!other.isRemote && other.messages.length === 0 && other.pendingInteraction === null) {
          c.sessionsById.delete(id);
        }
      }
      c.newConversation(session.category);
    }
    c.notify();
  } finally {
    session.historyLoading = false;
    if (c.accountRevision === account && c.current === session) c.notify();
  }
}

/**
 * Follows an answer that the server is still producing. The reconnect stream replays the turn
 * from its start, so what the loaded history already shows goes in as replay material and
 * appears once.
 */
async function reconnectLoadedConversation(
  c: ConversationController,
  session: ConversationSession,
  turnId: string | null,
  account: number,
): Promise<void> {
  const run = beginResponse(c, session);
  c.notify();
  const replayMessages = [...session.messages];
  try {
    await followResponse(c, session, c.backend.reconnect(session.id), run, {
      expectedTurnId: turnId,
      replayMessages,
    });
  } catch (error) {
    if (responseRevision(c, session) === run && c.accountRevision === account) {
      reportResponseFailure(c, session, c.errorText(error));
    }
  } finally {
    await finishResponse(c, session, run);
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function compatibleTurns(a: string | null, b: string | null): boolean {
  return a === null || b === null || a === b;
}

/** The server's message `remote` is where the local `local` stands, or an earlier state of it. */
function matchesForTail(remote: ChatMessage, local: ChatMessage): boolean {
  return (
    remote.fromUser === local.fromUser &&
    (remote.text === local.text || (!local.fromUser && local.text.startsWith(remote.text))) &&
    remote.isProcess === local.isProcess &&
    compatibleTurns(remote.turnId, local.turnId)
  );
}

/** The local object may stand in for the server's message (views keep their state). */
function keepsLocal(remote: ChatMessage, local: ChatMessage): boolean {
  if (remote === local) return false;
  if (remote.fromUser !== local.fromUser) return false;
  if (!compatibleTurns(remote.turnId, local.turnId)) return false;
  if (remote.isProcess !== local.isProcess) return false;
  if ((remote.interaction?.question ?? null) !== (local.interaction?.question ?? null))
    return false;
  if (!sameTexts(remote.attachmentNames, local.attachmentNames)) return false;
  if (!sameTexts(remote.attachmentPaths, local.attachmentPaths)) return false;
  if (!sameTexts(remote.attachmentPreviewPaths, local.attachmentPreviewPaths)) return false;
  if (
    local.turnId === null &&
    !(local.text.startsWith(remote.text) || remote.text.startsWith(local.text))
  ) {
    return false;
  }
  return true;
}

/** Applies a fresh history to a session without losing local content the server lacks. */
export function mergeRefreshedHistory(
  c: ConversationController,
  session: ConversationSession,
  result: AiHistoryResult,
  originals: OriginalImages,
  previews: HistoryImagePreviews,
  rebuild: typeof HistoryRebuild,
): void {
  const scratch = new ConversationSession({
    id: session.id,
    category: session.category,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    isRemote: session.isRemote,
    messages: [...session.messages],
  });
  rebuild.applyHistory(c, scratch, result, originals, previews);
  if (!hasConversationContent(scratch)) return;

  const merged = [...scratch.messages];
  const local = session.messages;
  let unconfirmed = false;
  if (
    merged.length < local.length &&
    merged.every((message, i) => matchesForTail(message, local[i]!))
  ) {
    for (let i = merged.length; i < local.length; i++) merged.push(local[i]!);
    unconfirmed = true;
  }
  const shared = Math.min(merged.length, local.length);
  for (let i = 0; i < shared; i++) {
    const remote = merged[i]!;
    const kept = local[i]!;
    if (!keepsLocal(remote, kept)) continue;
    if (kept.text.startsWith(remote.text) && kept.text.length > remote.text.length) {
      // The local answer streamed further than the server has stored.
      unconfirmed = true;
    } else {
      kept.text = remote.text;
    }
    // The server knows which turn a question sent from here belongs to.
    kept.turnId ??= remote.turnId;
    // With the server's interaction too: the options answer only the session's pending one.
    kept.interaction = remote.interaction;
    kept.selectedInteractionValue = remote.selectedInteractionValue;
    kept.processSteps = [...remote.processSteps];
    kept.processComplete = remote.processComplete;
    kept.processStartedAt = remote.processStartedAt;
    kept.processEndedAt = remote.processEndedAt;
    kept.processDuration = remote.processDuration;
    kept.touch();
    merged[i] = kept;
  }
  session.messages = merged;
  session.pendingInteraction = scratch.pendingInteraction;
  session.historyLoaded = true;
  session.hasUnconfirmedLocalContent = unconfirmed;
}
