/*
 * Drives the conversation page in a browser and checks what a user sees against what the module
 * asks of its host. Tests that use openModule follow one order: script the backend if needed, open
 * the page with a table of host answers, act through the page or as the host, then poll for
 * visible state and recorded host calls. The user id from testUser ties backend scripts and gates
 * to one test. The section about the list itself skips the host and loads a harness page whose
 * children can be resized directly.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import type { Locator } from "@playwright/test";
import {
  ask,
  backendControl,
  backendRequests,
  composerInput,
  gatedTurn,
  lastTurn,
  membershipHost,
  moduleFrame,
  openModule,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import type { Answer } from "./fixtures/scripted_host/scripted_host";
import { SANDBOX_ORIGIN } from "./sandbox_ports";

/**
 * These helpers return lazy locators: nothing is looked up until an action or assertion uses one,
 * so the same call stays valid before the element exists and after it is rendered again.
 */
const surface = (m: ModulePage) => m.module.locator("[data-key=conversation-surface]");
const contentArea = (m: ModulePage) => m.module.locator("[data-key=conversation-content-area]");
const list = (m: ModulePage) => m.module.locator(".reading-list");

/**
 * Returns the upper edge relative to the viewport of the main page, even for elements inside the
 * module's frame, so values can be compared with each other and with mouse coordinates.
 * boundingBox gives null for an element that is not visible; throwing stops a position comparison
 * from running on a missing value.
 */
async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not laid out");
  return box.y;
}

/** Scrolls the list up with the wheel, as a user does, and waits for the scroll to end. */
async function scrollListUp(m: ModulePage, pixels: number): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so the pointer is first put at the centre
  // of the list. A negative vertical delta scrolls towards older content in both list directions.
  const box = await list(m).boundingBox();
  if (box === null) throw new Error("no list");
  await m.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await m.page.mouse.wheel(0, -pixels);
  // Two readings of scrollTop 120 ms apart must agree before the scroll counts as ended. Positions
  // measured while it still moved would differ for reasons that have nothing to do with the list's
  // own adjustments.
  await expect
    .poll(async () => {
      const first = await list(m).evaluate((e) => e.scrollTop);
      await m.page.waitForTimeout(120);
      return (await list(m).evaluate((e) => e.scrollTop)) === first;
    })
    .toBe(true);
}

/** The module's chunks loaded besides its entry, once the page has been idle a while. */
async function laterScripts(m: ModulePage): Promise<string[]> {
  // Runs inside the module's frame, because the resource timeline belongs to one document. The
  // idle callback followed by 300 ms gives deferred imports time to start before the timeline is
  // read.
  return moduleFrame(m).evaluate(
    () =>
      new Promise<string[]>((resolve) =>
        requestIdleCallback(() =>
          setTimeout(() => {
            // The timeline also lists loads that finished before this call. Names are cut to their
            // path, then kept when they are a .js file directly under /assets/ that does not start
            // with "index-": /assets/index-a1.js is dropped,
            // /assets/conversation_history_drawer-b2.js is kept.
            const scripts = performance
              .getEntriesByType("resource")
              .map((entry) => new URL(entry.name).pathname)
              .filter((path) => /\/assets\/[^/]+\.js$/.test(path) && !/\/index-[^/]*$/.test(path));
            resolve(scripts);
          }, 300),
        ),
      ),
  );
}

