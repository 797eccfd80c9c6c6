/**
 * Starts the app on a page opened from a file URL. There the page's origin is "null", and
 * Chromium (so Android's WebView too) refuses its module scripts, so the build keeps a second copy
 * of the app as classic scripts: each chunk registers itself with `kivDefine`, and this loader
 * fetches a chunk and what it needs, then runs it. A script, not a module: the build strips the
 * types and defines the two names declared below.
 */

declare const KIV_CLASSIC_ENTRY: string;
declare const KIV_CLASSIC_STYLESHEET: string;

type ClassicRequire = (spec: string) => object | Promise<object>;

interface ClassicChunk {
  /** The chunks its top level requires. */
  readonly deps: readonly string[];
  readonly factory: (exports: object, require: ClassicRequire, module: { exports: object }) => void;
  module?: { exports: object };
}

interface ClassicGlobals {
  kivDefine?: (name: string, deps: readonly string[], factory: ClassicChunk["factory"]) => void;
  kivAssetUrl?: (file: string) => string;
}

function startClassic(entry: string, stylesheet: string): void {
  const script = document.currentScript;
  if (!(script instanceof HTMLScriptElement)) return;
  const dir = new URL("./", script.src);
  const root = new URL("../", script.src);
  const chunks = new Map<string, ClassicChunk>();
  const fetched = new Map<string, Promise<void>>();

  const globals = window as unknown as ClassicGlobals;
  globals.kivDefine = (name, deps, factory) => {
    if (!chunks.has(name)) chunks.set(name, { deps, factory });
  };
  globals.kivAssetUrl = (file) => new URL(file, root).href;

  // A failed fetch is forgotten, so that a later import of the chunk tries again.
  const fetchChunk = (name: string): Promise<void> => {
    let pending = fetched.get(name);
    if (pending === undefined) {
      pending = new Promise<void>((resolve, reject) => {
        const tag = document.createElement("script");
        const fail = () => {
          fetched.delete(name);
          tag.remove();
          reject(new Error(`could not load ${name}`));
        };
        tag.onload = () => (chunks.has(name) ? resolve() : fail());
        tag.onerror = fail;
        tag.src = new URL(name, dir).href;
        document.head.append(tag);
      });
      fetched.set(name, pending);
    }
    return pending;
  };

  // The chunk and every chunk its top level needs, transitively, registered (cycles allowed).
  const fetchWithDeps = async (name: string): Promise<void> => {
    const seen = new Set<string>();
    const visit = async (next: string): Promise<void> => {
      if (seen.has(next)) return;
      seen.add(next);
      await fetchChunk(next);
      await Promise.all(chunks.get(next)!.deps.map(visit));
    };
    await visit(name);
  };

  const complete = (name: string, seen = new Set<string>()): boolean => {
    if (seen.has(name)) return true;
    seen.add(name);
    const chunk = chunks.get(name);
    return chunk !== undefined && chunk.deps.every((dep) => complete(dep, seen));
  };

  const run = (name: string): object => {
    const chunk = chunks.get(name)!;
    if (chunk.module === undefined) {
      chunk.module = { exports: {} };
      chunk.factory(chunk.module.exports, require, chunk.module);
    }
    return chunk.module.exports;
  };

  // A chunk's top level finds what it requires registered; a lazy import (a require inside a
  // promise's callback) may not, and then gets a promise, which the import's promise takes on.
  function require(spec: string): object | Promise<object> {
    const name = spec.replace(/^\.\//, "");
    if (complete(name)) return run(name);
    return fetchWithDeps(name).then(() => run(name));
  }

  const styles = new Promise<void>((resolve) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = new URL(stylesheet, dir).href;
    // Without its styles the page would show unstyled; a missing sheet still starts the app.
    link.onload = () => resolve();
    link.onerror = () => resolve();
    document.head.append(link);
  });
  Promise.all([fetchWithDeps(entry), styles])
    .then(() => run(entry))
    .catch((error: unknown) => console.error("the module could not start", error));
}

startClassic(KIV_CLASSIC_ENTRY, KIV_CLASSIC_STYLESHEET);
