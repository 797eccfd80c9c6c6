import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The browser is Debian's chromium on PATH, or the one named by KIV_CHROMIUM. */
export function findChromium() {
  const configured = process.env.KIV_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
