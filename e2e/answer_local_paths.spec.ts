/*
 * Plays an answer whose markdown picture points at a path on the device, and checks that the
 * module shows it as broken and never requests the file. The file is put there first and the
 * request listener is set before the module opens, so both the rendered answer and the opened
 * preview are covered.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import {
  ask,
  backendControl,
  gatedTurn,
  lastTurn,
  openModule,
  signedIn,
  testUser,
  waitForAnswer,
} from "./conversation_page_support";
import { SANDBOX_ORIGIN } from "./sandbox_ports";

const PICTURE = readFileSync("src/assets/images/icon_hengzhuzhushou.png");

test("a picture in an answer that names a file on the device never shows that file", async ({
  page,
}, info) => {
  const user = testUser(info);
  const stamp = user.replace(/[^A-Za-z0-9]/g, "").slice(-40);
  const path = `/data/user/0/com.parvex.vantora/files/${stamp}/secret.png`;
  const url = `${SANDBOX_ORIGIN}/device-files/${encodeURIComponent(path)}`;
  // The picture must really be served at this URL: a missing file would look just as broken and
  // prove nothing.
  expect((await fetch(url, { method: "PUT", body: new Uint8Array(PICTURE) })).ok).toBe(true);
  const read: string[] = [];
  page.on("request", (request) => {
    // The PUT above came from Node, not from the page, so it is not in this list.
    if (request.url() === url) read.push(request.method());
  });
  await backendControl("script", {
    userId: user,
    turns: [gatedTurn("看图", [`见图：\n\n![私密](${path})`], `${user}-open`, [])],
  });
  const m = await openModule(page, signedIn(user), user);
  await ask(m, "看图");
  await backendControl("release", { gate: `${user}-open` });
  await waitForAnswer(m);

  const picture = lastTurn(m).getByRole("button", { name: "预览图片 私密" });
  await expect(picture).toHaveClass(/md-image--broken/);
  await picture.click();
  const preview = m.module.locator("[data-key=conversation-image-preview]");
  await expect(preview).toBeVisible();
  await expect(preview.locator(".attachment-image-placeholder")).toBeVisible();
  await expect(preview.locator("img")).toHaveCount(0);
  expect(read).toEqual([]);
});
