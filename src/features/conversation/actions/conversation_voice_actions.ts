/**
 * Hold-to-talk voice input: the switches between the text and the voice composer (with the
 * host's preparation), the press, slide and release of the hold-to-talk strip, what the host's
 * recogniser returned (a text, or a recording that the backend transcribes), and the voice
 * dialogs. Races are settled by `voiceModeToken` (mode switches) and `voiceSessionToken`
 * (presses and their late answers): every step re-checks its token after a wait.
 */

import { localFiles } from "../../../shared/local_files";
import type {
  AiChatPageState,
  PointerPosition,
  VoicePointerEvent,
} from "../pages/ai_chat_page_state";
import type { ElementAnchor } from "../pages/page_primitives";
import { SNACK_BAR_MS } from "../pages/conversation_composer_basics";
import { inputPrompts } from "../pages/conversation_input_prompts";
import { resumeBottomFollowingForSubmit } from "../pages/conversation_scroll_following";
import { HostError } from "../services/host_method_channel";
import {
  openAppSettings,
  prepareSpeechRecognition,
  startSpeechRecognition,
} from "../services/native_conversation_bridge";
import { sendMessage } from "./conversation_composer_actions";

type Page = AiChatPageState;

/** How far above its start the finger must be for a release to cancel. */
export const VOICE_CANCEL_DISTANCE = 64;
/**
 * The pointer of a recording started without a finger (the keyboard, or a screen reader's
 * activation): no pointer event ever carries it, so only the strip's own keys end it.
 */
export const KEYBOARD_VOICE_POINTER = -1;
/** Transcriptions shorter than this show no "语音转文字中" bubble. */
export const SPEECH_RESULT_DELAY_MS = 300;

export const NO_SPEECH_TEXT = "未识别到语音";
export const MICROPHONE_PERMISSION_TITLE = "需要麦克风权限";
export const MICROPHONE_PERMISSION_MESSAGE =
  "语音输入需要使用麦克风。请按以下路径开启：\n\n系统设置 > 应用与权限 > 权限管理 > 麦克风";
export const VOICE_UNAVAILABLE_TITLE = "语音输入暂不可用";
export const VOICE_SETUP_FAILED_TEXT = "语音输入初始化失败，请稍后重试";
export const RECOGNITION_UNFINISHED_TITLE = "语音识别未完成";
export const RECOGNITION_FAILED_TEXT = "语音识别失败，请重试";

/** Puts these operations into the page's slots, where the composer and the shell call them. */
export function installVoiceActions(page: Page): void {
  page.slots.switchToVoiceMode = () => switchToVoiceMode(page);
  page.slots.switchToTextMode = () => switchToTextMode(page);
  page.slots.beginVoiceRecording = (event) => beginVoiceRecording(page, event);
  page.slots.updateVoiceRecording = (event) => updateVoiceRecording(page, event);
  page.slots.finishVoiceRecording = (cancel) => finishVoiceRecording(page, cancel);
  page.slots.cancelVoiceRecording = () => cancelVoiceRecording(page);
}

function isPermissionError(error: unknown): error is HostError {
  return error instanceof HostError && error.code.toLowerCase().includes("permission");
}

function hostMessage(error: HostError, fallback: string): string {
  const message = error.hostMessage?.trim() ?? "";
  return message === "" ? fallback : message;
}

// ---------------------------------------------------------------------------------------------
// Modes

/** The microphone button: shows the hold-to-talk strip at once, then asks the host to prepare. */
export async function switchToVoiceMode(page: Page): Promise<void> {
  if (page.voiceMode) return;
  const c = page.c;
  const token = ++page.voiceModeToken;
  // An account reset that empties the composer moves the token too; the first account's, which
  // keeps the composer, lets the switch go on instead of leaving it pending for good.
  const current = () => page.mounted && page.voiceModeToken === token;
  page.rebuild(() => {
    page.voiceMode = true;
    page.voiceSwitchPending = true;
    page.fullscreenComposerOpen = false;
  });
  await page.releaseTextInput();
  if (!current()) return;
  let ready: boolean;
  try {
    ready = await prepareSpeechRecognition();
  } catch (error) {
    if (!current()) return;
    if (!(error instanceof HostError)) throw error;
    backToTextMode(page);
    if (isPermissionError(error)) await showMicrophonePermissionDialog(page);
    else {
      const message = hostMessage(error, VOICE_SETUP_FAILED_TEXT);
      await showVoiceNoticeDialog(page, message, false, VOICE_UNAVAILABLE_TITLE);
    }
    focusReplacement(page, page.voiceSwitchKey);
    return;
  }
  if (!current()) return;
  if (ready) {
    page.rebuild(() => (page.voiceSwitchPending = false));
    void c.setInputMode("voice");
    focusReplacement(page, page.holdToTalkKey);
    return;
  }
  backToTextMode(page);
  await showMicrophonePermissionDialog(page);
  focusReplacement(page, page.voiceSwitchKey);
}

