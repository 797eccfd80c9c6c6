/**
 * Cold start of the built module, signed in, with a host that answers every call at once and
 * the reference backend on loopback: the time from the navigation to the first frame with the
 * assistant tab (the startup frame released and painted), in a fresh browser context each time
 * (no HTTP or code cache), at full speed and at a 4× CPU slow-down. It also prints the script the
 * first frame loaded (gzip, as a host would serve it) and every lazily loaded chunk.
 *
 * The page runs as in the host's WebView, with no inspector listening (bench/cdp_pipe.ts); for
 * comparison it also prints the 4× start with the inspector's Runtime domain on, as Playwright
 * runs every page.
 *
 *   npx tsx bench/cold_start.bench.ts [--rounds 7]
 *
 * Targets: the first frame at most 500 ms at the 4× slow-down; the first load at most 150 KB of
 * gzip script.
 */

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, preview } from "vite";
import { startReferenceBackend } from "../dev/backend/server";
import { launchPipeBrowser } from "./cdp_pipe";
import type { PipeBrowser } from "./cdp_pipe";
import { median } from "./main_thread_trace";

const ROUNDS = Number(process.argv[process.argv.indexOf("--rounds") + 1]) || 7;
const USER = "bench-cold-start-user";
const SLOW_DOWN = 4;
const TARGET_FIRST_FRAME_MS = 500;
const TARGET_FIRST_LOAD_KB = 150;
const CHANNEL = "com.parvex.vantora/ai_conversation";

interface ManifestChunk {
  readonly file: string;
  readonly name?: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}

/**
 * The page side, before the module's script: the settings, an Android-style host object that
 * answers at once, and a watch for the first released frame.
 */
function hostScript(backend: string): string {
  const answers: Record<string, unknown> = {
    assistantReady: { result: {} },
    getAssistantStartupReady: { result: true },
    getAssistantHostBottomInset: { result: 0 },
    getAssistantRestingBottomInset: { result: 0 },
    getLoginContext: { result: { loggedIn: true, kivUserId: USER } },
    loadConversationCache: { result: null },
    saveConversationCache: { result: null },
    getAiNoticeState: { result: {} },
    saveAiNoticeState: { result: true },
    quotaStatusUpdated: { result: null },
    switchTopTab: { result: null },
  };
  return `
globalThis.kivConfig = { apiBaseUrl: ${JSON.stringify(backend)} };
(() => {
  const answers = ${JSON.stringify(answers)};
  window.kivHost = {
    postMessage(text) {
      const call = JSON.parse(text);
      if (typeof call.id !== "string") return;
      const body = answers[call.method] ?? { notImplemented: true };
      const reply = JSON.stringify({ channel: ${JSON.stringify(CHANNEL)}, replyTo: call.id, ...body });
      setTimeout(() => window.kivModule.receive(reply), 0);
    },
  };
  const watch = () => {
    const frame = document.querySelector('[data-key="conversation-startup-frame"][data-released="true"]');
    if (frame === null) return false;
    // The frame that shows it is painted before a task queued from its callback runs.
    requestAnimationFrame(() => setTimeout(() => {
      const ms = performance.now();
      const tab = document.body.textContent.includes("AI衡筑助手");
      const scripts = performance.getEntriesByType("resource")
        .filter((e) => e.name.endsWith(".js") && e.startTime < ms)
        .map((e) => new URL(e.name).pathname.slice(1));
      // Read by the benchmark once it is there.
      globalThis.kivFirstFrame = { ms, tab, scripts };
    }, 0));
    return true;
  };
  const observer = new MutationObserver(() => { if (watch()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-released"] });
})();`;
}

interface FirstFrame {
  readonly ms: number;
  readonly tab: boolean;
  readonly scripts: string[];
}

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path)).length / 1024;
}

