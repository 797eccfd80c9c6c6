import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

/** Port of the Vite dev server that serves the browser-test fixtures. */
export const FIXTURE_PORT = 5191;

const executablePath = findChromium();
if (!executablePath) {
  throw new Error("Chromium not found: install Debian's `chromium` or set KIV_CHROMIUM");
}

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // Never a browser download: the system's Chromium.
    launchOptions: { executablePath },
  },
  webServer: {
    command: `npx vite --port ${FIXTURE_PORT} --strictPort --host 127.0.0.1`,
    url: `http://127.0.0.1:${FIXTURE_PORT}/e2e/fixtures/host_channel/module.html`,
    reuseExistingServer: !process.env.CI,
    stdout: "ignore",
  },
});
