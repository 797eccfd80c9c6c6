/*
 * Drives the composer's send path, the quota gate and the keyboard requests on a fake page, with
 * vitest's fake timers installed around each test. The page comes from composerPage, which
 * replaces the controller's send with a spy and records upgrades and snack bars, so a test sees
 * what reached the controller and what stopped a question on the way. The gate cases use a smaller
 * hand-made page instead. Keyboard cases depend on order: a request queues its work for after the
 * frame, and the test then sets the focus and runs env.frame() to let that work decide.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AiQuotaStatus } from "../models/ai_wire_records";
import type { ComposerAttachment } from "../pages/composer_attachment";
import { setupPage } from "../pages/testing/conversation_page_fakes";
import {
  insertComposerNewlineFromIme,
  requestComposerKeyboard,
  sendMessage,
} from "./conversation_composer_actions";
import { allowQuotaSubmit, quotaAllowsSubmit } from "./conversation_quota_submit_gate";

const quota = (remaining: number) => new AiQuotaStatus("u1", remaining, "", null);
const photo: ComposerAttachment = {
  name: "现场.jpg",
  path: "/sdcard/现场.jpg",
  size: 9,
  isImage: true,
};
/**
 * sendMessage turns a null path into an empty string and refuses an attachment whose trimmed path
 * is empty, so this one gets past the login and quota checks and stops there.
 */
const pathless: ComposerAttachment = { name: "标书.pdf", path: null, size: 9, isImage: false };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function composerPage() {
  const setup = setupPage();
  // The outcome "done" is neither "unsent" nor "attachmentUnsent", so sendMessage does not put the
  // question back and the composer can be checked as empty after a send.
  const send = vi.spyOn(setup.c, "send").mockResolvedValue({ kind: "done" });
  const upgrades: boolean[] = [];
  setup.page.slots.showQuotaUpgrade = async (download) => {
    upgrades.push(download);
  };
  const snacks: [string, number][] = [];
  setup.page.slots.showSnackBar = (message, ms) => snacks.push([message, ms]);
  return { ...setup, send, upgrades, snacks };
}

