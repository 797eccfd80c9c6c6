/**
 * What a tap on a link inside an answer does: ordinary links go to the host to open, download
 * links and links into the assistant's file store go to the host's attachment viewer with the
 * authorisation that the file request needs. Links are never followed inside the page itself.
 */

import type { FileGatewaySettings } from "../data/deployment_settings";
import { deploymentSettings } from "../data/deployment_settings";
import { openAttachmentPreview, openExternalLink } from "../services/native_conversation_bridge";

export const ASSISTANT_DOWNLOAD_FALLBACK_NAME = "衡筑云AI下载文件";
export const FILE_GATEWAY_PATH_PREFIX = "/api/files/";
export const LINK_OPEN_FAILED_TEXT = "未找到可打开此链接的应用";
export const ATTACHMENT_OPEN_FAILED_TEXT = "附件打开失败，请稍后重试";

const DOWNLOAD_TITLE = /\.(pdf|docx?|xlsx?|pptx?|csv|zip|rar|7z|txt|png|jpe?g)$/;
const DOWNLOAD_PATH = /\.(pdf|docx?|xlsx?|pptx?|csv|zip|rar|7z|txt|png|jpe?g)(?:$|\/)/;
const NAMED_FILE = /\.(?:pdf|docx?|xlsx?|pptx?|csv|zip|rar|7z|txt|png|jpe?g)$/i;
const NAME_UNSAFE = /[\\/:*?"<>|]/g;
// Control characters in a file name (a link's label broken over lines, its query) could confuse
// the host's file handling.
// eslint-disable-next-line no-control-regex
const NAME_CONTROL = /[\u0000-\u001f\u007f]/g;
const DOWNLOAD_PREFIX = /^(?:点击)?下载\s*[-—:：]?\s*/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** Schemes that never leave the answer, even when the module itself was loaded through one. */
const NEVER_OPENED = new Set(["javascript:", "vbscript:", "data:", "file:", "blob:", "about:"]);

/** Whether a link's scheme may be handed to the host: the web's, or the module's own. */
export function isOpenableLinkScheme(protocol: string): boolean {
  const scheme = protocol.toLowerCase();
  if (scheme === "http:" || scheme === "https:") return true;
  const own = (globalThis as { location?: { protocol?: unknown } }).location?.protocol;
  return typeof own === "string" && scheme === own.toLowerCase() && !NEVER_OPENED.has(scheme);
}

function lastPathSegment(uri: URL): string {
  const segment = uri.pathname.split("/").pop() ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A link is a download by its title (a "下载" or a file name) or by its path. */
export function isAssistantDownloadLink(uri: URL, title: string): boolean {
  if (title.includes("下载")) return true;
  if (DOWNLOAD_TITLE.test(title.trim().toLowerCase())) return true;
  const path = uri.pathname.toLowerCase();
  return DOWNLOAD_PATH.test(path) || path.includes("/download");
}

/**
 * A file name taken from a link is made safe to save under: no path separators or characters
 * that file systems refuse, and not made of dots alone.
 */
function safeFileName(name: string): string {
  const cleaned = name.replace(NAME_UNSAFE, "").replace(NAME_CONTROL, "").trim();
  return /^\.*$/.test(cleaned) ? "" : cleaned;
}

/** The name the host saves a downloaded file under. */
export function assistantDownloadName(uri: URL, title: string): string {
  const label = title
    .replace(NAME_UNSAFE, "")
    .replace(NAME_CONTROL, "")
    .replace(DOWNLOAD_PREFIX, "")
    .trim();
  if (label !== "" && NAMED_FILE.test(label)) return label;
  let candidate = lastPathSegment(uri);
  for (const key of ["filename", "file_name", "name"]) {
    const value = uri.searchParams.get(key);
    if (value !== null && value.trim() !== "") {
      candidate = value;
      break;
    }
  }
  const name = safeFileName(candidate);
  if (name.includes(".")) return name;
  return label !== "" ? label : ASSISTANT_DOWNLOAD_FALLBACK_NAME;
}

function effectivePort(url: URL): string {
  if (url.port !== "") return url.port;
  return url.protocol === "https:" ? "443" : url.protocol === "http:" ? "80" : "";
}

function hasUserInfo(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** No path segment that could step out of the file store once decoded. */
function hasPlainSegments(path: string): boolean {
  for (const raw of path.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return false;
    }
    if (segment === "." || segment === "..") return false;
    if (segment.includes("/") || segment.includes("\\") || segment.includes("\u0000")) return false;
  }
  return true;
}

/**
 * A link into the assistant's file store, as the URI to open; null for anything else. Only the
 * two known gateway deployments of the backend count, and only over https on the default port.
 */
export function assistantFileGatewayUri(
  uri: URL,
  base: string,
  gateway: FileGatewaySettings = deploymentSettings().fileGateway,
): URL | null {
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
  } catch {
    return null;
  }
  if (baseUrl.protocol !== "https:" || effectivePort(baseUrl) !== "443") return null;
  if (hasUserInfo(baseUrl) || base.includes("?") || base.includes("#")) return null;
  const baseHost = baseUrl.hostname;
  const basePath = baseUrl.pathname;
  const production = gateway.productionHost.toLowerCase();
  const development = gateway.developmentHost.toLowerCase();
  const knownDeployment =
    (baseHost === production && basePath === "/pe") ||
    (baseHost === development && basePath === "/peTest");
  if (!knownDeployment) return null;

  if (uri.protocol !== "https:" || effectivePort(uri) !== "443" || hasUserInfo(uri)) return null;
  const onAgent = uri.hostname === gateway.agentHost.toLowerCase();
  const prefix = onAgent ? FILE_GATEWAY_PATH_PREFIX : `${basePath}${FILE_GATEWAY_PATH_PREFIX}`;
  if (!onAgent && uri.hostname !== baseHost) return null;
  const path = uri.pathname;
  if (!path.startsWith(prefix) || path.length <= prefix.length || !hasPlainSegments(path)) {
    return null;
  }
  if (!onAgent) return uri;
  return new URL(`https://${baseUrl.host}${basePath}${path}${uri.search}${uri.hash}`);
}

export interface AssistantLinkTarget {
  /** What the host opens. */
  readonly url: string;
  /** Opens in the attachment viewer (with an authorisation) rather than as a link. */
  readonly download: boolean;
  /** The download's file name; "" for a link. */
  readonly fileName: string;
}

/**
 * Where a tapped link goes, or null when it goes nowhere (empty, unparsable, or a scheme the
 * host is not given, such as "javascript:"). Links without a scheme are relative to the backend.
 */
export function resolveAssistantLink(
  href: string,
  title: string,
  baseUrl: string,
  gateway: FileGatewaySettings = deploymentSettings().fileGateway,
): AssistantLinkTarget | null {
  const trimmed = href.trim();
  if (trimmed === "") return null;
  const base = baseUrl.trim().replace(/\/+$/, "");
  let uri: URL;
  try {
    uri = SCHEME.test(trimmed)
      ? new URL(trimmed)
      : new URL(`${base}/${trimmed.replace(/^\/+/, "")}`);
  } catch {
    return null;
  }
  if (!isOpenableLinkScheme(uri.protocol)) return null;
  const gatewayUri = assistantFileGatewayUri(uri, base, gateway);
  const target = gatewayUri ?? uri;
  const download = gatewayUri !== null || isAssistantDownloadLink(uri, title);
  return {
    url: target.href,
    download,
    fileName: download ? assistantDownloadName(target, title) : "",
  };
}

/** What the link operations need of the controller. */
export interface AssistantLinkController {
  readonly accountResetRevision: number;
  readonly backend: { readonly config: { readonly baseUrl: string } };
  authorizationForLink(url: string): Promise<string | null>;
}

/** What they need of the page. */
export interface AssistantLinkPage {
  /** The page still exists. */
  readonly mounted: boolean;
  /** The page is on screen (a notice may be shown). */
  readonly shown: boolean;
  unfocusComposer(): void;
  showNotice(message: string): void;
}

export interface AssistantLinkHost {
  openExternalLink(url: string): Promise<boolean>;
  openAttachmentPreview(
    url: string,
    fileName: string,
    authorization: string | null,
  ): Promise<boolean>;
}

const channelLinkHost: AssistantLinkHost = { openExternalLink, openAttachmentPreview };

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.trim() !== "" ? message : ATTACHMENT_OPEN_FAILED_TEXT;
}

/** Opens a tapped link through the host; a failure becomes a notice. */
export async function openAssistantLink(
  c: AssistantLinkController,
  page: AssistantLinkPage,
  href: string,
  title: string,
  options: { host?: AssistantLinkHost; gateway?: FileGatewaySettings } = {},
): Promise<void> {
  const target = resolveAssistantLink(href, title, c.backend.config.baseUrl, options.gateway);
  if (target === null) return;
  const host = options.host ?? channelLinkHost;
  const revision = c.accountResetRevision;
  try {
    let authorization: string | null = null;
    if (target.download) {
      page.unfocusComposer();
      authorization = await c.authorizationForLink(target.url);
    }
    // A link whose handling outlives an account reset belongs to the old account.
    if (!page.mounted || c.accountResetRevision !== revision) return;
    const opened = target.download
      ? await host.openAttachmentPreview(target.url, target.fileName, authorization)
      : await host.openExternalLink(target.url);
    if (!opened && page.mounted && page.shown) {
      page.showNotice(target.download ? ATTACHMENT_OPEN_FAILED_TEXT : LINK_OPEN_FAILED_TEXT);
    }
  } catch (error) {
    if (page.mounted && page.shown) page.showNotice(failureText(error));
  }
}
