/**
 * The chat page's state: every piece of view state of the assistant screen, its life cycle, what
 * the page does when the controller changes, and the tracking of the keyboard and the host's
 * insets. Framework-free and observable: a notification means "rebuild". The behaviour of the
 * other parts of the screen lives in modules of functions that take this state first.
 */

import { Observable } from "../../../shared/observable";
import type { ConversationController } from "../controllers/conversation_controller";
import type {
  AiProcessStep,
  ChatMessage,
  ConversationSession,
} from "../models/conversation_models";
import { persistCache } from "../actions/conversation_cache_actions";
import { openHistoryDrawer } from "../actions/conversation_navigation_actions";
import { allowQuotaSubmit } from "../actions/conversation_quota_submit_gate";
import { installVoiceActions } from "../actions/conversation_voice_actions";
import { uploadActionsChunk } from "../widgets/conversation_lazy_chunks";
import { showConversationNoticeToast } from "../widgets/conversation_notice_toast";
import type { ComposerAttachment } from "./composer_attachment";
import { SNACK_BAR_MS, visualLineCount } from "./conversation_composer_basics";
import type {
  ConversationMessageGroupCache,
  MessageGroupState,
} from "./conversation_message_groups";
import type {
  AppLifecycleState,
  ConversationPageHost,
  ConversationPagePlatform,
  WindowMetrics,
} from "./conversation_page_platform";
import { ConversationScrollController } from "./conversation_scroll_controller";
import {
  invalidateConversationBottomWork,
  scheduleBottomButtonRefresh,
  scheduleConversationSwitchBottomJump,
  scheduleScrollToBottom,
} from "./conversation_scroll_following";
import { composerOuterHeight, conversationPageGeometry } from "./conversation_surface_rules";
import type { PageGeometry } from "./conversation_surface_rules";
import {
  CurvedPageAnimation,
  Curves,
  ElementAnchor,
  FocusNode,
  PageAnimation,
  TextEditingController,
} from "./page_primitives";
import type { Ticker } from "./page_primitives";
import { ConversationImagePicker } from "./conversation_image_picker";
import type { ImagePreviewRequest } from "./conversation_surface_actions";

export const HOST_INSET_RETRY_MS = 40;
/** Inset changes below this are noise of the host's layout, not worth a rebuild. */
const INSET_TOLERANCE = 0.25;
/** A bottom inset at or below this counts as a closed keyboard. */
const KEYBOARD_EPSILON = 0.5;

export interface PointerPosition {
  readonly x: number;
  readonly y: number;
}

/** A claim on a pointer among the page's gestures: accepted, the others lose it. */
export interface HistoryArenaEntry {
  accept(): void;
  release(): void;
}

/** A pointer on the hold-to-talk strip: its id and its position in window coordinates. */
export interface VoicePointerEvent {
  readonly pointer: number;
  readonly position: PointerPosition;
}

/** A normalised Markdown text per message, recomputed when the source changes. */
export interface NormalizedMarkdownCache {
  readonly source: string;
  readonly normalized: string;
}

/** Contract of the membership catalog that the page warms and unbinds. */
export interface PageMembershipCatalog {
  unbindAccount(): void;
}

/**
 * Operations of other parts of the screen that the shell calls at fixed points. Each has a safe
 * default; the parts that own them install theirs when the page is created.
 */
export interface ConversationPageSlots {
  /** Loads the membership catalog for the signed-in account ahead of need. */
  warmMembershipCatalog(): void;
  /** Opens the quota upgrade flow (for a download, or for conversation quota). */
  showQuotaUpgrade(download: boolean): void | Promise<void>;
  /** Cancels a recording in progress. */
  cancelVoiceRecording(): Promise<void>;
  /** Leaves voice mode for the text composer. */
  switchToTextMode(): Promise<void>;
  /** Opens the history drawer. */
  openHistoryDrawer(): void;
  /** Whether the quota lets a question go out (false opens the upgrade instead). */
  allowQuotaSubmit(): Promise<boolean>;
  /** The composer's microphone: switches to hold-to-talk. */
  switchToVoiceMode(): Promise<void>;
  /** The hold-to-talk strip's pointer down, move and end (cancel true for a cancelled pointer). */
  beginVoiceRecording(event: VoicePointerEvent): void;
  updateVoiceRecording(event: VoicePointerEvent): void;
  finishVoiceRecording(cancel: boolean): Promise<void>;
  /** The composer's upload button. */
  showUploadMenu(): Promise<void>;
  /** A short message at the bottom of the screen. */
  showSnackBar(message: string, durationMs: number): void;
}

