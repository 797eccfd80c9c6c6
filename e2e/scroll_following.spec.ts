/*
 * Drives the conversation page through scripted streaming answers and checks when its list stays
 * with the newest text and when it holds still. The backend must get its script before the
 * question is asked; later parts of an answer can wait at gates, which a test releases once the
 * view is in the state it wants to examine. Gate names begin with the test's user, which keeps
 * tests of different users apart. Touches go through a CDP session, so a finger can stay down
 * while the answer grows or the conversation changes.
 */
import { expect, test } from "@playwright/test";
import type { CDPSession } from "@playwright/test";
import {
  ask,
  backendControl,
  lastTurn,
  moduleFrame,
  openModule,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { touchDrag } from "./touch";

const list = (m: ModulePage) => m.module.locator(".reading-list");
const backToBottom = (m: ModulePage) => m.module.getByRole("button", { name: "回到底部" });
/**
 * The offset counts from the bottom edge: 0 means the newest text is in view, and older text lies
 * at negative values. A check for having scrolled up therefore compares with a number below zero.
 */
const scrollTop = (m: ModulePage) => list(m).evaluate((element) => element.scrollTop);

/** Paragraphs long enough to wrap, each ending in its own mark. */
function paragraphs(mark: string, from: number, to: number): string[] {
  const chunks: string[] = [];
  for (let i = from; i <= to; i++) {
    // The two newlines end the Markdown paragraph, so a chunk adds one whole paragraph.
    // paragraphs("甲", 1, 30) gives thirty chunks, and the tests wait for "甲第 30 段" as the sign
    // that the whole part has arrived.
    chunks.push(
      `${mark}第 ${i} 段：本段说明中标项目的金额、业主和工期，内容较长需要换行显示。\n\n`,
    );
  }
  return chunks;
}

/** A turn that streams its parts one after another, waiting at a gate before each later part. */
function stagedTurn(question: string, gates: string[], parts: string[][]) {
  const steps: unknown[] = [{ event: { type: "user_message", content: question } }];
  parts.forEach((part, index) => {
    // Part 0 starts without a gate and part i waits at gates[i - 1], so n parts need n - 1 gates.
    // An empty first part sends no text, which leaves the turn waiting at its first gate.
    if (index > 0) steps.push({ gate: gates[index - 1] });
    for (const content of part) steps.push({ delayMs: 5, event: { type: "chunk", content } });
  });
  steps.push({ delayMs: 5, event: { type: "done" } });
  return { steps };
}

/** The newest text of the answer is on screen, at the list's bottom edge. */
async function expectAtBottomShowing(m: ModulePage, text: string): Promise<void> {
  // The text has to arrive first: the offset can be 0 before the awaited paragraph exists, and the
  // position check would then pass too early.
  await expect(lastTurn(m)).toContainText(text);
  await expect.poll(() => scrollTop(m)).toBe(0);
  await expect(m.module.getByText(text)).toBeInViewport();
}

/**
 * boundingBox measures from the main page's viewport even for an element inside a frame, and these
 * are the coordinates the page's CDP touch events take.
 */
async function listCentre(m: ModulePage): Promise<{ x: number; y: number }> {
  const box = (await list(m).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the list towards older content (the finger moves down) and waits until it rests. */
async function dragTowardsOlder(cdp: CDPSession, m: ModulePage, distance: number) {
  const box = (await list(m).boundingBox())!;
  // Starting 60 pixels below the list's top edge leaves the rest of its height for the downward
  // movement.
  await touchDrag(cdp, { x: box.x + box.width / 2, y: box.y + 60 }, 0, distance);
  // The scroll has come to rest once two frames pass without a change.
  await expect
    .poll(async () => {
      const first = await scrollTop(m);
      // The frames are counted inside the module's own document, where the list is drawn. Equal
      // offsets before and after them end the poll; a differing pair makes it sample again.
      await moduleFrame(m).evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      return (await scrollTop(m)) === first;
    })
    .toBe(true);
}

test.describe("following the streaming answer", () => {
  test("the newest line stays at the bottom edge while the answer streams", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        stagedTurn(
          "本月中标项目",
          [`${user}-a`],
          [paragraphs("甲", 1, 30), paragraphs("乙", 1, 20)],
        ),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "本月中标项目");
    // Waiting here before the release gives two separate checks: the list follows while the first
    // thirty paragraphs arrive, and still follows after a pause in the stream.
    await expectAtBottomShowing(m, "甲第 30 段");
    await backendControl("release", { gate: `${user}-a` });
    await expectAtBottomShowing(m, "乙第 20 段");
    await expect(backToBottom(m)).toBeHidden();
    // The conversation is longer than the screen: the header shows its divider.
    await expect(m.module.locator(".tab-strip-divider")).toHaveCount(1);
  });

  test("a finger resting on the list holds the view while the answer grows; lifting it follows again", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        stagedTurn(
          "本月中标项目",
          [`${user}-a`],
          [paragraphs("甲", 1, 30), paragraphs("乙", 1, 20)],
        ),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "本月中标项目");
    await expectAtBottomShowing(m, "甲第 30 段");
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await listCentre(m);
    // Paragraph 28 is near enough to the end to be on screen while paragraph 30 sits at the bottom
    // edge. Its place before the growth is the reference for the comparison below.
    const reading = m.module.getByText("甲第 28 段");
    const before = (await reading.boundingBox())!.y;
    // No touchEnd follows yet, so the finger counts as down through the release and the growth of
    // the answer.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: Math.round(x), y: Math.round(y) }],
    });
    await backendControl("release", { gate: `${user}-a` });
    // toContainText also finds text outside the visible area. It shows that the growth has
    // happened, without which an unmoved paragraph would prove nothing.
    await expect(lastTurn(m)).toContainText("乙第 20 段");
    // The text under the finger stays where it was; nothing jumped and following was not given up.
    await expect.poll(async () => (await reading.boundingBox())!.y).toBeCloseTo(before, 0);
    await expect(m.module.getByText("乙第 20 段")).not.toBeInViewport();
    await expect(backToBottom(m)).toBeHidden();

    // A touchEnd carries no points, since no finger is left. The finger never moved, so the list
    // is expected to return to the bottom without a tap on the button.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expectAtBottomShowing(m, "乙第 20 段");
    await expect(backToBottom(m)).toBeHidden();
  });

  test("a finger resting on the typing bubble that the answer replaces follows again once lifted", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // The second turn's first part is empty, so the typing bubble stays until gates[0] opens.
    // gates[1] holds back the last ten paragraphs until after the lift, to show that following
    // goes on.
    const gates = [`${user}-a`, `${user}-b`];
    await backendControl("script", {
      userId: user,
      turns: [
        stagedTurn("第一个问题", [], [paragraphs("甲", 1, 20)]),
        stagedTurn("第二个问题", gates, [[], paragraphs("乙", 1, 30), paragraphs("丙", 1, 10)]),
        stagedTurn("第三个问题", [], [paragraphs("丁", 1, 30)]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "第一个问题");
    await waitForAnswer(m);
    await ask(m, "第二个问题");
    const typing = m.module.locator("[data-key=assistant-typing-bubble]");
    const box = (await typing.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const finger = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    // A touch keeps the element it began on as its target, even after that element leaves the
    // document. The later touchEnd then no longer bubbles up to the list, so the end of the touch
    // has to be noticed in another way.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
    await backendControl("release", { gate: gates[0]! });
    await expect(lastTurn(m)).toContainText("乙第 30 段");
    // The bubble under the finger is gone before the finger lifts.
    await expect(typing).toHaveCount(0);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expectAtBottomShowing(m, "乙第 30 段");
    await backendControl("release", { gate: gates[1]! });
    await expectAtBottomShowing(m, "丙第 10 段");
    await waitForAnswer(m);

    // This turn has no gates. It checks that the touch on the vanished bubble leaves nothing
    // behind that would stop the next answer from being followed.
    await ask(m, "第三个问题");
    await expectAtBottomShowing(m, "丁第 30 段");
    await expect(backToBottom(m)).toBeHidden();
  });

  test("a drag towards older text stops following and shows the button; tapping it returns and follows again", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const gates = [`${user}-a`, `${user}-b`];
    await backendControl("script", {
      userId: user,
      turns: [
        stagedTurn("本月中标项目", gates, [
          paragraphs("甲", 1, 30),
          paragraphs("乙", 1, 10),
          paragraphs("丙", 1, 10),
        ]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "本月中标项目");
    await expectAtBottomShowing(m, "甲第 30 段");
    const cdp = await page.context().newCDPSession(page);
    await dragTowardsOlder(cdp, m, 400);
    // The bound is well short of the 400 pixels dragged, because part of a drag can be used up
    // before scrolling begins.
    expect(await scrollTop(m)).toBeLessThan(-200);
    await expect(backToBottom(m)).toBeVisible();

    // The answer grows below; the text being read stays put.
    const reading = m.module.getByText("甲第 20 段");
    await expect(reading).toBeInViewport();
    const before = (await reading.boundingBox())!.y;
    await backendControl("release", { gate: gates[0]! });
    await expect(lastTurn(m)).toContainText("乙第 10 段");
    // The list's offset from the bottom has to change here: for the paragraph to keep its place on
    // screen, the offset must grow by the height added below it.
    await expect.poll(async () => (await reading.boundingBox())!.y).toBeCloseTo(before, 0);
    await expect(m.module.getByText("乙第 10 段")).not.toBeInViewport();

    await backToBottom(m).tap();
    await expectAtBottomShowing(m, "乙第 10 段");
    await expect(backToBottom(m)).toBeHidden();
    // Release after the tap, not before: the new paragraphs show that the button turned following
    // on again and did more than scroll down once.
    await backendControl("release", { gate: gates[1]! });
    await expectAtBottomShowing(m, "丙第 10 段");
    await waitForAnswer(m);
    await expect(backToBottom(m)).toBeHidden();
  });

  test("a sideways drag on a table leaves following on", async ({ page }, info) => {
    const user = testUser(info);
    // Twelve columns make the table wider than its scroller, so there is something to scroll
    // sideways.
    const header = `| ${Array.from({ length: 12 }, (_, i) => `第${i + 1}列标题`).join(" | ")} |`;
    const rule = `|${" --- |".repeat(12)}`;
    const row = `| ${Array.from({ length: 12 }, (_, i) => `数据${i + 1}`).join(" | ")} |`;
    await backendControl("script", {
      userId: user,
      turns: [
        stagedTurn(
          "宽表格",
          [`${user}-a`],
          [
            [
              ...paragraphs("甲", 1, 6),
              `${header}\n${rule}\n${row}\n${row}\n\n`,
              ...paragraphs("乙", 1, 3),
            ],
            paragraphs("丙", 1, 12),
          ],
        ),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "宽表格");
    await expectAtBottomShowing(m, "乙第 3 段");
    const table = lastTurn(m).locator("table").first();
    await expect(table).toBeInViewport();
    const scroller = lastTurn(m).locator(".md-table-scroll").first();
    const box = (await table.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The drag goes 200 pixels left and 14 down, like a finger that does not move quite straight.
    // touchDrag makes ceil(200 / 15) = 14 steps of it, each one pixel down, so the list gets a
    // little vertical movement too.
    await touchDrag(cdp, { x: box.x + 300, y: box.y + box.height / 2 }, -200, 14);
    // Proves that the drag reached the table. Without this, the checks on following would also
    // pass if the touch had done nothing.
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(40);
    await backendControl("release", { gate: `${user}-a` });
    await expectAtBottomShowing(m, "丙第 12 段");
    await expect(backToBottom(m)).toBeHidden();
  });
});

test.describe("bringing the list back", () => {
  test("a question sent while scrolled up lands at the bottom and is followed", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        stagedTurn("第一个问题", [], [paragraphs("甲", 1, 30)]),
        stagedTurn("第二个问题", [`${user}-b`], [paragraphs("乙", 1, 5), paragraphs("丙", 1, 20)]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "第一个问题");
    await waitForAnswer(m);
    const cdp = await page.context().newCDPSession(page);
    // The first answer's thirty paragraphs give the list enough height for this drag; the second
    // question is then sent from a place away from the bottom.
    await dragTowardsOlder(cdp, m, 500);
    await expect(backToBottom(m)).toBeVisible();

    await ask(m, "第二个问题");
    await expectAtBottomShowing(m, "乙第 5 段");
    await expect(backToBottom(m)).toBeHidden();
    await backendControl("release", { gate: `${user}-b` });
    await expectAtBottomShowing(m, "丙第 20 段");
  });

  test("a question sent after a finger lifted from the list of the conversation before a switch lands at the bottom", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [
        stagedTurn("第一个问题", [], [paragraphs("甲", 1, 20)]),
        stagedTurn("第二个问题", [], [paragraphs("乙", 1, 20)]),
        stagedTurn("第三个问题", [], [paragraphs("丙", 1, 30)]),
      ],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "第一个问题");
    await waitForAnswer(m);
    // The page hands its sessions to the host as a JSON string in the saveConversationCache call.
    // The last save is the newest, and it supplies the id needed to switch back later.
    const saves = await m.callsOf("saveConversationCache");
    const cached = JSON.parse(
      (saves[saves.length - 1]!.arguments as { content: string }).content,
    ) as { sessions: { id: string; messages: unknown[] }[] };
    // Sessions without messages are passed over. Only one question has been asked so far, so the
    // session found is the one that holds it.
    const first = cached.sessions.find((session) => session.messages.length > 0)!;
    await m.call("newConversation");
    await ask(m, "第二个问题");
    await waitForAnswer(m);

    // The host switches while a finger rests on the list, which goes with its conversation.
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await listCentre(m);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: Math.round(x), y: Math.round(y) }],
    });
    // The order matters: the finger goes down on the second conversation's list, the switch
    // replaces that list, and only then does the finger lift. A hold remembered from the old list
    // would keep the third answer from being followed.
    await m.call("switchConversation", { id: first.id });
    await expect(lastTurn(m)).toContainText("甲第 20 段");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    await ask(m, "第三个问题");
    await waitForAnswer(m);
    await expectAtBottomShowing(m, "丙第 30 段");
    await expect(backToBottom(m)).toBeHidden();
  });

  test("the header divider stays off while the conversation fits the screen", async ({
    page,
  }, info) => {
    const user = testUser(info);
    await backendControl("script", {
      userId: user,
      turns: [stagedTurn("你好", [], [["您好，请问需要查询什么？"]])],
    });
    const m = await openModule(page, signedIn(user), user);
    await ask(m, "你好");
    await waitForAnswer(m);
    await expect(lastTurn(m)).toContainText("您好");
    // A count of zero would pass at once, even before the page had measured its list. One frame
    // and 100 ms more give a wrongly shown divider time to appear.
    await moduleFrame(m).evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
    );
    await expect(m.module.locator(".tab-strip-divider")).toHaveCount(0);
    await expect(backToBottom(m)).toBeHidden();
  });
});
