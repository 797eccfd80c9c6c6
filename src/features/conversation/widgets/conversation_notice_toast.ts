/**
 * A short notice at the bottom of the screen, for failures the host did not show itself (a link
 * no app opens, an attachment that failed). One at a time; it fades after a few seconds.
 */

export const NOTICE_TOAST_MS = 2600;

let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

export function showConversationNoticeToast(
  message: string,
  doc: Document = document,
  durationMs: number = NOTICE_TOAST_MS,
): void {
  if (current !== null) {
    clearTimeout(current.timer);
    current.element.remove();
  }
  const element = doc.createElement("div");
  element.className = "conversation-notice-toast";
  element.setAttribute("role", "alert");
  element.dataset["key"] = "conversation-notice-toast";
  element.textContent = message;
  doc.body.appendChild(element);
  const shown = {
    element,
    timer: setTimeout(() => {
      element.remove();
      if (current === shown) current = null;
    }, durationMs),
  };
  current = shown;
}
