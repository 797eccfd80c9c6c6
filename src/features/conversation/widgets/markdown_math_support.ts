/**
 * TeX support for the Markdown renderer: KaTeX, its style sheet, the dollar-sign plugin and the
 * copy handler for formulas. This module is only ever imported dynamically, so all of them make
 * a chunk of their own that loads when an answer first has math.
 */

import markdownItKatex from "@vscode/markdown-it-katex";
import type { MarkdownIt, Token } from "markdown-it";
import "katex/dist/katex.min.css";
// A copied formula would give its MathML and its drawing as text, both broken over lines; with
// this the clipboard gets the formula's TeX between dollar signs, as the answer wrote it.
import "katex/contrib/copy-tex";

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
  for (const name of ["math_inline", "math_block", "math_inline_block", "math_inline_bare_block"]) {
    const render = rules[name];
    if (render === undefined) continue;
    const block = name !== "math_inline";
    rules[name] = (tokens: Token[], idx: number, options, env, self) => {
      // A formula in the growing tail of an answer is typeset again on every flush: the same
      // source gives the same markup, so it is typeset once.
      const key = `${name}\u0000${(tokens[idx] as Token).content}`;
      let html = typeset.get(key);
      if (html === undefined) {
        html = render(tokens, idx, options, env, self);
        if (block) html = `<div class="md-hscroll md-math-block" data-md-hscroll>${html}</div>\n`;
        if (typeset.size >= TYPESET_CACHE_SIZE)
          typeset.delete(typeset.keys().next().value as string);
      } else {
        typeset.delete(key);
      }
      typeset.set(key, html);
      return html;
    };
  }
}

/** Formulas typeset lately, by rule and source, most recent last. */
const typeset = new Map<string, string>();
const TYPESET_CACHE_SIZE = 256;