export interface AiChatPageStateOptions {
  readonly platform: ConversationPagePlatform;
  readonly host: ConversationPageHost;
  /** Drives the page's animations; frames by default. */
  readonly ticker?: Ticker;
}

export class AiChatPageState extends Observable implements MessageGroupState {
  readonly c: ConversationController;
  readonly onHostViewportReady: () => void;
  readonly platform: ConversationPagePlatform;
  readonly host: ConversationPageHost;
  readonly slots: ConversationPageSlots;
  /** The page is mounted and not disposed. */
  mounted = false;

  // Composer
  readonly composerText = new TextEditingController();
  readonly composerFocus = new FocusNode();
  keyboardRequestToken = 0;
  scroll: ConversationScrollController;
  readonly uploadButtonKey = new ElementAnchor();
  /** Raised by every pick: only the newest pick may fill the composer. */
  uploadPickToken = 0;
  /** The hold-to-talk strip, which takes the focus when voice mode comes up. */
  readonly holdToTalkKey = new ElementAnchor();
  /** The text composer's button that switches to voice. */
  readonly voiceSwitchKey = new ElementAnchor();
  readonly imagePicker = new ConversationImagePicker();

  // Last seen controller values
  lastAccountRevision: number;
  lastAssistantEntryRevision: number;
  lastAssistantTabReselections: number;
  lastQuotaUpgradeRequests: number;
  lastServiceNoticeRequests: number;
  lastTopTab: number;
  lastConversationSession: ConversationSession;

  composerAttachment: ComposerAttachment | null = null;
  /** Lines the browser laid the composer's text out in (reported by the composer's view). */
  composerLaidOutLines = 1;
  /** The platform's text scaling: 1 at the normal text size, 2 at 200 %. */
  textScale = 1;
  fullscreenComposerOpen = false;
  composerResting = false;

  // List and scroll following
  reversedList: boolean;
  followingBottom: boolean;
  showScrollToBottom = false;
  headerDividerVisible = false;
  userScrolling = false;
  animatingToBottom = false;
  bottomJumpScheduled = false;
  bottomButtonRefreshScheduled = false;
  pendingSwitchJump = false;
  bottomJumpToken = 0;
  bottomAnimationToken = 0;
  switchJumpToken = 0;
  readonly conversationPointers = new Map<number, PointerPosition>();

  // Per-session and per-message caches
  readonly messageGroupCache = new Map<string, ConversationMessageGroupCache>();
  readonly messageGroupKeys = new WeakMap<ChatMessage, string>();
  readonly selectionKeys = new WeakMap<ChatMessage, string>();
  readonly normalizedMarkdownCache = new WeakMap<ChatMessage, NormalizedMarkdownCache>();
  /** Per message: the text last rendered and its rendered view (owned by the Markdown view). */
  readonly markdownViewCache = new WeakMap<ChatMessage, { text: string; view: unknown }>();
  readonly processDetailCache = new WeakMap<AiProcessStep, { detail: string; formatted: string }>();
  readonly processHeaderKeys = new WeakMap<object, string>();
  readonly processExpansionKeys = new WeakMap<object, string>();

  /** The picture shown full-screen, or none; closing it resolves `imagePreviewClosed`. */
  imagePreview: ImagePreviewRequest | null = null;
  imagePreviewClosed: (() => void) | null = null;

  // Membership
  membershipCatalog: PageMembershipCatalog | null = null;
  quotaUpgradeOpen = false;

  // Keyboard and host insets
  lastKeyboardInset = 0;
  /**
   * While a sheet over the page owns the keyboard (the membership sheet's points field), the
   * page follows the keyboard down but never up, so nothing of it rises behind the sheet: the
   * lowest inset seen since the hold began, or none without a hold.
   */
  keyboardHold: number | null = null;
  hostBottomInset = 0;
  hostRestingInset = 0;
  hostStartupReady = false;
  hostInsetToken = 0;
  hostInsetTimer: ReturnType<typeof setTimeout> | null = null;

