/*
 * Builds a bench fixture page with the project's own Vite config into a temporary folder, then
 * reads the output to check that the page lacks the inline start script and that no classic copy
 * was written beside it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");
const made: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later cleanup does not visit them
// again.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("file-URL build step", () => {
  // The benches build their fixture pages with the project's config.
  test("another page built with the project's config builds as it is, without a classic copy", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "kiv-build-"));
    made.push(outDir);
    await build({
      root,
      logLevel: "silent",
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: { page: join(root, "bench/fixtures/cache_write.html") } },
      },
    });
    const page = readFileSync(join(outDir, "bench/fixtures/cache_write.html"), "utf8");
    expect(page).not.toContain("kivClassic");
    expect(existsSync(join(outDir, "classic"))).toBe(false);
    // Ordinary script chunks must still appear.
    expect(readdirSync(join(outDir, "assets")).some((file) => file.endsWith(".js"))).toBe(true);
  }, 60_000);
});
