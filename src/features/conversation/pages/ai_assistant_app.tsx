/** The root view: the application frame with its theme around the held-back chat page. */

import { memo, useEffect, useLayoutEffect } from "react";
import type { ReactNode } from "react";
import {
  APP_TITLE,
  THEME_ANIMATION_VARIABLE,
  appThemeCssVariables,
  buildAppTheme,
} from "../../../shared/theme/app_theme";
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
    const variables = appThemeCssVariables(theme);
    // The first colours are not a change: the document was styled without them while it loaded,
    // and animating from that style would restyle and repaint the page in every frame of its
    // start-up (and show it half-coloured). Changes animate once the first frame has them.
    for (const [name, value] of Object.entries(variables)) {
      root.style.setProperty(name, name === THEME_ANIMATION_VARIABLE ? "0ms" : value);
    }
    const duration = variables[THEME_ANIMATION_VARIABLE];
    if (duration !== undefined) {
      addBrowserPostFrameCallback(() => root.style.setProperty(THEME_ANIMATION_VARIABLE, duration));
    }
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