  // History drawer and its gesture
  readonly historyDrawerController: PageAnimation;
  historyPointer: number | null = null;
  /** The claim for the watched pointer among competing gestures. */
  historyArenaEntry: HistoryArenaEntry | null = null;
  historyPointerStart: PointerPosition | null = null;
  historyDragStartValue = 0;
  historyGestureBlocked = false;
  historyDragging = false;
  historyVelocity: { time: number; x: number }[] | null = null;
  readonly horizontalContentPointers = new Set<number>();
  horizontalContentScrolling = false;

  // Keyboard and voice animations
  readonly keyboardContentController: PageAnimation;
  readonly keyboardContentMotion: CurvedPageAnimation;
  readonly voiceWaveController: PageAnimation;

  // Voice input
  voiceMode: boolean;
  voiceSwitchPending = false;
  voiceModeToken = 0;
  voiceRecording = false;
  voiceCancelArmed = false;
  voicePointer: number | null = null;
  voicePointerStart: PointerPosition | null = null;
  /** The host's pending answer to a recording (its text or recording path), or none. */
  voiceFinishing: Promise<string | null> | null = null;
  voiceSessionToken = 0;
  speechResultTimer: ReturnType<typeof setTimeout> | null = null;
  voiceTranscribing = false;

  readonly #disposers: (() => void)[] = [];

  constructor(
    controller: ConversationController,
    onHostViewportReady: () => void,
    options: AiChatPageStateOptions,
  ) {
    super();
    this.c = controller;
    this.onHostViewportReady = onHostViewportReady;
    this.platform = options.platform;
    this.host = options.host;
    const ticker = options.ticker;
    this.historyDrawerController = new PageAnimation({
      durationMs: 220,
      reverseDurationMs: 190,
      ...(ticker ? { ticker } : {}),
    });
    this.keyboardContentController = new PageAnimation({
      durationMs: 230,
      reverseDurationMs: 170,
      ...(ticker ? { ticker } : {}),
    });
    this.keyboardContentMotion = new CurvedPageAnimation(
      this.keyboardContentController,
      Curves.easeOutCubic,
      Curves.easeInCubic,
    );
    this.voiceWaveController = new PageAnimation({
      durationMs: 900,
      ...(ticker ? { ticker } : {}),
    });
    this.scroll = new ConversationScrollController(ticker);
    const c = controller;
    this.voiceMode = c.inputMode === "voice" && !c.assistantEntryPrefill;
    this.lastAccountRevision = c.accountResetRevision;
    this.lastAssistantEntryRevision = c.assistantEntryRevision;
    this.lastAssistantTabReselections = c.assistantTabReselections;
    this.lastConversationSession = c.current;
    this.reversedList = c.current.messages.length > 0 || c.current.isRemote;
    this.followingBottom = this.reversedList;
    this.lastTopTab = c.topTabIndex;
    this.lastQuotaUpgradeRequests = c.quotaUpgradeRequests;
    this.lastServiceNoticeRequests = c.serviceNoticeRequests;
    this.slots = {
      warmMembershipCatalog: () => undefined,
      showQuotaUpgrade: () => undefined,
      cancelVoiceRecording: () => this.#cancelRecordingFields(),
      switchToTextMode: async () => {
        await this.#cancelRecordingFields();
        this.voiceSwitchPending = false;
        this.rebuild(() => (this.voiceMode = false));
        void this.c.setInputMode("text");
      },
      openHistoryDrawer: () => void openHistoryDrawer(this),
      allowQuotaSubmit: () => allowQuotaSubmit(this),
      switchToVoiceMode: () => Promise.resolve(),
      beginVoiceRecording: () => undefined,
      updateVoiceRecording: () => undefined,
      finishVoiceRecording: () => Promise.resolve(),
      showUploadMenu: () => Promise.resolve(),
      showSnackBar: (message, durationMs) => {
        if (typeof document !== "undefined")
          showConversationNoticeToast(message, document, durationMs);
      },
    };
    installVoiceActions(this);
    // The upload operations are a chunk of their own; a tap before it is there waits for it.
    this.slots.showUploadMenu = async () => (await uploadActionsChunk.load()).showUploadMenu(this);
  }

