/**
 * Layout of the history list, computed instead of measured: a group label, then its rows (a title
 * of one line or of two, cut there), then a gap. The heights of a label and of both kinds of row
 * are measured once from sample views; whether a title needs a second line follows from its
 * width on one line. So the list builds only the rows on screen, however many sessions there are.
 */

import type { ConversationSession } from "../models/conversation_models";
import type { HistoryGroup } from "../pages/conversation_history_groups";

/** The gap after each group. */
export const HISTORY_GROUP_GAP = 16;

export interface HistoryListMetrics {
  readonly labelHeight: number;
  /** A row with a one-line title, with the space below it. */
  readonly oneLineRowHeight: number;
  readonly twoLineRowHeight: number;
  /** Width a title may take on one line. */
  readonly titleWidth: number;
}

export type HistoryListItem =
  | {
      readonly kind: "label";
      readonly key: string;
      /** Position in the list, from 0. */
      readonly index: number;
      readonly label: string;
      readonly top: number;
      readonly height: number;
    }
  | {
      readonly kind: "row";
      readonly key: string;
      readonly index: number;
      readonly session: ConversationSession;
      readonly lines: 1 | 2;
      readonly top: number;
      readonly height: number;
    };

export interface HistoryListLayout {
  readonly items: readonly HistoryListItem[];
  readonly height: number;
}

/** A title wider than this much less than the available width still counts as two lines. */
const WIDTH_TOLERANCE = 0.5;

export function layoutHistoryList(
  groups: readonly HistoryGroup[],
  metrics: HistoryListMetrics,
  /** A session's title width on one line. */
  titleWidth: (session: ConversationSession) => number,
): HistoryListLayout {
  const items: HistoryListItem[] = [];
  let top = 0;
  for (const group of groups) {
    items.push({
      kind: "label",
      key: `label-${group.label}`,
      index: items.length,
      label: group.label,
      top,
      height: metrics.labelHeight,
    });
    top += metrics.labelHeight;
    for (const session of group.sessions) {
      const lines = titleWidth(session) > metrics.titleWidth - WIDTH_TOLERANCE ? 2 : 1;
      const height = lines === 1 ? metrics.oneLineRowHeight : metrics.twoLineRowHeight;
      items.push({
        kind: "row",
        key: `row-${session.id}`,
        index: items.length,
        session,
        lines,
        top,
        height,
      });
      top += height;
    }
    top += HISTORY_GROUP_GAP;
  }
  return { items, height: top };
}

/** The first and last item that reach into [top − overscan, top + viewport + overscan]. */
export function visibleHistoryItems(
  items: readonly HistoryListItem[],
  scrollTop: number,
  viewport: number,
  overscan: number,
): { first: number; last: number } {
  if (items.length === 0) return { first: 0, last: -1 };
  const from = scrollTop - overscan;
  const to = scrollTop + viewport + overscan;
  // The first item whose bottom lies below `from`.
  let low = 0;
  let high = items.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    const item = items[middle]!;
    if (item.top + item.height <= from) low = middle + 1;
    else high = middle;
  }
  let last = low;
  while (last + 1 < items.length && items[last + 1]!.top < to) last++;
  return { first: low, last };
}
