/**
 * The development sandbox: the built module, the host simulator and the reference backend.
 *
 *   npx tsx dev/serve.ts [--port 5180] [--host-port 5179] [--backend-port 8787]
 *                        [--pace realistic|fast|instant|<factor>] [--kiv-config '<json>']
 *
 * - the host simulator on HOST-PORT (dev/host), which frames the built module;
 * - http://127.0.0.1:PORT/module/  the built module (dist/) alone, with `globalThis.kivConfig` set
 *   by a same-origin script injected before the module's own, so the page's CSP needs no exception;
 * - http://127.0.0.1:PORT/e2e/...  browser-test fixtures (TypeScript served through Vite), which
 *   frame /module/ as scripted hosts;
 * - http://127.0.0.1:PORT/device-files/<path>  the device's files that /module/ reads by path
 *   (its `localFileBaseUrl`): the browser tests put pictures and recordings there (PUT) and
 *   answer the module with their paths, as a host's pickers and recorder do;
 * - the reference backend on BACKEND-PORT under "/pe".
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import http from "node:http";
import { join, normalize, resolve, sep } from "node:path";
import { createServer as createViteServer } from "vite";
import { startReferenceBackend } from "./backend/server";
import {
  contentTypeOf,
  moduleSettingsScript,
  startHostSimulator,
  withSettingsScript,
} from "./host/host_simulator_server";
import type { Pace } from "./backend/server";

const root = resolve(import.meta.dirname, "..");
const distDir = join(root, "dist");

export interface SandboxOptions {
  readonly port?: number;
  readonly backendPort?: number;
  /** Port of the host simulator; 0 picks a free one. */
  readonly hostPort?: number;
  readonly host?: string;
  readonly pace?: Pace;
  /** Extra module settings merged over the defaults. */
  readonly kivConfig?: Record<string, unknown>;
}

export interface Sandbox {
  readonly origin: string;
  readonly moduleUrl: string;
  /** The host simulator page. */
  readonly hostUrl: string;
  readonly backendBaseUrl: string;
  close(): Promise<void>;
}

const VITE_PATHS = ["/e2e/fixtures/", "/src/", "/@", "/node_modules/"];
const DEVICE_FILES = "/device-files/";
/** Above the module's 100 MB attachment limit, so that limit is what a test meets. */
const DEVICE_FILE_LIMIT = 110 * 1024 * 1024;
const DEVICE_STORE_LIMIT = 400 * 1024 * 1024;

/** The simulated device's files, by path; the oldest go beyond the store's limit. */
function deviceFileStore() {
  const files = new Map<string, { bytes: Buffer; contentType: string }>();
  let total = 0;
  const remove = (path: string) => {
    const file = files.get(path);
    if (file === undefined) return;
    files.delete(path);
    total -= file.bytes.length;
  };
  return {
    async handle(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
      const method = req.method ?? "GET";
      if (method === "PUT") {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of req as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > DEVICE_FILE_LIMIT) {
            res.writeHead(413).end();
            return;
          }
          chunks.push(chunk);
        }
        remove(path);
        const bytes = Buffer.concat(chunks);
        files.set(path, { bytes, contentType: String(req.headers["content-type"] ?? "") });
        total += bytes.length;
        for (const oldest of files.keys()) {
          if (total <= DEVICE_STORE_LIMIT || oldest === path) break;
          remove(oldest);
        }
        res.writeHead(200).end();
        return;
      }
      if (method === "DELETE") {
        remove(path);
        res.writeHead(200).end();
        return;
      }
      const file = method === "GET" || method === "HEAD" ? files.get(path) : undefined;
      if (file === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        "content-type": file.contentType || contentTypeOf(path),
        "content-length": String(file.bytes.length),
        "cache-control": "no-store",
      });
      res.end(method === "HEAD" ? undefined : file.bytes);
    },
  };
}

function parsePace(text: string): Pace {
  if (text === "realistic" || text === "instant") return text;
  if (text === "fast") return 0.1;
  const factor = Number(text);
  if (!(factor >= 0)) throw new Error(`bad --pace ${text}`);
  return factor;
}

/** A file inside `dir` for a URL path, or null; ".." can never leave the folder. */
function fileInside(dir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = normalize(join(dir, decoded));
  if (candidate !== dir && !candidate.startsWith(dir + sep)) return null;
  if (!existsSync(candidate) || !statSync(candidate).isFile()) return null;
  return candidate;
}