  /** A recording counts as active while it records or while its end is being processed. */
  get recordingActive(): boolean {
    return this.voiceRecording || this.voiceFinishing !== null;
  }

  /** Rebuild: the views read the fields again. */
  rebuild(update?: () => void): void {
    update?.();
    this.notify();
  }

  /**
   * Bumped by every rebuild except one for a streamed text flush: the views around the message
   * list (header, banner, composer, tabs) render again only when it moves.
   */
  #chromeVersion = 0;
  #listOnlyRebuild = false;

  get chromeVersion(): number {
    return this.#chromeVersion;
  }

  override notify(): void {
    if (!this.#listOnlyRebuild) this.#chromeVersion++;
    super.notify();
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    const c = this.c;
    this.#disposers.push(this.platform.observeWindowMetrics(() => this.didChangeMetrics()));
    this.#disposers.push(
      this.platform.observeLifecycle((state) => this.didChangeAppLifecycleState(state)),
    );
    const prefill = c.takeNativeComposerText();
    if (prefill !== null) this.composerText.setText(prefill);
    // The state was created at the first render and starts only now: a host entry or account
    // reset in between is where the page starts from, not a change that clears the composer.
    this.lastAccountRevision = c.accountResetRevision;
    this.lastAssistantEntryRevision = c.assistantEntryRevision;
    this.voiceMode = c.inputMode === "voice" && !c.assistantEntryPrefill;
    this.lastKeyboardInset = this.platform.windowMetrics()?.bottomInset ?? 0;
    this.slots.warmMembershipCatalog();
    this.#disposers.push(c.subscribe(() => this._changed(c.contentOnlyNotification)));
    this.#disposers.push(this.composerText.subscribe(() => this._changed()));
    this.#disposers.push(this.composerFocus.subscribe(() => this.handleComposerFocusChanged()));
    this.platform.addPostFrameCallback(() => {
      if (!this.mounted) return;
      if (this.c.current.messages.length > 0) {
        scheduleConversationSwitchBottomJump(this, this.c.current);
      }
      void this._refreshHostBottomInset();
      this.host.syncLoginState(this.c).catch((error: unknown) => {
        console.debug("syncLoginState failed", error);
      });
    });
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const c = this.c;
    c.conversationPointerActive = false;
    this.#cancelHostInsetTimer();
    this.membershipCatalog?.unbindAccount();
    if (this.speechResultTimer !== null) clearTimeout(this.speechResultTimer);
    this.speechResultTimer = null;
    if (this.recordingActive) this.host.stopSpeechRecognition(true).catch(() => undefined);
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.composerText.dispose();
    this.composerFocus.dispose();
    this.scroll.dispose();
    this.historyDrawerController.dispose();
    this.keyboardContentMotion.dispose();
    this.keyboardContentController.dispose();
    this.voiceWaveController.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Controller and composer changes

  /** `contentOnly`: the controller changed only the text of a message on screen. */
  _changed(contentOnly = false): void {
    if (!this.mounted) return;
    // Writing the composer from inside the handler notifies again; run that as a second pass.
    if (this.#inChanged) {
      this.#changedAgain = true;
      return;
    }
    this.#inChanged = true;
    try {
      let listOnly = contentOnly;
      do {
        this.#changedAgain = false;
        this.#changedPass(listOnly);
        listOnly = false;
      } while (this.#changedAgain && this.mounted);
    } finally {
      this.#inChanged = false;
    }
  }

  #inChanged = false;
  #changedAgain = false;

  /** The page fields the change handler may write that views outside the list show. */
  #chromeFields(): readonly unknown[] {
    return [
      this.voiceMode,
      this.fullscreenComposerOpen,
      this.reversedList,
      this.followingBottom,
      this.showScrollToBottom,
      this.headerDividerVisible,
      this.lastConversationSession,
      this.lastTopTab,
      this.composerText.text,
    ];
  }

  #changedPass(listOnly: boolean): void {
    const c = this.c;
    // Whether this pass changed anything of the page beyond what the list shows.
    const before = listOnly ? this.#chromeFields() : null;

    if (c.accountResetRevision !== this.lastAccountRevision) {
      // Kept only when the one reset since the last pass kept it (no account before it).
      const kept =
        c.composerKeptRevision === c.accountResetRevision &&
        c.accountResetRevision === this.lastAccountRevision + 1;
      this.lastAccountRevision = c.accountResetRevision;
      if (kept) this.messageGroupCache.clear();
      else this.clearAccountComposer();
    }

    this.slots.warmMembershipCatalog();

    if (c.quotaUpgradeRequests !== this.lastQuotaUpgradeRequests) {
      this.lastQuotaUpgradeRequests = c.quotaUpgradeRequests;
      const account = c.kivUserId ?? "";
      const download = c.quotaUpgradeForDownload;
      this.platform.addPostFrameCallback(() => {
        if (!this.mounted || (this.c.kivUserId ?? "") !== account) return;
        const status = this.c.quotaStatus;
        if (download || this.c.quotaExhausted || (status !== null && status.remainingQuota === 0)) {
          this.slots.showQuotaUpgrade(download);
        }
      });
    }

    if (c.serviceNoticeRequests !== this.lastServiceNoticeRequests) {
      this.lastServiceNoticeRequests = c.serviceNoticeRequests;
      if (c.topTabIndex === 0) this.slots.showSnackBar(c.serviceNoticeText, SNACK_BAR_MS);
    }

    const entryChanged = c.assistantEntryRevision !== this.lastAssistantEntryRevision;
    if (this.voiceSwitchPending && entryChanged && c.assistantEntryPrefill) {
      // A host entry that prefills the composer wins over a pending switch to voice.
      this.voiceModeToken++;
      this.voiceSwitchPending = false;
    }

    const wantVoice = c.inputMode === "voice" && !c.assistantEntryPrefill;
    if (!this.voiceSwitchPending && this.voiceMode !== wantVoice && !this.recordingActive) {
      this.voiceMode = wantVoice;
      this.fullscreenComposerOpen = false;
      if (wantVoice && this.composerFocus.hasFocus) void this.releaseTextInput();
    }

    if (entryChanged) {
      this.lastAssistantEntryRevision = c.assistantEntryRevision;
      this.clearAccountComposer();
    }

    const previousReselections = this.lastAssistantTabReselections;
    this.lastAssistantTabReselections = c.assistantTabReselections;
    if (
      (entryChanged || previousReselections !== c.assistantTabReselections) &&
      c.topTabIndex === 0
    ) {
      this.platform.addPostFrameCallback(() => {
        if (this.mounted) void this._refreshHostBottomInset();
      });
    }

    if (c.topTabIndex !== this.lastTopTab) {
      this.lastTopTab = c.topTabIndex;
      if (c.topTabIndex !== 0) {
        this.hostInsetToken++;
        // A native screen covers the page: the microphone must not go on listening under it.
        if (this.recordingActive) void this.slots.cancelVoiceRecording();
        void this.releaseTextInput();
      }
    }

    if (c.current !== this.lastConversationSession) {
      this.reversedList = c.current.messages.length > 0 || c.current.isRemote;
      this.lastConversationSession = c.current;
      invalidateConversationBottomWork(this);
      this.replaceConversationScrollController();
      this.pendingSwitchJump = this.reversedList;
      this.followingBottom = this.reversedList;
      this.showScrollToBottom = false;
      this.headerDividerVisible = false;
      this.userScrolling = false;
      c.conversationPointerActive = this.conversationPointers.size > 0;
    }

    if (!this.reversedList && c.loading && c.current.messages.some((m) => m.fromUser)) {
      // A new conversation starts top-down; its first question turns it bottom-up.
      this.reversedList = true;
      this.followingBottom = true;
      this.pendingSwitchJump = true;
    }

    const prefill = c.takeNativeComposerText();
    if (prefill !== null) this.composerText.setText(prefill);
    const speech = c.takeSpeechText();
    if (speech !== null) this.composerText.setText(this.composerText.text + speech);

    this.#listOnlyRebuild =
      before !== null && !this.#changedAgain && sameFields(before, this.#chromeFields());
    try {
      this.notify();
    } finally {
      this.#listOnlyRebuild = false;
    }

    if (c.current.messages.length === 0) return;
    if (this.pendingSwitchJump) {
      this.pendingSwitchJump = false;
      scheduleConversationSwitchBottomJump(this, c.current);
    } else if (this.followingBottom) {
      scheduleScrollToBottom(this);
    } else {
      scheduleBottomButtonRefresh(this);
    }
  }