test.describe("start-up", () => {
  test("nothing shows before the host reports startup ready", async ({ page }, info) => {
    const m = await openModule(
      page,
      { getAssistantStartupReady: { result: false }, getLoginContext: { notImplemented: true } },
      testUser(info),
    );
    // The page keeps asking while the host is not ready; meanwhile nothing may be visible.
    await expect.poll(() => m.callCount("getAssistantStartupReady")).toBeGreaterThanOrEqual(3);
    // toBeHidden also passes when an element does not exist. This attribute proves the startup
    // frame is already in the document and deliberately unreleased, so the hidden checks below do
    // not pass merely because nothing has rendered.
    await expect(m.module.locator("[data-key=conversation-startup-frame]")).toHaveAttribute(
      "data-released",
      "false",
    );
    await expect(surface(m)).toBeHidden();
    await expect(m.module.locator("[data-key=conversation-category-bar]")).toBeHidden();

    // Only the scripted answer changes; the page is neither reloaded nor notified. It has to find
    // out through its own repeated asking.
    await m.setAnswer("getAssistantStartupReady", { result: true });
    await expect(surface(m)).toBeVisible();
    await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
    // Once the host is ready the robot's animation replaces the still picture.
    await expect(m.module.locator("[data-robot-state=animating]")).toBeVisible();
  });

  test("nothing shows before the signed-in user's cache is restored", async ({ page }, info) => {
    // With "hold" the host receives loadConversationCache but gives no answer until the test
    // replies, which freezes start-up at exactly the step under test.
    const m = await openModule(
      page,
      { ...signedIn(testUser(info)), loadConversationCache: "hold" },
      testUser(info),
    );
    await expect.poll(() => m.callCount("loadConversationCache")).toBe(1);
    // Readiness must have been asked as well, so the page is hidden here with the cache request
    // still open, not because start-up has yet to reach the host.
    await expect.poll(() => m.callCount("getAssistantStartupReady")).toBeGreaterThanOrEqual(1);
    await expect(surface(m)).toBeHidden();
    // The page idles while it waits, but what its first frame does not need waits for that frame.
    expect(await laterScripts(m)).toEqual([]);
    const [load] = await m.callsOf("loadConversationCache");
    // The reply needs the id of the recorded call to reach the waiting request. A null result
    // means there is nothing to restore, so the page opens on the welcome content.
    await m.reply(load!.id, { result: null });
    await expect(surface(m)).toBeVisible();
    await expect(contentArea(m)).toHaveAttribute("data-content-mode", "welcome");
    // The history drawer's chunk may load only after the first frame. Together with the empty list
    // above, this shows that it is postponed rather than missing.
    await expect
      .poll(() => laterScripts(m))
      .toContainEqual(expect.stringContaining("conversation_history_drawer"));
  });

  // Each entry pairs the words for the test title with the host answers to use. The three login
  // contexts are a null beside a positive getLoginState, a host error, and a string where a map is
  // expected; each must still lead to a visible welcome page.
  const brokenLoginAnswers: [string, Record<string, Answer>][] = [
    [
      "a bare signed-in flag",
      { getLoginContext: { result: null }, getLoginState: { result: true } },
    ],
    ["an error", { getLoginContext: { error: { code: "login_unavailable", message: "稍后" } } }],
    ["a text instead of a map", { getLoginContext: { result: "u1" } }],
  ];
  for (const [name, answers] of brokenLoginAnswers) {
    test(`a login context answered with ${name} does not keep the page hidden`, async ({
      page,
    }, info) => {
      const m = await openModule(page, answers, testUser(info));
      await expect(surface(m)).toBeVisible();
      await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
    });
  }

  test("an upgrade the host asks for before the host is ready opens with the first frame", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The quota is set to 0 of 30 remaining before the page opens, so the module already meets an
    // exhausted quota on its first backend contact.
    await backendControl("quota", { userId: user, monthly: 30, remaining: 0 });
    // Order matters in this table: the later keys override whatever membershipHost supplies under
    // the same names, so readiness starts out false and the quote has a known price.
    const m = await openModule(
      page,
      {
        ...membershipHost(user),
        getAssistantStartupReady: { result: false },
        getMembershipQuote: { result: { kivUserId: user, priceType: 1, priceFen: 1990 } },
      },
      user,
    );
    // The upgrade request is sent only after the module has reported a quota status to the host,
    // so it reaches a module that is running although its page is still hidden.
    await expect.poll(() => m.callCount("quotaStatusUpdated")).toBeGreaterThan(0);
    await m.call("showQuotaUpgrade", { kivUserId: user, source: "download" });
    // The module announces the overlay to the host at once, even though the sheet itself has not
    // been drawn. This call shows the request was accepted and is now pending.
    await expect.poll(() => m.callCount("setMembershipOverlayVisible")).toBe(1);
    // Let the held page go on for a good while (it keeps asking whether the host is ready): a
    // sheet that did not wait for the page would be on the screen by then.
    const polls = await m.callCount("getAssistantStartupReady");
    // Progress is counted in polls instead of elapsed time, so a slow machine still gives the held
    // page the same number of turns. If 10 asks were recorded before, at least 36 are needed now;
    // the longer timeout leaves room for them.
    await expect
      .poll(() => m.callCount("getAssistantStartupReady"), { timeout: 20_000 })
      .toBeGreaterThan(polls + 25);
    const sheet = m.module.locator("[data-key=membership-modal-sheet]");
    await expect(sheet).toHaveCount(0);
    // No quote has been requested either, so the sheet's data loading waits along with its
    // display.
    expect(await m.callCount("getMembershipQuote")).toBe(0);

    await m.setAnswer("getAssistantStartupReady", { result: true });
    await expect(surface(m)).toBeVisible();
    await expect(m.module.locator("[data-key=membership-picker-title]")).toBeVisible();
    await expect(sheet).toBeVisible();
  });

  test.describe("a host entry sent as soon as the module reports ready", () => {
    // The expected composer text contains the projectTitle that the simulated host sends below, so
    // a match also proves that the entry's argument reached the prompt.
    const prompt = "帮我建立「成渝中线高铁」的项目跟踪，盯住该项目的最新标讯。";
    for (const signIn of [false, true]) {
      test(`is in the composer of the first frame and stays there${signIn ? " when the host then reports its user" : ""}`, async ({
        page,
      }, info) => {
        // A host that opens the assistant for a project at launch answers the module's first
        // call with its entry, before the page has started and before anyone is signed in.
        await page.addInitScript(() => {
          // Init scripts run in every frame, including the module's own. Only the top window plays
          // the host; without this return the module's frame would install the listener too.
          if (window.top !== window) return;
          let sent = false;
          window.addEventListener("message", (event) => {
            // The sent flag limits the entry to one delivery even if the module announces itself
            // again. Messages that are not strings are skipped before JSON.parse sees them.
            if (sent || typeof event.data !== "string") return;
            if ((JSON.parse(event.data) as { method?: string }).method !== "assistantReady") return;
            sent = true;
            // The entry goes straight back to the window that sent assistantReady, restricted to
            // that window's origin, and it is sent from within the message handler so that nothing
            // else in this test delays it.
            (event.source as Window).postMessage(
              JSON.stringify({
                channel: "com.parvex.vantora/ai_conversation",
                id: "h-entry",
                method: "openAssistant",
                arguments: { entryId: "launch", projectTitle: "成渝中线高铁" },
              }),
              event.origin,
            );
          });
        });
        const user = testUser(info);
        const m = await openModule(
          page,
          signIn ? signedIn(user) : { getLoginContext: { notImplemented: true } },
          user,
        );
        await expect(surface(m)).toBeVisible();
        // Both branches wait for a late point in the login sequence before the composer is
        // checked. Checking as soon as the surface appears would miss an account reset that clears
        // the prompt a moment later.
        if (signIn) {
          // The account's reset comes before its backend login, and its cache is read after.
          await expect
            .poll(async () =>
              (await backendRequests("/api/auth/kiv/login")).some((r) => r.body?.includes(user)),
            )
            .toBe(true);
          await expect.poll(() => m.callCount("loadConversationCache")).toBeGreaterThan(0);
        } else {
          // Without a login context from the host, the module asks again. Waiting for the fourth
          // request puts the check below after those repeats.
          await expect.poll(() => m.callCount("getLoginContext")).toBe(4);
        }
        await expect(composerInput(m)).toHaveValue(prompt);
      });
    }
  });

  test("the first frame has the theme's colours at once; later theme changes still animate", async ({
    page,
  }, info) => {
    // Every transition the page starts, recorded from before the module's script runs.
    await page.addInitScript(() => {
      // The array hangs on the frame's window so that later evaluate calls can read it. Listening
      // in the capture phase on document records transitions of any element, each as tag name and
      // property, for example "BODY color".
      const started: string[] = [];
      (window as unknown as { started: string[] }).started = started;
      document.addEventListener(
        "transitionrun",
        (event) => started.push(`${(event.target as Element).tagName} ${event.propertyName}`),
        true,
      );
    });
    const m = await openModule(page, signedIn(testUser(info)), testUser(info));
    await expect(surface(m)).toBeVisible();
    const frame = moduleFrame(m);
    // Transitions must be switched on before the record is read. An empty record while the
    // durations were still zero would say nothing about whether the first colours were animated.
    await expect
      .poll(() => frame.evaluate(() => getComputedStyle(document.body).transitionDuration))
      .toBe("0.2s, 0.2s");
    // This is read once, without polling: a transition that has already started cannot disappear
    // from the record, and polling would only hide when it was looked at.
    expect(
      await frame.evaluate(() => (window as unknown as { started: string[] }).started),
    ).toEqual([]);
    expect(await frame.evaluate(() => getComputedStyle(document.body).color)).toBe(
      "rgb(31, 42, 58)",
    );
    // Overriding the custom property on the root changes the body's computed text colour. Exactly
    // one entry is expected, so a second animated property or another animated element would fail
    // the test.
    await frame.evaluate(() => document.documentElement.style.setProperty("--app-text", "#000"));
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { started: string[] }).started))
      .toEqual(["BODY color"]);
  });
});

