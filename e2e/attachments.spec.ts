/*
 * Follows attachments from the upload menu through the composer's tile, the upload and the sent
 * bubble to the image preview. openModule fixes beforehand what the host answers to calls such as
 * pickImage, and the tests read those calls back with callsOf. A file that a thumbnail is made
 * from has to be put on the device before it is picked. The backend's records are shared between
 * tests, so names and ids built from the test's user tell them apart. The preview test starts from
 * a cached conversation instead and sends its touches through a DevTools session.
 */
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import type { CDPSession } from "@playwright/test";
import {
  backendRequests,
  composerInput,
  moduleFrame,
  openModule,
  putDeviceFile,
  sendButton,
  signedIn,
  testUser,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import { SANDBOX_BACKEND, SANDBOX_BACKEND_CONTROL, SANDBOX_ORIGIN } from "./sandbox_ports";

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const PICTURE = readFileSync("src/assets/images/icon_hengzhuzhushou.png");

async function uploadsNamed(name: string): Promise<{ fields: Record<string, string> }[]> {
  const response = await fetch(`${SANDBOX_BACKEND_CONTROL}/uploads`, { method: "POST" });
  const { uploads } = (await response.json()) as {
    uploads: { fileName: string; fields: Record<string, string> }[];
  };
  // The backend returns the uploads of all tests; a name that several of them use needs a further
  // filter on the fields.
  return uploads.filter((upload) => upload.fileName === name);
}

async function openUploadMenu(m: ModulePage) {
  await m.module.getByRole("button", { name: "上传文件" }).tap();
  const menu = m.module.getByRole("menu", { name: "上传文件" });
  await expect(menu).toBeVisible();
  // The locator is looked up anew on each use, so it stays valid after the menu has closed and
  // opened again.
  return menu;
}

/** What the accessibility rules (WCAG 2.1 A and AA) find wrong with a view of the module. */
async function violations(m: ModulePage, selector: string): Promise<string[]> {
  // The module lives in an iframe, so the path goes through the frame first and the selector is
  // applied inside it.
  const result = await new AxeBuilder({ page: m.page })
    .include({ fromFrames: ["iframe[name=module]", selector] })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // An empty list of violations means something only if at least one rule was really applied to
  // the view.
  expect(result.passes.length).toBeGreaterThan(0);
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" | ")}`);
}

/**
 * Tiles under an element with composer-dock are left out, so the counts and images refer to the
 * other composer alone.
 */
const attachmentTile = (m: ModulePage) =>
  m.module.locator(".composer:not(.composer-dock) .composer-attachment-tile");

test.describe("attachments", () => {
  test("removing the attachment from the keyboard leaves the focus in the composer", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const path = `/data/user/0/com.parvex.vantora/cache/picked/${user}/现场.png`;
    await putDeviceFile(path, PICTURE);
    const m = await openModule(page, { ...signedIn(user), pickImage: { result: { path } } }, user);
    const menu = await openUploadMenu(m);
    await menu.getByRole("menuitem", { name: "图片" }).tap();
    const remove = m.module.getByRole("button", { name: "删除附件" });
    // The key press removes the very button that has the focus. A browser then drops the focus to
    // the page's body, so the module has to move it to the input itself.
    await remove.focus();
    await page.keyboard.press("Enter");
    await expect(attachmentTile(m)).toHaveCount(0);
    await expect(composerInput(m)).toBeFocused();
  });

  // A relative URL inside a worker is resolved against the worker's own address, not the page's.
  // The base therefore has to be made absolute before the worker fetches the picture.
  test("with a relative localFileBaseUrl the picture's thumbnail is read from the page's folder", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const path = `/data/user/0/com.parvex.vantora/cache/picked/${user}/相对.png`;
    await putDeviceFile(path, PICTURE);
    // From /module/ this names the sandbox's /device-files/, as a document-start script may.
    const settings = {
      apiBaseUrl: SANDBOX_BACKEND,
      hostOrigin: SANDBOX_ORIGIN,
      localFileBaseUrl: "../device-files/",
    };
    // The route must be in place before openModule, since the settings script is fetched while the
    // module loads.
    await page.route("**/module/kiv_settings.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `globalThis.kivConfig = ${JSON.stringify(settings)};`,
      }),
    );
    const m = await openModule(page, { ...signedIn(user), pickImage: { result: { path } } }, user);
    const menu = await openUploadMenu(m);
    await menu.getByRole("menuitem", { name: "图片" }).tap();
    // The thumbnail is made by a worker, which fetches the file itself.
    await expect(attachmentTile(m).locator("img")).toHaveAttribute(
      "src",
      /^data:image\/png;base64,/,
    );
  });

  test("a picked picture shows in the composer, goes out with its original, and shows in the bubble", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // Leaves only letters and digits, at most the last 40, so the same stamp fits a path, a URL
    // and a file id unchanged: "ab-12_c" becomes "ab12c".
    const stamp = user.replace(/[^A-Za-z0-9]/g, "").slice(-40);
    const path = `/data/user/0/com.parvex.vantora/cache/picked/${stamp}/现场.png`;
    await putDeviceFile(path, PICTURE);
    const originalUrl = `https://cdn.example.com/originals/${stamp}.png`;
    const m = await openModule(
      page,
      {
        ...signedIn(user),
        pickImage: { result: { path } },
        uploadConversationImage: { result: { file_name: `${stamp}.png`, url: originalUrl } },
      },
      user,
    );
    const menu = await openUploadMenu(m);
    await menu.getByRole("menuitem", { name: "图片" }).tap();
    await expect
      .poll(async () => (await m.callsOf("pickImage")).map((c) => c.arguments))
      .toEqual([{ source: "photo" }]);
    // The tile shows the thumbnail, made off the page's thread.
    await expect(attachmentTile(m).locator("img")).toHaveAttribute(
      "src",
      /^data:image\/png;base64,/,
    );
    await expect(m.module.getByRole("button", { name: "删除附件" })).toBeVisible();

    await sendButton(m).tap();
    // Sending empties the composer; the picture is from now on looked for in the bubble.
    await expect(attachmentTile(m)).toHaveCount(0);
    const sent = m.module.locator("[data-key='sent-attachment-现场.png']");
    // The local picture itself, scaled for the tile.
    await expect(sent.locator("img")).toHaveAttribute("src", /^blob:/);
    await expect(sent.locator("img")).toBeVisible();
    // The host gets the path it returned from pickImage, and exactly one upload is asked of it.
    await expect
      .poll(async () => (await m.callsOf("uploadConversationImage")).map((c) => c.arguments))
      .toEqual([{ path }]);
    // The backend records every test's uploads: this test's carry its own file id.
    const fileId = `kivimg_${stamp}_png`;
    const ours = async () =>
      (await uploadsNamed("现场.png")).filter((upload) => upload.fields["file_id"] === fileId);
    await expect.poll(async () => (await ours()).length).toBe(1);
    // The id comes from the file name the host returned, with the dot turned into an underscore:
    // "ab12c.png" gives "kivimg_ab12c_png". The exact comparison also rules out additional fields.
    expect((await ours())[0]!.fields).toEqual({ file_id: fileId });
    // The chat request must carry the URL that the host's upload returned, not the path on the
    // device.
    await expect
      .poll(async () =>
        (await backendRequests("/chat/stream")).some((r) => r.body?.includes(originalUrl)),
      )
      .toBe(true);
    // The thumbnail made off the page's thread is stored with the message: the 324 × 324
    // picture as a 128 × 128 PNG.
    await expect
      .poll(async () => {
        const saves = await m.callsOf("saveConversationCache");
        const last = saves.at(-1)?.arguments as { content?: string } | undefined;
        // Before the first save the fallback "{}" leads through the optional steps to an empty
        // thumbnail, which yields null below, and the poll tries again.
        const document = JSON.parse(last?.content ?? "{}") as {
          sessions?: { messages: { attachmentThumbnails?: string[] }[] }[];
        };
        const thumbnail = document.sessions?.[0]?.messages[0]?.attachmentThumbnails?.[0] ?? "";
        const png = Buffer.from(thumbnail, "base64");
        // A PNG has its name in bytes 1 to 3, and its width and height as four-byte numbers at
        // offsets 16 and 20. Reading both takes 24 bytes; anything shorter would make the reads
        // throw.
        if (png.length < 24 || png.toString("latin1", 1, 4) !== "PNG") return null;
        return [png.readUInt32BE(16), png.readUInt32BE(20)];
      })
      .toEqual([128, 128]);
  });

  // Both photos have the same path, so a thumbnail remembered by path alone would keep showing the
  // first one while the second is sent.
  test("a photo taken again into the same file shows in the composer as the one that goes out", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const stamp = user.replace(/[^A-Za-z0-9]/g, "").slice(-40);
    // A host camera that writes every photo to one file.
    const path = `/data/user/0/com.parvex.vantora/cache/camera/${stamp}/capture.png`;
    await putDeviceFile(path, PICTURE);
    const m = await openModule(
      page,
      {
        ...signedIn(user),
        pickImage: { result: { path } },
        uploadConversationImage: {
          result: { file_name: `${stamp}.png`, url: `https://cdn.example.com/${stamp}.png` },
        },
      },
      user,
    );
    const tileImage = attachmentTile(m).locator("img");
    let menu = await openUploadMenu(m);
    await menu.getByRole("menuitem", { name: "相机" }).tap();
    await expect(tileImage).toHaveAttribute("src", /^data:image\/png;base64,/);
    const first = (await tileImage.getAttribute("src")) ?? "";

    // Another picture now lies under the same path, before the host names that path a second time.
    await putDeviceFile(path, readFileSync("src/assets/images/upload_camera.png"));
    // The voice row keeps its upload button while an attachment waits.
    await m.module.getByRole("button", { name: "切换到语音输入" }).tap();
    menu = await openUploadMenu(m);
    await menu.getByRole("menuitem", { name: "相机" }).tap();
    // The new source must differ from the first and, by the next check, be a finished PNG. The
    // first check alone would also pass while the tile has no thumbnail yet.
    await expect(tileImage).not.toHaveAttribute("src", first);
    await expect(tileImage).toHaveAttribute("src", /^data:image\/png;base64,/);
    const shown = (await tileImage.getAttribute("src")) ?? "";

    await m.module.getByRole("button", { name: "切换到文字输入" }).tap();
    await sendButton(m).tap();
    await expect
      .poll(async () => {
        const last = (await m.callsOf("saveConversationCache")).at(-1)?.arguments as
          { content?: string } | undefined;
        const document = JSON.parse(last?.content ?? "{}") as {
          sessions?: { messages: { attachmentThumbnails?: string[] }[] }[];
        };
        // Messages store the bare base64 text, while the tile uses a data URL, so the prefix is
        // cut off before the two are compared.
        return document.sessions?.[0]?.messages[0]?.attachmentThumbnails?.[0] ?? "";
      })
      .toBe(shown.replace(/^data:image\/png;base64,/, ""));
  });

  // The size is 104857601, one byte above 100 MB (104857600). It is only what the host reports: no
  // such file is put on the device, so the refusal has to come from the number alone.
  test("over 100 MB is refused; the module's own file picker stands in for the host's", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const name = `${user}.zip`;
    const m = await openModule(
      page,
      {
        ...signedIn(user),
        pickFile: {
          result: { path: `/sdcard/Download/${name}`, name, size: 100 * 1024 * 1024 + 1 },
        },
      },
      user,
    );
    let menu = await openUploadMenu(m);
    await menu.getByRole("menuitem", { name: "文件" }).tap();
    await expect(m.module.locator("[data-key=conversation-notice-toast]")).toHaveText(
      "单个文件大小不能超过100MB",
    );
    await expect(attachmentTile(m)).toHaveCount(0);
    await expect(m.module.getByRole("button", { name: "上传文件" })).toBeVisible();
    // The name contains the test's user, so an upload found here could only be this test's own. It
    // is checked after the notice, when the refusal has already happened.
    expect(await uploadsNamed(name)).toEqual([]);

    // From now on the host answers as if it had no pickFile, which sends the module to the
    // browser's own file chooser.
    await m.setAnswer("pickFile", { notImplemented: true });
    menu = await openUploadMenu(m);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await menu.getByRole("menuitem", { name: "文件" }).tap();
    await (
      await chooser
    ).setFiles({ name: "招标文件.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF") });
    await expect(attachmentTile(m)).toContainText("招标文件.pdf");
    // The file's name is small print: it still reads against its tile.
    expect(await violations(m, ".composer:not(.composer-dock) .composer-attachment-strip")).toEqual(
      [],
    );
  });

  test("a refused camera opens the settings dialog", async ({ page }, info) => {
    const user = testUser(info);
    const m = await openModule(
      page,
      {
        ...signedIn(user),
        pickImage: { error: { code: "camera_access_denied", message: null } },
        openAppSettings: { result: null },
      },
      user,
    );
    // From the keyboard: the menu takes the focus, the arrows walk its rows, Escape closes it
    // and gives the focus back to the button.
    const upload = m.module.getByRole("button", { name: "上传文件" });
    await upload.focus();
    await page.keyboard.press("Enter");
    const menu = m.module.getByRole("menu", { name: "上传文件" });
    await expect(menu).toBeFocused();
    // The check has to run while the menu is open, before Escape takes it out of the page.
    expect(await violations(m, "[data-key=conversation-upload-menu]")).toEqual([]);
    await page.keyboard.press("ArrowDown");
    await expect(menu.getByRole("menuitem", { name: "相机" })).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await expect(menu.getByRole("menuitem", { name: "文件" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    await expect(upload).toBeFocused();
    // Opening the menu and walking its rows must not count as a choice.
    await expect.poll(() => m.callCount("pickImage")).toBe(0);

    await openUploadMenu(m);
    await menu.getByRole("menuitem", { name: "相机" }).tap();
    const dialog = m.module.locator("[data-key=conversation-upload-permission-dialog]");
    // The host's error has a code but no message, so this text has to be the module's own, chosen
    // by the code.
    await expect(dialog).toHaveText(/相机权限受限，请在设置中打开/);
    expect(await violations(m, "[data-key=conversation-upload-permission-dialog]")).toEqual([]);
    await expect
      .poll(async () => (await m.callsOf("pickImage")).map((c) => c.arguments))
      .toEqual([{ source: "camera" }]);
    await dialog.getByRole("button", { name: "去设置" }).tap();
    await expect(dialog).toHaveCount(0);
    // The button both closes the dialog and asks the host for its settings, once.
    await expect.poll(() => m.callCount("openAppSettings")).toBe(1);
  });
});

/**
 * Coordinates in CSS pixels from the top left corner of the page's viewport, as touch events sent
 * through DevTools expect them.
 */
type Point = { x: number; y: number };

/** Fingers that go down at `from` and move in steps to `to`, then lift. */
async function fingers(cdp: CDPSession, from: Point[], to: Point[]): Promise<void> {
  const steps = 12;
  // The position on a straight line after i of 12 steps: from x 160 to x 60, step 6 gives 110 and
  // step 12 exactly 60. The id stays the same for each finger, so the browser sees one continued
  // touch.
  const at = (i: number) =>
    from.map((p, f) => ({
      x: Math.round(p.x + ((to[f]!.x - p.x) * i) / steps),
      y: Math.round(p.y + ((to[f]!.y - p.y) * i) / steps),
      id: f,
    }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
  }
  // An empty list means that all fingers are lifted together.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test.describe("the image preview", () => {
  test("zooms with two fingers and closes by a swipe from the edge only when not zoomed", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const at = "2026-12-01T08:00:00Z";
    // The cached conversation brings its own thumbnail. No file is put on the device at the
    // attachment's path, so the preview has to get by without the original.
    const document = {
      version: 2,
      accountId: user,
      selectedSessionId: "picture",
      emptySessionIds: [],
      inputMode: "text",
      sessions: [
        {
          id: "picture",
          createdAt: at,
          updatedAt: at,
          category: "project",
          title: "图片",
          historyLoaded: true,
          hasUnconfirmedLocalContent: true,
          messages: [
            {
              text: "看看这张图",
              fromUser: true,
              createdAt: at,
              attachmentNames: ["桥梁.png"],
              attachmentPaths: ["/data/user/0/com.example.kiv/cache/gone.png"],
              attachmentImageFlags: [true],
              attachmentThumbnails: [PICTURE.toString("base64")],
              attachmentPreviewPaths: [""],
            },
          ],
        },
      ],
    };
    // The load call stays open until the next line answers it with the document.
    const m = await openModule(page, { ...signedIn(user), loadConversationCache: "hold" }, user);
    await m.replyToFirst("loadConversationCache", { result: JSON.stringify(document) });
    // The first save shows that the module has taken in the restored list, so the conversation can
    // be opened by its id.
    await expect.poll(() => m.callCount("saveConversationCache")).toBeGreaterThan(0);
    await m.call("switchConversation", { id: "picture" });
    // The preview's styles come with its code (after the first frame), never in the first load.
    const entryStyles = await moduleFrame(m).evaluate(async () => {
      const html = await (await fetch(location.href)).text();
      const links = [...html.matchAll(/<link\b[^>]*>/g)].map((match) => match[0]);
      const hrefs = links
        .filter((link) => /rel="stylesheet"/.test(link))
        .map((link) => /href="([^"]+)"/.exec(link)?.[1] ?? "");
      const texts = await Promise.all(
        hrefs.map(async (href) => (await fetch(new URL(href, location.href))).text()),
      );
      return texts.join("\n");
    });
    // This check proves that styles were really read; on an empty text the next one would pass for
    // nothing.
    expect(entryStyles).toContain(".surface");
    expect(entryStyles).not.toContain(".image-preview");
    // Looks through the sheets the page has applied now, at their top-level rules. The cached
    // document above is also called document, hence globalThis.
    const previewStyles = () =>
      moduleFrame(m).evaluate(() =>
        [...globalThis.document.styleSheets].some((sheet) =>
          [...sheet.cssRules].some(
            (rule) => rule instanceof CSSStyleRule && rule.selectorText.includes(".image-preview"),
          ),
        ),
      );
    const opener = m.module.getByRole("button", { name: "预览图片 桥梁.png" });
    await opener.tap();
    const preview = m.module.locator("[data-key=conversation-image-preview]");
    await expect(preview).toBeVisible();
    expect(await previewStyles()).toBe(true);
    await expect(preview).toHaveCSS("background-color", "rgb(0, 0, 0)");
    // From the keyboard: the preview holds the focus, Escape closes it and the focus comes back.
    await expect(preview).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(preview.getByRole("button", { name: "关闭 桥梁.png" })).toBeFocused();
    // The close button is the only stop for Tab, so a second press must stay on it and not leave
    // the preview.
    await page.keyboard.press("Tab");
    await expect(preview.getByRole("button", { name: "关闭 桥梁.png" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(preview).toHaveCount(0);
    await expect(opener).toBeFocused();
    await opener.tap();
    await expect(preview).toBeVisible();
    const image = preview.locator(".image-preview-image");
    // The matrix entry a is the horizontal scale; an element without a transform gives the
    // identity matrix and so 1.
    const scale = () =>
      image.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
    // Playwright's touchscreen can only tap, so gestures go through a DevTools session, which
    // exists only in Chromium.
    const cdp = await page.context().newCDPSession(page);

    // The fingers move from 70 to 270 pixels apart, a factor of about 3.9, well above the 2
    // expected below.
    await fingers(
      cdp,
      [
        { x: 160, y: 420 },
        { x: 230, y: 420 },
      ],
      [
        { x: 60, y: 420 },
        { x: 330, y: 420 },
      ],
    );
    await expect.poll(scale).toBeGreaterThan(2);
    // Starts 8 pixels from the left edge and moves 92 to the right and only 4 down. While the
    // picture is zoomed, this same gesture must leave the preview open.
    const swipe = { from: [{ x: 8, y: 600 }], to: [{ x: 100, y: 604 }] };
    await fingers(cdp, swipe.from, swipe.to);
    await expect(preview).toBeVisible();

    // From 270 to 30 pixels apart is a factor of about 0.11, which would take the scale far below
    // 1. It has to stop at exactly 1, the state in which the swipe closes the preview.
    await fingers(
      cdp,
      [
        { x: 60, y: 420 },
        { x: 330, y: 420 },
      ],
      [
        { x: 180, y: 420 },
        { x: 210, y: 420 },
      ],
    );
    await expect.poll(scale).toBe(1);
    await fingers(cdp, swipe.from, swipe.to);
    await expect(preview).toHaveCount(0);
    // The preview was opened twice and closed once by Escape and once by the swipe. The host must
    // hear of each change once and in order.
    await expect
      .poll(async () => (await m.callsOf("setImagePreviewVisible")).map((c) => c.arguments))
      .toEqual([{ visible: true }, { visible: false }, { visible: true }, { visible: false }]);
  });
});
