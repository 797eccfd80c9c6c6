/**
 * The Markdown answer and the process card inside the real module (the sandbox's built module,
 * its message list and a scripted host): the reference backend's full scenario streams an answer
 * with a table, TeX, code and a file link after a process with thinking, tools and a sub-agent.
 */

import { expect, test } from "@playwright/test";
import type { Locator } from "@playwright/test";
import {
  ask,
  backendControl,
  lastTurn,
  openModule,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { SANDBOX_BACKEND } from "./sandbox_ports";
import { settled } from "./settled";
import { touchDrag } from "./touch";

async function fullAnswer(
  page: import("@playwright/test").Page,
  info: import("@playwright/test").TestInfo,
): Promise<ModulePage> {
  const user = testUser(info);
  await backendControl("script", { userId: user, turns: [{ scenario: "full" }] });
  const m = await openModule(
    page,
    {
      ...signedIn(user),
      openAttachmentPreview: { result: true },
      openExternalLink: { result: true },
    },
    user,
  );
  await ask(m, "中国中铁本月中标项目");
  await waitForAnswer(m);
  return m;
}

/**
 * Brings an element near the middle of the list the way a reader does, with a finger: a
 * programmatic scroll would leave the list following the bottom, and the next tap's release
 * would send it back there.
 */
async function centre(m: ModulePage, locator: Locator): Promise<void> {
  const list = (await m.module.locator(".reading-list").boundingBox())!;
  const reach = list.height - 100;
  const cdp = await m.page.context().newCDPSession(m.page);
  for (let drags = 0; drags < 8; drags++) {
    const box = (await locator.boundingBox())!;
    const dy = list.y + list.height / 2 - (box.y + box.height / 2);
    if (drags > 0 && Math.abs(dy) < list.height / 4) break;
    const step = Math.max(-reach, Math.min(reach, dy));
    // Finger down near the edge it moves away from, so the whole drag stays on the list.
    const y = step > 0 ? list.y + 50 : list.y + list.height - 50;
    await touchDrag(cdp, { x: list.x + list.width / 2, y }, 0, step);
    await settled(locator);
  }
  await cdp.detach();
}

const top = (locator: Locator) =>
  locator.evaluate((element) => element.getBoundingClientRect().top);

test("the streamed answer shows as Markdown and its file link opens in the host's viewer", async ({
  page,
}, info) => {
  const m = await fullAnswer(page, info);
  const answer = lastTurn(m).locator(".assistant-markdown");
  await expect(answer.locator("h2")).toHaveText("中国中铁本月中标概况");
  await expect(answer.locator("table tbody tr")).toHaveCount(3);
  await expect(answer.locator(".katex")).toHaveCount(3);
  await expect(answer.locator(".katex-display")).toHaveCount(1);
  await expect(answer.locator(".md-code code")).toContainText("SELECT winner");
  const link = answer.getByRole("link", { name: "中标项目明细.csv" });
  await link.tap();
  await expect.poll(() => m.callCount("openAttachmentPreview")).toBe(1);
  const [call] = await m.callsOf("openAttachmentPreview");
  expect(call?.arguments).toEqual({
    url: `${SANDBOX_BACKEND}/api/files/reports/bid-2026-12.csv`,
    fileName: "中标项目明细.csv",
    authorization: expect.stringMatching(/^Bearer \S+$/),
  });
});

test("opening the process in the list keeps the tapped line in place, and the sub-agent shows its work", async ({
  page,
}, info) => {
  const m = await fullAnswer(page, info);
  const turn = lastTurn(m);
  const thinking = turn.locator("[data-key^=assistant-process-toggle-]").first();
  await expect(thinking).toHaveText(/^已思考/);
  await centre(m, thinking);
  const before = await top(thinking);
  await thinking.tap();
  await expect(turn.locator("[data-key^=assistant-process-expanded-content-]")).toContainText(
    "用户想了解",
  );
  await settled(thinking);
  expect(await top(thinking)).toBeCloseTo(before, 0);

  const subtask = turn.locator("[data-key^=subtask-toggle-]");
  await centre(m, subtask);
  const subtaskTop = await top(subtask);
  await subtask.tap();
  const details = turn.locator("[data-key^=subtask-details-] .subtask-line");
  await expect(details.first()).toBeVisible();
  expect(await details.count()).toBeGreaterThan(1);
  await settled(subtask);
  expect(await top(subtask)).toBeCloseTo(subtaskTop, 0);
  await subtask.tap();
  await expect(details).toHaveCount(0);
  await settled(subtask);
  expect(await top(subtask)).toBeCloseTo(subtaskTop, 0);
});

test("at the bottom, still following, a process row that is tapped open stays where it was", async ({
  page,
}, info) => {
  const user = testUser(info);
  const thinking = Array.from(
    { length: 30 },
    (_, i) => `第 ${i + 1} 步：核对中标公告的业主、金额和工期，内容较长需要换行显示。\n`,
  );
  await backendControl("script", {
    userId: user,
    turns: [
      {
        steps: [
          { event: { type: "user_message", content: "本月中标项目" } },
          ...thinking.map((content) => ({ delayMs: 2, event: { type: "thinking", content } })),
          { delayMs: 5, event: { type: "thinking_done", duration_ms: 1200 } },
          {
            delayMs: 5,
            event: { type: "chunk", content: "本月共中标 42 项。\n\n金额合计 356.8 亿元。" },
          },
          { delayMs: 5, event: { type: "done" } },
        ],
      },
    ],
  });
  const m = await openModule(page, signedIn(user), user);
  await ask(m, "本月中标项目");
  await waitForAnswer(m);
  const row = lastTurn(m).locator("[data-key^=assistant-process-toggle-]").first();
  await settled(row);
  const before = await top(row);
  // The release of this tap asks the list back to the bottom; the opening must win.
  await row.tap();
  await expect(
    lastTurn(m).locator("[data-key^=assistant-process-expanded-content-]"),
  ).toContainText("第 30 步");
  await settled(row);
  expect(await top(row)).toBeCloseTo(before, 0);
});
