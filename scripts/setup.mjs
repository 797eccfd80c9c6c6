// Installs what `npm start`, `npm test` and `npm run bench` need when it is missing.
// Uses only Node's standard library: it runs before the dependencies exist.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const wantBrowser = process.argv.includes("--browser");

function lockHash() {
  return createHash("sha256")
    .update(readFileSync(join(root, "package-lock.json")))
    .digest("hex");
}

/**
 * The stamp holds the lock file's hash from the last successful install, so a changed
 * package-lock.json or a deleted node_modules leads to a new npm ci.
 */
function ensureNodeModules() {
  const stamp = join(root, "node_modules", ".setup-stamp");
  const hash = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === hash) return;
  console.log("setup: installing npm dependencies (npm ci)");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  // The status is null when npm could not start or was killed by a signal; setup then exits with
  // 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
  // Written last, so a failed install leaves no matching stamp and the next run tries again.
  writeFileSync(stamp, hash);
}

function hasCjkFont() {
  try {
    // fc-list prints nothing when no font covers Chinese, hence the length test; if it cannot run,
    // the throw counts as no font.
    return execFileSync("fc-list", [":lang=zh"], { encoding: "utf8" }).trim().length > 0;
  } catch {
    return false;
  }
}

function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  if (!hasCjkFont()) missing.push("fonts-noto-cjk");
  if (missing.length === 0) return;
  // getuid does not exist on Windows, where the optional call gives undefined and apt-get is
  // skipped.
  if (process.getuid?.() === 0) {
    console.log(`setup: installing ${missing.join(" ")} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const install = spawnSync("apt-get", ["install", "-y", "-qq", ...missing], {
      stdio: "inherit",
      env,
    });
    // Chromium is looked up again because a KIV_CHROMIUM naming a missing file still gives null
    // after a successful install.
    if (update.status === 0 && install.status === 0 && findChromium()) return;
  }
  if (!findChromium()) {
    console.error(
      "setup: the browser tests need Chromium. Install Debian's package `chromium` " +
        "(sudo apt-get install chromium fonts-noto-cjk) or set KIV_CHROMIUM to a Chromium binary.",
    );
    process.exit(1);
  }
  // Missing CJK fonts only affect how screenshots look, never what the tests check.
  console.warn("setup: fonts-noto-cjk is missing; Chinese text shows as boxes in screenshots.");
}

ensureNodeModules();
if (wantBrowser) ensureBrowser();
