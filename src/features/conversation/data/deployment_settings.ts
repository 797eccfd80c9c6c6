/**
 * Deployment settings: read once from `globalThis.kivConfig` (defined by the host before the
 * module's script runs), falling back to the build-time `VITE_KIV_*` defaults.
 */

export interface FileGatewaySettings {
  /** Host of the production backend whose "/pe/api/files/" links are file-store links. */
  readonly productionHost: string;
  /** Host of the development backend ("/peTest"). */
  readonly developmentHost: string;
  /** Host of the agent's own file store, rebased onto the backend. */
  readonly agentHost: string;
}

export interface DeploymentSettings {
  /** Backend base URL: https, or http on a loopback host for development. */
  readonly apiBaseUrl: string;
  /** Host whose "/api/files/" links get the bearer token. */
  readonly trackingHost: string;
  readonly fileGateway: FileGatewaySettings;
  /** "host:port" entries whose media URLs are rebased onto the base URL. */
  readonly developmentServers: readonly string[];
  readonly supportHotline: string;
  /** Where host file paths are read; null: such paths do not exist for the module. */
  readonly localFileBaseUrl: string | null;
  /** The only origin a parent frame may speak from. */
  readonly hostOrigin: string;
}

type Warn = (message: string) => void;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** https anywhere; http only for loopback hosts. */
export function isAllowedApiBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  // Endpoint paths are appended to the base, so a query or fragment would swallow them.
  if (value.includes("?") || value.includes("#")) return false;
  if (url.protocol === "https:") return url.hostname !== "";
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

const HOST_PORT = /^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:.]+\]:\d{1,5}$/;

function ownOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === "string" ? location.origin : "";
}

/**
 * A URL made absolute against the page; null when it is not one. A worker resolves a relative URL
 * against its own script, so what the page and its workers fetch must not be relative.
 */
function onPage(text: string): string | null {
  if (text.trim() === "") return null;
  const location = (globalThis as { location?: { href?: unknown } }).location;
  try {
    const page = typeof location?.href === "string" ? location.href : undefined;
    return new URL(text.trim(), page).href;
  } catch {
    return null;
  }
}

type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

function buildEnv(): BuildEnv {
  // Absent when the code runs outside Vite (tsx scripts, benchmarks).
  return ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;
}

