/**
 * The page's navigation actions: the sideways swipe that opens and closes the history drawer,
 * the drawer's open and close animations, and the clearing of text selections. A pointer is
 * watched from its down event; it becomes a drawer drag only after 24 px of mostly horizontal
 * travel in the direction the drawer can move, and a pointer that a table or code block scrolls
 * sideways never moves the drawer.
 */

import type { ChatMessage } from "../models/conversation_models";
import type {
  AiChatPageState,
  HistoryArenaEntry,
  PointerPosition,
} from "../pages/ai_chat_page_state";
import { conversationSelectionKey } from "../pages/conversation_message_groups";
import { interruptConversationBottomFollowing } from "../pages/conversation_scroll_following";
import { Curves } from "../pages/page_primitives";

type Page = AiChatPageState;

/** Travel before a swipe is decided, in pixels. */
export const HISTORY_SWIPE_SLOP = 24;
/** A swipe's horizontal travel must be at least this many times its vertical travel. */
export const HISTORY_SWIPE_RATIO = 2;
/** A release faster than this, in pixels per second, opens or closes whatever the position. */
export const HISTORY_FLING_VELOCITY = 260;
/** A slower release opens the drawer from this position on. */
export const HISTORY_OPEN_THRESHOLD = 0.42;
const CLOSED_AT_START = 0.001;
const OPEN_AT_START = 0.999;
/** Velocity is estimated from the samples of this last stretch of time. */
const VELOCITY_HORIZON_MS = 100;
/** A pause this long between two samples means the pointer stopped. */
const VELOCITY_STOP_GAP_MS = 40;
const MAX_VELOCITY_SAMPLES = 20;

/** One pointer event as the gesture sees it: id, position in the page, time in ms. */
export interface HistoryPointerEvent {
  readonly pointer: number;
  readonly position: PointerPosition;
  readonly timeMs: number;
}

export interface VelocitySample {
  readonly time: number;
  readonly x: number;
}

/** Places a claim for a pointer among the page's other gestures (scrolling, clicks). */
export interface HistoryGestureArena {
  claim(pointer: number): HistoryArenaEntry;
}

const NO_ARENA: HistoryGestureArena = {
  claim: () => ({ accept: () => undefined, release: () => undefined }),
};

const arenas = new WeakMap<Page, HistoryGestureArena>();

/** The arena the page's drawer gesture claims its pointers in (the view installs the DOM's). */
export function setHistoryGestureArena(page: Page, arena: HistoryGestureArena): void {
  arenas.set(page, arena);
}

/** The user asked the system for less motion: the drawer then moves without animating. */
export function prefersReducedMotion(): boolean {
  const query = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)");
  return query?.matches ?? false;
}

/**
 * Horizontal velocity in pixels per second from the latest samples: a least-squares line over
 * the last 100 ms, cut at the first pause of more than 40 ms (a finger that rested before it
 * lifted has no speed left).
 */
export function horizontalVelocity(samples: readonly VelocitySample[]): number {
  const newest = samples[samples.length - 1];
  if (newest === undefined) return 0;
  const used: VelocitySample[] = [newest];
  for (let i = samples.length - 2; i >= 0; i--) {
    const sample = samples[i]!;
    const later = used[used.length - 1]!;
    if (newest.time - sample.time > VELOCITY_HORIZON_MS) break;
    if (later.time - sample.time > VELOCITY_STOP_GAP_MS) break;
    used.push(sample);
  }
  if (used.length < 2) return 0;
  let meanT = 0;
  let meanX = 0;
  for (const sample of used) {
    meanT += sample.time;
    meanX += sample.x;
  }
  meanT /= used.length;
  meanX /= used.length;
  let covariance = 0;
  let variance = 0;
  for (const sample of used) {
    covariance += (sample.time - meanT) * (sample.x - meanX);
    variance += (sample.time - meanT) ** 2;
  }
  return variance === 0 ? 0 : (covariance / variance) * 1000;
}