  /** A fresh scroll position per conversation; the old one may still serve this frame. */
  replaceConversationScrollController(): void {
    const old = this.scroll;
    this.scroll = new ConversationScrollController();
    this.platform.addPostFrameCallback(() => old.dispose());
  }

  // -------------------------------------------------------------------------------------------
  // Window metrics and life cycle

  /** Starts or ends a keyboard hold; its end catches up with the keyboard as it is then. */
  holdKeyboard(hold: boolean): void {
    if (hold === (this.keyboardHold !== null)) return;
    this.keyboardHold = hold ? this.lastKeyboardInset : null;
    const inset = this.platform.windowMetrics()?.bottomInset;
    if (!hold && inset !== undefined && inset !== this.lastKeyboardInset) this.didChangeMetrics();
  }

  /** The window metrics the page lays itself out with (the keyboard held down while held). */
  pageMetrics(): WindowMetrics | null {
    const metrics = this.platform.windowMetrics();
    const hold = this.keyboardHold;
    if (metrics === null || hold === null || metrics.bottomInset <= hold) return metrics;
    return { ...metrics, bottomInset: hold };
  }

  didChangeMetrics(): void {
    if (!this.mounted) return;
    const real = this.platform.windowMetrics();
    if (real === null) return;
    if (this.keyboardHold !== null) {
      this.keyboardHold = Math.min(this.keyboardHold, real.bottomInset);
    }
    const inset = this.pageMetrics()?.bottomInset ?? real.bottomInset;
    const last = this.lastKeyboardInset;
    if (last > KEYBOARD_EPSILON && inset <= KEYBOARD_EPSILON) {
      this.composerFocus.unfocus();
      this.platform.unfocusPrimary();
    }
    const motion = this.keyboardContentController;
    if (inset > last + KEYBOARD_EPSILON) {
      if (this.composerResting) this.rebuild(() => (this.composerResting = false));
      if (motion.value < 1 && motion.status !== "forward") void motion.forward();
    } else if (inset < last - KEYBOARD_EPSILON) {
      if (!this.composerResting) this.rebuild(() => (this.composerResting = true));
      if (motion.value > 0 && motion.status !== "reverse") void motion.reverse();
    }
    this.lastKeyboardInset = inset;
    // Metrics feed the geometry even when no flag changed.
    this.notify();
    if (inset === 0) void this._refreshHostBottomInset();
    else if (this.followingBottom) scheduleScrollToBottom(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === "inactive" || state === "paused") {
      void persistCache(this.c);
    } else {
      this.c.refreshDisplayConfig().catch(() => undefined);
      void this._refreshHostBottomInset();
      this.host.syncLoginState(this.c).catch((error: unknown) => {
        console.debug("syncLoginState failed", error);
      });
    }
    if (state !== "resumed" && this.recordingActive) void this.slots.cancelVoiceRecording();
  }

