/**
 * Pictures inside rendered Markdown. The renderer leaves a placeholder per picture; this fills
 * it following the conversation's image rules: the URL is resolved against the backend (server
 * paths, development servers), the backend's own pictures are fetched with the bearer token
 * (never sent to another origin), and a picture that cannot be loaded shows a broken-image mark.
 */

export interface MarkdownImageEnvironment {
  /** The URL to load a picture from, or null when it cannot be loaded. */
  resolve(url: string): string | null;
  /** Request headers for a resolved URL (the token, for the backend's own pictures), or null. */
  headers(url: string): Record<string, string> | null;
  /** Widest a picture may be, in CSS pixels. */
  maxWidth(): number;
}

export const IMAGE_MIN_SIDE = 48;
export const IMAGE_MAX_HEIGHT = 320;

/** Pictures whose placeholder was replaced (a re-rendered tail) wait here to be taken again. */
export type ImagePool = Map<string, HTMLElement[]>;

const SIZE_SUFFIX = /#(\d{1,5}(?:\.\d+)?)x(\d{1,5}(?:\.\d+)?)$/;

/** A picture's URL and the size the Markdown gives it ("…#320x200"), if any. */
export function markdownImageSize(src: string): {
  url: string;
  width: number | null;
  height: number | null;
} {
  const match = SIZE_SUFFIX.exec(src);
  if (match === null) return { url: src, width: null, height: null };
  return {
    url: src.slice(0, match.index),
    width: Number(match[1]),
    height: Number(match[2]),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

const BROKEN_IMAGE_SVG =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" ' +
  'd="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01' +
  'V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"/></svg>';

function showBroken(holder: HTMLElement): void {
  holder.classList.add("md-image--broken");
  holder.classList.remove("md-image--loaded");
  holder.innerHTML = BROKEN_IMAGE_SVG;
}

const BLOB_CACHE_SIZE = 24;
const blobCache = new Map<string, Promise<Blob>>();

/** Authorised pictures are fetched once per URL and token while they stay among the recent. */
function fetchImage(url: string, headers: Record<string, string>): Promise<Blob> {
  const key = `${url}\u0000${headers["Authorization"] ?? ""}`;
  const cached = blobCache.get(key);
  if (cached !== undefined) {
    blobCache.delete(key);
    blobCache.set(key, cached);
    return cached;
  }
  const request = fetch(url, { headers, credentials: "omit" }).then((response) => {
    if (!response.ok) throw new Error(`picture request failed: ${response.status}`);
    return response.blob();
  });
  request.catch(() => blobCache.delete(key));
  blobCache.set(key, request);
  while (blobCache.size > BLOB_CACHE_SIZE) {
    const oldest = blobCache.keys().next().value;
    if (oldest === undefined) break;
    blobCache.delete(oldest);
  }
  return request;
}

/** The placeholder a picture sits in now (it moves when a re-rendered tail takes it over). */
function holderOf(image: HTMLImageElement): HTMLElement | null {
  return image.parentElement?.closest<HTMLElement>("[data-md-image]") ?? null;
}

function loadInto(image: HTMLImageElement, url: string, env: MarkdownImageEnvironment): void {
  image.addEventListener("load", () => holderOf(image)?.classList.add("md-image--loaded"), {
    once: true,
  });
  const broken = () => {
    const holder = holderOf(image);
    if (holder !== null) showBroken(holder);
  };
  image.addEventListener("error", broken, { once: true });
  const headers = env.headers(url);
  if (headers === null) {
    image.src = url;
    return;
  }
  fetchImage(url, headers).then((blob) => {
    const objectUrl = URL.createObjectURL(blob);
    // The decoded picture stays on screen after its object URL is released.
    const release = () => URL.revokeObjectURL(objectUrl);
    image.addEventListener("load", release, { once: true });
    image.addEventListener("error", release, { once: true });
    image.src = objectUrl;
  }, broken);
}

/** Fills the picture placeholders under `root`; pictures in `pool` are moved in, not reloaded. */
export function hydrateMarkdownImages(
  root: ParentNode,
  env: MarkdownImageEnvironment | null,
  pool: ImagePool,
): void {
  for (const holder of Array.from(root.querySelectorAll<HTMLElement>("[data-md-image]"))) {
    const url = holder.dataset["mdImage"] ?? "";
    const width = Number(holder.dataset["mdWidth"] ?? "");
    const height = Number(holder.dataset["mdHeight"] ?? "");
    const maxWidth = env?.maxWidth() ?? Number.POSITIVE_INFINITY;
    holder.style.setProperty("--md-image-max-width", `${Math.max(IMAGE_MIN_SIDE, maxWidth)}px`);
    if (width > 0 && height > 0) {
      holder.style.width = `${clamp(width, IMAGE_MIN_SIDE, maxWidth)}px`;
      holder.style.height = `${clamp(height, IMAGE_MIN_SIDE, IMAGE_MAX_HEIGHT)}px`;
      holder.classList.add("md-image--sized");
    }
    const resolved = env?.resolve(url) ?? null;
    if (resolved === null) {
      showBroken(holder);
      continue;
    }
    holder.dataset["mdResolved"] = resolved;
    const pooled = pool.get(resolved)?.shift();
    if (pooled !== undefined) {
      holder.replaceChildren(...Array.from(pooled.childNodes));
      if (pooled.classList.contains("md-image--loaded")) holder.classList.add("md-image--loaded");
      continue;
    }
    const image = holder.ownerDocument.createElement("img");
    image.alt = holder.getAttribute("data-md-alt") ?? "";
    image.decoding = "async";
    image.draggable = false;
    holder.appendChild(image);
    loadInto(image, resolved, env as MarkdownImageEnvironment);
  }
}

/** Puts the pictures of a node that leaves the document into the pool. */
export function collectMarkdownImages(root: ParentNode, pool: ImagePool): void {
  for (const holder of Array.from(root.querySelectorAll<HTMLElement>("[data-md-resolved]"))) {
    if (holder.classList.contains("md-image--broken")) continue;
    const url = holder.dataset["mdResolved"] ?? "";
    const list = pool.get(url);
    if (list === undefined) pool.set(url, [holder]);
    else list.push(holder);
  }
}