function sendModuleFile(res: http.ServerResponse, urlPath: string, configScript: string): void {
  if (urlPath === "/kiv_settings.js") {
    res.writeHead(200, { "content-type": contentTypeOf("x.js"), "cache-control": "no-store" });
    res.end(configScript);
    return;
  }
  const file = fileInside(distDir, urlPath === "/" ? "/index.html" : urlPath);
  if (!file) {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end(existsSync(distDir) ? "not found" : "the module is not built: run `npx vite build`");
    return;
  }
  const type = contentTypeOf(file);
  if (file.endsWith("index.html")) {
    void import("node:fs/promises").then(async ({ readFile }) => {
      const html = await readFile(file, "utf8");
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" });
      res.end(withSettingsScript(html));
    });
    return;
  }
  res.writeHead(200, { "content-type": type });
  createReadStream(file).pipe(res);
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? "127.0.0.1";
  const backend = await startReferenceBackend({
    port: options.backendPort ?? 0,
    host,
    pace: options.pace ?? "realistic",
  });
  const simulator = await startHostSimulator({
    backendBaseUrl: backend.baseUrl,
    backendControl: backend.control,
    port: options.hostPort ?? 0,
    // The simulator's module is the one `npm start` says to open: the extra settings are for it too.
    settings: options.kivConfig,
  });
  const vite = await createViteServer({
    root,
    configFile: join(root, "vite.config.ts"),
    appType: "mpa",
    logLevel: "warn",
    // Its own dependency cache, so it never races the test fixtures' dev server over one folder.
    cacheDir: join(root, "node_modules", ".vite-sandbox"),
    server: { middlewareMode: true, hmr: false },
  });

  let origin = "";
  const deviceFiles = deviceFileStore();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://sandbox");
    if (url.pathname.startsWith(DEVICE_FILES)) {
      let path: string;
      try {
        path = decodeURIComponent(url.pathname.slice(DEVICE_FILES.length));
      } catch {
        res.writeHead(400).end();
        return;
      }
      deviceFiles.handle(req, res, path).catch(() => res.destroy());
      return;
    }
    if (url.pathname === "/" || url.pathname === "/host" || url.pathname === "/host/") {
      res.writeHead(302, { location: simulator.hostUrl });
      res.end();
      return;
    }
    if (url.pathname.startsWith("/module/")) {
      const config = {
        apiBaseUrl: backend.baseUrl,
        hostOrigin: origin,
        localFileBaseUrl: `${origin}${DEVICE_FILES}`,
        ...options.kivConfig,
      };
      sendModuleFile(res, url.pathname.slice("/module".length), moduleSettingsScript(config));
      return;
    }
    const path = new URL(req.url ?? "/", "http://sandbox").pathname;
    // Vite would serve any file of the project; only the pages and what they import are meant.
    if (!VITE_PATHS.some((prefix) => path.startsWith(prefix))) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    vite.middlewares(req, res, () => {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    });
  });
  await new Promise<void>((ready, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ready());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  origin = `http://${host}:${port}`;
  return {
    origin,
    moduleUrl: `${origin}/module/`,
    hostUrl: simulator.hostUrl,
    backendBaseUrl: backend.baseUrl,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      await vite.close();
      await simulator.close();
      await backend.close();
    },
  };
}

function parseArguments(argv: readonly string[]): SandboxOptions {
  const options: {
    port?: number;
    backendPort?: number;
    hostPort?: number;
    host?: string;
    pace?: Pace;
    kivConfig?: Record<string, unknown>;
  } = { port: 5180, hostPort: 5179, backendPort: 8787 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === "--port") options.port = Number(value);
    else if (flag === "--backend-port") options.backendPort = Number(value);
    else if (flag === "--host-port") options.hostPort = Number(value);
    else if (flag === "--host") options.host = value;
    else if (flag === "--pace") options.pace = parsePace(value);
    else if (flag === "--kiv-config")
      options.kivConfig = JSON.parse(value) as Record<string, unknown>;
    else throw new Error(`unknown option ${flag}`);
  }
  return options;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const sandbox = await startSandbox(parseArguments(process.argv.slice(2)));
  console.log(`AI assistant sandbox
  open this:         ${sandbox.hostUrl}   (the host simulator framing the module)
  module alone:      ${sandbox.moduleUrl}
  reference backend: ${sandbox.backendBaseUrl}`);
  const stop = () => void sandbox.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
