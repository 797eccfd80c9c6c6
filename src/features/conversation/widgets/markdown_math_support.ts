/**
 * TeX support for the Markdown renderer: KaTeX, its style sheet and the dollar-sign plugin. This
 * module is only ever imported dynamically, so all three make a chunk of their own that loads
 * when an answer first has math.
 */

import markdownItKatex from "@vscode/markdown-it-katex";
import type { MarkdownIt, Token } from "markdown-it";
import "katex/dist/katex.min.css";

type KatexPlugin = typeof markdownItKatex;

// The plugin is CommonJS with an ES default; some bundler paths hand over its exports object.
const katexPlugin: KatexPlugin =
  (markdownItKatex as unknown as { default?: KatexPlugin }).default ?? markdownItKatex;

/** Adds "$…$" and "$$…$$" to a renderer; wide display formulas scroll sideways. */
export function installMarkdownMath(md: MarkdownIt): void {
  // The plugin brings its own KaTeX; importing it here as well would bundle a second copy.
  md.use(katexPlugin, {
    throwOnError: false,
    // The answer's own words inside a formula (A_{本月}) are fine; no console noise for them.
    strict: "ignore",
    // Without trust, \href, \url and \includegraphics stay off: a formula never adds a link.
    trust: false,
    maxSize: 40,
    maxExpand: 500,
  } as Parameters<KatexPlugin>[1]);
  const rules = md.renderer.rules;
  for (const name of ["math_block", "math_inline_block", "math_inline_bare_block"]) {
    const render = rules[name];
    if (render === undefined) continue;
    rules[name] = (tokens: Token[], idx: number, options, env, self) =>
      `<div class="md-hscroll md-math-block" data-md-hscroll>${render(tokens, idx, options, env, self)}</div>\n`;
  }
}