test.describe("surface by login state", () => {
  // The unknown state is a case of its own: a host that cannot tell must not be treated as one
  // that reports a signed-out user, so only the latter gets the banner.
  const cases = [
    { name: "signed out", login: "signed out", banner: true },
    { name: "login state unknown", login: "unknown", banner: false },
    { name: "signed in", login: "signed in", banner: false },
  ] as const;
  for (const { name, login, banner } of cases) {
    test(`${name}: welcome, chips${banner ? " and the login banner" : ", no banner"}`, async ({
      page,
    }, info) => {
      const user = testUser(info);
      // An unknown login is scripted as a method the host does not implement. The other two cases
      // return a proper map, with the user id filled in only when signed in.
      const answer =
        login === "unknown"
          ? { notImplemented: true as const }
          : {
              result: {
                loggedIn: login === "signed in",
                kivUserId: login === "signed in" ? user : "",
              },
            };
      const m = await openModule(page, { getLoginContext: answer }, user);
      await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
      await expect(m.module.getByText("已接入160000万+项目/企业/人员数据")).toBeVisible();
      // Given an array, toHaveText requires the same number of elements in the same order, so an
      // extra, missing or moved chip fails.
      await expect(m.module.locator(".category-chip")).toHaveText([
        "查项目",
        "查企业",
        "查资质",
        "写研报",
        "项目跟踪",
      ]);
      // The header shows only the history button while the conversation is empty.
      await expect(m.module.locator(".top-header-robot")).toHaveCount(0);
      await expect(m.module.locator("[data-key=conversation-top-tab-0]")).toHaveAttribute(
        "aria-selected",
        "true",
      );
      const bannerLocator = m.module.locator("[data-key=conversation-login-banner]");
      if (banner) {
        await expect(bannerLocator).toHaveText("立即登录，解锁更多功能");
        await bannerLocator.click();
        await expect.poll(() => m.callCount("requestLogin")).toBe(1);
        // For a signed-out user the history button asks for login as well, which raises the count
        // from 1 to 2.
        await m.module.locator("[data-key=conversation-history-button]").click();
        await expect.poll(() => m.callCount("requestLogin")).toBe(2);
      } else {
        await expect(m.module.locator(".top-header")).toBeVisible();
        await expect(bannerLocator).toHaveCount(0);
      }
    });
  }

  test("a chip fills the composer; a configured prompt that arrives late replaces it unless typed over", async ({
    page,
  }, info) => {
    const m = await openModule(
      page,
      { getLoginContext: { notImplemented: true }, getAiAssistantDisplay: "hold" },
      testUser(info),
    );
    const input = composerInput(m);
    // The display configuration is still held at this point, so the chip has to fall back on the
    // module's built-in prompt for the company category.
    await m.module.locator("[data-key=conversation-category-company]").click();
    await expect(input).toHaveValue("中铁四局有哪些资质和代表业绩？");
    await expect(input).toBeFocused();
    const [display] = await m.callsOf("getAiAssistantDisplay");
    // The reply arrives after the chip was used. Since the user has not edited the composer, the
    // built-in text is exchanged for the configured one without another click.
    await m.reply(display!.id, {
      result: { prompts: { company: "配置的企业问题", report: "配置的研报" } },
    });
    await expect(input).toHaveValue("配置的企业问题");

    // Once loaded, the configured prompt comes at once; typing afterwards is the user's own.
    await m.module.locator("[data-key=conversation-category-report]").click();
    await expect(input).toHaveValue("配置的研报");
    await input.fill("我自己的问题");
    await expect(input).toHaveValue("我自己的问题");
  });
});