describe("sending", () => {
  // The checks run in the order login, quota, attachment path, and each refused row trips one of
  // them. Login is refused on exactly false, so null goes through. The exhausted flag outweighs
  // the count: with 8 remaining the upgrade still opens.
  test.each([
    {
      name: "signed out: the host is asked to log in",
      loggedIn: false,
      status: null,
      exhausted: false,
      attachment: null,
      sent: false,
      logins: 1,
      upgrades: 0,
      snack: null,
    },
    {
      name: "login state unknown: it goes out (the controller answers with its demonstration)",
      loggedIn: null,
      status: null,
      exhausted: false,
      attachment: null,
      sent: true,
      logins: 0,
      upgrades: 0,
      snack: null,
    },
    {
      name: "quota at 0: the upgrade opens instead",
      loggedIn: true,
      status: quota(0),
      exhausted: false,
      attachment: null,
      sent: false,
      logins: 0,
      upgrades: 1,
      snack: null,
    },
    {
      name: "quota marked exhausted: the upgrade opens instead",
      loggedIn: true,
      status: quota(8),
      exhausted: true,
      attachment: null,
      sent: false,
      logins: 0,
      upgrades: 1,
      snack: null,
    },
    {
      name: "an attachment without a path: the snack bar, nothing sent",
      loggedIn: true,
      status: quota(3),
      exhausted: false,
      attachment: pathless,
      sent: false,
      logins: 0,
      upgrades: 0,
      snack: "未读取到文件路径，请重新选择",
    },
  ])(
    "$name",
    async ({ loggedIn, status, exhausted, attachment, sent, logins, upgrades, snack }) => {
      const t = composerPage();
      t.c.loggedIn = loggedIn;
      t.c.quotaStatus = status;
      t.c.quotaExhausted = exhausted;
      // The blanks around the text show that a refusal leaves the field as typed: trimming happens
      // on a local copy, and the field is cleared after the last check has passed.
      t.page.composerText.setText("  本月中标  ");
      t.page.composerAttachment = attachment;
      await sendMessage(t.page);
      expect(t.send).toHaveBeenCalledTimes(sent ? 1 : 0);
      expect(t.env.host.logins).toBe(logins);
      expect(t.upgrades).toHaveLength(upgrades);
      expect(t.snacks).toEqual(snack === null ? [] : [[snack, 4000]]);
      // Whatever stopped the question, the composer keeps it.
      if (!sent) {
        expect(t.page.composerText.text).toBe("  本月中标  ");
        expect(t.page.composerAttachment).toBe(attachment);
      }
    },
  );

  test("a send hands over the trimmed text and the attachment, clears the composer and follows", async () => {
    const t = composerPage();
    t.c.loggedIn = true;
    t.page.composerText.setText("  现场照片里是哪个项目？ ");
    t.page.composerAttachment = photo;
    // These three flags start at the opposite of what a send leaves behind, so the assertions
    // below prove a change and not a default.
    t.page.fullscreenComposerOpen = true;
    t.page.followingBottom = false;
    t.page.reversedList = false;
    // Dismissing the keyboard is expected to raise this token, which makes any keyboard request
    // still waiting for its frame stale.
    const keyboardToken = t.page.keyboardRequestToken;
    await sendMessage(t.page);
    // The controller gets a new object of name, path and isImage; the attachment's size of 9 stays
    // behind, and an extra field would fail this match.
    expect(t.send).toHaveBeenCalledWith("现场照片里是哪个项目？", {
      name: "现场.jpg",
      path: "/sdcard/现场.jpg",
      isImage: true,
    });
    expect(t.page.composerText.text).toBe("");
    expect(t.page.composerAttachment).toBeNull();
    expect(t.page.fullscreenComposerOpen).toBe(false);
    expect(t.page.keyboardRequestToken).toBeGreaterThan(keyboardToken);
    expect(t.page.reversedList).toBe(true);
    expect(t.page.followingBottom).toBe(true);
  });

  test.each([
    { name: "blank text", text: "   ", composing: false },
    { name: "an open composition", text: "你好zhong", composing: true },
  ])("nothing goes out for $name", async ({ text, composing }) => {
    const t = composerPage();
    t.c.loggedIn = true;
    // Both rows are signed in, so the login check cannot be what stops them. "   " trims to
    // nothing with no attachment waiting; "你好zhong" has content and is held back by the composing
    // flag alone.
    t.page.composerText.userEdit(text, { start: text.length, end: text.length }, composing);
    await sendMessage(t.page);
    expect(t.send).not.toHaveBeenCalled();
    expect(t.page.composerText.text).toBe(text);
  });

  test("a send whose quota check outlives an account reset is dropped", async () => {
    const t = composerPage();
    t.c.loggedIn = true;
    let allow!: (value: boolean) => void;
    // sendMessage runs synchronously up to its wait for this slot, so the promise exists and allow
    // is assigned by the time the call below returns its own promise.
    t.page.slots.allowQuotaSubmit = () => new Promise((resolve) => (allow = resolve));
    t.page.composerText.setText("旧账号的问题");
    const sending = sendMessage(t.page);
    // The revision was noted before the quota wait. Raising it now makes the comparison after the
    // wait fail even though the quota answer is true, so one account's question cannot go out
    // under the next.
    t.c.accountResetRevision++;
    allow(true);
    await sending;
    expect(t.send).not.toHaveBeenCalled();
  });
});

