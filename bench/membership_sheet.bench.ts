/**
 * The upgrade sheet: what it costs the first paint (nothing: its code and styles are a chunk of
 * their own, fetched only once the quota is out) and the main thread's work from the host's
 * "showQuotaUpgrade" to the painted purchase page, at full speed and at a 4x CPU slow-down.
 * Main-thread work is every task of the renderer's main thread in that window (script, style,
 * layout, paint), from a Chromium trace; the fastest of several rounds counts. Target: no task
 * longer than 50 ms at 4x, so the sheet's slide is not held up for more than a few frames.
 *
 *   npx tsx bench/membership_sheet.bench.ts [--rounds 5]
 */

import { chromium } from "playwright-core";
import type { CDPSession, Frame, Page } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { startSandbox } from "../dev/serve";
import { MainThread, endTrace, startTrace, throttleCpu } from "./main_thread_trace";
import { openScriptedHost, paintedAt } from "./scripted_host";
import type { ScriptedHostWindow } from "./scripted_host";

const ROUNDS = Number(process.argv[process.argv.indexOf("--rounds") + 1]) || 5;
/** The longest task while the sheet opens at a 4x slow-down: about three frames at most. */
const TARGET_MS = 50;

function catalog(user: string) {
  const prices: Record<number, string> = { 1: "19.90", 3: "199.00", 4: "359.00", 5: "499.00" };
  return {
    kivUserId: user,
    currentPriceType: 0,
    products: Object.entries(prices).map(([type, price]) => ({
      price_type: Number(type),
      price,
      price_org: "",
    })),
    androidPurchasePolicy: true,
  };
}

async function openHost(page: Page, origin: string, user: string): Promise<Frame> {
  const frame = await openScriptedHost(page, origin, {
    getLoginContext: { result: { loggedIn: true, kivUserId: user } },
    getMembershipOptions: { result: catalog(user) },
    getMembershipQuote: {
      result: { kivUserId: user, priceType: 1, priceFen: 1990, pointsAvailable: 800, coupons: [] },
    },
    setMembershipOverlayVisible: { result: null },
  });
  await frame.waitForSelector("[data-key=quota-exhausted-notice]", { timeout: 30_000 });
  return frame;
}

/** One opening: host call to the painted purchase page, then closed again. */
async function openOnce(page: Page, frame: Frame, cdp: CDPSession, user: string) {
  await startTrace(cdp);
  const painted = paintedAt(frame, "[data-key=membership-picker-title]", "membership-painted");
  // A download request opens the purchase page directly once the catalog is there.
  const started = await page.evaluate((kivUserId) => {
    performance.mark("membership-open");
    const t0 = performance.timeOrigin + performance.now();
    void (window as unknown as ScriptedHostWindow).scriptedHost.call("showQuotaUpgrade", {
      kivUserId,
      source: "download",
    });
    return t0;
  }, user);
  const ended = await painted;
  const thread = new MainThread(await endTrace(cdp), "membership-");
  const from = thread.markTs("membership-open");
  const to = thread.markTs("membership-painted");
  if (Number.isNaN(from) || Number.isNaN(to)) throw new Error("marks missing from the trace");
  const wallMs = ended - started;
  await frame.locator("[data-key=membership-modal-backdrop]").click({ position: { x: 10, y: 10 } });
  await frame.waitForSelector("[data-key=membership-modal-sheet]", { state: "detached" });
  return {
    wallMs,
    busyMs: thread.figures(from, to).taskMs,
    longestMs: thread.longestTaskMs(from, to),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install `chromium` or set KIV_CHROMIUM");
  await build({ logLevel: "warn" });
  const sandbox = await startSandbox({ port: 0, backendPort: 0, hostPort: 0, pace: "instant" });
  const browser = await chromium.launch({ executablePath });
  let failed: boolean;
  try {
    const user = `bench-membership-${Date.now().toString(36)}`;
    await fetch(`${sandbox.backendBaseUrl.replace(/\/pe$/, "")}/__control/quota`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userId: user, monthly: 30, remaining: 0 }),
    });
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await page.context().addInitScript({ content: "globalThis.__name = (f) => f;" });
    const firstPaint: string[] = [];
    const layerBytes: number[] = [];
    page.on("response", (response) => {
      if (!response.url().includes("/module/assets/")) return;
      if (response.url().includes("membership_layer")) {
        void response.body().then((body) => layerBytes.push(body.length));
      }
    });
    const frame = await openHost(page, sandbox.origin, user);
    for (const entry of await frame.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((name) => name.includes("/assets/")),
    )) {
      firstPaint.push(entry.split("/").pop() ?? entry);
    }
    const cdp = await page.context().newCDPSession(page);
    const results: { rate: number; wall: number; busy: number; longest: number }[] = [];
    for (const rate of [1, 4]) {
      await throttleCpu(cdp, rate);
      let wall = Infinity;
      let busy = Infinity;
      let longest = Infinity;
      // The first opening warms the code paths up; it is not counted.
      await openOnce(page, frame, cdp, user);
      for (let round = 0; round < ROUNDS; round++) {
        const r = await openOnce(page, frame, cdp, user);
        wall = Math.min(wall, r.wallMs);
        busy = Math.min(busy, r.busyMs);
        longest = Math.min(longest, r.longestMs);
      }
      results.push({ rate, wall, busy, longest });
    }
    await throttleCpu(cdp, 1);
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(
      `sheet chunk: ${kb(layerBytes.reduce((a, b) => a + b, 0))} KB in ${layerBytes.length} files, ` +
        `fetched after the startup frame because the quota is out; ` +
        `module assets at start: ${firstPaint.filter((n) => !n.includes("membership_layer")).length}`,
    );
    for (const r of results) {
      console.log(
        `${r.rate}x CPU: host call to painted purchase page ${r.wall.toFixed(1)} ms, ` +
          `main-thread work ${r.busy.toFixed(1)} ms, longest task ${r.longest.toFixed(1)} ms ` +
          `(fastest of ${ROUNDS})`,
      );
    }
    const slow = results.find((r) => r.rate === 4)!;
    failed = slow.longest > TARGET_MS;
    console.log(
      `longest task at 4x at most ${TARGET_MS} ms: ${failed ? "MISSED" : "met"} (${slow.longest.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
    await sandbox.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
