/** The page's small line icons, drawn inline (no icon font, nothing loaded from a network). */

import type { ConversationCategory } from "../models/conversation_models";

/**
 * Each name is also a key of PATHS. Its Record type requires an entry for every member, so a name
 * added here does not compile until its path is added there.
 */
export type IconName =
  | "account_balance"
  | "business"
  | "workspace_premium"
  | "engineering"
  | "article"
  | "timeline"
  | "lock"
  | "chevron_right"
  | "check"
  | "close"
  | "arrow_down"
  | "image"
  | "file"
  | "broken_image";

/**
 * SVG path data on the 24 by 24 grid that Icon sets as its viewBox. Icon strokes these paths and
 * does not fill them, so they have to read as outlines. The small circles end 0.01 away from where
 * they start (11.5 and 11.49 in timeline), because SVG draws nothing for an arc whose two ends
 * coincide.
 */
const PATHS: Readonly<Record<IconName, string>> = {
  account_balance:
    "M3 9.5 12 4.5 21 9.5 M4.5 9.5 V10.5 H19.5 V9.5 M6.5 11 V17 M10 11 V17 M14 11 V17 M17.5 11 V17 M4 19.5 H20",
  business:
    "M4 20 V5.5 H13 V20 M13 9.5 H20 V20 M3 20 H21 M7 9 H8 M9.5 9 H10 M7 12.5 H8 M9.5 12.5 H10 M7 16 H8 M9.5 16 H10 M16 13 H17 M16 16.5 H17",
  workspace_premium:
    "M12 3.5 A5.5 5.5 0 1 1 12 14.5 A5.5 5.5 0 1 1 12 3.5 Z M9 13.6 L7.5 20.5 12 18.5 16.5 20.5 15 13.6 M12 6.8 L12.9 8.6 14.9 8.9 13.4 10.3 13.8 12.2 12 11.3 10.2 12.2 10.6 10.3 9.1 8.9 11.1 8.6 Z",
  engineering:
    "M6 11 A6 6 0 0 1 18 11 M4.5 11 H19.5 M12 5 V8 M7 14.5 A5 5 0 0 0 17 14.5 M9 19 L12 21 15 19",
  article: "M5.5 3.5 H18.5 V20.5 H5.5 Z M8.5 8 H15.5 M8.5 11.5 H15.5 M8.5 15 H13",
  timeline:
    "M3.5 17 L9 11.5 13 15.5 20.5 8 M9 11.5 A1.2 1.2 0 1 0 9 11.49 M13 15.5 A1.2 1.2 0 1 0 13 15.49",
  lock: "M6.5 10.5 H17.5 V20 H6.5 Z M8.5 10.5 V7.5 A3.5 3.5 0 0 1 15.5 7.5 V10.5 M12 14 V16.5",
  chevron_right: "M9.5 6 L15.5 12 9.5 18",
  check: "M5 12.5 L10 17.5 19 7.5",
  close: "M6 6 L18 18 M18 6 L6 18",
  arrow_down: "M12 5 V19 M6 13 L12 19 18 13",
  image:
    "M4 5 H20 V19 H4 Z M4.5 16.5 L9.5 11.5 13 15 15.5 12.5 19.5 16.5 M15.5 8.8 A1.3 1.3 0 1 0 15.5 8.79",
  file: "M6.5 3.5 H14 L18.5 8 V20.5 H6.5 Z M14 3.5 V8 H18.5 M9 12.5 H16 M9 15.5 H16",
  broken_image:
    "M4 5 H20 V12 L16.5 15.5 13 12 10 15 7 12 4 15 Z M4 17 L7 14 10 17 13 14 16.5 17.5 20 14 V19 H4 Z",
};

/**
 * The svg is hidden from assistive technology and cannot take focus, so a control that shows only
 * an icon needs a label of its own.
 */
export function Icon(props: {
  name: IconName;
  /**
   * Used for both width and height; the path scales with it.
   */
  size: number;
  /**
   * Without it the stroke takes the text colour of the surrounding element.
   */
  color?: string;
  /**
   * In viewBox units, so it scales with the size: the default 1.7 at size 18 gives 1.7 × 18 / 24,
   * about 1.3 pixels.
   */
  strokeWidth?: number;
}) {
  return (
    <svg
      className="conversation-icon"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? "currentColor"}
      strokeWidth={props.strokeWidth ?? 1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}

/**
 * A category added to ConversationCategory needs an entry here before this compiles, so the lookup
 * below needs no fallback.
 */
const CATEGORY_ICONS: Readonly<Record<ConversationCategory, IconName>> = {
  project: "account_balance",
  company: "business",
  qualification: "workspace_premium",
  people: "engineering",
  report: "article",
  tracking: "timeline",
};

export function categoryIcon(category: ConversationCategory): IconName {
  return CATEGORY_ICONS[category];
}
