/*
 * Exercises the message channel between the module page and its host, using the fixture pages
 * served on FIXTURE_PORT. The framed tests load the module inside a host page and compare what
 * each side recorded, with intruder frames and a mismatched host origin as the refused cases. The
 * Android tests put a `kivHost` object into the page and feed replies through `kivModule.receive`.
 * With neither host present, a fake clock measures the retries and the fallback values. Call ids
 * count up from "m1" for the module, so later steps can name a pending call.
 */
import { expect, test } from "@playwright/test";
import type { ConsoleMessage, Frame, Page } from "@playwright/test";
import { FIXTURE_PORT } from "../playwright.config";
import type { ModuleUnderTest } from "./fixtures/host_channel/module";
import type { HostUnderTest } from "./fixtures/host_channel/host";

const CHANNEL = "com.parvex.vantora/ai_conversation";
const PATH = "/e2e/fixtures/host_channel";
const HOST = `http://localhost:${FIXTURE_PORT}${PATH}`;
/** Same server, another origin. */
const OTHER = `http://127.0.0.1:${FIXTURE_PORT}${PATH}`;

type ModuleWindow = Window & { moduleUnderTest: ModuleUnderTest };
type HostWindow = Window & { hostUnderTest: HostUnderTest };
type AndroidWindow = ModuleWindow & {
  inbox: string[];
  kivModule: { receive(text: string): void };
};

/**
 * The module and the extra frames are passed to the host page in its query, the extra ones joined
 * by commas. Waiting for `moduleUnderTest` matters because the frame can exist before its script
 * has run.
 */
async function openFramed(page: Page, moduleUrl: string, others: string[] = []): Promise<Frame> {
  const query = new URLSearchParams({ module: moduleUrl, frames: others.join(",") });
  await page.goto(`${HOST}/host.html?${query}`);
  const frame = page.frame({ name: "module" });
  if (!frame) throw new Error("module frame missing");
  await frame.waitForFunction(() => "moduleUnderTest" in window);
  return frame;
}

/**
 * Waits until the `replies` map holds something under `key`. The entry is an object with a `kind`,
 * so it is truthy even when the value inside is 0 or false, and such replies still end the wait.
 */
function replyOf(frame: Frame | Page, key: string) {
  return frame
    .waitForFunction((k) => (window as unknown as ModuleWindow).moduleUnderTest.replies.get(k), key)
    .then((handle) => handle.jsonValue());
}

/** Resolves once the module has logged `count` ignored messages of this kind. */
function ignoredMessages(page: Page, text: string, count: number): Promise<void> {
  // The increment stands last in the condition, so only debug messages with the right text are
  // counted. The listener hears nothing logged earlier: create the promise before sending, and
  // await it afterwards.
  let seen = 0;
  return new Promise((resolve) => {
    const listener = (message: ConsoleMessage) => {
      if (message.type() === "debug" && message.text().includes(text) && ++seen === count) {
        page.off("console", listener);
        resolve();
      }
    };
    page.on("console", listener);
  });
}

