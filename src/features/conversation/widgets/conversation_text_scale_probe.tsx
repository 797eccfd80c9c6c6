/**
 * Measures the platform's text scaling (the WebView's text zoom, the system font size): a line of
 * 100 px text is 100 px tall at the normal size and 200 px at 200 %. The page learns the scale
 * (the composer's lines grow with it), and the document root carries `data-text-scale="large"`
 * from 130 % on, where one-line labels may wrap instead of being cut.
 */

import { useLayoutEffect, useRef } from "react";
import "./conversation_accessibility.css";

const PROBE_FONT_PX = 100;
/** From here on text counts as large (Android's largest classic setting). */
export const LARGE_TEXT_SCALE = 1.3;

export function ConversationTextScaleProbe(props: { onScale: (scale: number) => void }) {
  const probe = useRef<HTMLSpanElement | null>(null);
  const { onScale } = props;

  useLayoutEffect(() => {
    const element = probe.current;
    if (element === null) return;
    const root = element.ownerDocument.documentElement;
    const report = (height: number) => {
      if (!(height > 0)) return;
      const scale = Math.round((height / PROBE_FONT_PX) * 100) / 100;
      if (scale >= LARGE_TEXT_SCALE) root.setAttribute("data-text-scale", "large");
      else root.removeAttribute("data-text-scale");
      onScale(scale);
    };
    if (typeof ResizeObserver === "undefined") {
      report(element.getBoundingClientRect().height);
      return;
    }
    // Its first report comes with the first layout: reading the size now would lay out the
    // whole page in the middle of its first render, and again once the render is done.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined)
        report(entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeAttribute("data-text-scale");
    };
  }, [onScale]);

  return (
    <span ref={probe} className="text-scale-probe" aria-hidden="true">
      国
    </span>
  );
}
