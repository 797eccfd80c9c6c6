/**
 * Runs the reference backend on its own: `npx tsx dev/backend/main.ts --port 8787`.
 * Options: --port N, --host H, --pace realistic|instant|<factor>, --allow-origin O (repeatable),
 * --quota N (questions per month).
 */
import { startReferenceBackend } from "./server";
import type { Pace } from "./server";

function parseArguments(argv: readonly string[]) {
  let port = 8787;
  let host = "127.0.0.1";
  let pace: Pace = "realistic";
  let monthlyQuota: number | undefined;
  const allowedOrigins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    // Takes the argument after the flag and moves `i` past it, so the loop does not read the value
    // as another option. With `--port 9000`, `i` goes from 0 to 1 here and the loop continues at
    // 2.
    const needValue = (): string => {
      if (value === undefined) throw new Error(`${flag} needs a value`);
      i++;
      return value;
    };
    switch (flag) {
      case "--port": {
        port = Number(needValue());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("bad --port");
        break;
      }
      case "--host":
        host = needValue();
        break;
      case "--pace": {
        const text = needValue();
        pace = text === "realistic" || text === "instant" ? text : Number(text);
        // Written as a negation so that NaN, the result of a word such as `fast`, is refused
        // together with negative numbers.
        if (typeof pace === "number" && !(pace >= 0)) throw new Error("bad --pace");
        break;
      }
      case "--allow-origin":
        allowedOrigins.push(needValue());
        break;
      case "--quota":
        monthlyQuota = Number(needValue());
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return { port, host, pace, allowedOrigins, monthlyQuota };
}

const backend = await startReferenceBackend(parseArguments(process.argv.slice(2)));
console.log(backend.baseUrl);
const stop = () => {
  // The process exits after the backend has finished closing, not at the moment of the signal.
  void backend.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
