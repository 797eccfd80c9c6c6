import { Observable } from "../../../shared/observable";
import { ApiHttpException } from "../../../shared/network/api_client";
import { nowMicros } from "../../../shared/time";
import { ConversationSession, projectTrackingPrompt } from "../models/conversation_models";
import type { AiInteractionOption, ConversationCategory } from "../models/conversation_models";
import type { AiQuotaStatus } from "../models/ai_wire_records";
import { AssistantDisplayConfig } from "../models/assistant_display_config";
import { AiBackendException, AiBackendService } from "../repositories/ai_backend_service";
import type { ConversationCacheStore } from "../repositories/conversation_cache_store";
import { NativeConversationCacheStore } from "../repositories/conversation_cache_store";
import type { MembershipImageRepository } from "../repositories/membership_image_repository";
import { LazyModule } from "../../../shared/lazy_module";
import { loadAssistantDisplayConfig } from "../services/assistant_display_service";
import { ConversationResponseRun, toggleResponsePaused } from "./conversation_response_run";
import { forgetResponseSession } from "./conversation_response_lifecycle";
import { RECOVERY_PAUSES_MS } from "./conversation_response_recovery";
import { persistCache, scheduleCachePersist } from "../actions/conversation_cache_actions";
import { loadRemoteConversationHistory } from "../actions/conversation_history_actions";
import {
  refreshConversationReentry,
  setLoginContextAction,
} from "../actions/conversation_account_actions";
import { refreshQuota, refreshQuotaAfterMembership } from "../actions/conversation_quota_actions";
import { chooseInteraction, send } from "../actions/conversation_send_actions";
import type { LocalAttachment, SendOutcome } from "../actions/conversation_send_actions";

/** What the controller asks of the repository of pictures' originals. */
export type MembershipImages = Pick<
  MembershipImageRepository,
  "uploadOriginal" | "resolveOriginals"
>;

/** The repository, loaded with its first use: no picture is sent or resolved before the first frame. */
function lazyMembershipImages(): MembershipImages {
  const repository = new LazyModule(
    async () =>
      new (await import("../repositories/membership_image_repository")).MembershipImageRepository(),
  );
  return {
    uploadOriginal: async (path) => (await repository.load()).uploadOriginal(path),
    resolveOriginals: async (attachments) =>
      (await repository.load()).resolveOriginals(attachments),
  };
}

export interface ConversationControllerDeps {
  backend?: AiBackendService;
  cacheStore?: ConversationCacheStore;
  membershipImages?: MembershipImages;
}

const MAX_HANDLED_ENTRY_IDS = 64;

/** How often the host's quota read asks again when newer fetches overtake it. */
const QUOTA_READ_ATTEMPTS = 3;

/**
 * The one owner of all conversation state. Fields are public because the operation groups
 * (modules of functions over the controller) maintain them; views only read them.
 */
export class ConversationController extends Observable {
  displayConfig: AssistantDisplayConfig = AssistantDisplayConfig.empty();
  displayConfigLoad: Promise<AssistantDisplayConfig | null> | null = null;
  readonly backend: AiBackendService;
  readonly cacheStore: ConversationCacheStore;
  readonly membershipImages: MembershipImages;

