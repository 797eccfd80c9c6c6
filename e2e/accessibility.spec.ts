/**
 * The screen as assistive technology, the keyboard, reduced motion and large text meet it:
 * axe-core (WCAG 2.1 A and AA) on the screen's main states, and scripted checks of what axe
 * cannot see (what is announced and when, where the focus goes, what moves, what overlaps).
 */

import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import type { Locator, Page, TestInfo } from "@playwright/test";
import {
  ask,
  backendControl,
  composerInput,
  gatedTurn,
  largeText,
  lastTurn,
  membershipHost,
  moduleFrame,
  openModule,
  sendButton,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { SANDBOX_ORIGIN } from "./sandbox_ports";
import { settled } from "./settled";

/**
 * axe tags a rule with the version and level that introduced it, so "wcag21aa" alone would leave
 * out the rules of 2.0 and of level A; the four tags together make up 2.1 AA.
 */
const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
/**
 * Colours the design fixes whatever their contrast: the grey labels of unselected top tabs, and
 * the quota banner's tones (red text on its pale red, for one).
 */
const FIXED_COLOURS = [
  ".top-tab-label",
  ".quota-notice-text",
  ".quota-notice-fitted",
  ".quota-notice-action",
];

/** Serious and critical axe findings in the module's frame, as "rule: element" lines. */
async function seriousViolations(m: ModulePage): Promise<string[]> {
  // The path in `fromFrames` goes from the iframe to the root element inside it, so the host page
  // around the module is not judged.
  const result = await new AxeBuilder({ page: m.page })
    .include({ fromFrames: ["iframe[name=module]", "html"] })
    .withTags(WCAG_21_AA)
    .analyze();
  const found: string[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      // axe gives the target as a list of selectors, one for each frame on the way down; joined,
      // they can be searched as one string and make one readable line.
      const target = node.target.join(" ");
      // The waiver covers the contrast rule alone: any other serious finding on the same element
      // is still reported. It applies when the selector axe built contains one of the listed
      // classes.
      const fixed =
        violation.id === "color-contrast" && FIXED_COLOURS.some((s) => target.includes(s));
      if (!fixed) found.push(`${violation.id}: ${target}`);
    }
  }
  return found;
}

/**
 * Asked without a script, so the tests that use it depend on the backend's own answer holding a
 * table, a code block, math and several process lines.
 */
const FULL_QUESTION = "中国中铁本月中标";

/** Opens a finished answer with a table, code and math, with its process card open. */
async function finishedAnswerWithProcessOpen(page: Page, info: TestInfo): Promise<ModulePage> {
  const user = testUser(info);
  const m = await openModule(page, signedIn(user), user);
  await ask(m, FULL_QUESTION);
  await waitForAnswer(m);
  const turn = lastTurn(m);
  await expect(turn.locator("table")).toHaveCount(1);
  await expect(turn.locator(".md-code")).toHaveCount(1);
  await expect(turn.locator(".katex").first()).toBeVisible();
  // `all()` takes the rows present at that moment and does not wait, so the checks above must
  // first have seen the answer rendered. It returns positions rather than elements, so a click
  // must not take an earlier row out of the match.
  for (const row of await turn.locator(".process-status-row[role=button]").all()) {
    await row.click();
  }
  await turn.locator(".subtask-header").click();
  await expect(turn.locator("[data-key^=subtask-details-]")).toBeVisible();
  await settled(turn);
  return m;
}

/**
 * One state of the screen for axe to scan. `open` has to return only after that state is visible,
 * because the scan starts as soon as it returns and would otherwise judge an earlier screen.
 */
interface Scene {
  readonly name: string;
  open(page: Page, info: TestInfo): Promise<ModulePage>;
}

