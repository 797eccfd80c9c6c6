/**
 * Large text in the top tabs: a tab label grows with the platform's text scaling only as far as
 * it fits its tab (across) and the strip (its top stays inside the 40-high strip), so labels never
 * overlap each other or the login banner. At the normal text size the label keeps its own size.
 */

import { useLayoutEffect, useState } from "react";

/** The label's top is (40 − 15 − its height) / 2: at most this tall it stays inside the strip. */
const MAX_LABEL_PX = 25;

export function useFittedTabLabel(size: number): {
  /** Binds the label element (a ref callback). */
  readonly bindLabel: (element: HTMLElement | null) => void;
  readonly fontSize: number;
} {
  const [fontSize, setFontSize] = useState(size);
  const [element, setElement] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (element === null) return;
    const fit = () => {
      const specified = size;
      const current = parseFloat(element.style.fontSize) || specified;
      const rendered = parseFloat(getComputedStyle(element).fontSize);
      if (!(rendered > 0)) return;
      // How much the platform enlarges every font size.
      const scale = rendered / current;
      if (scale <= 1.01) {
        setFontSize(specified);
        return;
      }
      const range = element.ownerDocument.createRange();
      range.selectNodeContents(element);
      const textWidth = range.getBoundingClientRect().width;
      const tab = element.closest("button") ?? element;
      // A little air on either side keeps neighbouring labels apart.
      const room = Math.min(element.clientWidth, tab.clientWidth) - 4;
      const widest = textWidth > 0 && room > 0 ? (rendered * room) / textWidth : Infinity;
      const target = Math.min(specified * scale, MAX_LABEL_PX, widest);
      setFontSize(Math.round((target / scale) * 100) / 100);
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    const tab = element.closest("button");
    if (tab !== null) observer.observe(tab);
    return () => observer.disconnect();
  }, [element, size]);

  return { bindLabel: setElement, fontSize };
}
