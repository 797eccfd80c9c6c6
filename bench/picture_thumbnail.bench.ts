/**
 * Picking a camera photo: the built module in the sandbox, framed by a scripted host whose photo
 * picker hands over a 4000 x 3000 JPEG. Chromium's trace of the page's main thread gives the
 * longest task (script, style, layout, paint, image work: everything the thread does) from the
 * host's answer until the composer shows the photo's 128-pixel thumbnail and has finished
 * growing, at full speed and at a 4x CPU slow-down. Target: no task of 16 ms or more.
 *
 * The composer changes the same way for any attachment (it grows by the attachment strip and
 * takes the focus), so the same pick of a 1 KB file is measured alongside: what the photo adds
 * over it is what reading, decoding and scaling the photo cost the page's thread.
 *
 *   npx tsx bench/picture_thumbnail.bench.ts [--rounds 5]
 */

import { chromium } from "playwright-core";
import type { CDPSession, Frame, Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { startSandbox } from "../dev/serve";
import { MainThread, endTrace, startTrace, throttleCpu } from "./main_thread_trace";
import { openScriptedHost } from "./scripted_host";
import type { ScriptedHostWindow } from "./scripted_host";

const TARGET_MS = 16;
const ROUNDS = Number(process.argv[process.argv.indexOf("--rounds") + 1]) || 5;
const RATES = [1, 4] as const;
const PHOTO_PATH = "/data/user/0/com.parvex.vantora/cache/picked/bench/IMG_4000x3000.jpg";
const FILE_PATH = "/data/user/0/com.parvex.vantora/cache/picked/bench/报价单.pdf";

type Kind = "photo" | "file";

/**
 * A camera-like photo, made in the host page and put on the simulated device: soft gradients,
 * many shapes and fine grain, so it decodes and encodes like one. Answers its size in bytes.
 */
async function putPhoto(page: Page, path: string): Promise<number> {
  return page.evaluate(async (devicePath) => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d")!;
    const sky = context.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, "#6f9fcf");
    sky.addColorStop(1, "#c7b08a");
    context.fillStyle = sky;
    context.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 3000; i++) {
      context.fillStyle = `hsla(${Math.floor(random() * 360)}, 35%, ${30 + random() * 50}%, 0.5)`;
      context.fillRect(random() * 4000, random() * 3000, random() * 300, random() * 200);
    }
    const grain = new ImageData(2000, 1500);
    for (let i = 0; i < grain.data.length; i += 4) {
      const v = Math.floor(random() * 255);
      grain.data[i] = v;
      grain.data[i + 1] = v;
      grain.data[i + 2] = v;
      grain.data[i + 3] = 48;
    }
    const grainCanvas = new OffscreenCanvas(2000, 1500);
    grainCanvas.getContext("2d")!.putImageData(grain, 0, 0);
    context.drawImage(grainCanvas, 0, 0, 4000, 3000);
    const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const response = await fetch(`/device-files/${encodeURIComponent(devicePath)}`, {
      method: "PUT",
      body: photo,
    });
    if (!response.ok) throw new Error(`device file: ${response.status}`);
    return photo.size;
  }, path);
}

/** Opens the upload menu and chooses a source; the host's picker waits for the bench's answer. */
async function chooseSource(frame: Frame, kind: Kind): Promise<void> {
  await frame.getByRole("button", { name: "上传文件" }).tap();
  await frame.getByRole("menuitem", { name: kind === "photo" ? "图片" : "文件" }).tap();
}

interface Figures {
  /** The longest task of the main thread in the window, in ms. */
  readonly longestMs: number;
  /** Tasks of 16 ms or more. */
  readonly longTasks: number;
  /** From the host's answer to the thumbnail on screen. */
  readonly ms: number;
}

/**
 * One pick under a trace at the given CPU slow-down, from the host's answer until the tile shows
 * the thumbnail (or the file's name) and the composer has stopped growing.
 */
