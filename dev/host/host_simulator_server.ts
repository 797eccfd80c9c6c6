/**
 * Serves the host simulator page and the built module it frames, on loopback.
 *
 * The page and the module come from two origins of the same server (localhost and 127.0.0.1), so
 * the channel runs exactly as with a web host: cross-origin `postMessage` with origin checks on
 * both sides. The module gets its deployment settings from a script that its index.html loads
 * before the module's own script (a document-start script, as a WebView host injects it).
 *
 * The server is also the simulated device's storage: files picked in the host page are uploaded
 * here and read by the module through `localFileBaseUrl`, and "uploaded" original pictures live
 * here for the module's history previews. Everything is kept in memory for the server's life.
 */

import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";

/** The module's deployment settings (`globalThis.kivConfig`). */
export interface ModuleSettings {
  apiBaseUrl?: string;
  trackingHost?: string;
  fileGateway?: { productionHost?: string; developmentHost?: string; agentHost?: string };
  developmentServers?: string[];
  supportHotline?: string;
  localFileBaseUrl?: string;
  hostOrigin?: string;
}

/** The part of the reference backend's control that a purchase changes. */
export interface MembershipBackendControl {
  setQuota(userId: string, quota: { remaining?: number; monthly?: number }): void;
  setMembership(userId: string, membership: Record<string, unknown>): void;
}

export interface HostSimulatorOptions {
  /** The reference backend's base URL, for example "http://127.0.0.1:8787/pe". */
  readonly backendBaseUrl: string;
  /** The built module; the repository's "dist" by default. */
  readonly moduleDir?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Settings that replace the simulator's own for the framed module. */
  readonly settings?: ModuleSettings;
  /** When given, a purchase in the simulated checkout raises the user's quota on the backend. */
  readonly backendControl?: MembershipBackendControl;
}

export interface HostSimulator {
  /** Open this: the simulator page. */
  readonly hostUrl: string;
  readonly hostOrigin: string;
  /** The framed module, with its settings. */
  readonly moduleUrl: string;
  readonly moduleOrigin: string;
  readonly settings: ModuleSettings;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PAGE_DIR = fileURLToPath(new URL(".", import.meta.url));
const SETTINGS_SCRIPT = "kiv_settings.js";
/** Larger than the module's 100 MB limit, so that limit is what the user meets. */
const MAX_FILE_BYTES = 110 * 1024 * 1024;
/** Oldest picked files are dropped beyond this, so a long session cannot exhaust memory. */
const MAX_STORED_BYTES = 600 * 1024 * 1024;
const JSON_LIMIT = 1024 * 1024;
const ORIGINAL_NAME = /^[A-Za-z0-9_-]{1,180}\.(png|jpe?g|webp|gif|bmp|heic|heif)$/i;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** The content type the sandbox servers give a file, by its name's ending. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** The settings script: defines `globalThis.kivConfig` before the module's script runs. */
export function moduleSettingsScript(settings: ModuleSettings): string {
  // "<" escaped so the same text could also sit inside an inline <script>.
  const json = JSON.stringify(settings, null, 2).replace(/</g, "\\u003c");
  return `// Deployment settings of the framed module, as a host defines them at document start.\nglobalThis.kivConfig = ${json};\n`;
}

/**
 * Adds the settings script to the module's index.html. It goes last in <head>: after the CSP
 * (which allows same-origin scripts) and, being a classic script, it runs before the module
 * scripts, which are deferred.
 */
export function withSettingsScript(indexHtml: string, scriptSrc = `./${SETTINGS_SCRIPT}`): string {
  const tag = `<script src="${scriptSrc}"></script>`;
  const at = indexHtml.search(/<\/head>/i);
  if (at < 0) throw new Error("the module's index.html has no </head>");
  return `${indexHtml.slice(0, at)}    ${tag}\n  ${indexHtml.slice(at)}`;
}

interface StoredFile {
  readonly bytes: Buffer;
  readonly contentType: string;
}

/** Bytes by key, dropping the oldest entries beyond a total size. */
class FileStore {
  readonly #files = new Map<string, StoredFile>();
  #bytes = 0;

  constructor(private readonly limit: number) {}

  get(key: string): StoredFile | undefined {
    return this.#files.get(key);
  }

