/**
 * The Markdown renderer of answers and process details: markdown-it with our own code-block,
 * table, picture and attachment-symbol output, and a document view that renders block by block.
 *
 * A streamed answer grows at its end, so the view keeps one DOM node per top-level block, keyed
 * by the Markdown it was rendered from: on every flush only the blocks whose source changed (the
 * growing tail, normally) are parsed and rendered again, and only the segment holding them is
 * laid out again. Raw HTML in an answer is shown as text
 * (markdown-it with `html: false`), and links whose scheme the host is not given are not links.
 */

import MarkdownItCtor from "markdown-it";
import type { Env, MarkdownIt, StateCore, Token } from "markdown-it";
import { isOpenableLinkScheme } from "../actions/conversation_link_actions";
import { MarkdownBlockSplitter } from "./markdown_block_splitter";
import type { MarkdownBlock } from "./markdown_block_splitter";
import { streamingTailSource } from "./markdown_tail_completion";
import { markdownMath } from "./markdown_math_loader";
import { morphChildren } from "./markdown_dom_morph";
import { rowBlockOf, updateRows } from "./markdown_row_updates";
import type { RowBlock } from "./markdown_row_updates";
import {
  collectMarkdownImages,
  hydrateMarkdownImages,
  markdownImageSize,
} from "./markdown_image_loader";
import type { ImagePool, MarkdownImageEnvironment } from "./markdown_image_loader";
import {
  SEALED_ATTRIBUTE,
  applySegmentSeals,
  unwatchSegment,
  watchSegment,
} from "./markdown_segment_sealing";

export const CODE_COPY_LABEL = "复制";
export const CODE_COPIED_LABEL = "已复制";
/** How long a copy button reads "已复制". */
export const CODE_COPIED_MS = 2000;
export const ATTACHMENT_SYMBOL_LABEL = "附件";
export const CODE_REGION_LABEL = "代码块";
export const TABLE_REGION_LABEL = "表格";
/** Sideways scrollers take the focus, so the arrow keys scroll them; the label follows. */
const HSCROLL_A11Y = 'tabindex="0" role="region" aria-label';

const ATTACHMENT_SYMBOL = /(?:📎|📄)\uFE0F?/gu;
/** Not global: a global pattern's `test` resumes where its last match, in any text, ended. */
const HAS_ATTACHMENT_SYMBOL = /(?:📎|📄)\uFE0F?/u;
const PICTURE_DATA = /^data:image\/(?:gif|png|jpeg|webp);/i;
const URL_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** Cheap test for text that may hold TeX: "$$", or "$…$" on one line. */
const MATH_HINT = /\$\$|\$[^$\n]+\$/;
/** Cheap test for a block that may define link references ("[1]: https://…"). */
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

/** Link reference definitions by label, as markdown-it collects them while parsing. */
type References = NonNullable<Env["references"]>;

/**
 * The link references a finished block defines, or null. Blocks are rendered apart, so links
 * in one block take their targets from definitions the whole document holds.
 */
function definedReferences(block: MarkdownBlock): References | null {
  if (block.kind !== "markdown" || !REFERENCE_DEFINITION.test(block.source)) return null;
  const env: Env = {};
  plainRenderer().parse(block.source, env);
  const references = env.references;
  return references !== undefined && Object.keys(references).length > 0 ? references : null;
}

function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** What may become a link or a picture: relative URLs, the host's schemes, inline pictures. */
function isRenderableUrl(url: string): boolean {
  const trimmed = url.trim();
  const scheme = URL_SCHEME.exec(trimmed);
  if (scheme === null) return true;
  return isOpenableLinkScheme(`${scheme[1] as string}:`) || PICTURE_DATA.test(trimmed);
}

const ATTACHMENT_SVG =
  '<svg viewBox="0 0 18 18" aria-hidden="true" fill="none" stroke="currentColor" ' +
  'stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M3 1H10L15 6V17H3Z"/><path d="M10 1V6H15"/><path d="M6 10H12M6 13H12"/></svg>';

