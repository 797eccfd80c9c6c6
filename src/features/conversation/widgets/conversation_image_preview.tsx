/**
 * The full-screen image preview: the picture in a pan-and-zoom area, a close button, a tap that
 * closes, and an edge swipe that closes. The host hides its own chrome while it shows.
 */

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import "./conversation_image_preview.css";
import { setImagePreviewVisible } from "../services/native_conversation_bridge";
import { Icon } from "./conversation_icons";
import { ImagePreviewGestures } from "./conversation_image_preview_gestures";
import type { PreviewTransform } from "./conversation_image_preview_gestures";

/**
 * Connects the gesture object, which changes outside React's state, to rendering: a gesture
 * replaces the transform, and changed() then makes React read it again.
 */
class PreviewGestureStore {
  /**
   * The size is passed as functions, so every calculation uses the window's current size, also
   * after a rotation.
   */
  readonly gestures = new ImagePreviewGestures(
    () => window.innerWidth,
    () => window.innerHeight,
  );
  readonly #listeners = new Set<() => void>();

  /**
   * An arrow property, because useSyncExternalStore calls it detached from the store. Its identity
   * also stays the same between renders, which keeps React from subscribing again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Hands out the stored object itself. React compares snapshots by identity, so building a new
   * object here would make it render without end.
   */
  transform = (): PreviewTransform => this.gestures.transform;

  changed(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // affect this round.
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The close button sits beside the stage, not inside it, so pressing it does not reach the gesture
 * handlers and cannot also count as a tap on the picture.
 */
export function ConversationImagePreview(props: {
  title: string;
  image: ReactNode;
  onClose: () => void;
}) {
  // One store for each mounted preview, so a newly mounted one starts unzoomed.
  const [store] = useState(() => new PreviewGestureStore());
  const transform = useSyncExternalStore(store.subscribe, store.transform);
  const { onClose } = props;

  const dialog = useRef<HTMLDivElement | null>(null);

  // The empty dependency list ties the host's chrome to mounting and unmounting, so the cleanup
  // restores it whichever way the preview goes away. Neither call is awaited.
  useEffect(() => {
    void setImagePreviewVisible(true);
    return () => {
      void setImagePreviewVisible(false);
    };
  }, []);

  useEffect(() => {
    // The preview takes the focus (itself: a touch shows no ring on its button) and gives it
    // back to what held it, the picture's button, when it closes.
    const previous = dialog.current?.ownerDocument.activeElement ?? null;
    dialog.current?.focus({ preventScroll: true });
    return () => {
      // The element that had the focus may have left the page while the preview was open; then the
      // focus is left alone.
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    };
  }, []);

  // Turns a gesture result into its effect. For "none" nothing is rendered, which spares React the
  // moves that change nothing.
  const apply = (result: "none" | "changed" | "close") => {
    if (result === "close") onClose();
    else if (result === "changed") store.changed();
  };

  return (
    <>
      <div className="image-preview-barrier" />
      <div
        ref={dialog}
        className="image-preview"
        data-key="conversation-image-preview"
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            onClose();
          } else if (event.key === "Tab") {
            // The close button is all there is to reach; the page behind stays out of reach.
            event.preventDefault();
            event.currentTarget.querySelector<HTMLElement>(".image-preview-close")?.focus();
          }
        }}
      >
        <div
          className="image-preview-stage"
          data-key="conversation-image-preview-dismiss-surface"
          onPointerDown={(event) => {
            // With the capture, moves and the release still arrive here once the finger is over
            // the close button or outside the stage; otherwise the gestures could keep a finger
            // that has already lifted. The optional call covers environments without this method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            apply(store.gestures.down(event.pointerId, event.clientX, event.clientY));
          }}
          onPointerMove={(event) =>
            apply(store.gestures.move(event.pointerId, event.clientX, event.clientY))
          }
          onPointerUp={(event) => apply(store.gestures.up(event.pointerId))}
          onPointerCancel={(event) => {
            // A cancelled pointer does not close the preview, not even one that has not moved.
            // cancel() returns no result, so the listeners are told directly; React skips the
            // render if the transform is still the same object.
            store.gestures.cancel(event.pointerId);
            store.changed();
          }}
        >
          <div
            className="image-preview-image"
            style={{
              transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
            }}
          >
            {props.image}
          </div>
        </div>
        <button
          type="button"
          className="image-preview-close"
          data-key="conversation-image-preview-close"
          title={`关闭 ${props.title}`}
          aria-label={`关闭 ${props.title}`}
          onClick={onClose}
        >
          <Icon name="close" size={22} />
        </button>
      </div>
    </>
  );
}
