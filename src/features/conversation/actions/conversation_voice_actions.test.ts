/*
 * Plays presses, moves, keys and mode switches on a voice-mode page and checks what is sent, which
 * stops reach the host and which notice or dialog appears. The fake host holds the start call open
 * and answers it when told to stop, so a recording's text arrives after its release. Sending is
 * replaced by a recorder. Timers are fake, so a test has to advance them, and sometimes run page
 * frames, before it awaits a result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { localFiles } from "../../../shared/local_files";
import { inputPrompts } from "../pages/conversation_input_prompts";
import { setupPage } from "../pages/testing/conversation_page_fakes";
import { setHostChannel } from "../services/host_method_channel";
import {
  DEMO_SPEECH_TEXTS,
  resetNativeBridgeState,
  stopSpeechRecognition,
} from "../services/native_conversation_bridge";
import { FakeHost, argsOf } from "../services/testing/fake_host";
import type { FakeHostAnswer } from "../services/testing/fake_host";
import {
  MICROPHONE_PERMISSION_TITLE,
  NO_SPEECH_TEXT,
  RECOGNITION_UNFINISHED_TITLE,
  SPEECH_RESULT_DELAY_MS,
  cancelVoiceRecordingByKey,
  toggleVoiceRecordingByKey,
} from "./conversation_voice_actions";

/**
 * Advancing by zero runs the timers already due and lets settled promises continue, without moving
 * the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Lets the page's waits for the host and for frames run out. */
async function settle(t: { env: { frame(): void } }): Promise<void> {
  // A host answer can lead to a wait for a frame and a frame to another host call, so the two
  // alternate. The last flush covers what the final frame started.
  for (let i = 0; i < 4; i++) {
    await flush();
    t.env.frame();
  }
  await flush();
}

/**
 * A page in voice mode over a host whose recogniser answers "startSpeechRecognition" once it is
 * told to stop, like a real one: with `answer` unless the stop cancels.
 */
function voicePage(
  options: { answer?: Exclude<FakeHostAnswer, "silent">; prepare?: FakeHostAnswer } = {},
) {
  const host = new FakeHost();
  setHostChannel(host.channel);
  // The id of the start call still waiting for its answer, or null when there is none.
  let pendingStart: string | null = null;
  host.answer("prepareSpeechRecognition", options.prepare ?? { result: true });
  host.answer("startSpeechRecognition", (_args, call) => {
    pendingStart = call.id;
    // "silent" leaves the call open; the stop handler below answers it later by its id.
    return "silent";
  });
  host.answer("stopSpeechRecognition", (args) => {
    const start = pendingStart;
    // Cleared before the reply, so a second stop finds nothing to answer and one start never gets
    // two replies.
    pendingStart = null;
    if (start !== null) {
      const cancel = (args as { cancel?: boolean }).cancel === true;
      // Deferred so that this handler returns the stop's own result before the start call is
      // answered.
      queueMicrotask(() =>
        host.reply(start, cancel ? { result: null } : (options.answer ?? { result: "查中标" })),
      );
    }
    return { result: null };
  });
  host.answer("openAppSettings", { result: null });
  const setup = setupPage({ messages: 0 });
  // Stops requested through the page's environment now go over the bridge too, so they appear in
  // stops().
  setup.env.host.stopSpeechRecognition = stopSpeechRecognition;
  const sent: string[] = [];
  vi.spyOn(setup.c, "send").mockImplementation(async (text) => {
    sent.push(text);
    return { kind: "done" };
  });
  const snacks: string[] = [];
  setup.page.slots.showSnackBar = (message) => snacks.push(message);
  setup.page.slots.allowQuotaSubmit = async () => true;
  // Set directly, so these tests begin in voice mode without going through the switch and its
  // preparation call.
  setup.page.voiceMode = true;
  // The cancel flag of each stop in order: [false] is one normal stop, [false, true] a normal stop
  // followed by a cancelling one.
  const stops = () => host.callsOf("stopSpeechRecognition").map((call) => argsOf(call)["cancel"]);
  return { ...setup, host, sent, snacks, stops, prompts: inputPrompts(setup.page) };
}

type Voice = ReturnType<typeof voicePage>;

/**
 * The default height of 700 is the starting point from which the moves in the tests are measured.
 */