async function main(): Promise<void> {
  const root = new URL("..", import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), "kiv-cold-start-"));
  const backend = await startReferenceBackend({ port: 0, pace: "instant" });
  let browser: PipeBrowser | null = null;
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  let failed: boolean;
  try {
    await build({
      root,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: "manifest.json" },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, "manifest.json"), "utf8")) as Record<
      string,
      ManifestChunk
    >;
    server = await preview({
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0 },
    });
    const address = server.httpServer.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}/index.html`;
    browser = await launchPipeBrowser();
    const opened = browser;

    const open = async (rate: number, inspector = false): Promise<FirstFrame> => {
      const { session, dispose } = await opened.newPage();
      try {
        await session.send("Page.enable");
        await session.send("Page.bringToFront");
        await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
        await session.send("Emulation.setDeviceMetricsOverride", {
          width: 390,
          height: 844,
          deviceScaleFactor: 1,
          mobile: true,
        });
        await session.send("Emulation.setTouchEmulationEnabled", { enabled: true });
        await session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: hostScript(backend.baseUrl),
        });
        if (inspector) await session.send("Runtime.enable");
        await session.send("Emulation.setCPUThrottlingRate", { rate });
        await session.send("Page.navigate", { url });
        const deadline = Date.now() + 30_000;
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          const first = await session.evaluate<FirstFrame | null>(
            "globalThis.kivFirstFrame ?? null",
          );
          if (first !== null) {
            if (!first.tab) throw new Error("the first frame does not show the assistant tab");
            return first;
          }
          if (Date.now() > deadline) throw new Error("no first frame within 30 s");
        }
      } finally {
        await dispose();
      }
    };

    // A first open warms the server and the machine; alternating rounds, fastest of each.
    await open(1);
    const times = { full: [] as number[], slow: [] as number[], inspector: [] as number[] };
    let scripts: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = await open(1);
      times.full.push(first.ms);
      scripts = first.scripts;
      times.slow.push((await open(SLOW_DOWN)).ms);
      times.inspector.push((await open(SLOW_DOWN, true)).ms);
    }

    const line = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(34)} ${Math.min(...values)
          .toFixed(0)
          .padStart(5)} ms fastest, ` +
          `${median(values).toFixed(0).padStart(5)} ms median of ${values.length}`,
      );
    console.log("first frame with the assistant tab (signed in, host answering at once):");
    line("  full speed", times.full);
    line(`  ${SLOW_DOWN}× slow-down`, times.slow);
    line(`  ${SLOW_DOWN}× with the inspector on`, times.inspector);

    const files = new Map<string, ManifestChunk>(
      Object.values(manifest).map((chunk) => [chunk.file, chunk]),
    );
    let firstLoad = 0;
    console.log("script loaded before the first frame (gzip):");
    for (const file of scripts) {
      const kb = gzipKb(join(outDir, file));
      firstLoad += kb;
      console.log(`  ${file.padEnd(58)} ${kb.toFixed(1).padStart(7)} KB`);
    }
    console.log(`  ${"in all".padEnd(58)} ${firstLoad.toFixed(1).padStart(7)} KB`);
    console.log("lazily loaded chunks (gzip):");
    for (const chunk of [...files.values()].filter((c) => c.isDynamicEntry === true)) {
      const kb = gzipKb(join(outDir, chunk.file));
      const early = scripts.includes(chunk.file) ? "  (loaded before the first frame)" : "";
      console.log(
        `  ${(chunk.src ?? chunk.file).padEnd(58)} ${kb.toFixed(1).padStart(7)} KB${early}`,
      );
    }

    const slow = Math.min(...times.slow);
    const checks: [string, boolean][] = [
      [
        `first frame at ${SLOW_DOWN}× ${slow.toFixed(0)} ms (at most ${TARGET_FIRST_FRAME_MS} ms)`,
        slow <= TARGET_FIRST_FRAME_MS,
      ],
      [
        `first load ${firstLoad.toFixed(1)} KB gzip script (at most ${TARGET_FIRST_LOAD_KB} KB)`,
        firstLoad <= TARGET_FIRST_LOAD_KB,
      ],
    ];
    for (const [label, ok] of checks) console.log(`${ok ? "ok  " : "MISS"} ${label}`);
    failed = checks.some(([, ok]) => !ok);
  } finally {
    await browser?.close();
    await server?.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