/** "📎" and "📄" become a drawn document symbol; inside a link label the word "附件". */
function attachmentSymbols(state: StateCore): void {
  for (const token of state.tokens) {
    const children = token.children;
    if (token.type !== "inline" || children === null) continue;
    if (
      !children.some((child) => child.type === "text" && HAS_ATTACHMENT_SYMBOL.test(child.content))
    ) {
      continue;
    }
    const replaced: Token[] = [];
    let linkDepth = 0;
    for (const child of children) {
      if (child.type === "link_open") linkDepth++;
      if (child.type === "link_close") linkDepth--;
      if (child.type !== "text") {
        replaced.push(child);
        continue;
      }
      const parts = child.content.split(ATTACHMENT_SYMBOL);
      parts.forEach((part, i) => {
        if (i > 0) {
          if (linkDepth > 0) {
            const word = new state.Token("text", "", 0);
            word.content = ATTACHMENT_SYMBOL_LABEL;
            replaced.push(word);
          } else {
            replaced.push(new state.Token("attachment_symbol", "", 0));
          }
        }
        if (part !== "") {
          const text = new state.Token("text", "", 0);
          text.content = part;
          replaced.push(text);
        }
      });
    }
    token.children = replaced;
  }
}

function codeBlockHtml(content: string, language: string): string {
  return (
    `<div class="md-code" data-md-code>` +
    `<div class="md-code-bar"><span class="md-code-lang">${escapeHtml(language)}</span>` +
    `<button type="button" class="md-code-copy" data-md-copy>${CODE_COPY_LABEL}</button></div>` +
    `<div class="md-hscroll md-code-scroll" data-md-hscroll ${HSCROLL_A11Y}="${CODE_REGION_LABEL}"><pre><code>${escapeHtml(content)}</code></pre></div>` +
    `</div>\n`
  );
}

/** A markdown-it instance configured for answers; the TeX rules are added to a second one. */
export function createAssistantMarkdownIt(): MarkdownIt {
  const md = new MarkdownItCtor({ html: false, breaks: true, linkify: true, typographer: false });
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  md.validateLink = isRenderableUrl;
  const rules = md.renderer.rules;
  rules.fence = (tokens, idx) => {
    const token = tokens[idx] as Token;
    const language = md.utils.unescapeAll(token.info).trim().split(/\s+/)[0] ?? "";
    return codeBlockHtml(token.content, language);
  };
  rules.code_block = (tokens, idx) => codeBlockHtml((tokens[idx] as Token).content, "");
  rules.table_open = () =>
    `<div class="md-hscroll md-table-scroll" data-md-hscroll ${HSCROLL_A11Y}="${TABLE_REGION_LABEL}"><table>\n`;
  rules.table_close = () => `</table></div>\n`;
  rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx] as Token;
    token.attrSet("rel", "noopener noreferrer");
    return self.renderToken(tokens, idx, options);
  };
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx] as Token;
    const { url, width, height } = markdownImageSize(String(token.attrGet("src") ?? ""));
    const alt = self.renderInlineAsText(token.children ?? [], options, env);
    const size =
      width !== null && height !== null
        ? ` data-md-width="${width}" data-md-height="${height}"`
        : "";
    const label = alt.trim() === "" ? "预览图片" : `预览图片 ${alt}`;
    return (
      `<span class="md-image" data-md-image="${escapeHtml(url)}" data-md-alt="${escapeHtml(alt)}"` +
      `${size} role="button" tabindex="0" aria-label="${escapeHtml(label)}"></span>`
    );
  };
  rules["attachment_symbol"] = () =>
    `<span class="md-attachment-symbol" role="img" aria-label="${ATTACHMENT_SYMBOL_LABEL}">${ATTACHMENT_SVG}</span>`;
  md.core.ruler.after("inline", "attachment_symbol", attachmentSymbols);
  return md;
}