  // -------------------------------------------------------------------------------------------
  // Host insets

  /**
   * Asks the host whether it is ready and for its two insets, and polls every 40 ms until it is
   * ready, the user leaves the assistant tab, a newer refresh starts, or the page goes.
   */
  async _refreshHostBottomInset(): Promise<void> {
    this.#cancelHostInsetTimer();
    const token = ++this.hostInsetToken;
    if (this.c.topTabIndex !== 0) return;
    let ready: boolean;
    let hostInset: number;
    let restingInset: number;
    try {
      ready = await this.host.getAssistantStartupReady();
      [hostInset, restingInset] = await Promise.all([
        this.host.getAssistantHostBottomInset(),
        this.host.getAssistantRestingBottomInset(),
      ]);
    } catch (error) {
      // The bridge answers failures with its substitutes; anything else must not stop polling.
      console.debug("host inset refresh failed", error);
      ready = false;
      hostInset = this.hostBottomInset;
      restingInset = this.hostRestingInset;
    }
    if (!this.mounted || token !== this.hostInsetToken || this.c.topTabIndex !== 0) return;
    if (
      Math.abs(hostInset - this.hostBottomInset) >= INSET_TOLERANCE ||
      Math.abs(restingInset - this.hostRestingInset) >= INSET_TOLERANCE ||
      (ready && !this.hostStartupReady)
    ) {
      this.rebuild(() => {
        this.hostBottomInset = hostInset;
        this.hostRestingInset = restingInset;
        if (ready) this.hostStartupReady = true;
      });
    }
    if (ready) {
      this.onHostViewportReady();
      return;
    }
    this.hostInsetTimer = setTimeout(() => {
      this.hostInsetTimer = null;
      if (this.mounted) void this._refreshHostBottomInset();
    }, HOST_INSET_RETRY_MS);
  }

