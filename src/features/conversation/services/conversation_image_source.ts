/**
 * Where an attachment's picture comes from: whether a name is a picture, which texts name local
 * files, the small PNG thumbnail stored with a sent message, the URL a server path resolves to,
 * and the only case in which an image request carries the user's token.
 */

import { LocalFileSystem, localFiles } from "../../../shared/local_files";
import { deploymentSettings } from "../data/deployment_settings";
import { LazyModule } from "../../../shared/lazy_module";

export { THUMBNAIL_MAX_SIDE, thumbnailSize } from "./conversation_thumbnail_encoder";

const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp|heic|heif)$/i;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const LOCAL_MEDIA = /^(?:file:|content:|\/data\/|\/storage\/|[A-Za-z]:[\\/])/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function uriPath(path: string): string {
  try {
    return new URL(path).pathname;
  } catch {
    return path;
  }
}

/** Whether a name (or a path's URI path) names a picture; a declared image always is one. */
export function isConversationImage(
  name: string,
  options: { path?: string | null; declared?: boolean } = {},
): boolean {
  if (options.declared) return true;
  const candidates = [name];
  if (options.path !== undefined && options.path !== null) candidates.push(uriPath(options.path));
  return candidates.some((candidate) => IMAGE_NAME.test(candidate.trim()));
}

/**
 * The local file a text names: a "file" URI, an absolute path or a drive path, or a file picked
 * with the module's own picker. Anything else names no local file.
 */
export function conversationLocalImage(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (LocalFileSystem.isPickedPath(trimmed)) return trimmed;
  if (/^file:/i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      if (url.protocol !== "file:") return null;
      const path = decodeURIComponent(url.pathname);
      return path === "" ? null : path;
    } catch {
      return null;
    }
  }
  if (trimmed.startsWith("/") || DRIVE_PATH.test(trimmed)) return trimmed;
  return null;
}

// Loaded with the first picture: the first frame shows none to scale.
const thumbnailMaker = new LazyModule(
  async () => new (await import("./conversation_thumbnails")).ConversationThumbnailMaker(),
);
/** Thumbnails made for recent picks, by path: the send then finds its picture's ready. */
const recentThumbnails = new Map<string, Promise<string | null>>();
const RECENT_THUMBNAILS = 4;

async function makeThumbnail(path: string): Promise<string | null> {
  const local = conversationLocalImage(path);
  if (local === null) return null;
  // A host file is fetched by the worker itself: even reading a photo's bytes into the page
  // would cost it a long task.
  const files = localFiles();
  const source = files.picked(local) ?? files.hostUrl(local);
  if (source === null) return null;
  try {
    return await (await thumbnailMaker.load()).make(source);
  } catch {
    return null;
  }
}

function remember(path: string, thumbnail: Promise<string | null>): Promise<string | null> {
  recentThumbnails.delete(path);
  recentThumbnails.set(path, thumbnail);
  while (recentThumbnails.size > RECENT_THUMBNAILS) {
    const oldest = recentThumbnails.keys().next().value;
    if (oldest === undefined) break;
    recentThumbnails.delete(oldest);
  }
  // A failure is not kept: the file may be readable the next time.
  void thumbnail.then((result) => {
    if (result === null && recentThumbnails.get(path) === thumbnail) recentThumbnails.delete(path);
  });
  return thumbnail;
}

/**
 * A PNG thumbnail of a local picture (longer side at most 128 px) as base64 text; null when the
 * file is missing or cannot be decoded. Made off the page's thread where the browser allows.
 */
export function createConversationThumbnail(path: string): Promise<string | null> {
  return recentThumbnails.get(path) ?? remember(path, makeThumbnail(path));
}

/** Starts the thumbnail of a picture just picked, replacing one made earlier for the same path. */
export function prepareConversationThumbnail(path: string): Promise<string | null> {
  return remember(path, makeThumbnail(path));
}

/**
 * A local picture scaled for showing at most `maxSide` device pixels wide or high (the picture
 * itself when it is no larger), made off the page's thread: a camera photo painted into a small
 * tile would otherwise cost the page a long frame. Null when the file is missing or unreadable.
 */
