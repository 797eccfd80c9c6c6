/*
 * Exercises the composer's voice input against a host whose recognition results come from the
 * test. Starting a recording leaves a host call open; releasing, sliding away or pressing a key
 * makes the page call stopSpeechRecognition with a cancel flag, and the test then answers the open
 * call with text, a file path, null or an error. The page has to send that answer or drop it,
 * depending on how the recording ended. Host calls add up over a test, so the checks compare
 * running counts and the whole ordered list of stops. A touch must begin on the visible strip, so
 * voice mode comes first.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import type { CDPSession } from "@playwright/test";
import {
  backendControl,
  backendRequests,
  gatedTurn,
  moduleFrame,
  openModule,
  signedIn,
  testUser,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { SANDBOX_ORIGIN } from "./sandbox_ports";

/** A host with speech recognition whose answer to "start" the test gives after the release. */
function speechHost(user: string) {
  // The speech entries come after the signed-in ones and win over entries of the same name. Tests
  // spread this object again and override single calls in the same way, for example to refuse the
  // microphone.
  return {
    ...signedIn(user),
    prepareSpeechRecognition: { result: true },
    startSpeechRecognition: "hold" as const,
    stopSpeechRecognition: { result: null },
    openAppSettings: { result: null },
  };
}

const strip = (m: ModulePage) => m.module.getByRole("button", { name: "按住说话" });
const userBubbles = (m: ModulePage) => m.module.locator(".user-bubble");

/**
 * Fits only the first switch to voice in a test, because it expects exactly one prepare call. A
 * test that switches a second time does the steps itself and waits for a count of 2.
 */
async function voiceMode(m: ModulePage): Promise<void> {
  await m.module.getByRole("button", { name: "切换到语音输入" }).tap();
  await expect(strip(m)).toBeVisible();
  await expect.poll(() => m.callCount("prepareSpeechRecognition")).toBe(1);
}

