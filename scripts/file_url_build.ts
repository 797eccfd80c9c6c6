/**
 * The build's second copy of the app, for hosts that open `dist/index.html` by a file URL.
 *
 * Chromium refuses module scripts on a page whose origin is "null", which is what a file URL
 * gives; classic scripts load. So after the module build this writes the same app again as
 * classic scripts under `dist/classic/`: each chunk wraps its CommonJS output in a
 * `kivDefine(name, deps, factory)` call, and `classic/start.js` (src/file_url_start.ts) runs
 * them. The page's one inline script, allowed by its hash, starts that loader on file pages only,
 * so nothing of it loads from a served origin.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { build, transformWithOxc, type Plugin, type ResolvedConfig } from "vite";

const CLASSIC_DIR = "classic";
const START_FILE = `${CLASSIC_DIR}/start.js`;
/** Set while the classic copy builds, so that its own pass does not start another one. */
const CLASSIC_PASS = "KIV_CLASSIC_PASS";

// `kivClassic` tells the module build's entry, should the page load it as well, to stay out.
const INLINE_START =
  '!function(){if(location.protocol!=="file:")return;window.kivClassic=true;' +
  'var s=document.createElement("script");s.src="./' +
  START_FILE +
  '";document.head.appendChild(s)}()';

export function fileUrlBuild(): Plugin[] {
  if (process.env[CLASSIC_PASS] === "1") return [classicChunks()];
  let config: ResolvedConfig;
  return [
    {
      name: "kiv-file-url-page",
      apply: "build",
      configResolved(resolved) {
        config = resolved;
      },
      transformIndexHtml: {
        order: "post",
        handler(html, context) {
          // Other pages built with this config (the benches' fixtures) are not the module's.
          if (!buildsAppPage(config) || context.path !== "/index.html") return html;
          const hash = createHash("sha256").update(INLINE_START).digest("base64");
          // Right under the policy that allows it, before any style sheet it would wait for.
          const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/;
          const found = policy.exec(html);
          if (found === null || !found[1]!.includes("script-src 'self'")) {
            throw new Error("index.html has no policy with script-src 'self' to extend");
          }
          const tag = found[0].replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`);
          return html.replace(found[0], `${tag}\n    <script>${INLINE_START}</script>`);
        },
      },
      async closeBundle() {
        if (config.build.ssr || config.build.watch || !buildsAppPage(config)) return;
        process.env[CLASSIC_PASS] = "1";
        try {
          await build({
            configFile: config.configFile,
            root: config.root,
            mode: config.mode,
            logLevel: "warn",
            define: { "import.meta.env.KIV_CLASSIC": "true" },
            build: {
              outDir: config.build.outDir,
              emptyOutDir: false,
              copyPublicDir: false,
              sourcemap: config.build.sourcemap,
              manifest: false,
              // One sheet, linked before the app runs: lazily loaded chunks bring no styles.
              cssCodeSplit: false,
              rolldownOptions: { input: resolve(config.root, "src/main.tsx") },
            },
          });
        } finally {
          delete process.env[CLASSIC_PASS];
        }
      },
    },
  ];
}

/** Whether this build writes the module's own page (the default input, the root's index.html). */
function buildsAppPage(config: ResolvedConfig): boolean {
  const options = config.build.rolldownOptions;
  const input = options.input;
  if (input === undefined) return true;
  const inputs = typeof input === "string" ? [input] : Object.values(input);
  const page = resolve(config.root, "index.html");
  return inputs.some((file) => resolve(config.root, file) === page);
}

function classicChunks(): Plugin {
  const nameOf = (fileName: string) => fileName.slice(CLASSIC_DIR.length + 1);
  let root = "";
  return {
    name: "kiv-classic-chunks",
    apply: "build",
    configResolved(resolved) {
      root = resolved.root;
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            // What reads `import.meta` here (the lazy-import helper's importer, the worker URLs'
            // base) is given what it needs another way; its being empty is meant.
            onwarn(warning, warn) {
              if (warning.code !== "EMPTY_IMPORT_META") warn(warning);
            },
            output: {
              format: "cjs",
              entryFileNames: `${CLASSIC_DIR}/[name]-[hash].js`,
              chunkFileNames: `${CLASSIC_DIR}/[name]-[hash].js`,
              assetFileNames: (asset) =>
                asset.names.some((name) => name.endsWith(".css"))
                  ? `${CLASSIC_DIR}/[name]-[hash][extname]`
                  : "assets/[name]-[hash][extname]",
              banner: (chunk) =>
                `kivDefine(${JSON.stringify(nameOf(chunk.fileName))},` +
                `${JSON.stringify(chunk.imports.map(nameOf))},` +
                `function(exports,require,module){"use strict";`,
              footer: "});",
            },
          },
        },
        // Pictures and workers are found from the page's folder, whatever runs the chunk.
        experimental: {
          renderBuiltUrl: (file, { hostType }) =>
            hostType === "js"
              ? { runtime: `kivAssetUrl(${JSON.stringify(file)})` }
              : { relative: true },
        },
      };
    },
    // After the style plugin, which adds the sheet to the bundle in this hook.
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const files = Object.values(bundle);
        const entry = files.find((file) => file.type === "chunk" && file.isEntry);
        const sheet = files.find((file) => file.type === "asset" && file.fileName.endsWith(".css"));
        if (entry === undefined || sheet === undefined) {
          throw new Error("the classic build has no entry chunk or no style sheet");
        }
        const source = readFileSync(resolve(root, "src/file_url_start.ts"), "utf8");
        const { code } = await transformWithOxc(source, "file_url_start.ts", { lang: "ts" });
        this.emitFile({
          type: "asset",
          fileName: START_FILE,
          source:
            `!function(){var KIV_CLASSIC_ENTRY=${JSON.stringify(nameOf(entry.fileName))},` +
            `KIV_CLASSIC_STYLESHEET=${JSON.stringify(nameOf(sheet.fileName))};\n${code}}();\n`,
        });
      },
    },
  };
}
