import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";
import { FIXTURE_PORT, SANDBOX_BACKEND_PORT, SANDBOX_PORT } from "./e2e/sandbox_ports";

export { FIXTURE_PORT };

const executablePath = findChromium();
if (!executablePath) {
  throw new Error("Chromium not found: install Debian's `chromium` or set KIV_CHROMIUM");
}

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  // Waiting limits, not timing goals: a busy machine can take several times as long.
  timeout: 60_000,
  expect: { timeout: 10_000 },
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
  webServer: [
    {
      command: `npx vite --port ${FIXTURE_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${FIXTURE_PORT}/e2e/fixtures/host_channel/module.html`,
      reuseExistingServer: !process.env.CI,
      stdout: "ignore",
    },
    {
      // The built module, its scripted hosts and the reference backend (fast pace).
      command:
        `npx vite build --logLevel warn && npx tsx dev/serve.ts --port ${SANDBOX_PORT} ` +
        `--host-port 0 --backend-port ${SANDBOX_BACKEND_PORT} --pace fast`,
      url: `http://127.0.0.1:${SANDBOX_PORT}/module/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: "ignore",
    },
  ],
});
