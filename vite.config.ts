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
  server: {
    // The lazily loaded renderer is transformed when the server starts, not at a page's first
    // answer: a test page waiting on it would otherwise wait for the transform too.
    warmup: {
      clientFiles: [
        "./src/features/conversation/widgets/markdown_renderer_chunk.ts",
        "./src/features/conversation/widgets/markdown_math_support.ts",
      ],
    },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