  put(key: string, file: StoredFile): void {
    this.delete(key);
    this.#files.set(key, file);
    this.#bytes += file.bytes.length;
    for (const [oldest, stored] of this.#files) {
      if (this.#bytes <= this.limit || oldest === key) break;
      this.#files.delete(oldest);
      this.#bytes -= stored.bytes.length;
    }
  }

  delete(key: string): void {
    const stored = this.#files.get(key);
    if (!stored) return;
    this.#files.delete(key);
    this.#bytes -= stored.bytes.length;
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw new HttpError(413, "文件太大");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, "文件太大");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse((await readBody(req, JSON_LIMIT)).toString("utf8"));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "请求不是 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "请求必须是 JSON 对象");
  }
  return value as Record<string, unknown>;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": contentType,
    "content-length": String(Buffer.byteLength(body)),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...headers,
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), "application/json; charset=utf-8");
}

/** Builds the simulator page (TypeScript and CSS) in memory with Vite. */
async function buildHostPage(): Promise<Map<string, StoredFile>> {
  const { build } = await import("vite");
  // A build switches the whole process to production mode; a dev server started later in the
  // same process (the sandbox's fixture server) would then pre-bundle production React.
  const mode = process.env["NODE_ENV"];
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      configFile: false,
      root: PAGE_DIR,
      base: "/host/",
      logLevel: "warn",
      build: { write: false, outDir: "out", emptyOutDir: false, sourcemap: true },
    });
  } finally {
    if (mode === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = mode;
  }
  const outputs = Array.isArray(result) ? result : [result];
  const files = new Map<string, StoredFile>();
  for (const output of outputs) {
    if (!("output" in output)) throw new Error("unexpected Vite build result");
    for (const item of output.output) {
      const bytes =
        item.type === "chunk" ? Buffer.from(item.code) : Buffer.from(item.source as Uint8Array);
      files.set(item.fileName, { bytes, contentType: contentTypeOf(item.fileName) });
    }
  }
  if (!files.has("index.html")) throw new Error("the simulator page did not build");
  return files;
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, "路径编码无效");
  }
}

function randomName(extension: string): string {
  return `kivsim_${Date.now().toString(36)}_${randomBytes(6).toString("hex")}.${extension}`;
}

/** A purchase's effect on the reference backend: membership flag and the plan's monthly quota. */
function applyPurchase(control: MembershipBackendControl, body: Record<string, unknown>): void {
  const userId = typeof body["kivUserId"] === "string" ? body["kivUserId"].trim() : "";
  const questions = body["questions"];
  const priceType = body["priceType"];
  if (userId === "" || typeof questions !== "number" || typeof priceType !== "number") {
    throw new HttpError(422, "购买信息不完整");
  }
  const member = priceType > 0;
  control.setMembership(userId, { grade: member ? 1 : 0, is_member: member });
  // A new plan starts a fresh month of its questions.
  control.setQuota(userId, { monthly: questions, remaining: questions });
}

