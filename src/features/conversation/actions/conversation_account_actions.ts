/**
 * Following the host's login context: logging in with the host's user id, restoring that user's
 * cache, syncing the session list and preferences, refreshing the conversation on screen, and
 * clearing everything when the account changes. Every step notes `accountRevision` before it
 * waits and drops its result when a newer login or a logout has moved it.
 */

import type { ConversationController } from "../controllers/conversation_controller";
import { resetResponseLifecycle } from "../controllers/conversation_response_lifecycle";
import { followResponse } from "../controllers/conversation_response_recovery";
import {
  beginResponse,
  finishResponse,
  responseRevision,
} from "../controllers/conversation_response_run";
import type { AiPreference, AiStreamStatus } from "../models/ai_wire_records";
import type { ChatMessage, ConversationSession } from "../models/conversation_models";
import { persistCache, restoreCache, scheduleCachePersist } from "./conversation_cache_actions";
import { collectImagePreviews } from "./conversation_history_previews";
import {
  hasConversationContent,
  loadHistoryRebuild,
  mergeRefreshedHistory,
  mergeRemoteSessions,
  remoteSessionsNow,
} from "./conversation_history_actions";
import { refreshQuota, resetQuota } from "./conversation_quota_actions";

/** The host reported a login state: `kivUserId` signed in, or nobody. */
export async function setLoginContextAction(
  c: ConversationController,
  kivUserId: string,
  loggedIn: boolean,
): Promise<void> {
  const id = kivUserId.trim();
  if (loggedIn && id !== "") {
    if (id === c.kivUserId) {
      // The same account again: refresh, never log out or reload the cache.
      if (c.loginTask !== null) {
        await c.loginTask.catch(() => undefined);
        if (c.loggedIn === true && c.kivUserId === id) await refreshQuota(c);
        return;
      }
      if (c.syncedKivUserId === id) {
        void refreshQuota(c);
        await refreshConversationReentry(c);
        return;
      }
      if (c.restoredKivUserId === id) {
        // Restored, but its sync failed (started offline): sync now, or the server's
        // conversations would stay missing for the life of the page. The revision stays, so
        // work of this account under way is not dropped.
        c.loadingSessionList = c.sessions.length === 0;
        c.notify();
        await runLoginTask(c, restoreAndSyncLoggedInAccount(c, c.accountRevision, id));
        return;
      }
    } else {
      clearAccountState(c, { keepComposer: c.kivUserId === null });
    }
    c.loggedIn = true;
    const revision = ++c.accountRevision;
    c.kivUserId = id;
    c.cacheAccountId = id;
    c.conversationCacheReady =
      c.restoredKivUserId === id ||
      [...c.sessionsById.values()].some((session) => hasConversationContent(session));
    c.loadingSessionList = c.sessions.length === 0;
    c.notify();
    await runLoginTask(c, restoreAndSyncLoggedInAccount(c, revision, id));
    return;
  }
  c.accountRevision++;
  if (c.kivUserId !== null || c.loggedIn !== false) {
    clearAccountState(c, { keepComposer: c.kivUserId === null });
  }
  c.loggedIn = false;
  c.kivUserId = null;
  c.cacheAccountId = null;
  c.conversationCacheReady = true;
  c.loadingSessionList = false;
  c.notify();
}

/** Keeps `task` as the login that later reports of the same user wait for. */
async function runLoginTask(c: ConversationController, task: Promise<void>): Promise<void> {
  c.loginTask = task;
  try {
    await task;
  } finally {
    if (c.loginTask === task) c.loginTask = null;
  }
}

/** Restores the user's cache once, then syncs with the backend and refreshes what is shown. */
export async function restoreAndSyncLoggedInAccount(
  c: ConversationController,
  revision: number,
  id: string,
): Promise<void> {
  if (c.restoredKivUserId !== id) {
    await restoreCache(c, id, revision);
    if (c.accountRevision !== revision) return;
    c.restoredKivUserId = id;
  }
  if (c.accountRevision !== revision) return;
  c.conversationCacheReady = true;
  c.notify();

  const shown = c.current;
  const visible = shown.isRemote && shown.historyLoaded && shown.messages.length > 0 ? shown : null;
  const selection = c.selectionRevision;
  const response = responseRevision(c, shown);
  await syncLoggedInAccount(c, revision, id);
  if (visible !== null && c.syncedKivUserId === id) {
    await refreshVisibleHistory(c, visible, revision, selection, response);
  }
  const current = c.current;
  if (
    c.accountRevision === revision &&
    c.syncedKivUserId === id &&
    !c.responseRuns.has(current) &&
    current.isRemote &&
    current.messages.length > 0 &&
    !current.historyLoaded
  ) {
    // Shown from the cache only: load its full history now.
    await c.switchConversation(current.id, false).catch(() => undefined);
  }
}