  readonly sessionsById = new Map<string, ConversationSession>();
  current!: ConversationSession;
  historyRevision = 0;
  readonly loadingSessions = new Set<ConversationSession>();
  conversationPointerActive = false;
  loadingSessionList = false;
  conversationCacheReady = true;
  /** Null until the host has reported a login state: demonstration mode. */
  loggedIn: boolean | null = null;
  isMember = false;
  quotaStatus: AiQuotaStatus | null = null;
  trackingCreated = false;
  trackingCreatedKey: string | null = null;
  quotaNextResetAt = "";
  quotaExhausted = false;
  quotaUpgradeRequests = 0;
  /** A transient failure for the page to show as a notice (raised with each new one). */
  serviceNoticeText = "";
  serviceNoticeRequests = 0;
  quotaUpgradeForDownload = false;
  quotaRequestSeq = 0;
  membershipRefreshSeq = 0;
  membershipRefreshing = false;
  membershipReconcileTimer: ReturnType<typeof setTimeout> | null = null;
  onQuotaUpdated: ((kivUserId: string, status: AiQuotaStatus) => void) | null = null;
  topTabIndex = 0;
  assistantTabReselections = 0;
  modelKey = "";
  enableThinking = true;
  inputMode: "text" | "voice" = "text";
  kivUserId: string | null = null;
  pendingSpeechText: string | null = null;
  accountRevision = 0;
  accountResetRevision = 0;
  /**
   * The `accountResetRevision` of the last reset that kept the composer. A reset on the way from
   * no account to one keeps what is typed and what the host prefilled: none of it belongs to
   * another account, and a host that opens the assistant for a project at launch does so before
   * the module has asked who is signed in.
   */
  composerKeptRevision = -1;
  nextResponseRevision = 0;
  readonly sendSequence = new Map<ConversationSession, number>();
  readonly responseRevisions = new Map<ConversationSession, number>();
  readonly responseRuns = new Map<ConversationSession, ConversationResponseRun>();
  readonly terminations = new Map<ConversationSession, Promise<boolean>>();
  readonly stoppingSessions = new Set<ConversationSession>();
  readonly remoteSessionCreations = new Map<ConversationSession, Promise<void>>();
  loginTask: Promise<void> | null = null;
  reentryRefreshTask: Promise<void> | null = null;
  cacheAccountId: string | null = null;
  syncedKivUserId: string | null = null;
  restoredKivUserId: string | null = null;
  readonly emptySessionIds = new Set<string>();
  /**
   * Sessions deleted on the server from here: a session list the server made before the delete
   * may still arrive afterwards, and must not bring them back.
   */
  readonly deletedSessionIds = new Set<string>();
  cacheWriteChain: Promise<void> = Promise.resolve();
  inputModeUpdateChain: Promise<void> = Promise.resolve();
  inputModeRevision = 0;
  readonly historyLoads = new Map<string, Promise<void>>();
  selectionRevision = 0;
  cachePersistScheduled = false;
  assistantEntryCategory: ConversationCategory | null = null;
  assistantEntryRevision = 0;
  nativeComposerText: string | null = null;
  assistantEntryPrefill = false;
  readonly handledEntryIds = new Set<string>();
  /** Pauses before the further tries to pick up an answer whose connection broke off. */
  recoveryPausesMs: readonly number[] = RECOVERY_PAUSES_MS;

  constructor(deps: ConversationControllerDeps = {}) {
    super();
    this.backend = deps.backend ?? new AiBackendService();
    this.cacheStore = deps.cacheStore ?? new NativeConversationCacheStore();
    this.membershipImages = deps.membershipImages ?? lazyMembershipImages();
    this.createLocalConversation();
  }

  // -------------------------------------------------------------------------------------------
  // Derived values

