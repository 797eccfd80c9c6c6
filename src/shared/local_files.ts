/**
 * Local files by path. Paths the host hands over are read from the host through
 * `localFileBaseUrl`; files picked with the module's own picker live in memory under
 * "picked:" + counter + "/" + name for the life of the page.
 */

import { deploymentSettings } from "../features/conversation/data/deployment_settings";

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** A file-system failure that names the path it concerns. */
export class LocalFileException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = "LocalFileException";
  }
}

const PICKED_PREFIX = "picked:";

export interface LocalFileSystemOptions {
  /** Base URL that host paths are appended to (encoded); null: host paths do not exist. */
  readonly baseUrl: string | null;
  readonly fetch?: FetchLike;
}

export class LocalFileSystem {
  readonly #baseUrl: string | null;
  readonly #fetch: FetchLike;
  readonly #picked = new Map<string, Blob>();
  #counter = 0;

  constructor(options: LocalFileSystemOptions) {
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Keeps a file picked by the module's own picker; answers the path that names it. */
  pick(file: Blob, name?: string): string {
    this.#counter++;
    const given = name ?? (file instanceof File ? file.name : "");
    // The name is the last path segment everywhere else, so it must not contain one.
    const safeName = given.replace(/[/\\]/g, "_") || "file";
    const path = `${PICKED_PREFIX}${this.#counter}/${safeName}`;
    this.#picked.set(path, file);
    return path;
  }

  static isPickedPath(path: string): boolean {
    return path.startsWith(PICKED_PREFIX);
  }

  async exists(path: string): Promise<boolean> {
    if (LocalFileSystem.isPickedPath(path)) return this.#picked.has(path);
    const response = await this.#hostResponse(path);
    if (response === null) return false;
    await response.body?.cancel().catch(() => undefined);
    return true;
  }

  /** The file's length in bytes, or null when it does not exist. */
  async length(path: string): Promise<number | null> {
    const picked = this.#picked.get(path);
    if (picked !== undefined) return picked.size;
    if (LocalFileSystem.isPickedPath(path)) return null;
    const response = await this.#hostResponse(path);
    if (response === null) return null;
    if (response.body === null) return 0;
    // An uncompressed answer says its length; reading a photo's bytes just to count them would
    // cost the page long tasks. Otherwise only counting them gives the real length.
    const declared = response.headers.get("content-length");
    const encoded = (response.headers.get("content-encoding") ?? "identity") !== "identity";
    if (declared !== null && /^\d+$/.test(declared) && !encoded) {
      await response.body.cancel().catch(() => undefined);
      return Number(declared);
    }
    const reader = response.body.getReader();
    let total = 0;
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) return total;
        total += value.byteLength;
      }
    } catch {
      return null;
    } finally {
      reader.releaseLock();
    }
  }

  /**
   * Where a host path is read from, for readers that fetch it themselves (a worker); null for
   * picked files and for paths that cannot exist here.
   */
  hostUrl(path: string): string | null {
    if (LocalFileSystem.isPickedPath(path)) return null;
    if (this.#baseUrl === null || path === "" || path === "." || path === "..") return null;
    return this.#baseUrl + encodeURIComponent(path);
  }

  /** A picked file's bytes, or null for any other path. */
  picked(path: string): Blob | null {
    return this.#picked.get(path) ?? null;
  }

  /** The whole file as a Blob (streamed from its source when sent), or null when missing. */
  async open(path: string): Promise<Blob | null> {
    const picked = this.#picked.get(path);
    if (picked !== undefined) return picked;
    if (LocalFileSystem.isPickedPath(path)) return null;
    const response = await this.#hostResponse(path);
    if (response === null) return null;
    try {
      return await response.blob();
    } catch {
      return null;
    }
  }

  /** A stream of the file's bytes, or null when missing. */
  async stream(path: string): Promise<ReadableStream<Uint8Array> | null> {
    const picked = this.#picked.get(path);
    if (picked !== undefined) return picked.stream();
    if (LocalFileSystem.isPickedPath(path)) return null;
    const response = await this.#hostResponse(path);
    return response === null ? null : (response.body ?? new Blob([]).stream());
  }

  /** Reads the whole file; null when missing. */
  async readBytes(path: string): Promise<Uint8Array | null> {
    const blob = await this.open(path);
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  }

  /**
   * Deletes the file: a picked one is forgotten, a host path is asked of the host with a DELETE
   * of its URL. Deleting never fails; a file that stays is only left behind.
   */
  async delete(path: string): Promise<void> {
    if (LocalFileSystem.isPickedPath(path)) {
      this.#picked.delete(path);
      return;
    }
    const url = this.hostUrl(path);
    if (url === null) return;
    try {
      const response = await this.#fetch(url, { method: "DELETE" });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // A host that cannot delete keeps the file.
    }
  }

  async #hostResponse(path: string): Promise<Response | null> {
    // "." and ".." stay dot segments even when percent-encoded, so they could leave the base.
    const url = this.hostUrl(path);
    if (url === null) return null;
    let response: Response;
    try {
      response = await this.#fetch(url);
    } catch {
      return null;
    }
    if (response.ok) return response;
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
}

let pageFiles: LocalFileSystem | null = null;

/** The page's one file system, on the deployment's `localFileBaseUrl`. */
export function localFiles(): LocalFileSystem {
  pageFiles ??= new LocalFileSystem({ baseUrl: deploymentSettings().localFileBaseUrl });
  return pageFiles;
}