test.describe("framed module", () => {
  test("calls and replies travel between the module and its parent", async ({ page }) => {
    const module = await openFramed(page, `${HOST}/module.html`);
    expect(
      await module.evaluate(() => (window as unknown as ModuleWindow).moduleUnderTest.carrier),
    ).toBe("frame");
    await page.evaluate(() => {
      // The answer has to be in place before the module invokes, because the host looks it up
      // under the method name.
      (window as unknown as HostWindow).hostUnderTest.answers["getLoginContext"] = {
        result: { loggedIn: true, kivUserId: "u1" },
      };
    });
    await module.evaluate(() =>
      (window as unknown as ModuleWindow).moduleUnderTest.invoke("ctx", "getLoginContext"),
    );
    expect(await replyOf(module, "ctx")).toEqual({
      kind: "success",
      value: { loggedIn: true, kivUserId: "u1" },
    });

    await page.evaluate(() =>
      (window as unknown as HostWindow).hostUnderTest.call("echo", { a: [1, "二"] }),
    );
    // Two messages are expected at the host: the module's own call "m1", then its reply to the
    // host's call "h1".
    await page.waitForFunction(
      () => (window as unknown as HostWindow).hostUnderTest.received.length === 2,
    );
    const received = await page.evaluate(
      () => (window as unknown as HostWindow).hostUnderTest.received,
    );
    expect(received).toEqual([
      {
        origin: `http://localhost:${FIXTURE_PORT}`,
        message: { channel: CHANNEL, id: "m1", method: "getLoginContext", arguments: null },
      },
      {
        origin: `http://localhost:${FIXTURE_PORT}`,
        message: { channel: CHANNEL, replyTo: "h1", result: { a: [1, "二"] } },
      },
    ]);
  });

  test("messages from another window or another origin are ignored", async ({ page }) => {
    const module = await openFramed(page, `${HOST}/module.html`, [
      `${OTHER}/intruder.html`,
      `${HOST}/intruder.html`,
    ]);
    // No answer is set for this method, so "m1" is still pending when the forged reply to it
    // arrives. Waiting for the host to receive the call makes sure the id is in use by then.
    await module.evaluate(() =>
      (window as unknown as ModuleWindow).moduleUnderTest.invoke("state", "getLoginState"),
    );
    await page.waitForFunction(
      () => (window as unknown as HostWindow).hostUnderTest.received.length === 1,
    );

    // Two intruder frames send two messages each, hence 4. One frame has the wrong origin; the
    // other shares the host's origin and differs only as a window.
    const ignored = ignoredMessages(page, "ignored a message from another window or origin", 4);
    const forgedReply = JSON.stringify({ channel: CHANNEL, replyTo: "m1", result: "forged" });
    const forgedCall = JSON.stringify({
      channel: CHANNEL,
      id: "x1",
      method: "echo",
      arguments: {},
    });
    for (const name of ["other0", "other1"]) {
      await page.frame({ name })?.evaluate(
        ([reply, call]) => {
          // Indexing a parent's frames and calling `postMessage` are both allowed across origins,
          // so the same code runs in either intruder.
          window.parent.frames[0]?.postMessage(reply, "*");
          window.parent.frames[0]?.postMessage(call, "*");
        },
        [forgedReply, forgedCall],
      );
    }
    await ignored;

    await page.evaluate(() =>
      (window as unknown as HostWindow).hostUnderTest.reply("m1", { result: true }),
    );
    // Had a forged reply been accepted, the value would be "forged" and the later genuine reply
    // would have come too late.
    expect(await replyOf(module, "state")).toEqual({ kind: "success", value: true });
    expect(
      await module.evaluate(() => (window as unknown as ModuleWindow).moduleUnderTest.hostCalls),
    ).toEqual([]);
  });

  test("a parent at another origin than hostOrigin is not heard", async ({ page }) => {
    // The module trusts 127.0.0.1 only, but its parent is served from localhost.
    const module = await openFramed(
      page,
      `${HOST}/module.html?hostOrigin=${encodeURIComponent(new URL(OTHER).origin)}`,
    );
    const ignored = ignoredMessages(page, "ignored a message from another window or origin", 1);
    await page.evaluate(() =>
      (window as unknown as HostWindow).hostUnderTest.call("echo", {}, "*"),
    );
    // The log line shows that the call arrived and was refused. Without this wait, an empty
    // `hostCalls` could just mean the message was still on its way.
    await ignored;
    expect(
      await module.evaluate(() => (window as unknown as ModuleWindow).moduleUnderTest.hostCalls),
    ).toEqual([]);
  });
});

