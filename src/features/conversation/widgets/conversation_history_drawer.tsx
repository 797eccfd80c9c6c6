/**
 * The history drawer: the user's conversations grouped by the day of their last activity, with a
 * search field, a manage mode whose trash buttons delete at once, and a button for a new
 * conversation. It rebuilds from the controller only when the history revision, the current
 * session or the loading of the session list changes, never for streamed text.
 */

import "./conversation_history_drawer.css";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { KeyboardEvent } from "react";
import { flushSync } from "react-dom";
import type { ConversationController } from "../controllers/conversation_controller";
import type { ConversationSession } from "../models/conversation_models";
import {
  HistoryDrawerWatch,
  groupHistorySessions,
  historyQuery,
} from "../pages/conversation_history_groups";
import type { HistoryGroup } from "../pages/conversation_history_groups";
import { assetUrl } from "./conversation_assets";
import { layoutHistoryList, visibleHistoryItems } from "./conversation_history_list_layout";
import type { HistoryListItem, HistoryListMetrics } from "./conversation_history_list_layout";

export interface ConversationHistoryDrawerProps {
  readonly controller: ConversationController;
  /** Height of the status bar above the drawer's header. */
  readonly topInset: number;
  /** Called after the user picked or started a conversation. */
  readonly onClose: () => void;
  /** Shows a short message (a delete the backend refused). */
  readonly onNotice: (message: string) => void;
}

export const DELETE_REFUSED_TEXT = "删除失败，会话已保留，请稍后再试";
const LOADING_TEXT = "正在加载会话列表";
/** The placeholder's status region is filled this long after it appeared. */
const LIVE_REGION_FILL_DELAY_MS = 60;
const SKELETON_BARS = 6;
/** Rows are built this far beyond the visible part of the list. */
const OVERSCAN = 240;