  /** Listed sessions: no known-empty remote ones, no local ones without messages; newest first. */
  get sessions(): ConversationSession[] {
    const listed: ConversationSession[] = [];
    for (const session of this.sessionsById.values()) {
      if (this.emptySessionIds.has(session.id)) continue;
      if (!session.isRemote && session.messages.length === 0) continue;
      listed.push(session);
    }
    return listed.sort(
      (a, b) =>
        b.updatedAt.getTime() - a.updatedAt.getTime() ||
        b.createdAt.getTime() - a.createdAt.getTime() ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  }

  get loading(): boolean {
    return this.loadingSessions.has(this.current);
  }

  /** Any assignment only takes `current` out of the loading set. */
  set loading(_value: boolean) {
    this.loadingSessions.delete(this.current);
  }

  get currentResponsePaused(): boolean {
    if (!this.loadingSessions.has(this.current)) return false;
    return this.responseRuns.get(this.current)?.pause.paused ?? false;
  }

  get category(): ConversationCategory {
    return this.assistantEntryCategory ?? this.current.category;
  }

  get aiAuthToken(): string {
    return this.backend.config.token;
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  createLocalConversation(category: ConversationCategory = "project"): ConversationSession {
    let stamp = nowMicros();
    while (this.sessionsById.has(`local-${stamp}`)) stamp++;
    const session = new ConversationSession({ id: `local-${stamp}`, category });
    this.current = session;
    this.sessionsById.set(session.id, session);
    this.loadingSessions.delete(session);
    this.markHistoryChanged();
    return session;
  }

  newConversation(category: ConversationCategory = "project"): void {
    this.selectionRevision++;
    const old = this.current;
    if (!old.isRemote && old.messages.length === 0) this.sessionsById.delete(old.id);
    this.createLocalConversation(category);
    const run = this.responseRuns.get(old);
    // The old answer keeps streaming into its own session; only publish what it holds now.
    run?.flushBatches();
    if (run || this.stoppingSessions.has(old)) old.hasUnconfirmedLocalContent = true;
    scheduleCachePersist(this);
    void refreshQuota(this);
    this.notify();
  }

  async switchConversation(id: string, userInitiated = true): Promise<void> {
    const session = this.sessionsById.get(id);
    if (!session) return;
    if (userInitiated) {
      this.selectionRevision++;
      void refreshQuota(this);
    }
    this.current = session;
    this.markHistoryChanged();
    this.notify();
    if (session.isRemote && !session.historyLoaded && this.loggedIn === true) {
      let load = this.historyLoads.get(id);
      if (!load) {
        load = loadRemoteConversationHistory(this, session);
        this.historyLoads.set(id, load);
      }
      if (this.current === session) this.notify();
      let failure: unknown = null;
      let failed = false;
      try {
        await load;
        await this.cacheWriteChain.catch(() => undefined);
      } catch (error) {
        failed = true;
        failure = error;
      }
      if (this.historyLoads.get(id) === load) this.historyLoads.delete(id);
      if (this.current === session) this.notify();
      if (failed) throw failure;
    } else if (session.isRemote && this.loggedIn === true) {
      await persistCache(this);
    }
  }

  async deleteConversation(id: string): Promise<void> {
    const session = this.sessionsById.get(id);
    if (!session) return;
    const resetRevision = this.accountResetRevision;
    this.selectionRevision++;
    if (session.isRemote && this.loggedIn === true) {
      try {
        await this.backend.deleteSession(id);
      } catch {
        this.notify();
        return;
      }
      if (this.accountResetRevision === resetRevision) this.deletedSessionIds.add(id);
      if (this.accountResetRevision !== resetRevision || this.sessionsById.get(id) !== session) {
        return;
      }
    }
    const wasCurrent = this.current === session;
    this.sessionsById.delete(id);
    forgetResponseSession(this, session);
    this.markHistoryChanged();
    let switchTo: string | null = null;
    if (wasCurrent) {
      const next = this.sessions[0];
      if (next) {
        this.current = next;
        if (next.isRemote && !next.historyLoaded) switchTo = next.id;
      } else {
        this.createLocalConversation();
      }
    }
    this.notify();
    if (switchTo !== null) await this.switchConversation(switchTo, true);
    await persistCache(this);
  }

  getConversationBadge(id: string): "1" | "0" {
    const session = this.sessionsById.get(id);
    return session && session.messages.length > 0 ? "1" : "0";
  }

  // -------------------------------------------------------------------------------------------
  // Categories, tabs and host entries

  selectCategory(category: ConversationCategory): void {
    this.clearAssistantEntryCategory();
    this.current.category = category;
    this.notify();
  }

  clearAssistantEntryCategory(): void {
    this.assistantEntryCategory = null;
    this.assistantEntryPrefill = false;
  }

  promptFor(category: ConversationCategory): string {
    return this.displayConfig.promptFor(category);
  }

  selectTopTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 3) return;
    const reentersAssistant = index === 0 && this.topTabIndex !== 0;
    if (index === 0) {
      this.assistantTabReselections++;
      void refreshQuota(this);
    } else if (index === this.topTabIndex) {
      return;
    }
    this.topTabIndex = index;
    this.notify();
    if (
      reentersAssistant &&
      this.loggedIn === true &&
      this.syncedKivUserId !== null &&
      this.syncedKivUserId === this.kivUserId &&
      this.loginTask === null
    ) {
      void refreshConversationReentry(this);
    }
  }

