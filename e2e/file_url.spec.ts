/*
 * Opens the built page from a file URL against a backend that these tests start themselves, and
 * checks that the app starts once and works there. openFromFile puts a scripted host and the
 * backend's address on the window before navigating; the page then talks to that host, which
 * answers it and records the method names. The number of recorded login queries serves as the
 * number of app starts. Both tests share the one backend but sign in as different users.
 */
import { chromium, expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { startReferenceBackend } from "../dev/backend/server";
import type { ReferenceBackend } from "../dev/backend/server";
import { findChromium } from "../scripts/chromium.mjs";

// Built by the test run's sandbox server before any test starts.
const PAGE = pathToFileURL(resolve("dist/index.html")).href;

let backend: ReferenceBackend;
test.beforeAll(async () => {
  // A page from a file URL has the origin "null"; the backend of such a host allows it.
  backend = await startReferenceBackend({ pace: "instant", allowedOrigins: ["null"] });
});
test.afterAll(() => backend.close());

/** An Android-style host that answers at once and counts the calls it gets. */
async function openFromFile(page: Page, user: string): Promise<void> {
  // The init script runs before the page's own scripts, so the host is in place when the module
  // looks for it; it must be added before goto. Playwright serialises the function, which is why
  // base and user are passed in instead of being captured.
  await page.addInitScript(
    ({ base, user }) => {
      const answers: Record<string, object> = {
        assistantReady: { result: {} },
        getAssistantStartupReady: { result: true },
        getAssistantHostBottomInset: { result: 0 },
        getAssistantRestingBottomInset: { result: 0 },
        getLoginContext: { result: { loggedIn: true, kivUserId: user } },
        loadConversationCache: { result: null },
        saveConversationCache: { result: null },
      };
      // The same array object is exposed as hostCalls, so loginCalls also sees methods pushed
      // after startup.
      const calls: string[] = [];
      // Whether the module build's own script ran as well (where the page may load it).
      document.addEventListener(
        "load",
        (event) => {
          const target = event.target;
          // Load events of script elements do not bubble, so the listener is registered for the
          // capture phase.
          if (target instanceof HTMLScriptElement && target.type === "module") {
            Object.assign(window, { moduleScriptRan: true });
          }
        },
        true,
      );
      Object.assign(window, {
        kivConfig: { apiBaseUrl: base },
        hostCalls: calls,
        kivHost: {
          postMessage(text: string) {
            const call = JSON.parse(text) as { channel: string; id?: unknown; method: string };
            // A message without a string id expects no reply here: it is neither counted nor
            // answered.
            if (typeof call.id !== "string") return;
            calls.push(call.method);
            const reply = { channel: call.channel, replyTo: call.id };
            const body = answers[call.method] ?? { notImplemented: true };
            const module = (window as unknown as { kivModule: { receive(t: string): void } })
              .kivModule;
            // The timeout delivers the reply in a later task, so receive does not run inside the
            // module's own postMessage call.
            setTimeout(() => module.receive(JSON.stringify({ ...reply, ...body })), 0);
          },
        },
      });
    },
    { base: backend.baseUrl, user },
  );
  await page.goto(PAGE);
}

const loginCalls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { hostCalls: string[] }).hostCalls.filter(
        (method) => method === "getLoginContext",
      ).length,
  );

test("opened from a file URL, the module starts, streams an answer and loads its lazy parts", async ({
  page,
}) => {
  const refused: string[] = [];
  // Registered before navigation, so uncaught errors during startup are collected too.
  page.on("pageerror", (error) => refused.push(error.message));
  await openFromFile(page, "file-url-user");
  await expect(page.locator("[data-key=conversation-startup-frame]")).toBeVisible();
  await expect(page.getByText("已接入160000万+项目/企业/人员数据")).toBeVisible();
  // Styled and with its pictures: the welcome robot has its size and the title image decoded.
  const picture = page.locator("img").first();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await page.locator("textarea").first().fill("本月中标情况");
  await page.getByRole("button", { name: "发送" }).tap();
  // The Markdown renderer and its TeX support are chunks loaded on demand.
  const answer = page.locator("[data-key^=assistant-turn-bubble-]").last();
  await expect(answer.locator("table")).toBeVisible({ timeout: 20_000 });
  await expect(answer.locator(".katex").first()).toBeVisible();
  await page.locator("[data-key=conversation-history-button]").tap();
  await expect(page.locator("[data-key=history-drawer-panel]")).toBeVisible();
  // Checked at the end, after the lazy parts have loaded, so a second start at any point up to
  // here would raise the count.
  expect(await loginCalls(page)).toBe(1);
  expect(refused).toEqual([]);
});

test("where the page may load module scripts from files too, one app starts, not two", async () => {
  // The file access flag is a launch argument, so this test needs a browser of its own. Without a
  // found executable, undefined leaves the choice to Playwright.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--allow-file-access-from-files"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openFromFile(page, "file-url-user-2");
    await expect(page.getByText("已接入160000万+项目/企业/人员数据")).toBeVisible();
    // Proves that the module script really ran; otherwise a single login query would say nothing
    // about two scripts sharing the page.
    await expect
      .poll(() => page.evaluate(() => (window as { moduleScriptRan?: boolean }).moduleScriptRan))
      .toBe(true);
    // Gives a second app time to show itself before the count is read once.
    await page.waitForLoadState("networkidle");
    expect(await loginCalls(page)).toBe(1);
    await expect(page.locator("[data-key=conversation-startup-frame]")).toHaveCount(1);
  } finally {
    await browser.close();
  }
});