let plainMarkdown: MarkdownIt | null = null;
let mathMarkdown: MarkdownIt | null = null;

function plainRenderer(): MarkdownIt {
  plainMarkdown ??= createAssistantMarkdownIt();
  return plainMarkdown;
}

/** The renderer with TeX rules, once the TeX support has loaded; null before. */
function mathRenderer(): MarkdownIt | null {
  const install = markdownMath.install;
  if (install === null) return null;
  if (mathMarkdown === null) {
    const md = createAssistantMarkdownIt();
    install(md);
    mathMarkdown = md;
  }
  return mathMarkdown;
}

/** Renders one Markdown text to HTML (with TeX when it is loaded). */
export function renderAssistantMarkdownHtml(source: string): string {
  const md = MATH_HINT.test(source) ? (mathRenderer() ?? plainRenderer()) : plainRenderer();
  return md.render(source);
}

function pendingFormulaHtml(source: string): string {
  const tex = source
    .replace(/^ {0,3}\$\$/, "")
    .replace(/\$\$[^\n]*$/, "")
    .trim();
  return `<div class="md-math-pending" role="img" aria-label="公式">${escapeHtml(tex)}</div>\n`;
}

interface BlockPlan {
  readonly key: string;
  readonly html: () => string;
  /** A Markdown block's source as rendered, and its renderer (tables and lists update by row). */
  readonly markdown?: { readonly source: string; readonly renderer: MarkdownIt };
}

/**
 * How one block is rendered now, and the key of that rendering: the same key means the same
 * DOM, so a finished block keeps its node.
 */
function planBlock(
  block: MarkdownBlock,
  tail: boolean,
  trailing: string,
  references: DocumentReferences,
): BlockPlan {
  const math = mathRenderer();
  if (block.kind === "math") {
    markdownMath.load();
    // A formula still arriving, or one before TeX has loaded, waits as its source.
    if (math === null || (tail && block.open)) {
      return { key: `P\u0000${block.source}`, html: () => pendingFormulaHtml(block.source) };
    }
    return { key: `K\u0000${block.source}`, html: () => math.render(block.source) };
  }
  const source = tail ? streamingTailSource(block, trailing) : block.source;
  if (block.kind === "fence") {
    return { key: `N\u0000${source}`, html: () => plainRenderer().render(source) };
  }
  // TeX waits for its support to load; until then the plain renderer shows it as text.
  const hinted = MATH_HINT.test(source);
  if (hinted) markdownMath.load();
  const renderer = hinted && math !== null ? math : plainRenderer();
  const kind = !hinted ? "N" : math === null ? "P" : "K";
  if (references.version > 0 && source.includes("[")) {
    // It may use the document's references: rendered whole with them, again when they change.
    const defined = references.defined;
    return {
      key: `${kind}${references.version}\u0000${source}`,
      html: () => renderer.render(source, { references: { ...defined } }),
    };
  }
  return {
    key: `${kind}\u0000${source}`,
    html: () => renderer.render(source),
    markdown: { source, renderer },
  };
}

/** The references the document's finished blocks define, and a number that moves when they change. */
interface DocumentReferences {
  readonly defined: References;
  /** 0 while there are none. */
  readonly version: number;
}

export interface MarkdownViewHandlers {
  onLinkTap?(href: string, title: string): void;
  onImageTap?(url: string): void;
  /** A pointer went down on a table or code block (content that scrolls sideways). */
  onHorizontalPointerDown?(event: PointerEvent): void;
  onHorizontalPointerUp?(event: PointerEvent): void;
  /** A table or code block scrolled sideways, or its scrolling ended. */
  onHorizontalScroll?(phase: "update" | "end"): void;
}

/**
 * Blocks sit in segments of this many, each laid out on its own: a change at the tail then lays
 * out one segment and the list of segments, not every block of a long answer. Finished segments
 * far from the screen are sealed (markdown_segment_sealing.ts); small segments keep what is
 * rendered close to what is on screen.
 */