function press(t: Voice, pointer = 1, y = 700) {
  t.page.slots.beginVoiceRecording({ pointer, position: { x: 200, y } });
}

function move(t: Voice, pointer: number, y: number) {
  t.page.slots.updateVoiceRecording({ pointer, position: { x: 200, y } });
}

beforeEach(() => {
  // Installed before a test builds its page, so timers started by the page are under the test's
  // control.
  vi.useFakeTimers();
  resetNativeBridgeState();
});

afterEach(() => {
  setHostChannel(null);
  vi.useRealTimers();
});

describe("hold to talk", () => {
  // Moves are heights on the screen, and the press starts at 700. 637 is 63 pixels up and still
  // sends, 636 is 64 up and cancels. 600 arms the cancel, but going back to 660, 40 up, disarms
  // it: the position at release counts, not the highest point reached.
  test.each([
    { name: "release where it started: sent", moves: [], cancel: false, sent: true },
    { name: "63 pixels up: still sent", moves: [637], cancel: false, sent: true },
    { name: "64 pixels up: cancelled", moves: [636], cancel: false, sent: false },
    { name: "up and back down: disarmed, sent", moves: [600, 660], cancel: false, sent: true },
    { name: "a cancelled pointer: cancelled", moves: [], cancel: true, sent: false },
  ])("$name", async ({ moves, cancel, sent }) => {
    const t = voicePage();
    press(t);
    expect(t.page.voiceRecording).toBe(true);
    for (const y of moves) move(t, 1, y);
    // Started without awaiting, because the timers stand still until the flush.
    const finished = t.page.slots.finishVoiceRecording(cancel);
    await flush();
    await finished;
    // A stop goes out either way; its flag tells the host whether to deliver the text or discard
    // it.
    expect(t.stops()).toEqual([!sent]);
    expect(t.sent).toEqual(sent ? ["查中标"] : []);
    expect(t.prompts.current).toBeNull();
    expect(t.page.recordingActive).toBe(false);
    expect(t.page.voiceWaveController.isAnimating).toBe(false);
  });

  test("a second finger neither starts a press nor moves the first one's", async () => {
    const t = voicePage();
    press(t, 1);
    press(t, 2, 500);
    // 300 is 400 pixels above the first finger's start, so taking this move for the first finger's
    // would arm the cancel.
    move(t, 2, 300);
    expect(t.page.voicePointer).toBe(1);
    expect(t.page.voiceCancelArmed).toBe(false);
    // The array is evaluated in order: the release starts first, then the flush lets its host
    // calls finish.
    await Promise.all([t.page.slots.finishVoiceRecording(false), flush()]);
    expect(t.host.callsOf("startSpeechRecognition")).toHaveLength(1);
    expect(t.sent).toEqual(["查中标"]);
  });

  test("only blanks recognised: nothing sent, the notice says so", async () => {
    const t = voicePage({ answer: { result: "  \n " } });
    press(t);
    await Promise.all([t.page.slots.finishVoiceRecording(false), flush()]);
    expect(t.sent).toEqual([]);
    expect(t.snacks).toEqual([NO_SPEECH_TEXT]);
  });

  test("a host without recognition answers with the demonstration texts", async () => {
    const t = voicePage();
    // Replaces the held start call, so the bridge falls back to its own texts.
    t.host.answer("startSpeechRecognition", { notImplemented: true });
    press(t);
    // Lets the host's "not implemented" arrive before the release.
    await flush();
    const finished = t.page.slots.finishVoiceRecording(false);
    await vi.advanceTimersByTimeAsync(700);
    await finished;
    expect(t.sent).toEqual([DEMO_SPEECH_TEXTS[0]]);
    // With no recogniser running on the host, the release sends it no stop.
    expect(t.stops()).toEqual([]);
  });

  test("switching to text while the recogniser still works drops its late answer", async () => {
    const t = voicePage();
    let answerStart: (() => void) | null = null;
    // This stop no longer answers the open start call, so the recogniser seems to be still working
    // after the release.
    t.host.answer("stopSpeechRecognition", () => ({ result: null }));
    t.host.answer("startSpeechRecognition", (_args, call) => {
      answerStart = () => t.host.reply(call.id, { result: "迟到的文字" });
      return "silent";
    });
    press(t);
    await flush();
    const finished = t.page.slots.finishVoiceRecording(false);
    await flush();
    // The release alone does not end the recording's work; it stays active while the text is
    // outstanding.
    expect(t.page.recordingActive).toBe(true);
    const switched = t.page.slots.switchToTextMode();
    await flush();
    // Delivered after the switch has begun, which is the moment when the text could still be sent
    // by mistake.
    answerStart!();
    await flush();
    await Promise.all([finished, switched]);
    expect(t.sent).toEqual([]);
    // The release stopped normally, then the switch sent a second, cancelling stop.
    expect(t.stops()).toEqual([false, true]);
    expect(t.page.voiceMode).toBe(false);
    expect(t.c.inputMode).toBe("text");
  });

  test("switching to text after the release does not wait for a recogniser that never answers", async () => {
    const t = voicePage();
    t.host.answer("stopSpeechRecognition", { result: null });
    t.host.answer("startSpeechRecognition", "silent");
    press(t);
    // Not awaited, since the start call it depends on is never answered.
    void t.page.slots.finishVoiceRecording(false);
    await flush();
    // A flag instead of an await: if the switch hung, the check below would fail directly and not
    // as a timeout.
    let switched = false;
    void t.page.slots.switchToTextMode().then(() => (switched = true));
    await settle(t);
    expect(switched).toBe(true);
    expect(t.page.voiceMode).toBe(false);
    expect(t.page.recordingActive).toBe(false);
    expect(t.stops()).toEqual([false, true]);
  });

  // The test never releases the press, so the cancelling stop has to come from the page reacting
  // to a lifecycle change or to a tab selected on the controller.
  test.each([
    {
      name: "the app leaving the foreground",
      leave: (t: Voice) => t.page.didChangeAppLifecycleState("inactive"),
    },
    { name: "the host showing one of its own tabs", leave: (t: Voice) => t.c.selectTopTab(2) },
  ])("$name while recording cancels it", async ({ leave }) => {
    const t = voicePage();
    press(t);
    leave(t);
    await flush();
    expect(t.stops()).toEqual([true]);
    expect(t.page.recordingActive).toBe(false);
    expect(t.sent).toEqual([]);
  });

  test("a recogniser that fails to stop shows its message", async () => {
    const t = voicePage();
    // Replacing this handler also removes the reply to the start call, so the stop's error has to
    // end the release while that call is still open.
    t.host.answer("stopSpeechRecognition", {
      error: { code: "asr_busy", message: "识别服务繁忙" },
    });
    press(t);
    await Promise.all([t.page.slots.finishVoiceRecording(false), flush()]);
    expect(t.prompts.current).toMatchObject({
      kind: "dialog",
      dialog: { title: RECOGNITION_UNFINISHED_TITLE, message: "识别服务繁忙", permission: false },
    });
  });
});

