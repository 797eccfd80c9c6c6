/**
 * Large text in the top tabs: the labels grow with the platform's text scaling only as far as
 * every label, as the selected one, fits its tab across and keeps its top inside the 40-high
 * strip, so labels never overlap each other or the login banner; all grow alike, so the selected
 * label stays the larger one. At the normal text size they keep their own sizes.
 */

import { useLayoutEffect, useState } from "react";
import type { RefObject } from "react";

/** The label's top is (40 − 15 − its height) / 2: at most this tall it stays inside the strip. */
const MAX_LABEL_PX = 25;
/** The selected label's size, the larger of the two. */
const SELECTED_PX = 16;
/** A little air on either side keeps neighbouring labels apart. */
const TAB_AIR_PX = 4;

/** The factor on the labels' own sizes (1 at the normal text size). */
export function useTabLabelFit(stripRef: RefObject<HTMLElement | null>): number {
  const [factor, setFactor] = useState(1);

  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    const fit = () => {
      const labels = Array.from(strip.querySelectorAll<HTMLElement>(".top-tab-label"));
      const first = labels[0];
      if (first === undefined) return;
      // How much the platform enlarges every font size: rendered size over the size set.
      const rendered = parseFloat(getComputedStyle(first).fontSize);
      const set = parseFloat(first.style.fontSize);
      if (!(rendered > 0) || !(set > 0)) return;
      const scale = rendered / set;
      if (scale <= 1.01) {
        setFactor(1);
        return;
      }
      let grow = Math.min(scale, MAX_LABEL_PX / SELECTED_PX);
      for (const label of labels) {
        const range = label.ownerDocument.createRange();
        range.selectNodeContents(label);
        const width = range.getBoundingClientRect().width;
        const room = (label.closest("button")?.clientWidth ?? label.clientWidth) - TAB_AIR_PX;
        const size = parseFloat(getComputedStyle(label).fontSize);
        // Width per pixel of font size, times the selected size at the growth that fits.
        if (width > 0 && room > 0) grow = Math.min(grow, room / ((width / size) * SELECTED_PX));
      }
      setFactor(Math.round((Math.max(1, grow) / scale) * 1000) / 1000);
    };
    if (typeof ResizeObserver === "undefined") {
      fit();
      return;
    }
    // Observing reports once the strip is laid out: the first fit needs no style of its own.
    const observer = new ResizeObserver(fit);
    for (const label of strip.querySelectorAll(".top-tab-label")) observer.observe(label);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [stripRef]);

  return factor;
}