const SEGMENT_BLOCKS = 8;
/**
 * Segments sit in chapters of this many, laid out on their own too: a long answer's layout then
 * passes over its chapters and the last chapter's segments, not over every segment.
 */
const CHAPTER_SEGMENTS = 8;

/**
 * The last element of the document drops its bottom margin. The mark sits on that element, not
 * on its block: a rule that reaches children from a mark on the block restyles the whole block
 * whenever the mark moves on, which it does with every new block of a streamed answer.
 */
const END_ATTRIBUTE = "data-md-end";

function markEnd(block: HTMLElement, last: boolean): void {
  const end = block.lastElementChild;
  for (const child of Array.from(block.children)) {
    child.toggleAttribute(END_ATTRIBUTE, last && child === end);
  }
}

interface RenderedBlock {
  readonly key: string;
  readonly node: HTMLElement;
  /** Set when the block is one table or list and nothing else. */
  readonly rows: RowBlock | null;
}

function rowsOf(plan: BlockPlan, node: HTMLElement): RowBlock | null {
  const markdown = plan.markdown;
  return markdown === undefined ? null : rowBlockOf(markdown.source, node, markdown.renderer);
}

async function copyText(text: string, doc: Document): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // No clipboard API here (insecure context, old WebView): the selection route.
  }
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
  doc.body.appendChild(area);
  area.select();
  try {
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * One rendered Markdown document. It owns its element; `render` brings the element up to date
 * with a text, touching only blocks that changed. Events inside it go to `handlers`.
 */
export class MarkdownDocumentView {
  readonly element: HTMLElement;
  handlers: MarkdownViewHandlers = {};
  images: MarkdownImageEnvironment | null = null;
  readonly #doc: Document;
  readonly #splitter = new MarkdownBlockSplitter();
  #rendered: RenderedBlock[] = [];
  /** The references each block defines (null for most), by block index. */
  #blockReferences: (References | null)[] = [];
  #references: DocumentReferences = { defined: {}, version: 0 };
  #referencesKey = "";
  /** How many entries of `#blockReferences` define something. */
  #definingBlocks = 0;
  readonly #segments: HTMLElement[] = [];
  readonly #chapters: HTMLElement[] = [];
  /** Segments watched for sealing (finished ones). */
  readonly #watched = new WeakSet<HTMLElement>();
  #text: string | null = null;
  #streaming = false;
  #mathReady = false;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #unsubscribeMath: (() => void) | null = null;
  #disposed = false;

  constructor(doc: Document = document) {
    this.#doc = doc;
    this.element = doc.createElement("div");
    this.element.className = "md-document";
    this.element.addEventListener("click", this.#onClick);
    this.element.addEventListener("keydown", this.#onKeyDown);
    this.element.addEventListener("pointerdown", this.#onPointerDown);
    this.element.addEventListener("pointerup", this.#onPointerUp);
    this.element.addEventListener("pointercancel", this.#onPointerUp);
    // Scroll events do not bubble; capturing sees the sideways scrollers inside.
    this.element.addEventListener("scroll", this.#onScroll, true);
    this.element.addEventListener("scrollend", this.#onScrollEnd, true);
  }

  /** Number of block nodes (for tests and the benchmark). */
  get blockCount(): number {
    return this.#rendered.length;
  }

  /** Where its events go and how its pictures load (the page around it may change them). */
  configure(handlers: MarkdownViewHandlers, images: MarkdownImageEnvironment | null): void {
    this.handlers = handlers;
    this.images = images;
  }

  /** While attached, the view re-renders its formulas once TeX support arrives. */
  attach(): void {
    if (this.#unsubscribeMath !== null || this.#disposed) return;
    // Shown again: every finished segment is observed afresh, so the ones now near the screen
    // open at once.
    for (const segment of this.#segments) if (this.#watched.has(segment)) watchSegment(segment);
    this.#unsubscribeMath = markdownMath.subscribe(() => {
      if (this.#text !== null) this.render(this.#text, this.#streaming);
    });
  }

  detach(): void {
    this.#unsubscribeMath?.();
    this.#unsubscribeMath = null;
  }

  render(text: string, streaming: boolean): void {
    if (this.#disposed) return;
    const mathReady = markdownMath.state === "ready";
    if (text === this.#text && streaming === this.#streaming && mathReady === this.#mathReady) {
      return;
    }
    const mathChanged = mathReady !== this.#mathReady;
    this.#text = text;
    this.#streaming = streaming;
    this.#mathReady = mathReady;
    const { blocks, reused } = this.#splitter.update(text);
    const last = blocks.length - 1;
    // Blocks the splitter kept are rendered already; the old tail and what follows may not be.
    const changed = Math.max(0, Math.min(reused, last, this.#rendered.length));
    const referencesChanged = this.#updateReferences(blocks, changed, streaming);
    const from = mathChanged || referencesChanged ? 0 : changed;

    const plans: BlockPlan[] = [];
    for (let i = from; i < blocks.length; i++) {
      const block = blocks[i] as MarkdownBlock;
      const tail = streaming && i === last;
      plans.push(planBlock(block, tail, tail ? text.slice(block.end) : "", this.#references));
    }

    // Old nodes from `from` on are taken again by key; the rest leave (their pictures are kept).
    const spare = new Map<string, RenderedBlock[]>();
    for (const entry of this.#rendered.slice(from)) {
      const list = spare.get(entry.key);
      if (list === undefined) spare.set(entry.key, [entry]);
      else list.push(entry);
    }
    const kept: (RenderedBlock | undefined)[] = plans.map((plan) => spare.get(plan.key)?.shift());
    const leftover = new Set<RenderedBlock>();
    for (const list of spare.values()) for (const entry of list) leftover.add(entry);
    // A block rendered anew in the place of one that leaves (the growing tail, normally) is
    // brought up to date in place: only the nodes that differ are touched, so the browser styles,
    // lays out and paints what changed rather than the whole block again.
    const updated = plans.map((plan, i): RenderedBlock | string | undefined => {
      if (kept[i] !== undefined) return kept[i];
      const previous = this.#rendered[from + i];
      if (previous === undefined || !leftover.has(previous)) return undefined;
      const result = this.#update(previous, plan);
      if (typeof result !== "string") leftover.delete(previous);
      return result;
    });
    const pool: ImagePool = new Map();
    for (const entry of leftover) {
      collectMarkdownImages(entry.node, pool);
      entry.node.remove();
    }
    const next = plans.map((plan, i) => {
      const done = updated[i];
      return typeof done === "object" ? done : this.#build(plan, pool, done);
    });

    const rendered = this.#rendered.slice(0, from).concat(next);
    for (let i = from; i < rendered.length; i++) {
      const node = (rendered[i] as RenderedBlock).node;
      const segment = this.#segment(Math.floor(i / SEGMENT_BLOCKS));
      const previous = i % SEGMENT_BLOCKS === 0 ? null : (rendered[i - 1] as RenderedBlock).node;
      const expected = previous === null ? segment.firstChild : previous.nextSibling;
      if (expected !== node || node.parentNode !== segment) segment.insertBefore(node, expected);
    }
    const segments = Math.ceil(rendered.length / SEGMENT_BLOCKS);
    while (this.#segments.length > segments) {
      const segment = this.#segments.pop() as HTMLElement;
      this.#unwatch(segment);
      segment.remove();
    }
    while (this.#chapters.length > Math.ceil(segments / CHAPTER_SEGMENTS)) {
      this.#chapters.pop()?.remove();
    }
    // Only the last segment of a streaming text still changes; the finished ones are sealed
    // while they lie far from the screen. A segment whose blocks change is opened again.
    for (let i = Math.floor(from / SEGMENT_BLOCKS); i < segments; i++) {
      const segment = this.#segments[i] as HTMLElement;
      if ((streaming && i === segments - 1) || segment.hasAttribute(SEALED_ATTRIBUTE)) {
        this.#unwatch(segment);
      }
      if (!(streaming && i === segments - 1) && !this.#watched.has(segment)) {
        this.#watched.add(segment);
        watchSegment(segment);
      }
    }
    applySegmentSeals();
    for (let i = Math.max(0, from - 1); i < rendered.length; i++) {
      const node = (rendered[i] as RenderedBlock).node;
      const nextBlock = blocks[i + 1];
      node.toggleAttribute("data-list-cont", (blocks[i] as MarkdownBlock).continuesList);
      node.toggleAttribute("data-list-next", nextBlock?.continuesList ?? false);
      markEnd(node, i === rendered.length - 1);
    }
    this.#rendered = rendered;
  }

  /**
   * Brings the document's references up to date from the blocks that changed (a block still
   * streaming defines none yet); answers whether they changed.
   */
  #updateReferences(
    blocks: readonly MarkdownBlock[],
    changed: number,
    streaming: boolean,
  ): boolean {
    const own = this.#blockReferences;
    for (let i = changed; i < own.length; i++) if (own[i] !== null) this.#definingBlocks--;
    own.length = Math.min(own.length, changed);
    const finished = streaming ? blocks.length - 1 : blocks.length;
    for (let i = own.length; i < blocks.length; i++) {
      const references = i < finished ? definedReferences(blocks[i] as MarkdownBlock) : null;
      if (references !== null) this.#definingBlocks++;
      own.push(references);
    }
    // Most answers define none: nothing to merge, and no pass over every block per flush.
    if (this.#definingBlocks === 0 && this.#referencesKey === "") return false;
    const defined: References = {};
    for (const references of own) {
      if (references === null) continue;
      // The first definition of a label counts, as in one document.
      for (const [label, target] of Object.entries(references)) defined[label] ??= target;
    }
    const key = Object.keys(defined).length === 0 ? "" : JSON.stringify(defined);
    if (key === this.#referencesKey) return false;
    this.#referencesKey = key;
    this.#references = { defined, version: key === "" ? 0 : this.#references.version + 1 };
    return true;
  }

  #unwatch(segment: HTMLElement): void {
    if (!this.#watched.delete(segment)) return;
    unwatchSegment(segment);
  }

  /** The segment of that index, made (at the end) when needed. */
  #segment(index: number): HTMLElement {
    while (this.#segments.length <= index) {
      const chapterIndex = Math.floor(this.#segments.length / CHAPTER_SEGMENTS);
      let chapter = this.#chapters[chapterIndex];
      if (chapter === undefined) {
        chapter = this.#doc.createElement("div");
        chapter.className = "md-chapter";
        this.element.appendChild(chapter);
        this.#chapters.push(chapter);
      }
      const segment = this.#doc.createElement("div");
      segment.className = "md-segment";
      chapter.appendChild(segment);
      this.#segments.push(segment);
    }
    return this.#segments[index] as HTMLElement;
  }

  #build(plan: BlockPlan, pool: ImagePool, html = plan.html()): RenderedBlock {
    const node = this.#doc.createElement("div");
    node.className = "md-block";
    node.innerHTML = html;
    if (node.querySelector("[data-md-image]") !== null) {
      hydrateMarkdownImages(node, this.images, pool);
    }
    return { key: plan.key, node, rows: rowsOf(plan, node) };
  }

  /**
   * Brings a block's node up to date with the plan in place; answers the HTML instead when the
   * block holds pictures (they load through the picture pool, so such a block is built anew).
   */
  #update(previous: RenderedBlock, plan: BlockPlan): RenderedBlock | string {
    const markdown = plan.markdown;
    if (previous.rows !== null && markdown !== undefined) {
      const { source, renderer } = markdown;
      const rows = updateRows(previous.node, previous.rows, source, renderer, this.#doc);
      if (rows !== null) return { key: plan.key, node: previous.node, rows };
    }
    const html = plan.html();
    const scratch = this.#doc.createElement("template");
    scratch.innerHTML = html;
    const fresh = scratch.content;
    if (
      fresh.querySelector("[data-md-image]") !== null ||
      previous.node.querySelector("[data-md-image]") !== null
    ) {
      return html;
    }
    morphChildren(previous.node, fresh);
    return { key: plan.key, node: previous.node, rows: rowsOf(plan, previous.node) };
  }

  dispose(): void {
    this.#disposed = true;
    for (const segment of this.#segments) this.#unwatch(segment);
    this.detach();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.element.removeEventListener("click", this.#onClick);
    this.element.removeEventListener("keydown", this.#onKeyDown);
    this.element.removeEventListener("pointerdown", this.#onPointerDown);
    this.element.removeEventListener("pointerup", this.#onPointerUp);
    this.element.removeEventListener("pointercancel", this.#onPointerUp);
    this.element.removeEventListener("scroll", this.#onScroll, true);
    this.element.removeEventListener("scrollend", this.#onScrollEnd, true);
  }

  #inside(target: EventTarget | null, selector: string): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const found = target.closest<HTMLElement>(selector);
    return found !== null && this.element.contains(found) ? found : null;
  }

  readonly #onClick = (event: MouseEvent): void => {
    const copy = this.#inside(event.target, "[data-md-copy]");
    if (copy !== null) {
      event.preventDefault();
      void this.#copy(copy);
      return;
    }
    const link = this.#inside(event.target, "a");
    if (link !== null) {
      // Never followed inside the page: the host opens links.
      event.preventDefault();
      const title = (link.textContent ?? "").trim() || (link.getAttribute("title") ?? "");
      this.handlers.onLinkTap?.(link.getAttribute("href") ?? "", title);
      return;
    }
    const image = this.#inside(event.target, "[data-md-image]");
    if (image !== null)
      this.handlers.onImageTap?.(image.dataset["mdResolved"] ?? image.dataset["mdImage"] ?? "");
  };

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const image = this.#inside(event.target, "[data-md-image]");
    if (image === null) return;
    event.preventDefault();
    this.handlers.onImageTap?.(image.dataset["mdResolved"] ?? image.dataset["mdImage"] ?? "");
  };

  readonly #onPointerDown = (event: PointerEvent): void => {
    if (this.#inside(event.target, "[data-md-hscroll]") !== null) {
      this.handlers.onHorizontalPointerDown?.(event);
    }
  };

  readonly #onPointerUp = (event: PointerEvent): void => {
    if (this.#inside(event.target, "[data-md-hscroll]") !== null) {
      this.handlers.onHorizontalPointerUp?.(event);
    }
  };

  readonly #onScroll = (event: Event): void => {
    if (event.target instanceof HTMLElement && event.target.hasAttribute("data-md-hscroll")) {
      this.handlers.onHorizontalScroll?.("update");
    }
  };

  readonly #onScrollEnd = (event: Event): void => {
    if (event.target instanceof HTMLElement && event.target.hasAttribute("data-md-hscroll")) {
      this.handlers.onHorizontalScroll?.("end");
    }
  };

  async #copy(button: HTMLElement): Promise<void> {
    const code = button.closest("[data-md-code]")?.querySelector("code")?.textContent ?? "";
    const copied = await copyText(code.replace(/\n$/, ""), this.#doc);
    if (!copied || this.#disposed) return;
    button.textContent = CODE_COPIED_LABEL;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      button.textContent = CODE_COPY_LABEL;
    }, CODE_COPIED_MS);
    this.#timers.add(timer);
  }
}