export async function conversationDisplayPicture(
  path: string,
  maxSide: number,
): Promise<Blob | null> {
  const local = conversationLocalImage(path);
  if (local === null) return null;
  const files = localFiles();
  const source = files.picked(local) ?? files.hostUrl(local);
  if (source === null) return null;
  try {
    return await (await thumbnailMaker.load()).scale(source, maxSide, "image/webp");
  } catch {
    return null;
  }
}

export interface MediaSettings {
  /** The backend base URL. */
  readonly baseUrl: string;
  /** "host:port" entries whose URLs are rebased onto the base URL. */
  readonly developmentServers: readonly string[];
}

function mediaSettings(): MediaSettings {
  const settings = deploymentSettings();
  return { baseUrl: settings.apiBaseUrl, developmentServers: settings.developmentServers };
}

function parseBase(baseUrl: string): URL | null {
  try {
    return new URL(baseUrl.trim().replace(/\/+$/, ""));
  } catch {
    return null;
  }
}

/** The base URL with the text's path put under the base path (once), and its query and fragment. */
function rebase(base: URL, path: string, search: string, hash: string): string {
  const basePath = base.pathname.replace(/\/+$/, "");
  let rest = path;
  if (basePath !== "" && rest.startsWith(`${basePath}/`)) rest = rest.slice(basePath.length);
  const url = new URL(base.href);
  url.pathname = `${basePath}/${rest.replace(/^\/+/, "")}`;
  url.search = search;
  url.hash = hash;
  return url.href;
}

/** A "host:port" entry names the URL's host: letters in any case, a default port written out. */
function sameHost(entry: string, url: URL): boolean {
  try {
    return new URL(`${url.protocol}//${entry}`).host === url.host;
  } catch {
    return false;
  }
}

/**
 * The URL to fetch a server path or URL from; null for local texts, other schemes and texts
 * that do not parse. Relative paths and development-server URLs are rebased onto the backend.
 */
export function resolveConversationMedia(
  text: string,
  settings: MediaSettings = mediaSettings(),
): string | null {
  const trimmed = text.trim();
  if (trimmed === "" || LOCAL_MEDIA.test(trimmed) || LocalFileSystem.isPickedPath(trimmed)) {
    return null;
  }
  const base = parseBase(settings.baseUrl);
  if (base === null) return null;
  if (SCHEME.test(trimmed)) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (settings.developmentServers.some((entry) => sameHost(entry, url))) {
      return rebase(base, url.pathname, url.search, url.hash);
    }
    return url.href;
  }
  let relative: URL;
  try {
    // A relative reference, split into its parts on a placeholder origin.
    relative = new URL(trimmed, "http://relative.invalid");
  } catch {
    return null;
  }
  if (trimmed.startsWith("//")) {
    try {
      return new URL(trimmed, base).href;
    } catch {
      return null;
    }
  }
  return rebase(base, relative.pathname, relative.search, relative.hash);
}

/**
 * The headers of an image request: the bearer token only for the backend's own origin, so a
 * picture on another host never receives it.
 */
export function conversationImageHeaders(
  url: string,
  token: string,
  baseUrl: string = deploymentSettings().apiBaseUrl,
): Record<string, string> | null {
  const trimmed = token.trim();
  if (trimmed === "") return null;
  const base = parseBase(baseUrl);
  if (base === null) return null;
  try {
    if (new URL(url).origin !== base.origin) return null;
  } catch {
    return null;
  }
  return { Authorization: `Bearer ${trimmed}` };
}

/** Where the host's image picker leaves its compressed copies, for the app owning `tempFolder`. */
const APP_CACHE = /^\/data\/(?:user\/\d+|data)\/([^/]+)\/cache(?:\/|$)/;

/**
 * The compressed copy that the host's image picker keeps of a picture, given its name and a path
 * inside the app's own temporary folder; null when neither yields a candidate.
 */
export function nativePickerCachePath(name: string, tempFolder: string | null): string | null {
  if (name.trim() === "" || tempFolder === null) return null;
  const lastPart = name.replaceAll("\\", "/").split("/").pop() ?? "";
  if (lastPart === "") return null;
  const match = APP_CACHE.exec(tempFolder.replaceAll("\\", "/"));
  const appPackage = match?.[1];
  if (appPackage === undefined) return null;
  return `/storage/emulated/0/Android/data/${appPackage}/cache/luban_disk_cache/${lastPart}`;
}
