/**
 * A touch's later events go to the element it began on, also once that element has left the
 * document (a typing bubble the answer replaced, the list of the conversation before a switch),
 * and from there they never reach the listeners above it. `followDetachedTarget` listens on
 * that element itself: while it is still in the document the events reach their listeners as
 * usual; once it has left, each event of this touch goes to its handler here. The listening
 * ends with the touch's first event that is not a move.
 */
export function followDetachedTarget<E extends Event>(
  target: EventTarget | null,
  handlers: Readonly<Record<string, (event: E) => void>>,
  moveType: string,
  ownEvent: (event: E) => boolean,
): void {
  if (target === null || typeof Node === "undefined" || !(target instanceof Node)) return;
  const types = Object.keys(handlers);
  const follow = (event: Event): void => {
    const own = event as E;
    if (!ownEvent(own)) return;
    if (event.type !== moveType) {
      for (const type of types) target.removeEventListener(type, follow);
    }
    if (!target.isConnected) handlers[event.type]?.(own);
  };
  for (const type of types) target.addEventListener(type, follow, { passive: true });
}
