// Runs a benchmark page in Debian's Chromium: the project served by a Vite dev server on loopback,
// so fixture pages import the module's TypeScript directly.
import { chromium } from "@playwright/test";
import type { Browser, Page } from "@playwright/test";
import { createServer } from "vite";
import { findChromium } from "../scripts/chromium.mjs";

export interface BrowserBench {
  readonly page: Page;
  readonly origin: string;
  close(): Promise<void>;
}

export async function openBenchPage(path: string): Promise<BrowserBench> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install `chromium` or set KIV_CHROMIUM");
  const server = await createServer({
    root: new URL("..", import.meta.url).pathname,
    logLevel: "warn",
    cacheDir: new URL("../node_modules/.vite-bench", import.meta.url).pathname,
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  let browser: Browser | null = null;
  try {
    // gc() lets a page start each measured run from a collected heap.
    browser = await chromium.launch({ executablePath, args: ["--js-flags=--expose-gc"] });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${origin}${path}`);
    const opened = browser;
    return {
      page,
      origin,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