describe("quota gate", () => {
  // The exhausted flag decides first, whatever the status says: 5 remaining is refused too.
  // Without the flag, an unknown status (null) lets the question through, and a known one needs at
  // least 1 remaining.
  test.each([
    { exhausted: false, status: null, allowed: true },
    { exhausted: false, status: quota(1), allowed: true },
    { exhausted: false, status: quota(0), allowed: false },
    { exhausted: true, status: quota(5), allowed: false },
    { exhausted: true, status: null, allowed: false },
  ])(
    "exhausted $exhausted, status $status.remainingQuota: $allowed",
    async ({ exhausted, status, allowed }) => {
      const opened: boolean[] = [];
      let finished = false;
      // The gate reads two quota fields and calls one slot, so a plain object is enough and no
      // page has to be set up.
      const page = {
        c: { quotaExhausted: exhausted, quotaStatus: status },
        slots: {
          showQuotaUpgrade: async (download: boolean) => {
            opened.push(download);
            await Promise.resolve();
            finished = true;
          },
        },
      };
      expect(quotaAllowsSubmit(page.c)).toBe(allowed);
      // Both functions must agree on the verdict; this one also opens the upgrade on a refusal,
      // passing false for download.
      expect(await allowQuotaSubmit(page)).toBe(allowed);
      // A refusal answers only once the upgrade flow is over.
      expect(opened).toEqual(allowed ? [] : [false]);
      expect(finished).toBe(!allowed);
    },
  );
});

describe("keyboard", () => {
  test("the last keyboard request wins; a release in between drops the show", async () => {
    const t = composerPage();
    t.env.frame();
    t.page.composerFocus.setHasFocus(true);
    requestComposerKeyboard(t.page);
    // Each request raises the token. When the frame runs both callbacks, the first finds a token
    // one higher than its own and returns, which leaves a single show.
    requestComposerKeyboard(t.page);
    t.env.frame();
    expect(t.env.shows).toHaveLength(1);

    requestComposerKeyboard(t.page);
    void t.page.releaseTextInput();
    // The focus is set again after the release, so a missing focus cannot explain the absent show:
    // the queued callback has to drop out on its outdated token. The count of 1 is left from the
    // first half.
    t.page.composerFocus.setHasFocus(true);
    t.env.frame();
    expect(t.env.shows).toHaveLength(1);
  });

  // Each row breaks one of the conditions the queued callback tests, and keeps the other two
  // satisfied.
  test.each([
    { name: "in voice mode", voice: true, tab: 0, focused: true },
    { name: "on another top tab", voice: false, tab: 2, focused: true },
    { name: "when the composer did not get the focus", voice: false, tab: 0, focused: false },
  ])("no keyboard is shown $name", ({ voice, tab, focused }) => {
    const t = composerPage();
    t.env.frame();
    t.page.voiceMode = voice;
    t.c.topTabIndex = tab;
    requestComposerKeyboard(t.page);
    // Focus is read when the frame runs, not when the keyboard is requested, so the value set here
    // is the one that counts.
    t.page.composerFocus.setHasFocus(focused);
    t.env.frame();
    expect(t.env.shows).toHaveLength(0);
  });

  test("a request brings the composer off its resting place; a failing show is ignored", async () => {
    const t = composerPage();
    t.env.frame();
    t.env.failShows();
    t.page.composerResting = true;
    requestComposerKeyboard(t.page);
    // The resting flag is cleared during the request itself, before any frame has run.
    expect(t.page.composerResting).toBe(false);
    t.page.composerFocus.setHasFocus(true);
    t.env.frame();
    // Lets the rejected show settle within the test. requestComposerKeyboard catches it; without
    // that catch it would surface as an unhandled rejection. The attempt still counts as one show.
    await vi.runAllTimersAsync();
    expect(t.env.shows).toHaveLength(1);
  });

  test("the action key puts a newline at the caret and keeps the composer focused", () => {
    const t = composerPage();
    // The caret stands at 3, between the two groups of three characters. The newline takes index 3
    // and the caret moves to 4, while the open composition set here has to end with the edit.
    t.page.composerText.userEdit("第一行第二行", { start: 3, end: 3 }, true);
    insertComposerNewlineFromIme(t.page);
    expect(t.page.composerText.text).toBe("第一行\n第二行");
    expect(t.page.composerText.selection).toEqual({ start: 4, end: 4 });
    expect(t.page.composerText.composing).toBe(false);
    expect(t.send).not.toHaveBeenCalled();
  });
});