const SCENES: readonly Scene[] = [
  {
    name: "the signed-out welcome",
    async open(page, info) {
      const m = await openModule(page, {}, testUser(info));
      await expect(m.module.locator("[data-key=conversation-login-banner]")).toBeVisible();
      await expect(m.module.locator("[data-key=conversation-welcome]")).toBeVisible();
      return m;
    },
  },
  {
    name: "a streaming answer",
    async open(page, info) {
      const user = testUser(info);
      // The gate is not released in this scene, which keeps the answer streaming for as long as
      // the scan takes.
      await backendControl("script", {
        userId: user,
        turns: [gatedTurn("四川本月中标", ["截至今日，四川本月"], `${user}-axe`, ["完。"])],
      });
      const m = await openModule(page, signedIn(user), user);
      await ask(m, "四川本月中标");
      await expect(m.module.locator("[data-key=assistant-streaming-bubble]")).toContainText(
        "截至今日",
      );
      return m;
    },
  },
  { name: "a finished answer with its process card open", open: finishedAnswerWithProcessOpen },
  {
    name: "an option question",
    async open(page, info) {
      const user = testUser(info);
      const m = await openModule(page, signedIn(user), user);
      await ask(m, "请选择统计范围");
      await waitForAnswer(m);
      // Disabled controls are exempt from the contrast rule, so the scan waits until the option
      // can be chosen; earlier, a poor contrast could pass unnoticed.
      await expect(m.module.locator("[data-key=interaction-option-1m]")).toBeEnabled();
      return m;
    },
  },
  {
    name: "a used-up quota's answer with its membership button",
    async open(page, info) {
      const user = testUser(info);
      await backendControl("script", { userId: user, turns: [{ scenario: "quota-denial" }] });
      const m = await openModule(page, signedIn(user), user);
      await ask(m, "还能问吗");
      await expect(m.module.locator("[data-key=assistant-open-membership]")).toBeVisible();
      return m;
    },
  },
  {
    name: "the quota banner",
    async open(page, info) {
      const user = testUser(info);
      // Set before the module opens, so the quota is already used up when the module first asks
      // for it and no question has to be sent.
      await backendControl("quota", { userId: user, remaining: 0 });
      const m = await openModule(page, signedIn(user), user);
      await expect(m.module.locator("[data-key=quota-exhausted-notice]")).toBeVisible();
      return m;
    },
  },
];

test.describe("axe-core finds nothing serious", () => {
  for (const scene of SCENES) {
    test(scene.name, async ({ page }, info) => {
      const m = await scene.open(page, info);
      // Comparing the list with an empty one, rather than testing its length, makes a failure
      // print every rule and element found.
      expect(await seriousViolations(m)).toEqual([]);
    });
  }
});

