/**
 * Where the membership sheet and its notices appear: over the whole app, in a layer of their
 * own. Their code and styles load only when something first opens, so they add nothing to the
 * first paint.
 */

import {
  Component,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { ComponentType, ReactNode } from "react";
import { createPortal } from "react-dom";
import { CATALOG_UNAVAILABLE } from "../models/membership_catalog_texts";
import { StartupFrameReleasedContext } from "../pages/conversation_startup_release";
import { showConversationNoticeToast } from "./conversation_notice_toast";
import type { MembershipLayerPresenter } from "./membership_layer_presenter";

type LayerComponent = ComponentType<{ presenter: MembershipLayerPresenter }>;

const loadLayer = () => import("./membership_layer");

/** A lazy view that can be asked for again after its code failed to load. */
function lazyLayer(): LayerComponent {
  return lazy(loadLayer);
}

/** Starts loading the layer's code ahead of need (the quota is out, the sheet may open soon). */
export function prefetchMembershipLayer(): void {
  void loadLayer().catch(() => undefined);
}

/** The layer's code could not be loaded: nothing hangs, notices still reach the user. */
class LayerLoadBoundary extends Component<
  { onFailed: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.debug("membership layer failed to load", error);
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function MembershipLayerHost(props: {
  presenter: MembershipLayerPresenter;
  /** The sheet may open soon (the quota is out): fetch its code now. */
  prefetch: boolean;
}) {
  const { presenter, prefetch } = props;
  useSyncExternalStore(presenter.subscribe, presenter.getVersion);
  // Outside the held frame in the document, the layer would show before the page does.
  const pageShown = useContext(StartupFrameReleasedContext);
  const [attempt, setAttempt] = useState(() => ({ id: 0, Layer: lazyLayer() }));
  useEffect(() => () => presenter.dispose(), [presenter]);
  useEffect(() => {
    if (prefetch) prefetchMembershipLayer();
  }, [prefetch]);
  if (!presenter.isOpen || !pageShown || typeof document === "undefined") return null;
  const onFailed = () => {
    if (presenter.sheet !== null) showConversationNoticeToast(CATALOG_UNAVAILABLE);
    for (const notice of [...presenter.notices]) {
      showConversationNoticeToast(notice.message);
      notice.close();
    }
    presenter.closeAll();
    setAttempt((last) => ({ id: last.id + 1, Layer: lazyLayer() }));
  };
  const { Layer } = attempt;
  return createPortal(
    <LayerLoadBoundary key={attempt.id} onFailed={onFailed}>
      <Suspense fallback={null}>
        <Layer presenter={presenter} />
      </Suspense>
    </LayerLoadBoundary>,
    document.body,
  );
}
