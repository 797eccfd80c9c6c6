/** The root view: the application frame with its theme around the held-back chat page. */

import { memo, useEffect, useLayoutEffect } from "react";
import type { ReactNode } from "react";
import { APP_TITLE, appThemeCssVariables, buildAppTheme } from "../../../shared/theme/app_theme";
import type { ConversationController } from "../controllers/conversation_controller";
import { AiChatPage } from "./ai_chat_page";
import type { AiChatPageProps } from "./ai_chat_page";
import { loadMarkdownWhenContentExists } from "../widgets/conversation_lazy_chunks";
import { addBrowserPostFrameCallback } from "./conversation_page_platform";
import { ConversationStartupFrame } from "./conversation_startup_frame";

export interface VantoraAppProps {
  readonly controller: ConversationController;
  /** Wraps the chat page (the membership sheet's viewport goes around it). */
  readonly wrapPage?: (page: ReactNode) => ReactNode;
  readonly pageProps?: Omit<AiChatPageProps, "controller" | "onHostViewportReady">;
}

/** On the body once theme changes animate (the stylesheet turns its transitions on). */
const THEME_ANIMATED_ATTRIBUTE = "data-theme-animated";

// The page renders on its own notifications: releasing the startup frame around it restyles it
// without rendering it again.
const HeldChatPage = memo(AiChatPage);

export function VantoraApp(props: VantoraAppProps) {
  const theme = buildAppTheme();
  // Before the first layout: set later, the variables would restyle the whole page once more.
  // On the root only: everything, the body included, inherits them from there.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    const root = document.documentElement;
    for (const [name, value] of Object.entries(appThemeCssVariables(theme))) {
      root.style.setProperty(name, value);
    }
    // The document was styled without the theme while it loaded: animating from that style
    // would restyle and repaint the page in every frame of its start-up (and show it
    // half-coloured). Changes animate once the first frame has the colours; the mark is on the
    // body alone, whose own style is all it changes.
    addBrowserPostFrameCallback(() =>
      document.body.toggleAttribute(THEME_ANIMATED_ATTRIBUTE, true),
    );
  }, [theme]);
  const { controller, wrapPage, pageProps } = props;
  // A restored or switched-to conversation with answers needs the Markdown renderer first.
  useEffect(() => loadMarkdownWhenContentExists(controller), [controller]);
  return (
    <div className="app-frame">
      <ConversationStartupFrame
        controller={controller}
        builder={(onHostViewportReady) => {
          const page = (
            <HeldChatPage
              controller={controller}
              onHostViewportReady={onHostViewportReady}
              {...pageProps}
            />
          );
          return wrapPage ? wrapPage(page) : page;
        }}
      />
    </div>
  );
}
