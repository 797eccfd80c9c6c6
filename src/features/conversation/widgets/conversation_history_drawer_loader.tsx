/**
 * The history drawer is a chunk of its own, loaded with the other parts the first frame does not
 * need (`preloadLazyChunks`), so that it is ready before the first swipe; an opening before that
 * loads it at once. A failed load is tried again on the next opening.
 */

import { memo, useEffect, useState } from "react";
import type { ComponentType } from "react";
import type { ConversationHistoryDrawerProps } from "./conversation_history_drawer";

type DrawerView = ComponentType<ConversationHistoryDrawerProps>;

let loading: Promise<DrawerView> | null = null;
let loaded: DrawerView | null = null;

/** Loads the drawer's code and style (once; again after a failure). */
export function loadHistoryDrawer(): Promise<DrawerView> {
  loading ??= import("./conversation_history_drawer").then(
    (module) => {
      loaded = module.ConversationHistoryDrawer;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The drawer, or an empty panel while its code is still on the way. */
export const HistoryDrawerPanel = memo(function HistoryDrawerPanel(
  props: ConversationHistoryDrawerProps,
) {
  const [view, setView] = useState<DrawerView | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (view !== null) return;
    let live = true;
    loadHistoryDrawer().then(
      (loadedView) => {
        if (live) setView(() => loadedView);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [view]);
  if (view !== null) {
    const Drawer = view;
    return <Drawer {...props} />;
  }
  return (
    <div className="history-drawer-pending" data-key="history-drawer-panel" aria-busy={!failed}>
      {failed ? <p className="history-drawer-failed">历史对话加载失败，请关闭后重试</p> : null}
    </div>
  );
});