/** Logs in, then fetches the session list and the preferences. Failures end it quietly. */
export async function syncLoggedInAccount(
  c: ConversationController,
  revision: number,
  id: string,
): Promise<void> {
  const isCurrent = () => c.accountRevision === revision;
  try {
    const login = await c.backend.loginWithKivUserId(id);
    if (!isCurrent()) return;
    c.isMember = login.isMember;
    c.syncedKivUserId = id;
    void refreshQuota(c);
    const preferenceLoad: Promise<AiPreference | null> = c.backend
      .getPreference()
      .catch(() => null);
    const modeRevision = c.inputModeRevision;
    const askedWith = remoteSessionsNow(c);
    const entries = await c.backend.getSessions();
    if (!isCurrent()) return;
    mergeRemoteSessions(c, entries, { askedWith });
    c.loadingSessionList = false;
    c.notify();
    scheduleCachePersist(c);
    c.syncedKivUserId = id;
    const preference = await preferenceLoad;
    if (!isCurrent()) return;
    if (preference !== null) {
      c.modelKey = preference.modelKey;
      c.enableThinking = preference.enableThinking;
      // A mode the user picked on this device meanwhile wins over the stored one.
      if (c.inputModeRevision === modeRevision) c.inputMode = preference.inputMode;
      await persistCache(c);
    }
  } catch {
    // The state reached so far stands; the next login or re-entry tries again.
  } finally {
    if (isCurrent()) {
      c.loadingSessionList = false;
      c.notify();
    }
  }
}

export function canRefreshVisibleHistory(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
  selection: number,
  response: number,
): boolean {
  return (
    c.loggedIn === true &&
    c.accountRevision === revision &&
    c.selectionRevision === selection &&
    responseRevision(c, session) === response &&
    c.current === session &&
    session.isRemote &&
    !c.responseRuns.has(session) &&
    !c.stoppingSessions.has(session) &&
    !session.historyLoading
  );
}

/** Reloads the conversation on screen and picks up an answer still running on the server. */
export async function refreshVisibleHistory(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
  selection: number,
  response: number,
): Promise<void> {
  const allowed = () => canRefreshVisibleHistory(c, session, revision, selection, response);
  if (!allowed()) return;
  try {
    const result = await c.backend.getHistory(session.id);
    const originals = await c.membershipImages.resolveOriginals(
      result.messages.flatMap((message) => message.attachments),
    );
    const previews = await collectImagePreviews(session.messages);
    const rebuild = await loadHistoryRebuild();
    if (!allowed()) return;
    mergeRefreshedHistory(c, session, result, originals, previews, rebuild);
    c.emptySessionIds.delete(session.id);
    c.markHistoryChanged();
    c.notify();
    scheduleCachePersist(c);
    const status = await c.backend.getStreamStatus(session.id);
    if (!status.isRunning || (status.turnId ?? "") === "" || !allowed()) return;
    const replay = [...session.messages];
    const run = beginResponse(c, session);
    c.notify();
    void reconnectRefreshedConversation(c, session, status, run, replay);
  } catch {
    // The conversation stays as it was shown.
  }
}

export async function reconnectRefreshedConversation(
  c: ConversationController,
  session: ConversationSession,
  status: AiStreamStatus,
  run: number,
  replay: ChatMessage[],
): Promise<void> {
  try {
    await followResponse(c, session, c.backend.reconnect(session.id), run, {
      expectedTurnId: status.turnId,
      replayMessages: replay,
    });
  } catch {
    // Following the answer again is best effort; what was shown stays.
  }
  await finishResponse(c, session, run);
}

/** Refreshes the session list and the conversation on screen; callers share one refresh. */
export function refreshConversationReentry(c: ConversationController): Promise<void> {
  if (c.reentryRefreshTask !== null) return c.reentryRefreshTask;
  const revision = c.accountRevision;
  const selection = c.selectionRevision;
  const session = c.current;
  const response = responseRevision(c, session);
  const mayReload = !c.responseRuns.has(session) && !c.stoppingSessions.has(session);
  const task = refreshReentryDirectory(c, session, revision, selection, response, mayReload);
  c.reentryRefreshTask = task;
  const clear = () => {
    if (c.reentryRefreshTask === task) c.reentryRefreshTask = null;
  };
  task.then(clear, clear);
  return task;
}

export async function refreshReentryDirectory(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
  selection: number,
  response: number,
  mayReload: boolean,
): Promise<void> {
  try {
    const askedWith = remoteSessionsNow(c);
    const entries = await c.backend.getSessions();
    if (c.accountRevision !== revision) return;
    mergeRemoteSessions(c, entries, { preserveCurrent: true, askedWith });
    c.notify();
    if (mayReload && entries.some((entry) => entry.sessionId === session.id)) {
      await refreshVisibleHistory(c, session, revision, selection, response);
    }
    if (c.accountRevision === revision) scheduleCachePersist(c);
  } catch {
    // The list stays as it was.
  }
}

/** Forgets everything of the account; a fresh local conversation remains. Does not notify. */
export function clearAccountState(
  c: ConversationController,
  options: { keepComposer?: boolean } = {},
): void {
  resetResponseLifecycle(c);
  resetQuota(c);
  c.backend.clearAuth();
  c.accountResetRevision++;
  c.inputModeRevision++;
  c.selectionRevision++;
  c.loginTask = null;
  c.syncedKivUserId = null;
  c.restoredKivUserId = null;
  c.historyLoads.clear();
  c.emptySessionIds.clear();
  c.deletedSessionIds.clear();
  c.isMember = false;
  c.inputMode = "text";
  c.modelKey = "";
  c.enableThinking = true;
  if (options.keepComposer) {
    c.composerKeptRevision = c.accountResetRevision;
  } else {
    c.pendingSpeechText = null;
    c.assistantEntryCategory = null;
    c.nativeComposerText = null;
    c.assistantEntryPrefill = false;
    c.handledEntryIds.clear();
    c.assistantEntryRevision++;
  }
  c.sessionsById.clear();
  c.createLocalConversation();
}