export const ConversationHistoryDrawer = memo(function ConversationHistoryDrawer(
  props: ConversationHistoryDrawerProps,
) {
  const { controller: c, onClose, onNotice } = props;
  // The watch belongs to one controller: if the controller prop changes, a new watch is made here,
  // and the effect below disposes the old one before it starts the new.
  const watch = useMemo(() => new HistoryDrawerWatch(c), [c]);
  useEffect(() => {
    watch.start();
    return () => watch.dispose();
  }, [watch]);
  // The version is only the signal to render again. The values themselves are read further down in
  // the same render: `c.sessions`, recomputed when the version changes, and the watch's two
  // `last…` fields.
  const revision = useSyncExternalStore(watch.subscribe, watch.getVersion);

  const [manageMode, setManageMode] = useState(false);
  const [searchText, setSearchText] = useState("");
  // Deletes on their way to the backend: their rows are gone at once, and come back if refused.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(() => new Set());
  const search = useRef<HTMLInputElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  /** Where the focused delete button was, while its row leaves the list. */
  const refocusAt = useRef<number | null>(null);

  // The revision stands for everything the list reads from the controller.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const sessions = useMemo(() => c.sessions, [c, revision]);
  const currentId = watch.lastSelectedSessionId;
  const loadingList = watch.lastLoadingSessionList;
  const query = historyQuery(searchText);
  // Ids in `deleting` are filtered out before grouping, so a group whose last session is being
  // deleted is not handed a hidden row. Each change of `deleting` also gives a new `groups` value,
  // which is what triggers the focus effect below.
  const groups = useMemo(
    () =>
      groupHistorySessions(
        deleting.size === 0 ? sessions : sessions.filter((s) => !deleting.has(s.id)),
        query,
        new Date(),
      ),
    [sessions, deleting, query],
  );

  // The switch is not awaited: the drawer closes at once, and a rejected switch is swallowed here,
  // so it neither holds the drawer open nor surfaces as an unhandled rejection.
  const open = useCallback(
    (session: ConversationSession) => {
      c.switchConversation(session.id, true).catch(() => undefined);
      onClose();
    },
    [c, onClose],
  );

  // Hides the row first and asks the backend second. Whatever the outcome, the id leaves
  // `deleting` again: a session the controller has dropped stays away, while one it still holds
  // shows up again with its notice.
  const remove = useCallback(
    (session: ConversationSession) => {
      const id = session.id;
      // Read before the request, because the comparison after it must tell whether the account was
      // reset in the meantime. After a reset the answer concerns a list the user no longer sees,
      // and no notice is shown.
      const resetRevision = c.accountResetRevision;
      const buttons = deleteButtons(panel.current);
      // `indexOf` gives -1 when the focus is on something other than a delete button, or when
      // there is no panel. `refocusAt` is then null and the focus is left alone.
      const at = buttons.indexOf(panel.current?.ownerDocument.activeElement as HTMLElement);
      refocusAt.current = at >= 0 ? at : null;
      // Several deletes can be under way together, so each one works on the latest set and adds or
      // removes only its own id. The set is copied because React compares state by identity and
      // would ignore a change made in place.
      setDeleting((previous) => new Set(previous).add(id));
      // The `catch` stands before the `then`, so the clean-up runs after a rejection as well.
      // Without it a failed delete would leave the row hidden for as long as the drawer is
      // mounted.
      void c
        .deleteConversation(id)
        .catch(() => undefined)
        .then(() => {
          setDeleting((previous) => {
            const next = new Set(previous);
            next.delete(id);
            return next;
          });
          // Still listed under the same account: the backend refused.
          if (c.accountResetRevision === resetRevision && c.sessionsById.get(id) === session) {
            onNotice(DELETE_REFUSED_TEXT);
          }
        });
    },
    [c, onNotice],
  );

  // The row of a delete pressed from the keyboard is gone: the focus goes on to the next row's
  // delete button (the last one, or the manage button when none is left), not to the document.
  useLayoutEffect(() => {
    // This runs after the new rows are in the DOM and before the paint. With three delete buttons
    // and the last one pressed, `at` is 2; two buttons remain, so min(2, 1) picks the new last
    // one. With the first pressed, `at` is 0 and the row that moved up gets the focus. With none
    // left the index is -1, the lookup is undefined, and the manage button is taken.
    const at = refocusAt.current;
    const element = panel.current;
    if (at === null || element === null) return;
    // Used once: otherwise a later change of the groups, from a search or a new revision, could
    // move the focus again.
    refocusAt.current = null;
    const focused = element.ownerDocument.activeElement;
    // Removing the focused element leaves the body, or nothing, as the active element. Any other
    // element means that the focus is already somewhere else and must not be pulled away.
    if (focused !== null && focused !== element.ownerDocument.body) return;
    const buttons = deleteButtons(element);
    const next =
      buttons[Math.min(at, buttons.length - 1)] ??
      element.querySelector<HTMLElement>("[data-key=history-manage-button]");
    next?.focus();
  }, [groups]);

  const startNew = () => {
    c.newConversation("project");
    onClose();
  };

  // Sits on the panel, so it receives Escape from every control inside it by bubbling. In a search
  // field with text the first press only empties the field, and a second one closes the drawer.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    // Escape in a search field that holds text empties the field first.
    if (event.target === search.current && searchText !== "") {
      event.preventDefault();
      setSearchText("");
      return;
    }
    onClose();
  };

  // The keyboard's search key only hides the keyboard: the list already follows every change.
  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input with an input method, Enter confirms the composed characters. Blurring then
    // would interrupt the typing, so only an Enter outside a composition counts.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  // Called for every touch move and wheel event over the list, hence the check that the field
  // really has the focus. It keeps one identity, so it never defeats the memo of `HistoryList`.
  const releaseSearch = useCallback(() => {
    const field = search.current;
    if (field !== null && field.ownerDocument.activeElement === field) field.blur();
  }, []);

  let content;
  // The placeholder depends on `sessions`, not on `groups`: once any session is known, a reload
  // keeps the list on screen, and a search without a match shows the empty text even while
  // loading. The empty text also appears when the only rows left are being deleted.
  if (loadingList && sessions.length === 0) {
    content = <HistorySkeleton />;
  } else if (groups.length === 0) {
    content = <p className="history-empty">暂无历史对话</p>;
  } else {
    content = (
      <HistoryList
        groups={groups}
        currentId={currentId}
        manageMode={manageMode}
        onOpen={open}
        onDelete={remove}
        onDrag={releaseSearch}
      />
    );
  }

  return (
    <div
      ref={panel}
      className="history-drawer"
      data-key="history-drawer-panel"
      role="dialog"
      aria-label="历史对话"
      tabIndex={-1}
      style={{ paddingTop: props.topInset }}
      onKeyDown={onKeyDown}
    >
      <div className="history-header">
        <h2 className="history-heading">历史对话</h2>
        <button
          type="button"
          className="history-manage-button"
          data-key="history-manage-button"
          onClick={() => setManageMode((on) => !on)}
        >
          {manageMode ? "完成" : "管理"}
        </button>
      </div>
      <label className="history-search">
        <img src={assetUrl("assets/images/history_search.png")} alt="" draggable={false} />
        <input
          ref={search}
          type="search"
          className="history-search-input"
          data-key="history-search-field"
          placeholder="搜索历史问题"
          aria-label="搜索历史问题"
          enterKeyHint="search"
          autoComplete="off"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          onKeyDown={onSearchKeyDown}
        />
      </label>
      <div className="history-list-area">{content}</div>
      <div className="history-footer">
        <button
          type="button"
          className="history-new-topic"
          data-key="history-new-topic"
          onClick={startNew}
        >
          <span className="history-new-topic-surface" data-key="history-new-topic-surface">
            <img
              src={assetUrl("assets/images/history_new_topic_icon.png")}
              alt=""
              draggable={false}
            />
            新建会话
          </span>
        </button>
      </div>
    </div>
  );
});

