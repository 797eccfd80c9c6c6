// The Markdown renderer as a chunk of its own: markdown-it, its plugins and the block renderer.
export { MarkdownDocumentView } from "./markdown_block_renderer";
