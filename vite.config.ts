import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { fileUrlBuild } from "./scripts/file_url_build.ts";

export default defineConfig({
  // Relative URLs so the host can load the bundle from its own asset origin or a file URL.
  base: "./",
  plugins: [react(), fileUrlBuild()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // Pictures stay files of their own: inlined into the script they would be parsed with it
    // before the first frame.
    assetsInlineLimit: 0,
    // The WebViews this runs in know `modulepreload`: the polyfill would only add to the entry.
    modulePreload: { polyfill: false },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