function envText(env: BuildEnv, key: string): string | null {
  const value = env[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The build-time defaults (`VITE_KIV_*`), with fixed fallbacks for a build without them. */
export function buildTimeDefaults(env: BuildEnv = buildEnv()): DeploymentSettings {
  const backendHost = envText(env, "VITE_KIV_BACKEND_HOST") ?? "ai.kiv-backend.invalid";
  const configuredBase = envText(env, "VITE_KIV_API_BASE_URL");
  const apiBaseUrl =
    configuredBase !== null && isAllowedApiBaseUrl(configuredBase)
      ? configuredBase
      : `https://${backendHost}/pe`;
  const servers = envText(env, "VITE_KIV_DEVELOPMENT_SERVERS");
  return {
    apiBaseUrl,
    trackingHost: envText(env, "VITE_KIV_TRACKING_HOST") ?? "tracking.kiv-backend.invalid",
    fileGateway: {
      productionHost: envText(env, "VITE_KIV_FILE_GATEWAY_PRODUCTION_HOST") ?? backendHost,
      developmentHost:
        envText(env, "VITE_KIV_FILE_GATEWAY_DEVELOPMENT_HOST") ?? "dev.kiv-backend.invalid",
      agentHost: envText(env, "VITE_KIV_FILE_GATEWAY_AGENT_HOST") ?? "agent.kiv-backend.invalid",
    },
    developmentServers:
      servers !== null
        ? servers
            .split(",")
            .map((entry) => entry.trim())
            .filter((entry) => HOST_PORT.test(entry))
        : ["192.168.1.20:8002", "192.168.1.21:8002"],
    supportHotline: envText(env, "VITE_KIV_SUPPORT_HOTLINE") ?? "400-800-0000",
    localFileBaseUrl: onPage(envText(env, "VITE_KIV_LOCAL_FILE_BASE_URL") ?? ""),
    // Checked as the host's own value is: "*" or a path would hand the channel to any frame.
    hostOrigin: validOrigin(envText(env, "VITE_KIV_HOST_ORIGIN")) ?? ownOrigin(),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function pickText(
  raw: Record<string, unknown>,
  key: string,
  fallback: string,
  warn: Warn,
  valid: (text: string) => boolean = () => true,
  label = key,
): string {
  if (!(key in raw) || raw[key] === undefined) return fallback;
  const value = raw[key];
  if (typeof value === "string" && valid(value)) return value.trim();
  warn(`kivConfig.${label} is not valid; using the default`);
  return fallback;
}

/**
 * Settings from an explicit configuration object over the given defaults. Unknown keys are
 * ignored; a value of the wrong kind keeps the default and is reported through `warn`.
 */
export function buildDeploymentSettings(
  raw: unknown,
  defaults: DeploymentSettings = buildTimeDefaults(),
  warn: Warn = (message) => console.warn(message),
): DeploymentSettings {
  if (raw === undefined || raw === null) return defaults;
  if (!isRecord(raw)) {
    warn("kivConfig is not an object; using the defaults");
    return defaults;
  }

  let fileGateway = defaults.fileGateway;
  if (raw["fileGateway"] !== undefined) {
    const gateway = raw["fileGateway"];
    if (isRecord(gateway)) {
      const host = (key: keyof FileGatewaySettings): string =>
        pickText(gateway, key, defaults.fileGateway[key], warn, isHostName, `fileGateway.${key}`);
      fileGateway = {
        productionHost: host("productionHost"),
        developmentHost: host("developmentHost"),
        agentHost: host("agentHost"),
      };
    } else {
      warn("kivConfig.fileGateway is not valid; using the default");
    }
  }

  let developmentServers = defaults.developmentServers;
  if (raw["developmentServers"] !== undefined) {
    const servers = raw["developmentServers"];
    if (
      Array.isArray(servers) &&
      servers.every((entry) => typeof entry === "string" && HOST_PORT.test(entry.trim()))
    ) {
      developmentServers = servers.map((entry) => (entry as string).trim());
    } else {
      warn("kivConfig.developmentServers is not valid; using the default");
    }
  }

  let localFileBaseUrl = defaults.localFileBaseUrl;
  if (raw["localFileBaseUrl"] === null) {
    localFileBaseUrl = null;
  } else if (raw["localFileBaseUrl"] !== undefined) {
    const text = pickText(
      raw,
      "localFileBaseUrl",
      defaults.localFileBaseUrl ?? "",
      warn,
      (text) => text.trim() !== "" && onPage(text) !== null,
    );
    localFileBaseUrl = text === "" ? null : onPage(text);
  }

  return {
    apiBaseUrl: pickText(raw, "apiBaseUrl", defaults.apiBaseUrl, warn, isAllowedApiBaseUrl),
    trackingHost: pickText(raw, "trackingHost", defaults.trackingHost, warn, isHostName),
    fileGateway,
    developmentServers,
    supportHotline: pickText(
      raw,
      "supportHotline",
      defaults.supportHotline,
      warn,
      (text) => text.trim() !== "",
    ),
    localFileBaseUrl,
    hostOrigin: originOf(pickText(raw, "hostOrigin", defaults.hostOrigin, warn, isOrigin)),
  };
}

function isHostName(text: string): boolean {
  return /^[A-Za-z0-9.-]+$/.test(text.trim());
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.origin !== "null" && url.origin === text.trim().replace(/\/$/, "");
  } catch {
    return false;
  }
}

function validOrigin(text: string | null): string | null {
  return text !== null && isOrigin(text) ? originOf(text) : null;
}

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}

let memo: DeploymentSettings | null = null;

/** The settings of this page, read once. */
export function deploymentSettings(): DeploymentSettings {
  memo ??= buildDeploymentSettings((globalThis as { kivConfig?: unknown }).kivConfig);
  return memo;
}
