/** The composer's own line icons (pause, play, expand, collapse, close), drawn inline. */

export type ComposerIconName = "pause" | "play" | "expand" | "collapse" | "close";

/**
 * Coordinates are in the 24 by 24 view box that ComposerIcon sets. The Record type makes a name
 * without a path a compile error, so a new icon needs both.
 */
const PATHS: Readonly<Record<ComposerIconName, string>> = {
  pause: "M9 6.5 V17.5 M15 6.5 V17.5",
  play: "M8.5 6 L18 12 8.5 18 Z",
  expand: "M14 4.5 H19.5 V10 M19.5 4.5 L13.5 10.5 M10 19.5 H4.5 V14 M4.5 19.5 L10.5 13.5",
  collapse: "M13.5 5 V10.5 H19 M13.5 10.5 L19.5 4.5 M10.5 19 V13.5 H5 M10.5 13.5 L4.5 19.5",
  close: "M6.5 6.5 L17.5 17.5 M17.5 6.5 L6.5 17.5",
};

/**
 * The view box stays fixed, so size scales the stroke with the shape: at size 12 the 2-unit stroke
 * is 1 pixel wide. Without a color the icon takes the surrounding text color.
 */
export function ComposerIcon(props: { name: ComposerIconName; size: number; color?: string }) {
  return (
    <svg
      className="composer-icon"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill={props.name === "play" ? (props.color ?? "currentColor") : "none"}
      stroke={props.color ?? "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}
