// `npm start`: builds the module, then serves it with the host simulator and the reference backend.
import { spawnSync } from "node:child_process";

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const serve = spawnSync("npx", ["tsx", "dev/serve.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(serve.status ?? 0);
