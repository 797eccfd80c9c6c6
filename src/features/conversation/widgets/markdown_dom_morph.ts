/**
 * Brings rendered Markdown up to date in place: every node that already matches (same kind, same
 * element name) is kept, text changes in place, new nodes move over from the fresh rendering and
 * surplus ones leave. The browser then styles, lays out and paints only what changed.
 */

function sameKind(a: Node, b: Node): boolean {
  return (
    a.nodeType === b.nodeType &&
    a.nodeName === b.nodeName &&
    (a.nodeType !== Node.ELEMENT_NODE ||
      (a as Element).namespaceURI === (b as Element).namespaceURI)
  );
}

function morphAttributes(target: Element, source: Element): void {
  for (const { name, value } of Array.from(source.attributes)) {
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
  if (target.attributes.length === source.attributes.length) return;
  for (const { name } of Array.from(target.attributes)) {
    if (!source.hasAttribute(name)) target.removeAttribute(name);
  }
}

/**
 * Makes the children of `target` from `current` on equal to `incoming` and its following
 * siblings; `current` null appends them all. The children before `current` stay as they are.
 */
export function morphFrom(target: Node, current: ChildNode | null, incoming: ChildNode | null) {
  while (incoming !== null) {
    const nextIncoming: ChildNode | null = incoming.nextSibling;
    if (current === null) {
      target.appendChild(incoming);
    } else if (sameKind(current, incoming)) {
      if (current.nodeType === Node.ELEMENT_NODE) {
        morphAttributes(current as Element, incoming as Element);
        morphChildren(current, incoming);
      } else if (current.nodeValue !== incoming.nodeValue) {
        current.nodeValue = incoming.nodeValue;
      }
      current = current.nextSibling;
    } else {
      const nextCurrent: ChildNode | null = current.nextSibling;
      target.replaceChild(incoming, current);
      current = nextCurrent;
    }
    incoming = nextIncoming;
  }
  while (current !== null) {
    const nextCurrent: ChildNode | null = current.nextSibling;
    target.removeChild(current);
    current = nextCurrent;
  }
}

/** Makes the children of `target` equal to those of `source`. */
export function morphChildren(target: Node, source: Node): void {
  morphFrom(target, target.firstChild, source.firstChild);
}