/** sRGB relative luminance and the WCAG contrast ratio of two colours. */
function contrast(a: number[], b: number[]): number {
  // Undoes the sRGB curve for each channel and weighs the three by how bright the eye sees them.
  // Black gives 0 and white gives 1, the two ends of the range.
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted so that the lighter colour is on top whichever argument it came from; the ratio is
  // therefore at least 1. Grey 118 has a luminance of about 0.181, so against white it gives 1.05
  // / 0.231, about 4.54; black on white gives 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The contrast of a text over a picture (where axe cannot tell the background): its colour
 * against the darkest of the pixels just above and below its line.
 */
async function contrastOverPicture(m: ModulePage, text: Locator): Promise<number> {
  // "rgb(85, 85, 85)" becomes [85, 85, 85]. An alpha value is cut off by the slice, so the ratio
  // holds for opaque text colours.
  const color = await text.evaluate((element) =>
    (getComputedStyle(element).color.match(/\d+/g) ?? []).slice(0, 3).map(Number),
  );
  // Playwright gives this box relative to the main page's viewport even for an element inside a
  // frame, so it fits the page screenshot taken next without adding the frame's offset.
  const box = await text.boundingBox();
  if (box === null) throw new Error("not laid out");
  const shot = (await m.page.screenshot()).toString("base64");
  // The browser decodes the PNG, which spares the test an image library. A data URL does not taint
  // the canvas, so its pixels may be read back.
  const darkest = await m.page.evaluate(
    async ([png, area]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // Screenshot pixels per CSS pixel.
      const scale = image.width / window.innerWidth;
      // Starts at white, so any darker pixel replaces it. For text darker than its background, the
      // darkest background pixel gives the lowest ratio, the worst case for the reader.
      let found = [255, 255, 255];
      // Both rows lie just outside the box, so the glyphs are not taken for background. With a
      // step of 4 CSS pixels, a text 200 wide is sampled at 50 points in each row.
      for (const y of [area.y - 2, area.y + area.height + 1]) {
        for (let x = area.x; x < area.x + area.width; x += 4) {
          const pixel = Array.from(
            context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data,
          );
          // The plain sum of the channels is enough to rank pixels by darkness; the exact
          // luminance is worked out afterwards for the one that is kept. The slice drops the alpha
          // byte.
          const sum = (p: number[]) => (p[0] ?? 0) + (p[1] ?? 0) + (p[2] ?? 0);
          if (sum(pixel) < sum(found)) found = pixel.slice(0, 3);
        }
      }
      return found;
    },
    [shot, box] as const,
  );
  return contrast(color, darkest);
}

test("grey texts over the background pictures read at 4.5:1", async ({ page }, info) => {
  const user = testUser(info);
  // Nothing follows the gate but the end of the turn. Held there, the conversation stays one short
  // exchange while the caption is measured, and the last line of the test lets it finish.
  await backendControl("script", {
    userId: user,
    turns: [gatedTurn("你好", ["你好。"], `${user}-hello`, [])],
  });
  const m = await openModule(page, signedIn(user), user);
  const subtitle = m.module.getByText("已接入160000万+项目/企业/人员数据");
  await expect(subtitle).toBeVisible();
  expect(await contrastOverPicture(m, subtitle)).toBeGreaterThanOrEqual(4.5);
  await ask(m, "你好");
  const caption = m.module.getByText("16亿+基建大数据一问即知");
  await expect(caption).toBeVisible();
  expect(await contrastOverPicture(m, caption)).toBeGreaterThanOrEqual(4.5);
  await backendControl("release", { gate: `${user}-hello` });
});

/** Records every announcement of the status region: "status:…" or "alert:…". */
async function recordAnnouncements(m: ModulePage): Promise<() => Promise<string[]>> {
  const frame = moduleFrame(m);
  await frame.evaluate(() => {
    // The region must exist when the recorder is installed, since the observer is bound to this
    // one element; if the module replaced it later, nothing more would be heard.
    const region = document.querySelector("[data-key=screen-reader-status]");
    if (region === null) throw new Error("no status region");
    const heard: string[] = [];
    // Kept on the frame's window because each `evaluate` is a separate call and this is how the
    // later reads find the list. Reloading the frame would lose it.
    (window as unknown as { heard: string[] }).heard = heard;
    const last = new Map<Element, string>();
    new MutationObserver(() => {
      for (const child of Array.from(region.children)) {
        const text = child.textContent ?? "";
        // Counts a change from empty to text. A text replaced directly by another is not recorded,
        // nor is one cleared and set again within the same task, because the observer's callback
        // sees just the final state.
        if (text !== "" && last.get(child) === "")
          heard.push(`${child.getAttribute("role")}:${text}`);
        last.set(child, text);
      }
    }).observe(region, { childList: true, characterData: true, subtree: true });
    // Records the texts already there, so they do not count as announcements. Without this the map
    // would have no entry for a child, the comparison with "" would fail, and its first
    // announcement would be missed.
    for (const child of Array.from(region.children)) last.set(child, child.textContent ?? "");
  });
  return () => frame.evaluate(() => [...(window as unknown as { heard: string[] }).heard]);
}

/** Live regions of the frame other than the message log and the status region. */
function strayLiveRegions(m: ModulePage) {
  // Any other live region could make a screen reader say the same answer twice. The markup is
  // shortened to 80 characters to keep a failure readable.
  return moduleFrame(m).evaluate(() =>
    Array.from(document.querySelectorAll("[aria-live], [role=status], [role=alert]"))
      .filter(
        (element) =>
          element.getAttribute("role") !== "log" &&
          element.closest("[data-key=screen-reader-status]") === null,
      )
      .map((element) => element.outerHTML.slice(0, 80)),
  );
}

test.describe("a screen reader hears each answer once", () => {
  test("the list is a log; a streaming turn is busy until it ends; start, end and failure are said once each", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const gate = `${user}-said`;
    await backendControl("script", {
      userId: user,
      turns: [
        gatedTurn("四川本月中标", ["截至今日，四川本月"], gate, ["中标 12 项。"]),
        {
          steps: [
            { event: { type: "user_message", content: "再查一次" } },
            { event: { type: "error", content: "查询服务出错" } },
            { event: { type: "done" } },
          ],
        },
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    // Has to come before the first question, or the start of the first answer could be said before
    // anyone listens.
    const heard = await recordAnnouncements(m);
    await ask(m, "四川本月中标");
    const list = m.module.locator(".reading-list");
    await expect(list).toHaveAttribute("role", "log");
    await expect(list).toHaveAttribute("aria-live", "polite");
    const turn = lastTurn(m);
    await expect(turn).toContainText("截至今日");
    await expect(turn).toHaveAttribute("aria-busy", "true");
    // Polled because an announcement can come after the visible text. Comparing the whole list,
    // rather than looking for one entry, is what proves that each thing is said once.
    await expect.poll(heard).toEqual(["status:AI正在回复"]);
    // Nothing else speaks while the text grows (the ellipsis and dots are decoration).
    expect(await strayLiveRegions(m)).toEqual([]);

    await backendControl("release", { gate });
    await waitForAnswer(m);
    // The pattern matches any value, so the attribute itself must be gone; `aria-busy="false"`
    // would fail too.
    await expect(turn).not.toHaveAttribute("aria-busy", /.*/);
    await expect.poll(heard).toEqual(["status:AI正在回复", "status:回复完成"]);

    // The second scripted turn fails. Its start is said again, then the error comes as an alert in
    // place of the completion message.
    await ask(m, "再查一次");
    await expect(lastTurn(m)).toContainText("处理未完成");
    await expect
      .poll(heard)
      .toEqual(["status:AI正在回复", "status:回复完成", "status:AI正在回复", "alert:查询服务出错"]);
  });
});

/** Every running animation and transition of the module's document. */
function runningAnimations(m: ModulePage) {
  // Lists CSS animations and transitions, and those started through the Web Animations API.
  // Movement driven by a script's timer does not appear here, which is why the ellipsis is checked
  // below by watching its text.
  return moduleFrame(m).evaluate(() =>
    document.getAnimations().map((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return `${animation.constructor.name} on ${target?.className ?? "?"}`;
    }),
  );
}

test.describe("with reduced motion", () => {
  test("the robot, the dots and the ellipsis rest; drawer, expansions and the composer move at once", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The first gate holds the turn before any text, when the dots show; the second holds it after
    // the first chunk, when the ellipsis shows. Each is released after its own state has been
    // checked.
    const gates = [`${user}-dots`, `${user}-text`];
    await backendControl("script", {
      userId: user,
      turns: [
        {
          steps: [
            { event: { type: "user_message", content: "慢慢说" } },
            { gate: gates[0] },
            { delayMs: 5, event: { type: "chunk", content: "截至今日，" } },
            { gate: gates[1] },
            { delayMs: 5, event: { type: "chunk", content: "四川本月中标 12 项。" } },
            { delayMs: 5, event: { type: "done" } },
          ],
        },
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    // The robot must be seen moving before the preference changes. That proves the module reacts
    // to the change while it runs, and does not just read the preference when it loads.
    await expect(m.module.locator("[data-robot-state=animating]")).toBeVisible();
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The robot shows its still frame.
    await expect(m.module.locator("[data-robot-state=still]")).toBeVisible();
    await expect(m.module.locator("[data-robot-animation]")).toHaveCount(0);

    await ask(m, "慢慢说");
    await expect(m.module.locator(".typing-dots")).toBeVisible();
    // Checked while the dots are visible; after they are gone an empty list would say nothing
    // about them.
    expect(await runningAnimations(m)).toEqual([]);
    await backendControl("release", { gate: gates[0]! });
    const ellipsis = m.module.locator(".streaming-text");
    await expect(ellipsis).toBeVisible();
    // Watched for longer than two of its steps, the ellipsis stays three dots.
    const shown = await ellipsis.evaluate(
      (element) =>
        new Promise<string[]>((resolve) => {
          // A set of the distinct texts seen, read on each animation frame, so a step that lasts a
          // fraction of the 900 ms still leaves its mark. A moving ellipsis would add entries such
          // as "." or "..".
          const seen = new Set<string>();
          const started = performance.now();
          const look = () => {
            seen.add(element.textContent ?? "");
            if (performance.now() - started < 900) requestAnimationFrame(look);
            else resolve([...seen]);
          };
          look();
        }),
    );
    expect(shown).toEqual(["..."]);
    await backendControl("release", { gate: gates[1]! });
    await waitForAnswer(m);

    // The composer grows, the chips ride on it, the history drawer opens: all without motion.
    for (const selector of [".composer-box", ".category-area", ".back-to-bottom"]) {
      // The computed value must be exactly one "0s"; a list of durations would not match.
      await expect(m.module.locator(selector).first()).toHaveCSS("transition-duration", "0s");
    }
    const main = m.module.locator(".chat-page-main");
    const transforms = await main.evaluate(
      (element) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const started = performance.now();
          // Sampling is queued before the click and in the same call, so the first frames of a
          // movement are not lost to a round trip between test and browser.
          const look = () => {
            seen.push(getComputedStyle(element).transform);
            if (performance.now() - started < 400) requestAnimationFrame(look);
            else resolve([...new Set(seen)]);
          };
          requestAnimationFrame(look);
          // If the button is missing, the optional call does nothing, no transform is seen and the
          // length check below fails.
          document.querySelector<HTMLElement>("[data-key=conversation-history-button]")?.click();
        }),
    );
    // Closed, then open: no step in between.
    expect(transforms.filter((t) => t !== "none")).toHaveLength(1);
    expect(await runningAnimations(m)).toEqual([]);
  });
});

test.describe("by keyboard", () => {
  test("the chips come before the composer; after a send the focus stays in the composer", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    const input = composerInput(m);
    // A single Tab from this chip has to reach the input, so nothing focusable may stand between
    // the two.
    await m.module.locator("[data-key=conversation-category-tracking]").focus();
    await page.keyboard.press("Tab");
    await expect(input).toBeFocused();

    await page.keyboard.type("中国中铁本月中标");
    await page.keyboard.press("Tab");
    await expect(sendButton(m)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(m.module.locator("[data-key=conversation-response-pause]")).toBeVisible();
    // The message was sent from the send button, so the module has to move the focus back itself.
    // It is checked while the answer is being generated and again once it has ended.
    await expect(input).toBeFocused();
    await waitForAnswer(m);
    await expect(input).toBeFocused();
  });

  test("an answer that ends while its pause button has the focus hands it to the button beside it", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The gate keeps the answer unfinished while the button is switched to resume and back, so the
    // end comes at a moment when the pause button is known to have the focus.
    const gate = `${user}-pause`;
    await backendControl("script", {
      userId: user,
      turns: [gatedTurn("四川本月中标", ["截至今日，"], gate, ["中标 12 项。"])],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "四川本月中标");
    await expect(lastTurn(m)).toContainText("截至今日");
    await m.module.locator("[data-key=conversation-response-pause]").focus();
    await page.keyboard.press("Enter");
    const resume = m.module.locator("[data-key=conversation-response-resume]");
    // Pause and resume have different keys, so the focus has to be on whichever one currently
    // stands there, or the second Enter would not resume.
    await expect(resume).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(m.module.locator("[data-key=conversation-response-pause]")).toBeFocused();
    await backendControl("release", { gate });
    await waitForAnswer(m);
    // The focused button is gone at this point. Unless the module hands the focus on, the browser
    // drops it to the document body and a keyboard user starts again from the top.
    await expect(m.module.locator(".composer-generation-action")).toHaveCount(0);
    await expect(m.module.getByRole("button", { name: "上传文件" })).toBeFocused();
  });

  test("the membership sheet gives the focus back to the banner button that opened it", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("quota", { userId: user, monthly: 30, remaining: 0 });
    const m = await openModule(page, membershipHost(user), user);
    const action = m.module.locator("[data-key=quota-notice-action]");
    const sheet = m.module.getByRole("dialog", { name: "升级会员" });
    // Each way of closing comes with a label, which the checks below use as their message, so a
    // failure tells which way it was.
    const closings: [string, () => Promise<void>][] = [
      ["Escape", () => page.keyboard.press("Escape")],
      [
        "暂不升级，返回",
        async () => {
          // Focused and pressed with Enter instead of clicked, because a pointer click could move
          // the focus by itself and hide a fault in the keyboard path.
          await sheet.getByRole("button", { name: "暂不升级，返回" }).focus();
          await page.keyboard.press("Enter");
        },
      ],
    ];
    // Both ways run on the same page, so each round has to leave the sheet closed for the next one
    // to open it again.
    for (const [how, close] of closings) {
      await action.focus();
      await page.keyboard.press("Enter");
      // The focus goes to the dialog element itself, not to a button in it. Waiting for this also
      // makes sure that the key pressed next is meant for the sheet.
      await expect(sheet).toBeFocused();
      await close();
      await expect(sheet, how).toHaveCount(0);
      await expect(action, how).toBeFocused();
    }
  });

  test("a refused microphone's dialog closes by its button or Escape and gives the focus to the voice button", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The host answers the speech preparation with an error reply, so the refusal comes from the
    // scripted host and no real microphone permission is involved.
    const m = await openModule(
      page,
      {
        ...signedIn(user),
        prepareSpeechRecognition: { error: { code: "permission_denied", message: "拒绝" } },
      },
      user,
    );
    const voice = m.module.getByRole("button", { name: "切换到语音输入" });
    const dialog = m.module.locator("[data-key=conversation-voice-permission-dialog]");
    // "暂不开启", and Escape as the back action, which answers the same.
    for (const close of ["button", "Escape"]) {
      await voice.focus();
      await page.keyboard.press("Enter");
      await expect(dialog).toBeFocused();
      // For Escape the focus stays on the dialog itself; for the button it is moved there first,
      // since Enter acts on the focused element.
      if (close === "button") await dialog.getByRole("button", { name: "暂不开启" }).focus();
      await page.keyboard.press(close === "button" ? "Enter" : "Escape");
      await expect(dialog, close).toHaveCount(0);
      await expect(voice, close).toBeFocused();
    }
    // Counted after both rounds: neither way of declining may send the user to the system
    // settings.
    expect(await m.callCount("openAppSettings")).toBe(0);
  });

  test("a wide code block and a wide table scroll with the arrow keys", async ({ page }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await ask(m, FULL_QUESTION);
    await waitForAnswer(m);
    for (const name of ["代码块", "表格"]) {
      const scroller = lastTurn(m).getByRole("region", { name });
      await scroller.scrollIntoViewIfNeeded();
      // The content must really be wider than its box; otherwise there would be nothing to scroll
      // and the arrow keys would prove nothing.
      expect(await scroller.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(
        true,
      );
      await scroller.focus();
      await expect(scroller).toBeFocused();
      for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
      // Polled because the browser may scroll smoothly, so the position can still be changing
      // after the last key press.
      await expect
        .poll(() => scroller.evaluate((element) => element.scrollLeft))
        .toBeGreaterThan(20);
    }
  });
});

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The box of an element's text itself (where its glyphs are), in the frame's coordinates. */
function textRect(locator: Locator): Promise<Rect> {
  return locator.evaluate((element) => {
    // A range around the contents measures the text even where it spills over its element. The
    // element's own box would keep its size then, and the overflow would go unseen.
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    const { left, top, right, bottom } = range.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

function rect(locator: Locator): Promise<Rect> {
  // Like the text box above, this is relative to the frame's viewport, so two rectangles can be
  // compared if nothing scrolls between the two measurements.
  return locator.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

function expectInside(inner: Rect, outer: Rect, what: string) {
  // Allows for layout in fractions of a pixel: with an outer left edge at 10, an inner one at 9.5
  // passes and one at 9.4 fails.
  const slack = 0.5;
  expect(inner.left, `${what}: left`).toBeGreaterThanOrEqual(outer.left - slack);
  expect(inner.right, `${what}: right`).toBeLessThanOrEqual(outer.right + slack);
  expect(inner.top, `${what}: top`).toBeGreaterThanOrEqual(outer.top - slack);
  expect(inner.bottom, `${what}: bottom`).toBeLessThanOrEqual(outer.bottom + slack);
}

/** Whether an element's content is cut (more to scroll than it shows). */
function isCut(locator: Locator) {
  // These sizes are rounded to whole pixels, so a difference of 1 is not counted: 101 in a box of
  // 100 passes, 102 is cut.
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > element.clientHeight + 1,
  );
}

test.describe("at 200 % text", () => {
  test("tabs, banner, chips and composer neither overlap nor cut their text", async ({
    page,
  }, info) => {
    const m = await openModule(page, {}, testUser(info));
    await expect(m.module.locator("[data-key=conversation-login-banner]")).toBeVisible();
    await largeText(m);

    const banner = m.module.locator("[data-key=conversation-login-banner]");
    // Measured after the text has grown and reused for the tabs and for the banner's own text, so
    // the layout must not change in between.
    const bannerBox = await rect(banner);
    const strip = await rect(m.module.locator(".tab-strip"));
    for (let i = 0; i < 4; i++) {
      const tab = m.module.locator(`[data-key=conversation-top-tab-${i}]`);
      const label = await textRect(tab.locator(".top-tab-label"));
      // Within its own tab (so never over a neighbour) and within the strip, above the banner.
      expectInside(
        label,
        { ...(await rect(tab)), top: strip.top, bottom: strip.bottom },
        `tab ${i}`,
      );
      expect(label.bottom).toBeLessThanOrEqual(bannerBox.top);
    }
    expectInside(await textRect(banner.locator(".login-banner-text")), bannerBox, "banner text");

    // Each chip's line of text stays inside the chip, and the chip inside its bar (which clips).
    const bar = await rect(m.module.locator(".category-bar"));
    for (const chip of await m.module.locator(".category-chip").all()) {
      const chipBox = await rect(chip);
      expectInside(await rect(chip.locator("span")), chipBox, "chip text");
      // Just the top and bottom are compared; a chip reaching past the left or right end of the
      // bar is not reported here.
      expect(chipBox.top).toBeGreaterThanOrEqual(bar.top);
      expect(chipBox.bottom).toBeLessThanOrEqual(bar.bottom);
    }

    // The field fits its placeholder, then its text, at the larger size.
    const input = composerInput(m);
    // A function, so that each call measures afresh. `clientHeight` has no border, and taking off
    // the padding leaves the room for text. `scrollHeight` does include padding, so the rounded
    // line count is right while padding and overshoot together stay under half a line.
    const field = () =>
      input.evaluate((element: HTMLTextAreaElement) => {
        const style = getComputedStyle(element);
        const line = parseFloat(style.lineHeight);
        const inner =
          element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
        // The font's ascent and descent reach a little past its line: not a line of its own.
        const lines = Math.max(1, Math.round(element.scrollHeight / line));
        return { line, lines, inner };
      });
    const empty = await field();
    // The product is 43.75, and zero digits accepts a difference below 0.5: a line of 44 passes,
    // one of 44.5 does not.
    expect(empty.line).toBeCloseTo(2 * 17.5 * 1.25, 0);
    expect(empty.inner).toBeGreaterThanOrEqual(empty.line - 1);
    await input.fill("中铁四局近三年在四川中标");
    await expect.poll(async () => (await field()).lines).toBe(2);
    // The line count follows the text, while the field's height may still be growing towards it,
    // so the field is measured again after this wait.
    await settled(input);
    const typed = await field();
    // For two lines of 43.75 the field needs at least 86.5 of inner height; the 1 makes up for
    // `clientHeight` being a whole number.
    expect(typed.inner).toBeGreaterThanOrEqual(2 * typed.line - 1);
    // The chips still stand on the composer's edge (its 1 px rim under them), not in it.
    const chips = await rect(m.module.locator(".category-area"));
    const composer = await rect(m.module.locator(".composer").first());
    expect(chips.bottom).toBeLessThanOrEqual(composer.top + 1);
  });

  test("the membership button under a used-up quota's answer holds its label", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", { userId: user, turns: [{ scenario: "quota-denial" }] });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "还能问吗");
    // The denial brings up this button, which has to be pressed before the label is measured. The
    // click waits for it, so the test fails if it does not appear.
    await m.module.getByRole("button", { name: "暂不升级，返回" }).click();
    const button = m.module.locator("[data-key=assistant-open-membership]");
    await expect(button).toBeVisible();
    await largeText(m);
    expectInside(await textRect(button), await rect(button), "membership button label");
  });

  test("a picked and a sent file's name show whole lines inside their tiles", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const name = "四川省高速公路建设项目招标文件.pdf";
    // The user's id in the path keeps tests that share the sandbox's file store from overwriting
    // each other's file.
    const path = `/sdcard/Download/${user}/${name}`;
    // Encoding the whole path turns its slashes into "%2F"; the server decodes the rest of the
    // URL, so the file is stored under exactly the path the picker answers with.
    const stored = await fetch(`${SANDBOX_ORIGIN}/device-files/${encodeURIComponent(path)}`, {
      method: "PUT",
      body: new TextEncoder().encode("%PDF-1.4"),
    });
    expect(stored.ok).toBe(true);
    // A short answer, so the question's tile stays on screen.
    await backendControl("script", {
      userId: user,
      turns: [gatedTurn("看看这份文件", ["好的。"], `${user}-file`, [])],
    });
    // The picker's answer describes the stored file: the same path, and size 8, the byte length of
    // "%PDF-1.4".
    const m = await openModule(
      page,
      { ...signedIn(user), pickFile: { result: { path, name, size: 8 } } },
      user,
    );
    await largeText(m);
    // Squeezed by its tile, a name would show a line cut through the middle.
    const expectWholeLines = async (tile: Locator, name: Locator) => {
      await settled(tile);
      expectInside(await rect(name), await rect(tile), "file name");
      // The height in lines: with a line height of 40, a box of 80 gives 2, while one squeezed to
      // 60 gives 1.5 and fails the last check.
      const lines = await name.evaluate(
        (e) => e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
      );
      // Rejects a name squeezed to nothing, which the next check would accept because 0 is a whole
      // number too.
      expect(lines).toBeGreaterThanOrEqual(0.95);
      expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.05);
    };
    await m.module.getByRole("button", { name: "上传文件" }).tap();
    await m.module.getByRole("menuitem", { name: "文件" }).tap();
    const picked = m.module.locator(".composer-attachment-tile");
    await expectWholeLines(picked, picked.locator(".composer-attachment-name"));
    await ask(m, "看看这份文件");
    await backendControl("release", { gate: `${user}-file` });
    await waitForAnswer(m);
    // The value is quoted because the file name contains a dot, which an unquoted attribute value
    // may not.
    const tile = m.module.locator(`[data-key='sent-attachment-${name}']`);
    await tile.scrollIntoViewIfNeeded();
    await expectWholeLines(tile, tile.locator(".sent-file-name"));
  });

  test("process lines wrap instead of being cut", async ({ page }, info) => {
    const user = testUser(info);
    const m = await openModule(page, signedIn(user), user);
    await largeText(m);
    await ask(m, FULL_QUESTION);
    await waitForAnswer(m);
    const lines = lastTurn(m).locator(".process-line-text, .subtask-title");
    // Without this, a list with no matches would skip the loop and the test would pass having
    // checked nothing.
    expect(await lines.count()).toBeGreaterThan(3);
    for (const text of await lines.all()) expect(await isCut(text)).toBe(false);
  });
});