test.describe("a streamed turn", () => {
  test("shows the question on the right and the streaming answer on the left", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The backend sends the first two chunks, then stops at the named gate until the test releases
    // it, then sends the rest. That keeps the turn in its streaming state for as long as the
    // checks need. The user id in the gate name keeps tests from releasing each other's turns.
    await backendControl("script", {
      userId: user,
      turns: [
        gatedTurn("四川本月中标", ["截至今日，", "四川本月"], `${user}-gate`, [
          "共中标 42 个项目。",
        ]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await expect(contentArea(m)).toHaveAttribute("data-content-mode", "welcome");
    await ask(m, "四川本月中标");

    const question = m.module.locator(".user-bubble", { hasText: "四川本月中标" });
    // The number is the message index: the question is 0 and its answer is 1. In a second turn the
    // answer is therefore 3.
    const answer = m.module.locator("[data-key=assistant-turn-bubble-1]");
    await expect(question).toBeVisible();
    await expect(answer).toContainText("截至今日，四川本月");
    await expect(answer.locator("[data-key=assistant-streaming-bubble]")).toHaveCount(1);
    await expect(m.module.locator(".top-header-robot")).toBeVisible();
    await expect(list(m)).toHaveClass(/reading-list-reversed/);

    const listBox = (await list(m).boundingBox())!;
    const questionBox = (await question.boundingBox())!;
    const answerBox = (await answer.boundingBox())!;
    // The gaps are measured between matching edges: the list's right edge minus the question's
    // right edge, then the answer's left edge minus the list's left edge. Both must stay under 20
    // pixels.
    expect(listBox.x + listBox.width - (questionBox.x + questionBox.width)).toBeLessThan(20);
    expect(answerBox.x - listBox.x).toBeLessThan(20);
    // Each group's list item carries its identity key: session, start index, turn, sender.
    const groups = m.module.locator("[data-key^=conversation-message-group-]");
    await expect(groups).toHaveCount(2);
    // The user's group starts at index 0 and has an empty turn part, which leaves two dashes in a
    // row before "true". The answer's group starts at 1 and must carry a turn part, so its pattern
    // demands at least one character there.
    await expect(groups.first()).toHaveAttribute(
      "data-key",
      /^conversation-message-group-.+-0--true$/,
    );
    await expect(groups.last()).toHaveAttribute(
      "data-key",
      /^conversation-message-group-.+-1-[^-]+-false$/,
    );
    await expect(groups.last().locator("[data-key=assistant-turn-bubble-1]")).toHaveCount(1);

    // Releasing the gate lets the third chunk through. It must be appended to the same bubble, and
    // the streaming bubble must go once the turn has ended.
    await backendControl("release", { gate: `${user}-gate` });
    await expect(answer).toContainText("截至今日，四川本月共中标 42 个项目。");
    await expect(answer.locator("[data-key=assistant-streaming-bubble]")).toHaveCount(0);
  });

  test("an option question offers its options once; the chosen one stays ticked", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "请帮我选择统计范围");
    const options = m.module.locator("[data-key^=interaction-option-]");
    await expect(m.module.getByText("请选择要统计的时间范围")).toBeVisible();
    await expect(options).toHaveText(["近一个月", "近三个月", "近一年"]);
    await expect(m.module.locator("[data-key=interaction-option-3m]")).toBeEnabled();
    await expect(m.module.getByRole("group", { name: "对话选择框" })).toBeVisible();

    await m.module.locator("[data-key=interaction-option-3m]").click();
    await expect(m.module.locator("[data-key=interaction-option-3m]")).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // All three options are locked after the choice, including the chosen one, so a question can
    // be answered only once. The pressed state is what still tells them apart.
    for (const value of ["1m", "3m", "12m"]) {
      await expect(m.module.locator(`[data-key=interaction-option-${value}]`)).toBeDisabled();
    }
    await expect(m.module.getByText(/已按「近三个月」统计/)).toBeVisible({ timeout: 20_000 });
  });

  test("escaped line breaks in an option question break its question and its options", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The doubled backslash puts the two characters backslash and n into the event, not a line
    // break. The page has to convert them itself, in the question and in the option labels alike.
    await backendControl("script", {
      userId: user,
      turns: [
        {
          steps: [
            { event: { type: "user_message", content: "按什么口径" } },
            {
              event: {
                type: "interaction",
                question: "请选择口径：\\n按月或按季",
                options: [
                  { label: "按月\\n（默认）", value: "month" },
                  { label: "按季", value: "quarter" },
                ],
                interaction_id: `${user}-ia`,
              },
            },
            { event: { type: "done" } },
          ],
        },
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "按什么口径");
    const month = m.module.locator("[data-key=interaction-option-month]");
    await expect(month).toBeVisible();
    // innerText reflects the rendered layout, so a line break counts only if the user would see
    // one. textContent would ignore a break made by an element.
    const shown = (locator: Locator) => locator.evaluate((e) => (e as HTMLElement).innerText);
    expect(await shown(m.module.locator(".interaction-question"))).toBe("请选择口径：\n按月或按季");
    expect(await shown(month)).toBe("按月\n（默认）");
  });
});

test.describe("reading position in the conversation", () => {
  test("an answer growing below leaves the text being read in place; at the bottom it is followed", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // Each call yields 30 chunks, one paragraph apiece. The turn's prefix makes them unique, so a
    // later wait can name one paragraph of one answer.
    const paragraphs = (turn: string) =>
      Array.from(
        { length: 30 },
        (_, i) => `${turn}第 ${i + 1} 段说明文字，内容较长需要换行显示。\n`,
      );
    const long = paragraphs("甲");
    const later = paragraphs("乙");
    // The first answer is sent whole before its gate, which merely holds back the end of the turn.
    // The second sends paragraphs 1 to 12, then 13 to 30 after release, so the test decides when
    // the growth happens.
    await backendControl("script", {
      userId: user,
      turns: [
        gatedTurn("第一个问题", long, `${user}-first`, []),
        gatedTurn("第二个问题", later.slice(0, 12), `${user}-more`, later.slice(12)),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "第一个问题");
    await backendControl("release", { gate: `${user}-first` });
    await waitForAnswer(m);
    await ask(m, "第二个问题");
    const second = m.module.locator("[data-key=assistant-turn-bubble-3]");
    await expect(second).toBeVisible();
    await expect(second).toContainText("乙第 12 段");
    // Following: the newest text sits at the bottom edge.
    await expect.poll(() => list(m).evaluate((e) => e.scrollTop)).toBe(0);

    // A little way up, the second question a third down the list: it is read while its answer
    // grows below it, on screen.
    const reading = m.module.locator(".user-bubble", { hasText: "第二个问题" });
    const listBox = (await list(m).boundingBox())!;
    // The wheel distance is the wanted position minus the present one. With the list's top at 100,
    // a height of 600 and the question at -200, the target is 300 and the list scrolls up by 500.
    await scrollListUp(m, Math.round(listBox.y + listBox.height / 3 - (await top(reading))));
    await expect(reading).toBeInViewport();
    await expect(second).toBeInViewport();
    const before = await top(reading);
    // The position is recorded before this release, so the 18 paragraphs that follow are the only
    // growth between the two measurements.
    await backendControl("release", { gate: `${user}-more` });
    // The finished turn is cached once it has ended.
    await expect
      .poll(async () => {
        // Only the newest save is searched, and the empty fallback covers polls made before any
        // save exists. Finding paragraph 30 shows the whole answer has arrived, so the final
        // position is not read halfway through the growth.
        const saves = await m.callsOf("saveConversationCache");
        return JSON.stringify(saves[saves.length - 1]?.arguments ?? "").includes("乙第 30 段");
      })
      .toBe(true);
    await expect(reading).toBeInViewport();
    expect(Math.abs((await top(reading)) - before)).toBeLessThan(1.5);
  });
});

test.describe("reading position of the list section", () => {
  // Builds the address of a page with 60 children, numbered 0 to 59 from top to bottom in either
  // direction. The preserve switch is on unless a test turns it off.
  const harness = (reversed: boolean, preserve = true) =>
    `/e2e/fixtures/reading_list/index.html?reversed=${reversed ? 1 : 0}&count=60&preserve=${preserve ? 1 : 0}`;

  // Describes the functions the harness page puts on its window. Functions given to evaluate run
  // in the browser and cannot see variables of the test, which is why indexes are passed as
  // arguments and the window is cast to this type each time.
  type HarnessWindow = Window & {
    readingHarness: {
      setHeight(i: number, h: number): void;
      topOf(i: number): number | null;
      builtChildren(): number[];
      scroller(): HTMLElement;
    };
  };

  for (const { name, reversed, grow } of [
    { name: "top-down: a child above the visible area", reversed: false, grow: "first" },
    { name: "bottom-up: a child above the visible area", reversed: true, grow: "first" },
    { name: "bottom-up: a child below the visible area", reversed: true, grow: "last" },
    { name: "top-down: a child below the visible area", reversed: false, grow: "last" },
  ] as const) {
    test(`${name} that grows leaves the visible content in place`, async ({ page }) => {
      await page.goto(`${SANDBOX_ORIGIN}${harness(reversed)}`);
      await page.waitForFunction(() => document.querySelector("[data-child]") !== null);
      await page.mouse.move(195, 400);
      // Twelve steps of 250 move up to 3000 pixels away from the starting edge: downwards for a
      // top-down list, upwards for a bottom-up one. Away from the edge there are built children on
      // both sides of the visible area.
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, reversed ? -250 : 250);
      await page.waitForTimeout(400);
      const built = await page.evaluate(() =>
        (window as unknown as HarnessWindow).readingHarness.builtChildren(),
      );
      // A child counts as visible when its upper edge lies from 0 up to but not including 700. The
      // second of them serves as the probe whose position must not change.
      const visible: number[] = [];
      for (const index of built) {
        const y = await page.evaluate(
          (i) => (window as unknown as HarnessWindow).readingHarness.topOf(i),
          index,
        );
        if (y !== null && y >= 0 && y < 700) visible.push(index);
      }
      const probe = visible[1]!;
      // A built child in the cache band outside the visible area.
      const target = grow === "first" ? built[0]! : built[built.length - 1]!;
      // Confirms the child to be resized is not among the visible ones; otherwise the case would
      // not test growth outside the view.
      expect(visible).not.toContain(target);
      const before = await page.evaluate(
        (i) => (window as unknown as HarnessWindow).readingHarness.topOf(i),
        probe,
      );
      const scrollBefore = await page.evaluate(
        () => (window as unknown as HarnessWindow).readingHarness.scroller().scrollTop,
      );
      // Children start out 120 pixels high, so setting 520 adds the 400 that the scroll check
      // below expects.
      await page.evaluate(
        (i) => (window as unknown as HarnessWindow).readingHarness.setHeight(i, 520),
        target,
      );
      await page.waitForTimeout(100);
      expect(
        await page.evaluate(
          (i) => (window as unknown as HarnessWindow).readingHarness.topOf(i),
          probe,
        ),
      ).toBeCloseTo(before!, 0);
      const moved =
        (await page.evaluate(
          () => (window as unknown as HarnessWindow).readingHarness.scroller().scrollTop,
        )) - scrollBefore;
      // The position moves by the growth exactly when the growth lies between the start and the view.
      const grewTowardsStart = (grow === "first") !== reversed;
      // In a bottom-up list scrollTop is 0 at the bottom and negative above it, hence the sign.
      // Growing the first child gives 400 top-down and 0 bottom-up; growing the last gives 0
      // top-down and -400 bottom-up. A precision of 0 digits allows a difference of less than half
      // a pixel.
      expect(moved).toBeCloseTo(grewTowardsStart ? (reversed ? -400 : 400) : 0, 0);
    });
  }

  test("bottom-up at its bottom edge: anchored while preserving, pinned to the bottom otherwise", async ({
    page,
  }) => {
    // The same growth runs in both modes, with a fresh page load each time so that the second pass
    // does not inherit the first one's heights or scroll position.
    for (const preserve of [true, false]) {
      await page.goto(`${SANDBOX_ORIGIN}${harness(true, preserve)}`);
      await page.waitForFunction(() => document.querySelector('[data-child="59"]') !== null);
      const before = await page.evaluate(() =>
        (window as unknown as HarnessWindow).readingHarness.topOf(57),
      );
      // The bottom child grows from 120 to 500, which is 380 pixels. While preserving, child 57
      // stays put and scrollTop becomes -380; otherwise scrollTop stays 0 and child 57 is pushed
      // up by 380.
      await page.evaluate(() =>
        (window as unknown as HarnessWindow).readingHarness.setHeight(59, 500),
      );
      await page.waitForTimeout(100);
      const after = await page.evaluate(() =>
        (window as unknown as HarnessWindow).readingHarness.topOf(57),
      );
      const scrollTop = await page.evaluate(
        () => (window as unknown as HarnessWindow).readingHarness.scroller().scrollTop,
      );
      if (preserve) {
        expect(after).toBeCloseTo(before!, 0);
        expect(scrollTop).toBeCloseTo(-380, 0);
      } else {
        expect(after).toBeCloseTo(before! - 380, 0);
        expect(scrollTop).toBe(0);
      }
    }
  });

  test("a growth committed before the list's own correction has scrolled is corrected too", async ({
    page,
  }) => {
    // On a busy phone the next chunk of an answer can land between the frame that corrected the
    // position and the frame that delivers that correction's scroll event.
    await page.goto(`${SANDBOX_ORIGIN}${harness(true)}`);
    await page.waitForFunction(() => document.querySelector('[data-child="59"]') !== null);
    const before = await page.evaluate(() =>
      (window as unknown as HarnessWindow).readingHarness.topOf(57),
    );
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const harness = (window as unknown as HarnessWindow).readingHarness;
          // Everything happens in one evaluate call because separate calls could let frames pass
          // in between. The first growth is made inside a frame, and the zero timeout aims the
          // second at the gap before the next frame, where the pending scroll event would be
          // delivered.
          requestAnimationFrame(() => {
            harness.setHeight(59, 500);
            setTimeout(() => {
              harness.setHeight(58, 300);
              setTimeout(resolve, 200);
            }, 0);
          });
        }),
    );
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).readingHarness.topOf(57)),
    ).toBeCloseTo(before!, 0);
    // Both growths must be accounted for: 380 from child 59 and 180 from child 58, going from 120
    // to 300, make 560. A result near -380 would mean the second one was lost.
    expect(
      await page.evaluate(
        () => (window as unknown as HarnessWindow).readingHarness.scroller().scrollTop,
      ),
    ).toBeCloseTo(-560, 0);
  });

  test("a growth committed in the same frame as a scroll moves the content by the scroll alone", async ({
    page,
  }) => {
    await page.goto(`${SANDBOX_ORIGIN}${harness(true)}`);
    await page.waitForFunction(() => document.querySelector('[data-child="59"]') !== null);
    const moved = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const harness = (window as unknown as HarnessWindow).readingHarness;
          const before = harness.topOf(57)!;
          // A frame of a fling that also brings the next chunk of the answer.
          harness.scroller().scrollTop -= 50;
          // Runs directly after the scroll in the same task, so no scroll event can come between
          // the two changes. The list has to separate the user's 50 pixels from the 180 pixels of
          // growth.
          harness.setHeight(58, 300);
          setTimeout(() => resolve(harness.topOf(57)! - before), 200);
        }),
    );
    // Scrolling up by 50 moves the content down by 50. Had the growth not been compensated, child
    // 57 would have ended at 50 - 180 = -130 instead.
    expect(moved).toBeCloseTo(50, 0);
  });
});

