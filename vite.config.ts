import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * Asks V8 to compile the whole entry script while it streams in, off the page's thread: nearly
 * all of it runs before the first frame, and compiled lazily each function would be compiled on
 * the page's thread when first called. A WebView that does not know the comment ignores it.
 */
function entryCompileHints(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "kiv-entry-compile-hints",
    apply: "build",
    writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || !file.isEntry) continue;
        const path = join(dir, file.fileName);
        writeFileSync(path, hint + readFileSync(path, "utf8"));
        // The source map's lines move down by the one added above them.
        const mapPath = `${path}.map`;
        if (!existsSync(mapPath)) continue;
        const map = JSON.parse(readFileSync(mapPath, "utf8")) as { mappings: string };
        map.mappings = ";" + map.mappings;
        writeFileSync(mapPath, JSON.stringify(map));
      }
    },
  };
}

export default defineConfig({
  // Relative URLs so the host can load the bundle from its own asset origin or a file URL.
  base: "./",
  plugins: [react(), entryCompileHints()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // Pictures stay files of their own: inlined into the script they would be parsed with it
    // before the first frame.
    assetsInlineLimit: 0,
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
