/**
 * Holds the screen back until its first frame can be shown without jumping. The page below is
 * built and laid out (it has to measure and report to the host) but stays hidden until the gate
 * releases it; a gate that goes away always releases.
 */

import { useEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import type { ConversationController } from "../controllers/conversation_controller";
import { conversationAssetUrl } from "../widgets/conversation_assets";
import { preloadLazyChunks } from "../widgets/conversation_lazy_chunks";
import { ConversationStartupGate } from "./conversation_startup_gate";
import { StartupFrameReleasedContext } from "./conversation_startup_release";
import type { StartupGateDeps } from "./conversation_startup_gate";

async function decodeBundledAsset(name: string): Promise<void> {
  const url = conversationAssetUrl(name);
  if (url === null) throw new Error("not in the bundle");
  const image = new Image();
  image.src = url;
  await image.decode();
}

/**
 * The window's size as of the last resize: the gate asks on every attempt to release, and
 * reading it from the window lays out the page whenever something changed since.
 */
let windowSize: { width: number; height: number } | null = null;

function cachedWindowSize(): { width: number; height: number } | null {
  if (typeof window === "undefined") return null;
  if (windowSize === null) {
    window.addEventListener("resize", () => (windowSize = null), { capture: true, once: true });
    windowSize = { width: window.innerWidth, height: window.innerHeight };
  }
  return windowSize;
}

/**
 * The end of the frame being built: the held page shows nothing, so its frame is done once the
 * views have rendered what is pending (a render for a notification runs in a microtask). A task
 * queued now runs after that; waiting for the browser to paint the hidden page would cost a
 * whole frame of layout and paint before the first one that is seen.
 */
function afterPendingRender(callback: () => void): void {
  setTimeout(callback, 0);
}

export const browserStartupDeps: StartupGateDeps = {
  windowSize: cachedWindowSize,
  observeWindowSize: (listener) => {
    window.addEventListener("resize", listener);
    return () => window.removeEventListener("resize", listener);
  },
  decodeAsset: decodeBundledAsset,
  addPostFrameCallback: afterPendingRender,
  log: (message) => console.debug(message),
};

export function ConversationStartupFrame(props: {
  controller: ConversationController;
  builder: (onHostViewportReady: () => void) => ReactNode;
  deps?: StartupGateDeps;
}) {
  const { controller } = props;
  const [gate] = useState(() => {
    const deps = props.deps ?? browserStartupDeps;
    // Learnt now, while the document is still empty: read once the page is in it, the window's
    // size would lay the whole page out before its first frame does.
    deps.windowSize();
    return new ConversationStartupGate(controller, deps);
  });
  const released = useSyncExternalStore(gate.subscribe, () => gate.released);

  useEffect(() => {
    gate.attach();
    return () => gate.dispose();
  }, [gate]);
  useEffect(() => gate.setController(controller), [gate, controller]);
  // What the first frame did not need loads once it is out.
  useEffect(() => {
    if (released) preloadLazyChunks();
  }, [released]);

  return (
    <div
      className={`startup-frame${released ? "" : " startup-frame-holding"}`}
      data-key="conversation-startup-frame"
      data-released={released ? "true" : "false"}
      aria-hidden={released ? undefined : true}
    >
      <StartupFrameReleasedContext.Provider value={released}>
        {props.builder(gate.hostViewportReadyCallback)}
      </StartupFrameReleasedContext.Provider>
    </div>
  );
}