describe("from the keyboard", () => {
  // The same point where press() puts a finger, passed as the position of a key press.
  const centre = { x: 200, y: 700 };

  test.each([
    { name: "a second press sends", end: "press", sent: true },
    { name: "Escape cancels", end: "escape", sent: false },
  ])("one press starts; $name", async ({ end, sent }) => {
    const t = voicePage();
    toggleVoiceRecordingByKey(t.page, centre);
    expect(t.page.voiceRecording).toBe(true);
    // Checked without a flush: the key press calls the host synchronously.
    expect(t.host.callsOf("startSpeechRecognition")).toHaveLength(1);
    // A finger meanwhile neither ends nor replaces the keyboard's recording.
    press(t, 7);
    // 600 pixels above the start, far enough to arm the cancel if the keyboard's recording
    // accepted this pointer.
    t.page.slots.updateVoiceRecording({ pointer: 7, position: { x: 200, y: 100 } });
    expect(t.page.voiceCancelArmed).toBe(false);
    if (end === "press") toggleVoiceRecordingByKey(t.page, centre);
    else cancelVoiceRecordingByKey(t.page);
    await settle(t);
    expect(t.stops()).toEqual([!sent]);
    expect(t.sent).toEqual(sent ? ["查中标"] : []);
    expect(t.page.recordingActive).toBe(false);
  });

  test("keys never end a finger's recording", async () => {
    const t = voicePage();
    press(t, 1);
    // While a finger holds the recording, neither the toggle nor the cancel key may stop it; the
    // finger's own release still sends the text.
    toggleVoiceRecordingByKey(t.page, centre);
    cancelVoiceRecordingByKey(t.page);
    await flush();
    expect(t.page.voiceRecording).toBe(true);
    expect(t.stops()).toEqual([]);
    await Promise.all([t.page.slots.finishVoiceRecording(false), flush()]);
    expect(t.sent).toEqual(["查中标"]);
  });
});