function addVelocitySample(page: Page, event: HistoryPointerEvent): void {
  const samples = page.historyVelocity;
  if (samples === null) return;
  samples.push({ time: event.timeMs, x: event.position.x });
  if (samples.length > MAX_VELOCITY_SAMPLES)
    samples.splice(0, samples.length - MAX_VELOCITY_SAMPLES);
}

// ---------------------------------------------------------------------------------------------
// Sideways content: tables, code blocks and formulas that scroll on their own

/** A pointer went down on sideways-scrolling content: it never moves the drawer. */
export function startAssistantHorizontalContentPointer(page: Page, pointer: number): void {
  page.horizontalContentPointers.add(pointer);
  if (page.historyPointer === pointer) page.historyGestureBlocked = true;
}

/**
 * The pointer went up or was cancelled. The page reports every pointer's end as well: one let go
 * outside the content (a mouse, or a finger whose table was rebuilt) must not stay "on" it.
 */
export function finishAssistantHorizontalContentPointer(page: Page, pointer: number): void {
  page.horizontalContentPointers.delete(pointer);
}

/** Sideways content scrolled ("update") or came to rest ("end"). */
export function handleAssistantHorizontalContentScroll(page: Page, phase: "update" | "end"): void {
  if (page.horizontalContentPointers.size === 0) return;
  const drawerWatching = page.historyPointer !== null;
  if (phase === "update") {
    page.horizontalContentScrolling = true;
    if (drawerWatching) page.historyGestureBlocked = true;
  } else if (!drawerWatching) {
    page.horizontalContentScrolling = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Drawer swipe

/** A pointer went down on the page: watch it as a possible drawer swipe. */
export function startHistoryPointer(page: Page, event: HistoryPointerEvent): void {
  if (page.c.loggedIn !== true || page.historyPointer !== null) return;
  page.historyPointer = event.pointer;
  page.historyArenaEntry = (arenas.get(page) ?? NO_ARENA).claim(event.pointer);
  page.historyPointerStart = event.position;
  page.historyDragStartValue = page.historyDrawerController.value;
  page.historyGestureBlocked = page.horizontalContentPointers.has(event.pointer);
  page.historyDragging = false;
  page.horizontalContentScrolling = false;
  page.historyVelocity = [{ time: event.timeMs, x: event.position.x }];
}

/** The watched pointer moved: decide the swipe once it has travelled, then follow it. */
export function updateHistoryPointer(
  page: Page,
  event: HistoryPointerEvent,
  drawerWidth: number,
): void {
  if (page.c.loggedIn !== true || event.pointer !== page.historyPointer || drawerWidth <= 0) {
    return;
  }
  addVelocitySample(page, event);
  const start = page.historyPointerStart;
  if (start === null || page.historyGestureBlocked) return;
  const dx = event.position.x - start.x;
  const dy = event.position.y - start.y;
  if (!page.historyDragging) {
    const closedAtStart = page.historyDragStartValue <= CLOSED_AT_START;
    if (closedAtStart && dx < 0 && page.horizontalContentScrolling) {
      page.historyGestureBlocked = true;
      return;
    }
    if (Math.abs(dx) < HISTORY_SWIPE_SLOP && Math.abs(dy) < HISTORY_SWIPE_SLOP) return;
    if (
      Math.abs(dx) < HISTORY_SWIPE_SLOP ||
      Math.abs(dx) < HISTORY_SWIPE_RATIO * Math.abs(dy) ||
      (closedAtStart && dx > 0) ||
      (page.historyDragStartValue >= OPEN_AT_START && dx < 0)
    ) {
      page.historyGestureBlocked = true;
      return;
    }
    page.historyArenaEntry?.accept();
    if (page.historyGestureBlocked) return;
    page.historyDragging = true;
    interruptConversationBottomFollowing(page);
    clearConversationSelection(page);
    page.historyDrawerController.stop();
    page.composerFocus.unfocus();
  }
  page.historyDrawerController.value = Math.min(
    1,
    Math.max(0, page.historyDragStartValue - dx / drawerWidth),
  );
}

/** The watched pointer lifted: a fling or the position decides where the drawer settles. */
export function finishHistoryPointer(page: Page, event: HistoryPointerEvent): void {
  if (event.pointer !== page.historyPointer) return;
  addVelocitySample(page, event);
  const vx = page.historyVelocity === null ? 0 : horizontalVelocity(page.historyVelocity);
  const dragging = page.historyDragging;
  resetHistoryPointer(page);
  if (!dragging) return;
  clearConversationSelection(page);
  if (vx < -HISTORY_FLING_VELOCITY) settleSwipedDrawer(page, 1);
  else if (vx > HISTORY_FLING_VELOCITY) settleSwipedDrawer(page, 0);
  else
    settleSwipedDrawer(page, page.historyDrawerController.value >= HISTORY_OPEN_THRESHOLD ? 1 : 0);
}

/** A swipe that opens the drawer opens it as the button does: a recording under it ends. */
function settleSwipedDrawer(page: Page, target: 0 | 1): void {
  void (target === 1 ? openHistoryDrawer(page) : settleHistoryDrawer(page, 0));
}

/** The watched pointer was taken away (the browser scrolls with it, or the touch ended oddly). */
export function cancelHistoryPointer(page: Page, pointer: number): void {
  if (pointer !== page.historyPointer) return;
  const dragging = page.historyDragging;
  resetHistoryPointer(page);
  if (!dragging) return;
  clearConversationSelection(page);
  settleSwipedDrawer(page, page.historyDrawerController.value >= HISTORY_OPEN_THRESHOLD ? 1 : 0);
}

export function resetHistoryPointer(page: Page): void {
  page.historyArenaEntry?.release();
  page.historyArenaEntry = null;
  page.historyPointer = null;
  page.historyPointerStart = null;
  page.historyDragStartValue = 0;
  page.historyGestureBlocked = false;
  page.historyDragging = false;
  page.historyVelocity = null;
  page.horizontalContentScrolling = false;
}

// ---------------------------------------------------------------------------------------------
// Drawer actions

/** Animates the drawer to open (1) or closed (0); the durations are for the whole way. */
function settleHistoryDrawer(page: Page, target: 0 | 1): Promise<void> {
  const drawer = page.historyDrawerController;
  const distance = Math.abs(target - drawer.value);
  const whole = target === 1 ? drawer.durationMs : drawer.reverseDurationMs;
  return drawer.animateTo(target, {
    durationMs: prefersReducedMotion() ? 0 : whole * distance,
    curve: Curves.easeOutCubic,
  });
}

export function openHistoryDrawer(page: Page): Promise<void> {
  clearConversationSelection(page);
  if (page.recordingActive) void page.slots.cancelVoiceRecording();
  page.composerFocus.unfocus();
  return settleHistoryDrawer(page, 1);
}

export function closeHistoryDrawer(page: Page): Promise<void> {
  // The drawer's search field may hold the keyboard.
  page.platform.unfocusPrimary();
  return settleHistoryDrawer(page, 0);
}

// ---------------------------------------------------------------------------------------------
// Selections

/** The key of a message's selectable region (its text, answer or question). */
export function selectionKey(page: Page, message: ChatMessage): string {
  return conversationSelectionKey(page, message);
}

function selectionRegionKey(node: Node | null): string | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element?.closest<HTMLElement>("[data-selection-key]")?.dataset["selectionKey"] ?? null;
}

/** Ends a text selection inside any message of the conversation on screen. */
export function clearConversationSelection(page: Page): void {
  if (typeof document === "undefined") return;
  const selection = document.getSelection();
  if (selection === null || selection.rangeCount === 0) return;
  const anchor = selectionRegionKey(selection.anchorNode);
  const focus = selectionRegionKey(selection.focusNode);
  if (anchor === null && focus === null) return;
  for (const message of page.c.current.messages) {
    const key = page.selectionKeys.get(message);
    if (key !== undefined && (key === anchor || key === focus)) {
      selection.removeAllRanges();
      return;
    }
  }
}
