/**
 * Where the membership sheet and its notices appear: over the whole app, in a layer of their
 * own. Their code and styles load only when something first opens, so they add nothing to the
 * first paint.
 */

import { lazy, Suspense, useEffect, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import type { MembershipLayerPresenter } from "./membership_layer_presenter";

const MembershipLayer = lazy(() => import("./membership_layer"));

/** Starts loading the layer's code ahead of need (the quota is out, the sheet may open soon). */
export function prefetchMembershipLayer(): void {
  void import("./membership_layer").catch(() => undefined);
}

export function MembershipLayerHost(props: {
  presenter: MembershipLayerPresenter;
  /** The sheet may open soon (the quota is out): fetch its code now. */
  prefetch: boolean;
}) {
  const { presenter, prefetch } = props;
  useSyncExternalStore(presenter.subscribe, presenter.getVersion);
  useEffect(() => () => presenter.dispose(), [presenter]);
  useEffect(() => {
    if (prefetch) prefetchMembershipLayer();
  }, [prefetch]);
  if (!presenter.isOpen || typeof document === "undefined") return null;
  return createPortal(
    <Suspense fallback={null}>
      <MembershipLayer presenter={presenter} />
    </Suspense>,
    document.body,
  );
}
