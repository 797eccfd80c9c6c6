/**
 * The views of Markdown content: `ConversationMarkdown` binds a block-by-block document view to
 * React, and `AssistantMarkdown` is an answer as the message list shows it (normalised text,
 * the member's quota text, the streaming ellipsis, links and pictures routed through the page).
 */

import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage } from "../models/conversation_models";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { showConversationImagePreview } from "../pages/conversation_surface_actions";
import { deploymentSettings } from "../data/deployment_settings";
import type { AssistantLinkPage } from "../actions/conversation_link_actions";
import {
  finishAssistantHorizontalContentPointer,
  handleAssistantHorizontalContentScroll,
  startAssistantHorizontalContentPointer,
} from "../actions/conversation_navigation_actions";
import { showMembershipNotice } from "../services/native_conversation_bridge";
import {
  conversationImageHeaders,
  conversationLocalImage,
  resolveConversationMedia,
} from "../services/conversation_image_source";
import { IncrementalMarkdownNormalizer } from "./incremental_markdown_normalizer";
import type { MarkdownDocumentView, MarkdownViewHandlers } from "./markdown_block_renderer";
import { markdownRendererChunk, useLazyChunk } from "./conversation_lazy_chunks";
import type { MarkdownImageEnvironment } from "./markdown_image_loader";
import { showConversationNoticeToast } from "./conversation_notice_toast";
import { useConversationPage } from "./conversation_page_context";
import { ConversationStreamingText } from "./conversation_typing_indicators";
import "./conversation_markdown.css";

export const QUOTA_EXCEEDED_TEXT = "您的智能问数对话额度已用完，请联系管理员开通更多额度后再试。";
export const MEMBER_QUOTA_EXCEEDED_TEXT = "今日您的对话额度已用完。";
export const IMAGE_PREVIEW_FALLBACK_NAME = "图片";
/** Pictures keep this much of the window's width free. */
const IMAGE_WIDTH_MARGIN = 54;

/**
 * Whether the text, all whitespace removed, is the backend's quota denial. Compared as it is
 * scanned, so a long answer costs nothing.
 */
export function isQuotaExceededMessage(text: string): boolean {
  let matched = 0;
  for (const char of text) {
    if (/\s/u.test(char)) continue;
    if (matched >= QUOTA_EXCEEDED_TEXT.length || QUOTA_EXCEEDED_TEXT[matched] !== char)
      return false;
    matched++;
  }
  return matched === QUOTA_EXCEEDED_TEXT.length;
}

/** What the page and the handlers give a Markdown view. */
export interface MarkdownEnvironment {
  readonly handlers: MarkdownViewHandlers;
  readonly images: MarkdownImageEnvironment | null;
}

export type MarkdownVariant = "answer" | "detail";
export type MarkdownTone = "normal" | "muted" | "error";

export interface ConversationMarkdownProps {
  /** The Markdown as it should render (already normalised). */
  readonly text: string;
  /** The text is still growing: its last block is shown as it will look once finished. */
  readonly streaming: boolean;
  readonly variant: MarkdownVariant;
  readonly tone?: MarkdownTone;
  /** A view kept outside the component (per message), so a remount keeps the rendered DOM. */
  readonly view?: MarkdownDocumentView;
  readonly environment: MarkdownEnvironment | null;
  readonly dataKey?: string;
}

type MarkdownRenderer = NonNullable<(typeof markdownRendererChunk)["value"]>;

/**
 * A Markdown document; only the blocks whose source changed are rendered again. Until the
 * renderer's chunk has loaded (it loads right after the first frame), the text shows as it is.
 */
export function ConversationMarkdown(props: ConversationMarkdownProps) {
  const renderer = useLazyChunk(markdownRendererChunk);
  if (renderer === null) {
    return (
      <div className={markdownClass(props)} data-key={props.dataKey}>
        <div className="md-plain">{props.text}</div>
      </div>
    );
  }
  return <RenderedMarkdown {...props} renderer={renderer} />;
}

function markdownClass(props: ConversationMarkdownProps): string {
  return `md md--${props.variant} md--${props.tone ?? "normal"}`;
}

function RenderedMarkdown(props: ConversationMarkdownProps & { renderer: MarkdownRenderer }) {
  const host = useRef<HTMLDivElement | null>(null);
  // Without a kept view the component makes its own, once.
  const [own] = useState(() =>
    props.view === undefined ? new props.renderer.MarkdownDocumentView() : null,
  );
  const view = props.view ?? (own as MarkdownDocumentView);

  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    element.appendChild(view.element);
    view.attach();
    return () => {
      view.detach();
      view.element.remove();
    };
  }, [view]);

  useLayoutEffect(() => () => own?.dispose(), [own]);

  useLayoutEffect(() => {
    view.configure(props.environment?.handlers ?? {}, props.environment?.images ?? null);
    view.render(props.text, props.streaming);
  });

  return <div ref={host} className={markdownClass(props)} data-key={props.dataKey} />;
}

// ---------------------------------------------------------------------------------------------
// Answers in the message list

/**
 * Per message: its normaliser and its rendered document (made once the renderer is there), kept
 * while the message lives.
 */
class AnswerView {
  readonly normalizer = new IncrementalMarkdownNormalizer();
  #document: MarkdownDocumentView | null = null;