test.describe("Android host object", () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so `kivHost` exists when the module
    // chooses its carrier. It must be registered before `goto`.
    await page.addInitScript(() => {
      const win = window as unknown as AndroidWindow;
      win.inbox = [];
      Object.assign(window, { kivHost: { postMessage: (text: string) => win.inbox.push(text) } });
    });
    await page.goto(`${HOST}/module.html`);
    await page.waitForFunction(() => "moduleUnderTest" in window);
  });

  test("sends through kivHost.postMessage and receives through kivModule.receive", async ({
    page,
  }) => {
    expect(
      await page.evaluate(() => (window as unknown as ModuleWindow).moduleUnderTest.carrier),
    ).toBe("android");
    await page.evaluate(() =>
      (window as unknown as ModuleWindow).moduleUnderTest.invoke(
        "inset",
        "getAssistantRestingBottomInset",
      ),
    );
    const call = await page.evaluate(() =>
      JSON.parse((window as unknown as AndroidWindow).inbox[0] ?? "null"),
    );
    expect(call).toEqual({
      channel: CHANNEL,
      id: "m1",
      method: "getAssistantRestingBottomInset",
      arguments: null,
    });

    await page.evaluate((channel) => {
      const win = window as unknown as AndroidWindow;
      // The first two messages must leave "m1" pending: one is not JSON, the other names a
      // different channel. If the second were accepted, the value would be 1 instead of 56.
      win.kivModule.receive("not json");
      win.kivModule.receive(JSON.stringify({ channel: "other", replyTo: "m1", result: 1 }));
      win.kivModule.receive(JSON.stringify({ channel, replyTo: "m1", result: 56 }));
      win.kivModule.receive(JSON.stringify({ channel, id: "h1", method: "echo", arguments: [] }));
      win.kivModule.receive(
        JSON.stringify({ channel, id: "h2", method: "nothing", arguments: null }),
      );
    }, CHANNEL);
    expect(await replyOf(page, "inset")).toEqual({ kind: "success", value: 56 });
    // Three entries are the original call plus the replies to "h1" and "h2"; `slice(1)` drops the
    // call.
    await page.waitForFunction(() => (window as unknown as AndroidWindow).inbox.length === 3);
    const replies = await page.evaluate(() =>
      (window as unknown as AndroidWindow).inbox.slice(1).map((text) => JSON.parse(text)),
    );
    // Replies go out as each handler finishes, not in the order of the calls.
    replies.sort((a, b) => String(a.replyTo).localeCompare(String(b.replyTo)));
    expect(replies).toEqual([
      { channel: CHANNEL, replyTo: "h1", result: [] },
      { channel: CHANNEL, replyTo: "h2", notImplemented: true },
    ]);
  });
});

test.describe("no host", () => {
  test("substitutes: four tries 80 ms apart, then the cache is ready and the insets are 0", async ({
    page,
  }) => {
    // The fake clock goes in before navigation so that the page's timers are created on it.
    await page.clock.install({ time: new Date("2026-12-01T08:00:00") });
    await page.goto(`${HOST}/module.html`);
    await page.waitForFunction(() => "moduleUnderTest" in window);
    // From here on the page's time moves only when the test says so.
    await page.clock.pauseAt(new Date("2026-12-01T08:01:00"));
    expect(
      await page.evaluate(() => (window as unknown as ModuleWindow).moduleUnderTest.carrier),
    ).toBe("none");

    // The start is read from the page's paused clock in the same step as the calls, so the
    // differences below are exact.
    const started = await page.evaluate(() => {
      const m = (window as unknown as ModuleWindow).moduleUnderTest;
      m.startBridge();
      void m.syncLogin();
      m.readInsets();
      return Date.now();
    });
    const state = () =>
      page.evaluate(() => {
        const m = (window as unknown as ModuleWindow).moduleUnderTest;
        return { invocations: m.invocations, cacheReady: m.controller.conversationCacheReady };
      });

    // Tries fall at 0, 80, 160 and 240 ms, so at 239 the last one is still due and the cache must
    // not be ready. The further 1000 ms would expose a fifth try.
    await page.clock.runFor(239);
    expect((await state()).cacheReady).toBe(false);
    await page.clock.runFor(1000);
    const { invocations, cacheReady } = await state();
    const times = (method: string) =>
      invocations.filter((call) => call.method === method).map((call) => call.at - started);
    expect(times("assistantReady")).toEqual([0, 80, 160, 240]);
    expect(times("getLoginContext")).toEqual([0, 80, 160, 240]);
    expect(times("getLoginState")).toEqual([]);
    expect(times("getAssistantHostBottomInset")).toEqual([0, 80, 160, 240]);
    // The resting inset is asked for once, while the host inset goes through all four tries; both
    // end as 0.
    expect(times("getAssistantRestingBottomInset")).toEqual([0]);
    expect(cacheReady).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as ModuleWindow).moduleUnderTest.insets),
    ).toEqual([0, 0]);
    expect(
      await page.evaluate(() => (window as unknown as ModuleWindow).moduleUnderTest.controller.ops),
    ).toEqual(["beginConversationBootstrap", "markConversationCacheReady"]);
  });
});