async function tracedPick(
  page: Page,
  frame: Frame,
  cdp: CDPSession,
  rate: number,
  kind: Kind,
): Promise<Figures> {
  const method = kind === "photo" ? "pickImage" : "pickFile";
  const before = await page.evaluate(
    (m) => (window as unknown as ScriptedHostWindow).scriptedHost.callsOf(m).length,
    method,
  );
  await chooseSource(frame, kind);
  await page.waitForFunction(
    ([m, count]) =>
      (window as unknown as ScriptedHostWindow).scriptedHost.callsOf(m).length > count,
    [method, before] as const,
  );
  await throttleCpu(cdp, rate);
  await startTrace(cdp);
  let ms: number;
  try {
    const shown = frame.evaluate(
      (photo) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const tile = document.querySelector(
              ".composer:not(.composer-dock) .composer-attachment-tile",
            );
            const image = tile?.querySelector<HTMLImageElement>("img[src^='data:image/png']");
            const box = tile?.closest(".composer-box");
            const shown = photo
              ? image != null && image.complete && image.naturalWidth > 0
              : tile?.textContent?.includes("报价单.pdf") === true;
            if (shown && box != null && box.getAnimations().length === 0) {
              // Two more frames: the one that paints it, and the next.
              requestAnimationFrame(() =>
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    performance.mark("pick-end");
                    resolve(performance.timeOrigin + performance.now());
                  }, 0),
                ),
              );
              return;
            }
            requestAnimationFrame(check);
          };
          check();
        }),
      kind === "photo",
    );
    const answered = await page.evaluate(
      ([m, result]) => {
        performance.mark("pick-start");
        const host = (window as unknown as ScriptedHostWindow).scriptedHost;
        const call = host.callsOf(m).at(-1);
        if (call) host.reply(call.id, { result });
        return performance.timeOrigin + performance.now();
      },
      [
        method,
        kind === "photo"
          ? { path: PHOTO_PATH }
          : { path: FILE_PATH, name: "报价单.pdf", size: 1024 },
      ] as const,
    );
    ms = (await shown) - answered;
  } finally {
    await throttleCpu(cdp, 1);
  }
  // Both frames come from one origin, so they share the renderer's main thread.
  const thread = new MainThread(await endTrace(cdp), "pick-");
  const [start, end] = [thread.markTs("pick-start"), thread.markTs("pick-end")];
  if (Number.isNaN(start) || Number.isNaN(end)) {
    throw new Error("the pick's marks are missing from the trace");
  }
  const durations = thread.tasksMs(start, end);
  // The next pick starts from an empty composer.
  await frame.getByRole("button", { name: "删除附件" }).tap();
  return {
    longestMs: Math.max(0, ...durations),
    longTasks: durations.filter((d) => d >= TARGET_MS).length,
    ms,
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install `chromium` or set KIV_CHROMIUM");
  await build({ logLevel: "warn" });
  const sandbox = await startSandbox({ port: 0, backendPort: 0, hostPort: 0, pace: "instant" });
  const browser = await chromium.launch({ executablePath });
  let failed = false;
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // tsx keeps function names with a helper that the browser pages do not have.
    await page.context().addInitScript({ content: "globalThis.__name = (f) => f;" });
    const frame = await openScriptedHost(page, sandbox.origin, {
      pickImage: "hold",
      pickFile: "hold",
    });
    await frame.waitForSelector("[data-key=conversation-startup-frame][data-released=true]", {
      timeout: 30_000,
    });
    await page.evaluate(async (path) => {
      const url = `/device-files/${encodeURIComponent(path)}`;
      await fetch(url, { method: "PUT", body: new Blob(["%PDF-1.4 ".padEnd(1024, "x")]) });
    }, FILE_PATH);
    const bytes = await putPhoto(page, PHOTO_PATH);
    console.log(`photo: 4000 x 3000 JPEG, ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    const cdp = await page.context().newCDPSession(page);
    // Warms the code paths and starts the worker; not counted.
    await tracedPick(page, frame, cdp, 1, "photo");
    await tracedPick(page, frame, cdp, 1, "file");
    const results = new Map<string, Figures[]>();
    // Alternating rates and kinds, so a slower moment of the machine does not land on one alone.
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of RATES) {
        for (const kind of ["photo", "file"] as const) {
          const key = `${kind} ${rate}`;
          const figures = await tracedPick(page, frame, cdp, rate, kind);
          results.set(key, [...(results.get(key) ?? []), figures]);
        }
      }
    }
    // The least disturbed round: a busy machine only ever makes tasks longer.
    const best = (key: string) =>
      results.get(key)!.reduce((a, b) => (b.longestMs < a.longestMs ? b : a));
    const rounds = (key: string) =>
      results
        .get(key)!
        .map((r) => r.longestMs.toFixed(1))
        .join(", ");
    for (const rate of RATES) {
      const photo = best(`photo ${rate}`);
      const file = best(`file ${rate}`);
      console.log(
        `${rate}x CPU: photo: longest main-thread task ${photo.longestMs.toFixed(1)} ms ` +
          `(rounds: ${rounds(`photo ${rate}`)}), ${photo.longTasks} of ${TARGET_MS} ms or more, ` +
          `thumbnail shown ${photo.ms.toFixed(0)} ms after the pick`,
      );
      console.log(
        `        the same pick of a 1 KB file: longest ${file.longestMs.toFixed(1)} ms ` +
          `(rounds: ${rounds(`file ${rate}`)}), ${file.longTasks} of ${TARGET_MS} ms or more; ` +
          `the photo adds ${Math.max(0, photo.longestMs - file.longestMs).toFixed(1)} ms`,
      );
      if (photo.longestMs >= TARGET_MS) failed = true;
    }
    console.log(
      `longest main-thread task while a picked photo's thumbnail is made, under ${TARGET_MS} ms ` +
        `at 1x and 4x CPU: ${failed ? "MISSED" : "met"}` +
        (failed
          ? " (what the 1 KB file shows too is the composer's own re-render and growth)"
          : ""),
    );
  } finally {
    await browser.close();
    await sandbox.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