test.describe("conversation switch", () => {
  test("a conversation with content lands at its bottom, bottom-up; a new one starts top-down", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "中国中铁本月中标项目");
    await waitForAnswer(m);
    await ask(m, "中铁四局有哪些资质");
    await waitForAnswer(m);

    // The saved cache is the test's source for the session id. The content argument is itself a
    // JSON string and has to be parsed before its sessions can be searched for the one with
    // messages.
    const saves = await m.callsOf("saveConversationCache");
    const document = JSON.parse(
      (saves[saves.length - 1]!.arguments as { content: string }).content,
    ) as { sessions: { id: string; messages: unknown[] }[] };
    const filled = document.sessions.find((s) => s.messages.length > 0)!;

    // Leaving for an empty conversation first makes the later switch a real one, and shows that
    // the layout returns to welcome mode without the header's robot.
    await m.call("newConversation");
    await expect(contentArea(m)).toHaveAttribute("data-content-mode", "welcome");
    await expect(m.module.locator(".top-header-robot")).toHaveCount(0);

    await m.call("switchConversation", { id: filled.id });
    await expect(list(m)).toHaveClass(/reading-list-reversed/);
    await expect(lastTurn(m)).toBeVisible();
    // Landed at the bottom: the newest answer ends inside the list's visible area.
    expect(await list(m).evaluate((e) => e.scrollTop)).toBe(0);
    const listBox = (await list(m).boundingBox())!;
    const last = (await lastTurn(m).boundingBox())!;
    // The answer's lower edge may overshoot the list's by at most 1 pixel for rounding and must
    // end less than 60 above it. With the list ending at 700, that allows from just above 640 up
    // to 701.
    expect(last.y + last.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
    expect(last.y + last.height).toBeGreaterThan(listBox.y + listBox.height - 60);
  });

  test("a short conversation sits at the top also when laid out bottom-up", async ({
    page,
  }, info) => {
    const m = await openModule(page, { getLoginContext: { notImplemented: true } }, testUser(info));
    await ask(m, "你好");
    const question = m.module.locator(".user-bubble", { hasText: "你好" });
    await expect(question).toBeVisible();
    // The reversed class is confirmed first, since a list that was still top-down would put the
    // question at the top anyway and prove nothing.
    await expect(list(m)).toHaveClass(/reading-list-reversed/);
    const listBox = (await list(m).boundingBox())!;
    expect((await top(question)) - listBox.y).toBeLessThan(24);
  });
});