  #cancelHostInsetTimer(): void {
    if (this.hostInsetTimer !== null) clearTimeout(this.hostInsetTimer);
    this.hostInsetTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Geometry

  /** The composer's visual line count, 1 to 5; 1 in voice mode or when empty. */
  visualInputLineCount(): number {
    return visualLineCount({
      voiceMode: this.voiceMode,
      text: this.composerText.text,
      laidOutLines: this.composerLaidOutLines,
    });
  }

  composerOuterHeight(): number {
    return composerOuterHeight({
      lineCount: this.visualInputLineCount(),
      hasAttachment: this.composerAttachment !== null,
      textScale: this.textScale,
    });
  }

  /** The platform's text scaling changed (reported by a view that measures text). */
  setTextScale(scale: number): void {
    if (!(scale > 0) || Math.abs(scale - this.textScale) < 0.01) return;
    this.rebuild(() => (this.textScale = scale));
  }

  /** The page geometry for the given window metrics (or the current ones). */
  geometry(metrics: WindowMetrics | null = this.pageMetrics()): PageGeometry {
    return conversationPageGeometry({
      metrics: metrics ?? { width: 0, height: 0, bottomInset: 0, topPadding: 0, bottomPadding: 0 },
      hostBottomInset: this.hostBottomInset,
      hostRestingInset: this.hostRestingInset,
      voiceMode: this.voiceMode,
      composerResting: this.composerResting,
      composerOuterHeight: this.composerOuterHeight(),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Composer hand-over used by the shell

  /** The composer gained or lost the focus: it rides the keyboard only while focused. */
  handleComposerFocusChanged(): void {
    if (!this.mounted) return;
    if (this.composerFocus.hasFocus && this.composerResting) {
      this.rebuild(() => (this.composerResting = false));
    } else if (!this.composerFocus.hasFocus && !this.composerResting) {
      this.rebuild(() => (this.composerResting = true));
    }
  }

  /** Drops a pending keyboard request, takes the focus away and hides the keyboard. */
  async releaseTextInput(): Promise<void> {
    this.keyboardRequestToken++;
    this.composerFocus.unfocus();
    this.platform.unfocusPrimary();
    try {
      await this.platform.hideTextInput();
    } catch {
      // A platform that cannot hide the keyboard has nothing to hide.
    }
    if (this.mounted) {
      await new Promise<void>((resolve) => this.platform.addPostFrameCallback(resolve));
    }
  }

  /** Empties everything typed, attached or recorded (account reset, host entry). */
  clearAccountComposer(): void {
    const wasRecording = this.recordingActive;
    this.composerText.clear();
    this.composerAttachment = null;
    this.fullscreenComposerOpen = false;
    this.messageGroupCache.clear();
    this.voiceModeToken++;
    this.voiceSessionToken++;
    this.voiceSwitchPending = false;
    if (this.speechResultTimer !== null) clearTimeout(this.speechResultTimer);
    this.speechResultTimer = null;
    if (wasRecording) this.host.stopSpeechRecognition(true).catch(() => undefined);
    this.voiceRecording = false;
    this.voiceCancelArmed = false;
    this.voiceTranscribing = false;
    this.voiceFinishing = null;
    this.voicePointer = null;
    this.voicePointerStart = null;
    this.voiceWaveController.stopRepeating();
    this.historyDrawerController.value = 0;
    void this.releaseTextInput();
  }

  async #cancelRecordingFields(): Promise<void> {
    if (!this.recordingActive) return;
    this.voiceSessionToken++;
    this.voiceRecording = false;
    this.voiceCancelArmed = false;
    this.voiceFinishing = null;
    this.voicePointer = null;
    this.voicePointerStart = null;
    this.voiceWaveController.stopRepeating();
    this.notify();
    await this.host.stopSpeechRecognition(true).catch(() => undefined);
  }
}

function sameFields(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