export async function startHostSimulator(options: HostSimulatorOptions): Promise<HostSimulator> {
  const moduleDir = resolve(options.moduleDir ?? join(ROOT, "dist"));
  const pageFiles = await buildHostPage();
  const picked = new FileStore(MAX_STORED_BYTES);
  const originals = new FileStore(MAX_STORED_BYTES);

  let hostOrigin = "";
  let moduleOrigin = "";
  let settings: ModuleSettings = {};
  let allowedHosts = new Set<string>();

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) sendJson(res, status, { error: message });
      else res.destroy();
    });
  });

  /** Writes from the host page only: a page of another origin must not fill the device. */
  function requireHostPage(req: IncomingMessage): void {
    if (req.headers["origin"] !== hostOrigin) throw new HttpError(403, "只接受宿主页面的请求");
  }

  async function serveModuleFile(res: ServerResponse, relative: string): Promise<void> {
    if (relative === "" || relative === "index.html") {
      let html: string;
      try {
        html = await readFile(join(moduleDir, "index.html"), "utf8");
      } catch {
        throw new HttpError(503, `没有找到构建好的模块（${moduleDir}），请先运行 npm run build`);
      }
      send(res, 200, withSettingsScript(html), "text/html; charset=utf-8");
      return;
    }
    if (relative === SETTINGS_SCRIPT) {
      send(res, 200, moduleSettingsScript(settings), "text/javascript; charset=utf-8");
      return;
    }
    const path = resolve(moduleDir, relative);
    if (!path.startsWith(moduleDir + sep)) throw new HttpError(404, "没有这个文件");
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, "没有这个文件");
    send(res, 200, await readFile(path), contentTypeOf(path));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only our two names: a page on another site that rebinds its DNS to loopback gets nothing.
    if (!allowedHosts.has(req.headers.host ?? "")) throw new HttpError(421, "未知的主机名");
    const url = new URL(req.url ?? "/", "http://simulator.invalid");
    const path = url.pathname;
    const method = req.method ?? "GET";

    if (path === "/" || path === "/host") {
      res.writeHead(302, { location: `${hostOrigin}/host/` });
      res.end();
      return;
    }
    if (path.startsWith("/module/") && method === "GET") {
      await serveModuleFile(res, decodePath(path.slice("/module/".length)));
      return;
    }
    if (path.startsWith("/host/files/")) {
      const key = decodePath(path.slice("/host/files/".length));
      if (method === "PUT") {
        requireHostPage(req);
        const bytes = await readBody(req, MAX_FILE_BYTES);
        picked.put(key, { bytes, contentType: String(req.headers["content-type"] ?? "") });
        sendJson(res, 200, { path: key, size: bytes.length });
        return;
      }
      if (method === "DELETE") {
        // The module deletes the recordings it has had transcribed; nobody else may delete.
        if (req.headers["origin"] !== moduleOrigin) requireHostPage(req);
        picked.delete(key);
        sendJson(res, 200, { path: key });
        return;
      }
      const file = method === "GET" || method === "HEAD" ? picked.get(key) : undefined;
      if (!file) throw new HttpError(404, "没有这个文件");
      send(res, 200, file.bytes, file.contentType || contentTypeOf(key));
      return;
    }
    if (path === "/host/originals" && method === "POST") {
      requireHostPage(req);
      const body = await readJson(req);
      const source = typeof body["path"] === "string" ? picked.get(body["path"]) : undefined;
      if (!source) throw new HttpError(404, "宿主无法读取该图片文件");
      const extension = extname(String(body["path"])).slice(1).toLowerCase() || "jpg";
      if (!ORIGINAL_NAME.test(`x.${extension}`)) throw new HttpError(415, "不是图片文件");
      const name = randomName(extension);
      originals.put(name, source);
      sendJson(res, 200, { file_name: name, url: `${moduleOrigin}/host/originals/${name}` });
      return;
    }
    if (path === "/host/originals/resolve" && method === "POST") {
      requireHostPage(req);
      const names = (await readJson(req))["fileNames"];
      const urls: Record<string, string> = {};
      for (const name of Array.isArray(names) ? names : []) {
        if (typeof name === "string" && originals.get(name)) {
          urls[name] = `${moduleOrigin}/host/originals/${encodeURIComponent(name)}`;
        }
      }
      sendJson(res, 200, urls);
      return;
    }
    if (path.startsWith("/host/originals/") && method === "GET") {
      const file = originals.get(decodePath(path.slice("/host/originals/".length)));
      if (!file) throw new HttpError(404, "没有这张原图");
      // Host storage is public to the module's pages, like a CDN.
      send(res, 200, file.bytes, file.contentType || "application/octet-stream", {
        "access-control-allow-origin": "*",
      });
      return;
    }
    if (path === "/host/membership" && method === "POST") {
      requireHostPage(req);
      const body = await readJson(req);
      if (options.backendControl) applyPurchase(options.backendControl, body);
      sendJson(res, 200, { applied: options.backendControl !== undefined });
      return;
    }
    if (path === "/host/quota" && method === "POST") {
      // The panel's stand-in for using questions up: the backend's quota of the user.
      requireHostPage(req);
      const body = await readJson(req);
      const userId = typeof body["kivUserId"] === "string" ? body["kivUserId"].trim() : "";
      const remaining = body["remaining"];
      if (userId === "" || typeof remaining !== "number" || !(remaining >= 0)) {
        throw new HttpError(422, "额度信息不完整");
      }
      options.backendControl?.setQuota(userId, { remaining: Math.trunc(remaining) });
      sendJson(res, 200, { applied: options.backendControl !== undefined });
      return;
    }
    if (path.startsWith("/host/") && method === "GET") {
      const name = path.slice("/host/".length) || "index.html";
      const file = pageFiles.get(name);
      if (!file) throw new HttpError(404, "没有这个文件");
      if (name === "index.html") {
        const config = JSON.stringify({ moduleUrl: `${moduleOrigin}/module/`, moduleOrigin });
        const html = file.bytes
          .toString("utf8")
          .replace("__SIM_CONFIG__", config.replace(/</g, "\\u003c"));
        send(res, 200, html, file.contentType);
        return;
      }
      send(res, 200, file.bytes, file.contentType);
      return;
    }
    throw new HttpError(404, "没有这个地址");
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  hostOrigin = `http://localhost:${port}`;
  moduleOrigin = `http://127.0.0.1:${port}`;
  allowedHosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  settings = {
    apiBaseUrl: options.backendBaseUrl,
    localFileBaseUrl: `${moduleOrigin}/host/files/`,
    hostOrigin,
    ...options.settings,
  };

  return {
    hostUrl: `${hostOrigin}/host/`,
    hostOrigin,
    moduleUrl: `${moduleOrigin}/module/`,
    moduleOrigin,
    settings,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