/**
 * Finds the buttons in document order, and only those of rows that are currently built. The index
 * kept in `refocusAt` is therefore a position among the built rows, not in the whole history.
 */
function deleteButtons(panel: HTMLElement | null): HTMLElement[] {
  if (panel === null) return [];
  return Array.from(panel.querySelectorAll<HTMLElement>("[data-key=history-delete-button]"));
}

/** The placeholder while the session list loads and nothing is known yet; its sweep is CSS. */
function HistorySkeleton() {
  // A live region is read out when its text changes, not with the text it is inserted with.
  const [label, setLabel] = useState("");
  // Clearing the timer on unmount means that a list arriving within the delay leaves no
  // announcement behind.
  useEffect(() => {
    const timer = setTimeout(() => setLabel(LOADING_TEXT), LIVE_REGION_FILL_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="history-skeleton" data-key="history-list-skeleton" role="status">
      <span className="history-visually-hidden">{label}</span>
      <div className="history-skeleton-bars" data-key="history-skeleton-shimmer" aria-hidden="true">
        <div
          className="history-skeleton-bar history-skeleton-heading"
          data-key="history-skeleton-bar-heading"
        />
        {Array.from({ length: SKELETON_BARS }, (_, index) => (
          <div
            key={index}
            className="history-skeleton-bar"
            data-key={`history-skeleton-bar-${index}`}
            style={{ width: index % 2 === 0 ? "82%" : "66%" }}
          />
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The list

interface MeasuredMetrics extends HistoryListMetrics {
  /**
   * Both fonts are computed CSS `font` values, in the form a canvas context accepts. The selected
   * row has its own because its style may make the same title wider.
   */
  readonly font: string;
  readonly selectedFont: string;
  readonly viewport: number;
}

/**
 * Kept at module level, so it outlives the drawer. The font is part of the key: a changed text
 * size or a newly selected row leads to another entry instead of a stale width.
 */
const titleWidths = new Map<string, number>();
let measuringContext: CanvasRenderingContext2D | null | undefined;

/** A title's width on one line in the given font, remembered across openings. */
function measureTitle(font: string, title: string): number {
  const key = `${font}\n${title}`;
  const known = titleWidths.get(key);
  if (known !== undefined) return known;
  measuringContext ??= document.createElement("canvas").getContext("2d");
  // Without a 2D context no width is known. Infinity exceeds any available width, so the layout
  // gives such a title the taller two-line row; nothing is cached, and the next call tries again.
  if (measuringContext === null) return Infinity;
  measuringContext.font = font;
  const width = measuringContext.measureText(title).width;
  // Checked before the insertion, so the map holds at most 4001 entries; the next new title
  // empties it and starts over.
  if (titleWidths.size > 4000) titleWidths.clear();
  titleWidths.set(key, width);
  return width;
}

/**
 * Lets `measure` keep the previous object when nothing changed, so React skips the render and the
 * layout is not computed again. A field added to `MeasuredMetrics` must be compared here too, or a
 * change in it alone would be dropped. A null `a`, before the first measurement, never matches.
 */
function sameMetrics(a: MeasuredMetrics | null, b: MeasuredMetrics): boolean {
  return (
    a !== null &&
    a.labelHeight === b.labelHeight &&
    a.oneLineRowHeight === b.oneLineRowHeight &&
    a.twoLineRowHeight === b.twoLineRowHeight &&
    a.titleWidth === b.titleWidth &&
    a.font === b.font &&
    a.selectedFont === b.selectedFont &&
    a.viewport === b.viewport
  );
}

interface HistoryListProps {
  readonly groups: readonly HistoryGroup[];
  readonly currentId: string;
  readonly manageMode: boolean;
  readonly onOpen: (session: ConversationSession) => void;
  readonly onDelete: (session: ConversationSession) => void;
  /** The user drags the list (the search field gives up the keyboard). */
  readonly onDrag: () => void;
}

/**
 * Long enough to wrap, so its sample row yields the height of a two-line row.
 */
const LONG_SAMPLE_TITLE = "历".repeat(80);

/**
 * Builds the list in two passes. The first render has no metrics, so it contains only the sample
 * rows; the layout effect measures them and sets the metrics, and the second render computes every
 * item's position and builds those near the visible part.
 */
const HistoryList = memo(function HistoryList(props: HistoryListProps) {
  const { groups, currentId, manageMode } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const probes = useRef<HTMLDivElement | null>(null);
  const [metrics, setMetrics] = useState<MeasuredMetrics | null>(null);
  const [scrollTop, setScrollTop] = useState(0);

  const measure = useCallback(() => {
    const box = probes.current;
    const list = scroller.current;
    if (box === null || list === null) return;
    // The order must match the children of the probes box below: label, one-line row, two-line
    // row, selected row.
    const [label, one, two, selected] = Array.from(box.children) as HTMLElement[];
    const oneTitle = one?.querySelector<HTMLElement>(".history-title");
    const selectedTitle = selected?.querySelector<HTMLElement>(".history-title");
    if (!label || !one || !two || !oneTitle || !selectedTitle) return;
    // `getBoundingClientRect` keeps fractions of a pixel. Rounded heights would add up to a
    // visible offset over hundreds of rows.
    const next: MeasuredMetrics = {
      labelHeight: label.getBoundingClientRect().height,
      oneLineRowHeight: one.getBoundingClientRect().height,
      twoLineRowHeight: two.getBoundingClientRect().height,
      titleWidth: oneTitle.getBoundingClientRect().width,
      font: getComputedStyle(oneTitle).font,
      selectedFont: getComputedStyle(selectedTitle).font,
      viewport: list.clientHeight,
    };
    setMetrics((previous) => (sameMetrics(previous, next) ? previous : next));
  }, []);

  // Measured before the first paint, and again when the mode or the list's size changes.
  useLayoutEffect(measure, [measure, manageMode]);
  // A new width changes which titles wrap, and a new height changes how many rows are built. The
  // observer also reports once when it starts; `sameMetrics` makes that report cost no render.
  useEffect(() => {
    const list = scroller.current;
    if (list === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(list);
    return () => observer.disconnect();
  }, [measure]);

  // The current session is measured in the selected font, so changing the selection can move a
  // title from one line to two and shift every item after it. That is why `currentId` is a
  // dependency.
  const layout = useMemo(() => {
    if (metrics === null) return null;
    return layoutHistoryList(groups, metrics, (session) =>
      measureTitle(session.id === currentId ? metrics.selectedFont : metrics.font, session.title),
    );
  }, [groups, metrics, currentId]);

  // The scroll handler re-renders only when another item enters or leaves the built range.
  const latest = useRef({ layout, viewport: 0, scrollTop: 0 });
  // Runs after every render, so `onScroll` can keep a single identity and still see the layout and
  // the scroll position that were last rendered.
  useEffect(() => {
    latest.current = { layout, viewport: metrics?.viewport ?? 0, scrollTop };
  });
  // Compares the range built for the rendered position with the range for the real one. Take a
  // label of 30, rows of 50 and a viewport of 500: at 0 the range reaches to 740 and ends with the
  // row at 730. Scrolling to 30 extends it to 770 and changes nothing; at 45 it reaches 785, the
  // row at 780 enters, and the list renders.
  const onScroll = useCallback(() => {
    const list = scroller.current;
    const { layout: current, viewport, scrollTop: shown } = latest.current;
    if (list === null || current === null) return;
    const top = list.scrollTop;
    const before = visibleHistoryItems(current.items, shown, viewport, OVERSCAN);
    const after = visibleHistoryItems(current.items, top, viewport, OVERSCAN);
    // Rendered within the scroll event, so the rows coming into view show in this very frame.
    if (before.first !== after.first || before.last !== after.last)
      flushSync(() => setScrollTop(top));
  }, []);

  const items = layout?.items ?? [];
  const range = visibleHistoryItems(items, scrollTop, metrics?.viewport ?? 0, OVERSCAN);
  // `last` is inclusive, hence the + 1. For an empty list the range is 0 to -1, and the slice is
  // empty.
  const built: HistoryListItem[] = items.slice(range.first, range.last + 1);

  // The content box has the height of the whole list, so the scrollbar is right although few rows
  // exist, and `aria-setsize` and `aria-posinset` give the full count and position. `onDrag` hangs
  // on touch and wheel because a scroll event also fires when no user moved the list.
  return (
    <div
      ref={scroller}
      className="history-list"
      data-key="history-list"
      onScroll={onScroll}
      onTouchMove={props.onDrag}
      onWheel={props.onDrag}
    >
      <div ref={probes} className="history-probes" aria-hidden="true">
        <div className="history-label">本周</div>
        <SampleRow title="历史" manageMode={manageMode} selected={false} />
        <SampleRow title={LONG_SAMPLE_TITLE} manageMode={manageMode} selected={false} lines={2} />
        <SampleRow title="历史" manageMode={manageMode} selected />
      </div>
      <div
        className="history-list-content"
        role="list"
        aria-label="历史对话列表"
        style={{ height: layout?.height ?? 0 }}
      >
        {built.map((item) =>
          item.kind === "label" ? (
            <div
              key={item.key}
              className="history-item history-label"
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={item.index + 1}
              style={{ top: item.top, height: item.height }}
            >
              {item.label}
            </div>
          ) : (
            <HistoryRow
              key={item.key}
              item={item}
              selected={item.session.id === currentId}
              manageMode={manageMode}
              setSize={items.length}
              onOpen={props.onOpen}
              onDelete={props.onDelete}
            />
          ),
        )}
      </div>
    </div>
  );
});

/**
 * Repeats the class structure of `HistoryRow` so that the measured sizes hold for real rows;
 * markup there that affects height or title width must be mirrored here. It uses spans and carries
 * no `data-key`, so samples take no focus and `deleteButtons` does not find them.
 */
function SampleRow(props: {
  title: string;
  manageMode: boolean;
  selected: boolean;
  lines?: 1 | 2;
}) {
  return (
    <div className="history-item">
      <div className={`history-row-surface${props.selected ? " history-row-selected" : ""}`}>
        <span className="history-row">
          <span className={`history-title history-title-lines-${props.lines ?? 1}`}>
            {props.title}
          </span>
        </span>
        {props.manageMode ? (
          <span className="history-delete-slot">
            <span className="history-delete-button" />
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Scrolling reuses the item objects of the same layout, so rows already built skip rendering while
 * their callbacks stay the same. A new layout makes new items and renders them all.
 */
const HistoryRow = memo(function HistoryRow(props: {
  item: Extract<HistoryListItem, { kind: "row" }>;
  selected: boolean;
  manageMode: boolean;
  setSize: number;
  onOpen: (session: ConversationSession) => void;
  onDelete: (session: ConversationSession) => void;
}) {
  const { item, selected } = props;
  const { session } = item;
  const id = session.id;
  const title = session.title;
  // Position and height come from the computed layout, not from the content, so a row must fit the
  // height measured on its sample.
  return (
    <div
      className="history-item"
      role="listitem"
      aria-setsize={props.setSize}
      aria-posinset={item.index + 1}
      style={{ top: item.top, height: item.height }}
    >
      <div
        className={`history-row-surface${selected ? " history-row-selected" : ""}`}
        data-key={`history-selected-surface-${id}`}
      >
        <button
          type="button"
          className="history-row"
          data-key={`history-session-${id}`}
          aria-current={selected ? "true" : undefined}
          onClick={() => props.onOpen(session)}
        >
          <span
            className={`history-title history-title-lines-${item.lines}`}
            data-key={`history-title-${id}`}
          >
            {title}
          </span>
        </button>
        {props.manageMode ? (
          <span className="history-delete-slot" data-key={`history-delete-slot-${id}`}>
            <button
              type="button"
              className="history-delete-button"
              data-key="history-delete-button"
              aria-label={`删除 ${title}`}
              onClick={() => props.onDelete(session)}
            >
              <img src={assetUrl("assets/images/history_trash.png")} alt="" draggable={false} />
            </button>
          </span>
        ) : null}
      </div>
    </div>
  );
});
