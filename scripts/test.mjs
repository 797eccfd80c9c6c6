// `npm test`: lint, format check, type check, unit tests, then the browser tests.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const steps = [
  ["lint", "npx", ["eslint", "."]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["types", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["unit", "npx", ["vitest", "run"]],
];
// Playwright exits with an error when it finds no tests, so the step is added only if a spec file
// lies directly in e2e.
if (readdirSync(new URL("../e2e", import.meta.url)).some((f) => f.endsWith(".spec.ts"))) {
  steps.push(["browser", "npx", ["playwright", "test"]]);
}

// The first failing step ends the run with its own exit code, or 1 if it has none, so the slow
// browser tests come last.
for (const [name, cmd, args] of steps) {
  const started = Date.now();
  console.log(`\n== ${name}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`== ${name} failed after ${seconds} s`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${name} passed in ${seconds} s`);
}