  openAssistantEntry(entryId: string, projectTitle: string | null, report: boolean): void {
    if (entryId !== "") {
      if (this.handledEntryIds.has(entryId)) return;
      this.handledEntryIds.add(entryId);
      if (this.handledEntryIds.size > MAX_HANDLED_ENTRY_IDS) {
        const oldest = this.handledEntryIds.values().next().value;
        if (oldest !== undefined) this.handledEntryIds.delete(oldest);
      }
    }
    const hasTitle = projectTitle !== null && projectTitle !== "";
    if (report || hasTitle) {
      this.pendingSpeechText = null;
      this.topTabIndex = 0;
      this.assistantEntryCategory = "project";
      this.assistantEntryPrefill = true;
      this.nativeComposerText = hasTitle
        ? projectTrackingPrompt(projectTitle)
        : this.promptFor("report");
      this.assistantEntryRevision++;
      this.notify();
    } else {
      this.selectTopTab(0);
    }
  }

  takeNativeComposerText(): string | null {
    const text = this.nativeComposerText;
    this.nativeComposerText = null;
    return text;
  }

  // -------------------------------------------------------------------------------------------
  // Input and speech

  setInputMode(mode: string): Promise<void> {
    this.assistantEntryPrefill = false;
    const next = mode === "voice" ? "voice" : "text";
    if (next === this.inputMode) return Promise.resolve();
    const revision = ++this.inputModeRevision;
    this.inputMode = next;
    this.notify();
    const write = persistCache(this);
    const step = async (): Promise<void> => {
      try {
        await write;
        if (this.loggedIn !== true) return;
        const answer = await this.backend.updateInputMode(next);
        if (this.inputModeRevision === revision && answer !== this.inputMode) {
          this.inputMode = answer;
          this.notify();
          await persistCache(this);
        }
      } catch {
        // The local choice stands; the next change tries the server again.
      }
    };
    this.inputModeUpdateChain = this.inputModeUpdateChain.catch(() => undefined).then(step);
    return this.inputModeUpdateChain;
  }

  setSpeechText(text: string | null): void {
    this.pendingSpeechText = text;
    this.notify();
  }

  takeSpeechText(): string | null {
    const text = this.pendingSpeechText;
    this.pendingSpeechText = null;
    return text;
  }

  transcribeSpeech(path: string): Promise<string> {
    return this.backend.transcribeSpeech(path);
  }

  // -------------------------------------------------------------------------------------------
  // Login, quota and links

  async setLoginState(loggedIn: boolean): Promise<void> {
    if (!loggedIn) {
      await this.setLoginContext(false, "");
      return;
    }
    if (this.loggedIn !== true) {
      this.loggedIn = true;
      this.notify();
    }
  }

  setLoginContext(loggedIn: boolean, kivUserId = ""): Promise<void> {
    return setLoginContextAction(this, kivUserId, loggedIn);
  }

  async applyMembershipUpdate(kivUserId: string): Promise<void> {
    const id = kivUserId.trim();
    if (this.loggedIn !== true) return;
    if (id !== "" && id !== this.kivUserId) return;
    await refreshQuotaAfterMembership(this);
  }

  /** Asks the page to show a transient failure that is not kept in the conversation. */
  showServiceNotice(text: string): void {
    this.serviceNoticeText = text;
    this.serviceNoticeRequests++;
    this.notify();
  }

  requestQuotaUpgrade(download = false): void {
    this.quotaUpgradeForDownload = download;
    this.quotaUpgradeRequests++;
    this.notify();
  }

