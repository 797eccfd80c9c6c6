// Runs a benchmark page in Debian's Chromium. The page is built as the module is for the host
// (production React, the bundler's output) and served on loopback; `dev: true` serves the
// TypeScript through a Vite dev server instead.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import type { Browser, Page } from "@playwright/test";
import { build, createServer, preview } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import type { ChatPageBench } from "./fixtures/chat_page";

export interface BrowserBench {
  readonly page: Page;
  readonly origin: string;
  close(): Promise<void>;
}

interface Served {
  readonly origin: string;
  close(): Promise<void>;
}

const root = new URL("..", import.meta.url).pathname;

async function serveDev(): Promise<Served> {
  const server = await createServer({
    root,
    logLevel: "warn",
    cacheDir: join(root, "node_modules", ".vite-bench"),
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Builds the page (an HTML file of the project) and serves the output. */
async function serveBuilt(path: string): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), "kiv-bench-"));
  const entry = join(root, path.split("?")[0]!.replace(/^\//, ""));
  try {
    await build({
      root,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        // Readable names in the traces' script stacks.
        minify: false,
        rollupOptions: { input: { page: entry } },
      },
    });
    const server = await preview({
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0 },
    });
    const address = server.httpServer.address();
    const port = typeof address === "object" && address ? address.port : 0;
    return {
      origin: `http://127.0.0.1:${port}`,
      async close() {
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

export async function openBenchPage(
  path: string,
  options: { dev?: boolean } = {},
): Promise<BrowserBench> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install `chromium` or set KIV_CHROMIUM");
  const served = options.dev === true ? await serveDev() : await serveBuilt(path);
  let browser: Browser | null = null;
  try {
    // gc() lets a page start each measured run from a collected heap.
    browser = await chromium.launch({ executablePath, args: ["--js-flags=--expose-gc"] });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${served.origin}${path}`);
    const opened = browser;
    return {
      page,
      origin: served.origin,
      async close() {
        await opened.close();
        await served.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await served.close();
    throw error;
  }
}

/** The chat page of bench/fixtures/chat_page.tsx, signed in to that backend as that user, ready. */
export async function openChatPageBench(backendUrl: string, user: string): Promise<BrowserBench> {
  const query = new URLSearchParams({ backend: backendUrl, user });
  const bench = await openBenchPage(`/bench/fixtures/chat_page.html?${query}`);
  try {
    await bench.page.waitForFunction(
      () =>
        (globalThis as unknown as { chatPageBench?: ChatPageBench }).chatPageBench?.ready() ===
        true,
      undefined,
      { timeout: 30_000 },
    );
    return bench;
  } catch (error) {
    await bench.close();
    throw error;
  }
}
