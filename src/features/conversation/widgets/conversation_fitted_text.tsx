/** A one-line text that shrinks to its box when it does not fit, instead of being cut. */

import { useLayoutEffect, useRef } from "react";

export function FittedText(props: { text: string; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      element.style.transform = "";
      const box = element.parentElement?.clientWidth ?? 0;
      const width = element.scrollWidth;
      if (box > 0 && width > box) element.style.transform = `scale(${box / width})`;
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    // The box may change, and so may the text's own size (the platform's text scaling).
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <span className={props.className ?? "fitted-text"} ref={ref}>
      {props.text}
    </span>
  );
}