/** A finger on the strip's middle; `lift` moves it by `dy` in steps and lifts it. */
async function holdStrip(m: ModulePage, cdp: CDPSession) {
  // The strip is measured once, before the touch. Later moves are worked out from this starting
  // point, so a change in layout under the finger does not alter its path.
  const box = (await strip(m).boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  return {
    async slide(dy: number) {
      // Steps of at most 10 pixels: slide(-80) makes 8 moves, at 10, 20 and so on up to 80 pixels
      // above the start. The distance counts from where the finger went down, not from an earlier
      // slide.
      const steps = Math.ceil(Math.abs(dy) / 10);
      for (let i = 1; i <= steps; i++) {
        const point = { x: at.x, y: Math.round(at.y + (dy * i) / steps) };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      }
    },
    lift: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  };
}

/** What the accessibility rules (WCAG 2.1 A and AA) find wrong with a view of the module. */
async function violations(m: ModulePage, selector: string): Promise<string[]> {
  // The selector pair first enters the iframe named module and then picks the view inside it. The
  // view has to be open while the rules run, so the overlay is examined with the finger still
  // down.
  const result = await new AxeBuilder({ page: m.page })
    .include({ fromFrames: ["iframe[name=module]", selector] })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // An empty list of violations means something only if rules really ran on the view, so at least
  // one must have passed.
  expect(result.passes.length).toBeGreaterThan(0);
  // One string per broken rule, with the HTML of the elements concerned, so a failed comparison
  // with [] prints what has to change.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" | ")}`);
}

/**
 * Arguments of the stop calls so far, in order: cancel false ends a recording whose text is
 * wanted, cancel true discards it. Comparing the whole list also catches a stop too many.
 */
async function stops(m: ModulePage): Promise<unknown[]> {
  return (await m.callsOf("stopSpeechRecognition")).map((call) => call.arguments);
}

test.describe("hold to talk", () => {
  test("hold and release: the recognised text is sent as the question", async ({ page }, info) => {
    const user = testUser(info);
    const m = await openModule(page, speechHost(user), user);
    const cdp = await page.context().newCDPSession(page);
    await voiceMode(m);
    // What the overlay's status region holds when it enters the page.
    await moduleFrame(m).evaluate(() => {
      // The observer has to be in place before the finger goes down, since the region's first
      // content is soon replaced. It notes the text at the moment the overlay is added and keeps
      // it on window, where a later evaluate can read it.
      const seen: string[] = [];
      (window as unknown as { overlayStatus: string[] }).overlayStatus = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            const region = node.querySelector("[data-key^=conversation-voice-] [role=status]");
            if (region !== null) seen.push(region.textContent ?? "");
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    const finger = await holdStrip(m, cdp);
    const overlay = m.module.locator("[data-key=conversation-voice-listening-overlay]");
    await expect(overlay).toBeVisible();
    // It comes empty, so that a screen reader hears the words that follow.
    await expect(overlay.getByRole("status")).toHaveText("正在识别，松开发送，上移取消");
    // Exactly one empty entry: the overlay was added once, and its status region had no text at
    // that moment, although the check above already found the words in it.
    expect(
      await moduleFrame(m).evaluate(
        () => (window as unknown as { overlayStatus: string[] }).overlayStatus,
      ),
    ).toEqual([""]);
    await expect(overlay.locator("[data-key=conversation-voice-live-status]")).toContainText(
      "正在识别",
    );
    await expect(overlay).toContainText("松开发送，上移取消");
    await expect(overlay.locator("[data-key=conversation-voice-live-wave]")).toBeVisible();
    expect(await violations(m, ".composer")).toEqual([]);
    await finger.lift();
    await expect(overlay).toHaveCount(0);
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }]);
    // The click that follows the lift starts nothing more.
    expect(await m.callCount("startSpeechRecognition")).toBe(1);
    await expect(strip(m)).toHaveAttribute("aria-pressed", "false");

    // The user's name in the question tells this request apart from those of other tests when the
    // backend's requests are searched below.
    const question = `${user} 四川本月的中标项目`;
    await m.replyToFirst("startSpeechRecognition", { result: `  ${question} ` });
    await expect(userBubbles(m).filter({ hasText: question })).toBeVisible();
    await expect
      .poll(async () =>
        (await backendRequests("/chat/stream")).some((r) => r.body?.includes(question)),
      )
      .toBe(true);
    // The composer stays in voice mode for the next question.
    await expect(strip(m)).toBeVisible();
  });

  test("sliding up past 64 pixels arms the cancel; releasing sends nothing", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, speechHost(user), user);
    const cdp = await page.context().newCDPSession(page);
    await voiceMode(m);

    const finger = await holdStrip(m, cdp);
    await expect(m.module.locator("[data-key=conversation-voice-listening-overlay]")).toBeVisible();
    // 80 pixels lie 16 beyond the threshold, so rounding of the coordinates cannot decide the
    // outcome.
    await finger.slide(-80);
    const armed = m.module.locator("[data-key=conversation-voice-cancel-overlay]");
    await expect(armed).toBeVisible();
    await expect(armed.locator("[data-key=conversation-voice-live-status]")).toHaveText("松手取消");
    await expect(armed).toContainText("松开后取消本次输入");
    await finger.lift();
    await expect(armed).toHaveCount(0);
    await expect.poll(() => stops(m)).toEqual([{ cancel: true }]);
    // The host discards the recognition; a late text would be dropped all the same.
    await m.replyToFirst("startSpeechRecognition", { result: "不该发送的文字" });
    // A new press starts only once that answer has been dealt with.
    const again = await holdStrip(m, cdp);
    // The count is polled because the page may still be working on the late answer when the finger
    // goes down again; the slide must not begin before the second recording has been asked for.
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(2);
    await again.slide(-80);
    await again.lift();
    await expect.poll(() => stops(m)).toEqual([{ cancel: true }, { cancel: true }]);
    await expect(userBubbles(m)).toHaveCount(0);
    await expect(m.module.getByRole("alertdialog")).toHaveCount(0);
    // The welcome view is still shown, so neither the two cancelled recordings nor the late text
    // started a conversation.
    await expect(m.module.locator("[data-key=conversation-content-area]")).toHaveAttribute(
      "data-content-mode",
      "welcome",
    );

    // A press that slid has no click of its own: the next activation without a finger (a
    // screen reader's) starts a recording.
    await m.reply((await m.callsOf("startSpeechRecognition"))[1]!.id, { result: null });
    // click() sends a click with no pointer events before it. If the page still expected to
    // swallow a click after the slide, this one would be lost and the third recording would not
    // start.
    await strip(m).evaluate((element) => (element as HTMLElement).click());
    await expect(strip(m)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(3);
  });

  test("from the keyboard: one press starts, the next sends, Escape cancels", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const question = `${user} 键盘说的问题`;
    // A short answer: a long one leaves the question outside the built part of the list once it
    // has streamed, which a busy machine can reach before the bubbles are counted.
    await backendControl("script", {
      userId: user,
      turns: [gatedTurn(question, ["收到。"], `${user}-never`, [])],
    });
    const m = await openModule(page, speechHost(user), user);
    // Focus and key presses take the place of taps here, so that no pointer event comes before the
    // activations.
    await m.module.getByRole("button", { name: "切换到语音输入" }).focus();
    await page.keyboard.press("Enter");
    // The strip takes the place of the button, and its focus.
    await expect.poll(() => m.callCount("prepareSpeechRecognition")).toBe(1);
    // The button that had the focus is gone once voice mode is on. Without a handover the next
    // Enter would go nowhere.
    await expect(strip(m)).toBeFocused();
    await expect(strip(m)).toHaveAttribute("aria-pressed", "false");
    const overlay = m.module.locator("[data-key=conversation-voice-listening-overlay]");

    await page.keyboard.press("Enter");
    await expect(overlay).toBeVisible();
    await expect(strip(m)).toHaveAttribute("aria-pressed", "true");
    await expect(overlay.getByRole("status")).toHaveText("正在识别，再按一次发送，按 Esc 键取消");
    await expect(overlay).toContainText("再按一次发送，按 Esc 键取消");
    await page.keyboard.press("Enter");
    await expect(overlay).toHaveCount(0);
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }]);
    await m.replyToFirst("startSpeechRecognition", { result: question });
    await expect(userBubbles(m).filter({ hasText: question })).toBeVisible();
    // The focus stays on the strip for the next question.
    await expect(strip(m)).toBeFocused();

    await expect(strip(m)).toHaveAttribute("aria-pressed", "false");
    // Space has to work like Enter on the strip. The wait for the second start call below makes
    // sure Escape meets a running recording.
    await page.keyboard.press(" ");
    await expect(overlay).toBeVisible();
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(2);
    await page.keyboard.press("Escape");
    await expect(overlay).toHaveCount(0);
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }, { cancel: true }]);
    // One bubble, from the first recording; the one ended with Escape added none.
    await expect(userBubbles(m)).toHaveCount(1);

    // The host answers the cancelled recognition with nothing.
    await m.reply((await m.callsOf("startSpeechRecognition"))[1]!.id, { result: null });
    // A screen reader's activation: a click without any pointer before it, whatever its detail.
    const activate = () =>
      strip(m).evaluate((element) =>
        element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 })),
      );
    await activate();
    await expect(overlay).toBeVisible();
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(3);
    // The second activation ends the recording the first one began, with cancel false, just as a
    // second key press does.
    await activate();
    await expect(overlay).toHaveCount(0);
    await expect
      .poll(() => stops(m))
      .toEqual([{ cancel: false }, { cancel: true }, { cancel: false }]);
  });

  test("a recording is transcribed by the backend, sent, and deleted from the device", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, speechHost(user), user);
    const cdp = await page.context().newCDPSession(page);
    const path = `/data/user/0/com.parvex.vantora/cache/speech/${user}.wav`;
    // encodeURIComponent turns the slashes into %2F, so the whole device path becomes a single
    // segment of the URL.
    const file = `${SANDBOX_ORIGIN}/device-files/${encodeURIComponent(path)}`;
    // 44 bytes for the header and 3200 for the sound; alloc fills them with zeros.
    const wav = Buffer.alloc(44 + 3200);
    wav.write("RIFF", 0, "latin1");
    // The RIFF size leaves out the first 8 bytes of the file: 44 + 3200 - 8 = 3236, which is 36 +
    // 3200.
    wav.writeUInt32LE(36 + 3200, 4);
    wav.write("WAVEfmt ", 8, "latin1");
    // The file must exist before the host names it in its answer, because the page then has a
    // recording to read.
    expect((await fetch(file, { method: "PUT", body: new Uint8Array(wav) })).ok).toBe(true);
    await voiceMode(m);

    const finger = await holdStrip(m, cdp);
    await expect(m.module.locator("[data-key=conversation-voice-listening-overlay]")).toBeVisible();
    await finger.lift();
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }]);
    // The open start call is answered with a path instead of words. The page has to tell the two
    // apart: the bubble below shows the transcription, not the path.
    await m.replyToFirst("startSpeechRecognition", { result: path });

    // The reference backend's transcription of every recording.
    await expect(
      userBubbles(m).filter({ hasText: "帮我查一下中铁四局近三年的中标项目" }),
    ).toBeVisible();
    // Before the deletion a request for the file succeeds, so the poll waits for the 404 that
    // shows it is gone.
    await expect.poll(async () => (await fetch(file)).status).toBe(404);
    await expect(m.module.locator("[data-key=voice-transcribing-bubble]")).toHaveCount(0);
  });

  test("a recogniser that never answers after the release does not keep the composer in voice mode", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, speechHost(user), user);
    const cdp = await page.context().newCDPSession(page);
    await voiceMode(m);
    const finger = await holdStrip(m, cdp);
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(1);
    await finger.lift();
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }]);
    await m.module.getByRole("button", { name: "切换到文字输入" }).tap();
    await expect(m.module.locator("textarea[data-composer-field]")).toBeVisible();
    // The release asked for the text with cancel false. Leaving voice mode while the answer is
    // still open then gives up that recognition with a second stop, cancel true.
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }, { cancel: true }]);
  });

  // Both controls must end the running recording in the same way; they differ only in what
  // follows, a host call for the tab and the text field for the keyboard button.
  for (const [name, control] of [
    ["a top tab", "[data-key=conversation-top-tab-1]"],
    ["the keyboard button", "[aria-label=切换到文字输入]"],
  ] as const) {
    test(`a recogniser that never answers does not hold up ${name} tapped while the finger is down`, async ({
      page,
    }, info) => {
      const user = testUser(info);
      const m = await openModule(page, speechHost(user), user);
      const cdp = await page.context().newCDPSession(page);
      await voiceMode(m);
      const finger = await holdStrip(m, cdp);
      await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(1);
      // A second finger's tap.
      await m.module.locator(control).evaluate((element) => (element as HTMLElement).click());
      // The finger is still down, so the tap itself has to bring the stop, and with cancel true
      // because nothing may be sent.
      await expect.poll(() => stops(m)).toEqual([{ cancel: true }]);
      await expect(m.module.locator("[data-key=conversation-voice-listening-overlay]")).toHaveCount(
        0,
      );
      if (name === "a top tab") {
        await expect.poll(() => m.callCount("switchTopTab")).toBe(1);
      } else {
        await expect(m.module.locator("textarea[data-composer-field]")).toBeVisible();
      }
      await finger.lift();
      // The recording ended with the tap, so the late lift has nothing left to stop and the list
      // keeps its single entry.
      expect(await stops(m)).toEqual([{ cancel: true }]);
    });
  }

  test("a late failure of a dropped recognition leaves the next ones on the host", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, speechHost(user), user);
    const cdp = await page.context().newCDPSession(page);
    await voiceMode(m);
    let finger = await holdStrip(m, cdp);
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(1);
    await finger.lift();
    await m.module.getByRole("button", { name: "切换到文字输入" }).tap();
    // The first recognition is dropped while its start call is still open. That call stays
    // unanswered until the second recording is under way.
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }, { cancel: true }]);
    await m.module.getByRole("button", { name: "切换到语音输入" }).tap();
    await expect.poll(() => m.callCount("prepareSpeechRecognition")).toBe(2);
    await expect(strip(m)).toBeVisible();

    finger = await holdStrip(m, cdp);
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(2);
    // The host answers the discarded recognition with an error while the new one records.
    const [first, second] = await m.callsOf("startSpeechRecognition");
    // Answering by id reaches the older of the two open calls. replyToFirst is no help in choosing
    // the second one, so both ids are read beforehand.
    await m.reply(first!.id, { error: { code: "cancelled", message: "识别已取消" } });
    // The finger lifts after the old error has arrived. If that error had ended the new recording,
    // the third stop below would be missing and the microphone would stay on.
    await finger.lift();
    // The microphone is turned off, and what it heard is sent.
    await expect
      .poll(() => stops(m))
      .toEqual([{ cancel: false }, { cancel: true }, { cancel: false }]);
    const question = `${user} 第二次说的问题`;
    await m.reply(second!.id, { result: question });
    await expect(userBubbles(m).filter({ hasText: question })).toBeVisible();
    // The next press asks the host again, not the demonstration texts.
    finger = await holdStrip(m, cdp);
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(3);
    await finger.slide(-80);
    await finger.lift();
    // The third recording was cancelled by the slide, so the question from the second remains the
    // only bubble.
    await expect(userBubbles(m)).toHaveCount(1);
  });

  test("the first account reported while voice input is being prepared leaves the strip working", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // Two entries are overridden: the user starts signed out, and the prepare call stays open,
    // which leaves room to report the account in the middle of it.
    const m = await openModule(
      page,
      {
        ...speechHost(user),
        getLoginContext: { result: { loggedIn: false, kivUserId: "" } },
        prepareSpeechRecognition: "hold",
      },
      user,
    );
    const cdp = await page.context().newCDPSession(page);
    await m.module.getByRole("button", { name: "切换到语音输入" }).tap();
    await expect.poll(() => m.callCount("prepareSpeechRecognition")).toBe(1);
    // The host signs the user in while it asks for the microphone.
    await m.call("setLoginContext", { loggedIn: true, kivUserId: user });
    // The account is reported before this answer. If the change of user discarded the pending
    // preparation, the strip would not appear.
    await m.replyToFirst("prepareSpeechRecognition", { result: true });
    await expect(strip(m)).toBeVisible();
    const finger = await holdStrip(m, cdp);
    await expect.poll(() => m.callCount("startSpeechRecognition")).toBe(1);
    await expect(m.module.locator("[data-key=conversation-voice-listening-overlay]")).toBeVisible();
    await finger.lift();
    await expect.poll(() => stops(m)).toEqual([{ cancel: false }]);
  });

  test("a refused microphone keeps the text composer and offers the settings", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // Preparation fails with permission_denied, so the page must not reach voice mode and no
    // recording can begin.
    const m = await openModule(
      page,
      {
        ...speechHost(user),
        prepareSpeechRecognition: { error: { code: "permission_denied", message: "拒绝" } },
      },
      user,
    );
    await m.module.getByRole("button", { name: "切换到语音输入" }).tap();
    const dialog = m.module.locator("[data-key=conversation-voice-permission-dialog]");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("需要麦克风权限");
    await expect(dialog).toContainText("系统设置 > 应用与权限 > 权限管理 > 麦克风");
    await expect(strip(m)).toHaveCount(0);
    expect(await violations(m, "[data-key=conversation-voice-permission-dialog]")).toEqual([]);
    await dialog.getByRole("button", { name: "去设置" }).tap();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog is not enough; the button also has to make the host open its settings,
    // exactly once.
    await expect.poll(() => m.callCount("openAppSettings")).toBe(1);
    await expect(m.module.getByRole("button", { name: "切换到语音输入" })).toBeVisible();
  });
});