  async readNativeQuota(kivUserId: string): Promise<AiQuotaStatus | null> {
    if (kivUserId === "") return null;
    if (kivUserId !== (this.kivUserId ?? "") || this.loggedIn !== true) {
      void this.setLoginContext(true, kivUserId);
      try {
        await this.backend.loginWithKivUserId(kivUserId);
      } catch {
        return null;
      }
    }
    // A newer fetch drops an older one's answer, and the login sync started above fetches the
    // quota too: a read it overtakes asks again rather than telling the host there is none.
    for (let attempt = 0; attempt < QUOTA_READ_ATTEMPTS; attempt++) {
      if (this.kivUserId !== kivUserId || this.loggedIn !== true) return null;
      if (this.membershipRefreshing) return this.quotaStatus;
      const before = this.quotaRequestSeq;
      const status = await refreshQuota(this);
      if (status !== null || this.quotaRequestSeq === before + 1) return status;
    }
    return null;
  }

  authorizationForLink(uri: string): Promise<string | null> {
    return this.backend.authorizationForLink(uri);
  }

  // -------------------------------------------------------------------------------------------
  // Display configuration and bootstrap

  beginConversationBootstrap(): void {
    this.conversationCacheReady = false;
  }

  markConversationCacheReady(): void {
    if (this.conversationCacheReady) return;
    this.conversationCacheReady = true;
    this.notify();
  }

  refreshDisplayConfig(): Promise<AssistantDisplayConfig | null> {
    if (this.displayConfigLoad) return this.displayConfigLoad;
    const load = this.loadDisplayConfig();
    this.displayConfigLoad = load;
    return load;
  }

  private async loadDisplayConfig(): Promise<AssistantDisplayConfig | null> {
    try {
      const config = await loadAssistantDisplayConfig();
      if (config) {
        this.displayConfig = config;
        this.notify();
      }
      return config;
    } finally {
      this.displayConfigLoad = null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sending (the work is in the send actions)

  send(text: string, attachment?: LocalAttachment | null): Promise<SendOutcome> {
    return send(this, text, attachment ?? null);
  }

  chooseInteraction(option: AiInteractionOption): Promise<void> {
    return chooseInteraction(this, option);
  }

  toggleResponsePaused(): void {
    toggleResponsePaused(this);
  }

  // -------------------------------------------------------------------------------------------
  // Internal

  markHistoryChanged(): void {
    this.historyRevision++;
  }

  /** Handed to the stream batches as their notification callback. */
  notifyStateListeners = (): void => {
    this.notify();
  };

  /**
   * True during a notification that changed only the text of a message already on screen (a
   * streamed answer's flush): listeners may leave everything but the message list as it is.
   */
  contentOnlyNotification = false;

  /** Handed to the text batches for the flushes of a message already shown. */
  notifyContentListeners = (): void => {
    this.contentOnlyNotification = true;
    try {
      this.notify();
    } finally {
      this.contentOnlyNotification = false;
    }
  };

  errorText(error: unknown): string {
    return conversationErrorText(error);
  }
}

/** The text a failure shows to the user. */
export function conversationErrorText(error: unknown): string {
  if (error instanceof ApiHttpException) {
    switch (error.statusCode) {
      case 401:
        return "登录状态已失效，请重新进入 AI 衡筑助手";
      case 403:
        return "账号状态异常，请检查衡筑云账号";
      // A gateway's time-out (504) passes as the other two do; its body is the gateway's own
      // page, which would otherwise be shown, and kept, as the answer.
      case 502:
      case 503:
      case 504:
        return "AI 服务暂不可用，请稍后再试";
      default:
        // A server that names its failure with a blank text: as an empty body would, its status.
        return error.message.trim() !== "" ? error.message : `HTTP ${error.statusCode}`;
    }
  }
  if (error instanceof AiBackendException) {
    return error.message.trim() !== "" ? error.message : "AI 服务请求失败";
  }
  if (isConnectionFailure(error)) return "AI 服务连接超时，请检查网络后重试";
  return `AI 服务请求失败：${failureText(error)}`;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Socket failures and time-outs: fetch's TypeError, and our own time-out errors. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "TimeoutError" || error.name === "ApiTimeoutException") return true;
  if (error.name === "ApiConnectionException" || error.name === "SocketException") return true;
  return error instanceof TypeError && /fetch|network|socket|connect/i.test(error.message);
}