test.describe("sent pictures", () => {
  test("a sent picture shows from its stored thumbnail and opens the full-screen preview", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The path is relative to the working directory of the test run. Reading a real PNG gives the
    // browser an image it can decode.
    const thumbnail = readFileSync("src/assets/images/icon_hengzhuzhushou.png").toString("base64");
    const at = "2026-12-01T08:00:00Z";
    // The attachment arrays run in parallel, so position 0 describes the picture in all of them
    // and position 1 the PDF. Keep their lengths equal when adding an attachment. The account id
    // is the signed-in user's, and the selected session is the one switched to later.
    const document = {
      version: 2,
      accountId: user,
      selectedSessionId: "pictures",
      emptySessionIds: [],
      inputMode: "text",
      sessions: [
        {
          id: "pictures",
          createdAt: at,
          updatedAt: at,
          category: "project",
          title: "图片",
          historyLoaded: true,
          hasUnconfirmedLocalContent: true,
          messages: [
            {
              text: "这张图里是什么工程？",
              fromUser: true,
              createdAt: at,
              attachmentNames: ["现场.jpg", "说明.pdf"],
              attachmentPaths: ["/data/user/0/com.example.kiv/cache/现场.jpg", "/sdcard/说明.pdf"],
              attachmentImageFlags: [true, false],
              attachmentThumbnails: [thumbnail, ""],
              attachmentPreviewPaths: ["", ""],
            },
            { text: "这是一处桥梁施工现场。", fromUser: false, createdAt: at },
          ],
        },
      ],
    };
    const m = await openModule(page, { ...signedIn(user), loadConversationCache: "hold" }, user);
    // The cache travels as text, so the document is serialised rather than passed as an object.
    await m.replyToFirst("loadConversationCache", { result: JSON.stringify(document) });
    // A save after the reply is the sign that the module has taken up the restored document.
    // Switching earlier could name a session it does not know yet.
    await expect.poll(() => m.callCount("saveConversationCache")).toBeGreaterThan(0);
    await m.call("switchConversation", { id: "pictures" });

    // The attribute values need quotes here because the file names contain a dot, which an
    // unquoted value cannot hold.
    const picture = m.module.locator("[data-key='sent-attachment-现场.jpg']");
    const file = m.module.locator("[data-key='sent-attachment-说明.pdf']");
    await expect(picture.locator("img")).toHaveAttribute("src", /^data:image\/png;base64,/);
    await expect(picture).toHaveAccessibleName("预览图片 现场.jpg");
    await expect(file).toContainText("说明.pdf");
    await expect(file.locator("img")).toHaveCount(0);

    await picture.click();
    const preview = m.module.locator("[data-key=conversation-image-preview]");
    await expect(preview).toBeVisible();
    await expect(preview.locator("img")).toHaveAttribute("src", /^data:image\/png;base64,/);
    // Comparing the full list of arguments, not just the last one, also catches a repeated
    // notification. Closing the preview must add exactly one more entry, with visible set to
    // false.
    await expect
      .poll(async () => (await m.callsOf("setImagePreviewVisible")).map((c) => c.arguments))
      .toEqual([{ visible: true }]);
    await m.module.getByRole("button", { name: "关闭 现场.jpg" }).click();
    await expect(preview).toHaveCount(0);
    await expect
      .poll(async () => (await m.callsOf("setImagePreviewVisible")).map((c) => c.arguments))
      .toEqual([{ visible: true }, { visible: false }]);
  });
});