/**
 * The control that had the focus was replaced by the mode switch (the voice button by the strip,
 * or, after a dialog, the strip by a new voice button): its replacement takes the focus, so a
 * keyboard or screen reader goes on from there. Focus the user has put elsewhere stays.
 */
function focusReplacement(page: Page, anchor: ElementAnchor): void {
  const element = anchor.element;
  if (element === null || !element.isConnected || !page.mounted) return;
  const active = element.ownerDocument.activeElement;
  if (active === null || active === element.ownerDocument.body) {
    element.focus({ preventScroll: true });
  }
}

function backToTextMode(page: Page): void {
  page.rebuild(() => {
    page.voiceMode = false;
    page.voiceSwitchPending = false;
  });
}

/** The keyboard button: a recording in progress or pending is cancelled first. */
export async function switchToTextMode(page: Page): Promise<void> {
  page.voiceModeToken++;
  if (page.recordingActive) await cancelVoiceRecording(page);
  if (!page.mounted) return;
  page.rebuild(() => {
    page.voiceMode = false;
    page.voiceSwitchPending = false;
    page.composerResting = false;
  });
  void page.c.setInputMode("text");
  page.platform.addPostFrameCallback(() => {
    if (!page.mounted) return;
    page.composerFocus.requestFocus();
    page.platform.showTextInput().catch(() => undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// Press, slide, release

/** The strip's pointer down: the host starts listening; its answer arrives with the release. */
export function beginVoiceRecording(page: Page, event: VoicePointerEvent): void {
  if (!page.mounted || !page.voiceMode || page.voiceSwitchPending || page.recordingActive) return;
  page.voicePointer = event.pointer;
  page.voicePointerStart = event.position;
  page.voiceSessionToken++;
  const answer = startSpeechRecognition();
  // Its failure is handled when the finger lifts; until then it must not count as unhandled.
  answer.catch(() => undefined);
  page.rebuild(() => {
    page.voiceRecording = true;
    page.voiceCancelArmed = false;
    page.voiceFinishing = answer;
  });
  page.voiceWaveController.repeat();
}

/** The strip's pointer move: arms the cancel once the finger is 64 pixels above its start. */
export function updateVoiceRecording(page: Page, event: VoicePointerEvent): void {
  const start = page.voicePointerStart;
  if (!page.voiceRecording || event.pointer !== page.voicePointer || start === null) return;
  const armed = start.y - event.position.y >= VOICE_CANCEL_DISTANCE;
  if (armed !== page.voiceCancelArmed) page.rebuild(() => (page.voiceCancelArmed = armed));
}

/** Whether the recording in progress was started from the keyboard rather than by a finger. */
export function recordingFromKeyboard(page: Page): boolean {
  return page.voiceRecording && page.voicePointer === KEYBOARD_VOICE_POINTER;
}

/**
 * The strip activated without a finger (Enter, Space, a screen reader's double tap): the first
 * activation starts a recording, the next one sends it. A finger's recording is left alone.
 */
export function toggleVoiceRecordingByKey(page: Page, position: PointerPosition): void {
  if (recordingFromKeyboard(page)) void finishVoiceRecording(page, false);
  else beginVoiceRecording(page, { pointer: KEYBOARD_VOICE_POINTER, position });
}

/** Escape, or the focus leaving the strip: a recording started from the keyboard is dropped. */
export function cancelVoiceRecordingByKey(page: Page): void {
  if (recordingFromKeyboard(page)) void finishVoiceRecording(page, true);
}

/**
 * The strip's pointer up (`cancel` false) or cancel (true): the host stops listening, and unless
 * the press was cancelled its recognised text is put into the composer and sent.
 */
export async function finishVoiceRecording(page: Page, cancel: boolean): Promise<void> {
  if (!page.voiceRecording) return;
  const session = page.voiceSessionToken;
  const finishing = page.voiceFinishing;
  const cancelled = cancel || page.voiceCancelArmed;
  // The keyboard's user stays on the strip for the next question.
  const keyboard = page.voicePointer === KEYBOARD_VOICE_POINTER;
  const sameSession = () => page.voiceSessionToken === session;
  endVoicePress(page);
  let text: string | null = null;
  try {
    await page.host.stopSpeechRecognition(cancelled);
    const answer = finishing === null ? null : await finishing;
    if (!cancelled && sameSession() && page.mounted && answer !== null) {
      const result = await resolveRecognizedSpeech(page, answer, session);
      if (!page.mounted) return;
      if (sameSession()) {
        const trimmed = result.trim();
        if (trimmed !== "") text = trimmed;
        else page.slots.showSnackBar(NO_SPEECH_TEXT, SNACK_BAR_MS);
      }
    }
  } catch (error) {
    if (!cancelled && page.mounted && sameSession()) void showRecognitionError(page, error);
  } finally {
    if (sameSession() && page.voiceFinishing === finishing) {
      cancelSpeechResultTimer(page);
      page.rebuild(() => {
        page.voiceTranscribing = false;
        page.voiceFinishing = null;
      });
    }
  }
  if (text !== null && page.mounted && sameSession()) {
    page.composerText.setText(text);
    await sendMessage(page, { keepFocus: keyboard });
  }
}

function showRecognitionError(page: Page, error: unknown): Promise<boolean> {
  if (isPermissionError(error)) return showMicrophonePermissionDialog(page);
  // A transcription failure reads as the backend's failures read everywhere else.
  const message =
    error instanceof HostError
      ? hostMessage(error, RECOGNITION_FAILED_TEXT)
      : page.c.errorText(error);
  return showVoiceNoticeDialog(page, message, false, RECOGNITION_UNFINISHED_TITLE);
}

/** The press is over: no finger, no wave, no recording shown. */
function endVoicePress(page: Page): void {
  page.voicePointer = null;
  page.voicePointerStart = null;
  page.voiceWaveController.stopRepeating();
  page.rebuild(() => {
    page.voiceRecording = false;
    page.voiceCancelArmed = false;
  });
}

/**
 * Ends a recording, while the finger is down or after the release: the pending answer is
 * dropped (a newer session) and the host told to discard it.
 */
export async function cancelVoiceRecording(page: Page): Promise<void> {
  if (page.voiceRecording) {
    // The finger is still down: the press ends as a cancelled release does, but its answer is
    // only drained below, like one that comes after the release.
    endVoicePress(page);
  }
  const pending = page.voiceFinishing;
  if (pending === null) return;
  page.voiceSessionToken++;
  cancelSpeechResultTimer(page);
  page.rebuild(() => {
    page.voiceFinishing = null;
    page.voiceTranscribing = false;
  });
  const stopped = page.host.stopSpeechRecognition(true).catch(() => undefined);
  // The answer is dropped by the token above; drained, not awaited: a recogniser that never
  // answers must not keep the composer or the tabs from moving on.
  pending.catch(() => undefined);
  await stopped;
}

// ---------------------------------------------------------------------------------------------
// What the host returned

function cancelSpeechResultTimer(page: Page): void {
  if (page.speechResultTimer !== null) clearTimeout(page.speechResultTimer);
  page.speechResultTimer = null;
}

/**
 * The text of what the host returned: a path of an existing ".wav" file is a recording, which the
 * backend transcribes and which is deleted afterwards whatever the outcome; anything else is
 * the recognised text itself.
 */
export async function resolveRecognizedSpeech(
  page: Page,
  text: string,
  session: number,
): Promise<string> {
  const files = localFiles();
  if (!text.toLowerCase().endsWith(".wav") || !(await files.exists(text))) return text;
  cancelSpeechResultTimer(page);
  page.speechResultTimer = setTimeout(() => {
    page.speechResultTimer = null;
    if (!page.mounted || page.voiceSessionToken !== session) return;
    page.rebuild(() => (page.voiceTranscribing = true));
    resumeBottomFollowingForSubmit(page);
  }, SPEECH_RESULT_DELAY_MS);
  try {
    return await page.c.transcribeSpeech(text);
  } finally {
    cancelSpeechResultTimer(page);
    if (page.voiceTranscribing) page.rebuild(() => (page.voiceTranscribing = false));
    // Deleting a file that is already gone changes nothing, so it is not looked up first.
    await files.delete(text);
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/**
 * A voice dialog that only its buttons close: the permission kind answers true for "去设置",
 * which opens the system settings; the error kind has "知道了".
 */
export async function showVoiceNoticeDialog(
  page: Page,
  message: string,
  permission: boolean,
  title: string,
): Promise<boolean> {
  const settings = await inputPrompts(page).showDialog({
    kind: "voiceNotice",
    title,
    message,
    permission,
  });
  if (settings && page.mounted) {
    await openAppSettings().catch((error: unknown) => {
      console.debug("openAppSettings failed", error);
    });
  }
  return settings;
}

function showMicrophonePermissionDialog(page: Page): Promise<boolean> {
  return showVoiceNoticeDialog(
    page,
    MICROPHONE_PERMISSION_MESSAGE,
    true,
    MICROPHONE_PERMISSION_TITLE,
  );
}