  document(renderer: MarkdownRenderer | null): MarkdownDocumentView | undefined {
    if (renderer === null) return undefined;
    this.#document ??= new renderer.MarkdownDocumentView();
    return this.#document;
  }
}

function answerView(page: AiChatPageState, message: ChatMessage): AnswerView {
  const cached = page.markdownViewCache.get(message)?.view;
  if (cached instanceof AnswerView) return cached;
  const view = new AnswerView();
  page.markdownViewCache.set(message, { text: "", view });
  return view;
}

/** The text an answer renders: the member's quota text, or the normalised answer. */
export function assistantMarkdownText(
  message: ChatMessage,
  isMember: boolean,
  normalize: (text: string) => string,
): string {
  if (isMember && isQuotaExceededMessage(message.text)) return MEMBER_QUOTA_EXCEEDED_TEXT;
  return normalize(message.text);
}

/** The name of a picture for its preview: its last path segment, or "图片". */
export function assistantImageName(url: string): string {
  try {
    const segment = new URL(url).pathname.split("/").pop() ?? "";
    const name = decodeURIComponent(segment);
    return name.trim() === "" ? IMAGE_PREVIEW_FALLBACK_NAME : name;
  } catch {
    return IMAGE_PREVIEW_FALLBACK_NAME;
  }
}

/** The notice of a link that could not be opened: the host's, or the module's own. */
export function showAssistantNotice(message: string): void {
  void showMembershipNotice(message).then(
    (shown) => {
      if (!shown) showConversationNoticeToast(message);
    },
    () => showConversationNoticeToast(message),
  );
}

function linkPage(page: AiChatPageState): AssistantLinkPage {
  return {
    get mounted() {
      return page.mounted;
    },
    get shown() {
      return page.mounted && page.c.topTabIndex === 0 && document.visibilityState !== "hidden";
    },
    unfocusComposer: () => page.composerFocus.unfocus(),
    showNotice: showAssistantNotice,
  };
}

/** What the picture rules need of the controller. */
export interface MarkdownImageController {
  readonly aiAuthToken: string;
  readonly backend: { readonly config: { readonly baseUrl: string } };
}

/** The image rules of the conversation for pictures inside Markdown. */
export function conversationMarkdownImages(
  c: MarkdownImageController,
  windowWidth: () => number,
): MarkdownImageEnvironment {
  return {
    resolve: (url) =>
      resolveConversationMedia(url, {
        baseUrl: c.backend.config.baseUrl,
        developmentServers: deploymentSettings().developmentServers,
      }),
    headers: (url) => conversationImageHeaders(url, c.aiAuthToken, c.backend.config.baseUrl),
    maxWidth: () => windowWidth() - IMAGE_WIDTH_MARGIN,
  };
}

/** Links, pictures and sideways scrolling of the Markdown on the chat page. */
export function pageMarkdownEnvironment(page: AiChatPageState): MarkdownEnvironment {
  const c = page.c;
  const links = linkPage(page);
  return {
    handlers: {
      // Links exist only in rendered Markdown, whose chunk holds the link rules: loaded by then.
      onLinkTap: (href, title) =>
        void import("../actions/conversation_link_actions").then(({ openAssistantLink }) =>
          openAssistantLink(c, links, href, title),
        ),
      onImageTap: (url) => {
        if (url.trim() === "") return;
        // The answer's pictures are the server's: one that names a file on this device shows
        // broken in the preview too, so an answer can never show the user's own files.
        void showConversationImagePreview(page, {
          name: assistantImageName(url),
          path: conversationLocalImage(url) === null ? url : "",
          thumbnail: "",
          previewPath: "",
        });
      },
      // A finger on a sideways scroller must not open the history drawer.
      onHorizontalPointerDown: (event) =>
        startAssistantHorizontalContentPointer(page, event.pointerId),
      onHorizontalPointerUp: (event) =>
        finishAssistantHorizontalContentPointer(page, event.pointerId),
      onHorizontalScroll: (phase) => handleAssistantHorizontalContentScroll(page, phase),
    },
    images: conversationMarkdownImages(
      c,
      () => page.platform.windowMetrics()?.width ?? window.innerWidth,
    ),
  };
}

export interface AssistantMarkdownProps {
  readonly message: ChatMessage;
  /** The answer is still growing (the ellipsis shows under it). */
  readonly streaming: boolean;
  /** The ellipsis animates (off while the user scrolls). */
  readonly animate: boolean;
  readonly selectionKey: string;
}

/** An assistant answer as Markdown, rendered block by block while it streams. */
export function AssistantMarkdown(props: AssistantMarkdownProps) {
  const page = useConversationPage();
  const { message } = props;
  const view = answerView(page, message);
  const renderer = useLazyChunk(markdownRendererChunk);
  const document = view.document(renderer);
  const text = assistantMarkdownText(message, page.c.isMember, (source) =>
    view.normalizer.normalize(source),
  );
  const environment = useMemo(() => pageMarkdownEnvironment(page), [page]);
  return (
    <div className="assistant-answer assistant-markdown" data-selection-key={props.selectionKey}>
      <ConversationMarkdown
        text={text}
        streaming={props.streaming}
        variant="answer"
        {...(document !== undefined ? { view: document } : {})}
        environment={environment}
      />
      {props.streaming ? (
        <span className="assistant-markdown-ellipsis">
          <ConversationStreamingText active={props.animate} />
        </span>
      ) : null}
    </div>
  );
}