describe("recordings", () => {
  // The bubble is held back for SPEECH_RESULT_DELAY_MS. The cases rely on 120 ms ending before
  // that delay and on 900 ms still running 10 ms after it.
  test.each([
    { name: "a quick transcription shows no bubble", ms: 120, bubble: false, fails: false },
    { name: "a slow one shows it until done", ms: 900, bubble: true, fails: false },
    { name: "a failed one is reported", ms: 50, bubble: false, fails: true },
  ])("$name; the recording is deleted", async ({ ms, bubble, fails }) => {
    const path = localFiles().pick(new Blob(["RIFF....WAVE"]), "rec_1.WAV");
    // The recogniser answers with a path to a stored recording instead of text, which leads to
    // transcription. The upper-case extension must be recognised too.
    const t = voicePage({ answer: { result: path } });
    const seen: boolean[] = [];
    // Notes the bubble's state at each page notification, so one that flashed up between the two
    // direct checks would still be found.
    t.page.subscribe(() => seen.push(t.page.voiceTranscribing));
    vi.spyOn(t.c, "transcribeSpeech").mockImplementation(
      () =>
        new Promise((resolve, reject) =>
          setTimeout(() => (fails ? reject(new Error("x")) : resolve(" 查中标 ")), ms),
        ),
    );
    press(t);
    const finished = t.page.slots.finishVoiceRecording(false);
    await vi.advanceTimersByTimeAsync(SPEECH_RESULT_DELAY_MS + 10);
    expect(t.page.voiceTranscribing).toBe(bubble);
    await vi.advanceTimersByTimeAsync(ms);
    await finished;
    expect(seen.includes(true)).toBe(bubble);
    expect(t.page.voiceTranscribing).toBe(false);
    // The recording is removed after a failed transcription as well as after a successful one.
    expect(await localFiles().exists(path)).toBe(false);
    expect(t.sent).toEqual(fails ? [] : ["查中标"]);
    expect(t.prompts.current?.kind === "dialog").toBe(fails);
  });
});

describe("switching to voice", () => {
  test("a refused microphone keeps the text composer and offers the settings", async () => {
    const t = voicePage({ prepare: { error: { code: "PERMISSION_DENIED", message: "拒绝" } } });
    t.page.voiceMode = false;
    const switched = t.page.slots.switchToVoiceMode();
    // The page shows voice mode at once, before the host has answered; the refusal then takes it
    // back.
    expect(t.page.voiceMode).toBe(true);
    await settle(t);
    expect(t.page.voiceMode).toBe(false);
    const prompt = t.prompts.current;
    expect(prompt).toMatchObject({ dialog: { title: MICROPHONE_PERMISSION_TITLE } });
    // The switch waits for this dialog, so it is answered before the switch is awaited.
    if (prompt?.kind === "dialog") prompt.answer(true);
    await switched;
    await flush();
    expect(t.host.callsOf("openAppSettings")).toHaveLength(1);
    expect(t.c.inputMode).toBe("text");
  });

  test("a switch overtaken by a switch back is dropped when the host answers", async () => {
    const t = voicePage();
    let ready: (() => void) | null = null;
    t.host.answer("prepareSpeechRecognition", (_args, call) => {
      ready = () => t.host.reply(call.id, { result: true });
      return "silent";
    });
    t.page.voiceMode = false;
    const toVoice = t.page.slots.switchToVoiceMode();
    // Runs until the host has been asked, so that ready is set and the switch is waiting for its
    // answer.
    await settle(t);
    await t.page.slots.switchToTextMode();
    // The host's consent arrives after the user has gone back to text; it must neither restore
    // voice mode nor leave the switch marked as pending.
    ready!();
    await flush();
    await toVoice;
    expect(t.page.voiceMode).toBe(false);
    expect(t.page.voiceSwitchPending).toBe(false);
    expect(t.c.inputMode).toBe("text");
  });
});
