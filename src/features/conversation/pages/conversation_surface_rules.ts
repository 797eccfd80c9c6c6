/**
 * The surface's decisions, free of any view code: what the content area holds in each state,
 * which header row shows, and the page geometry that places the composer above the host's bar
 * or the keyboard.
 */

import type { ConversationController } from "../controllers/conversation_controller";
import type { ConversationCategory } from "../models/conversation_models";
import type { WindowMetrics } from "./conversation_page_platform";

export const TOP_TABS: readonly { readonly index: number; readonly label: string }[] = [
  { index: 0, label: "AI衡筑助手" },
  { index: 1, label: "查项目" },
  { index: 2, label: "查企业" },
  { index: 3, label: "查人员" },
];

/** The category chips above the composer: every category but `people`. */
export const CATEGORY_CHIPS: readonly ConversationCategory[] = [
  "project",
  "company",
  "qualification",
  "report",
  "tracking",
];

export const HEADER_HEIGHT = 92;
export const HEADER_TITLE_ROW_HEIGHT = 52;
export const TAB_STRIP_HEIGHT = 40;
export const CATEGORY_BAR_HEIGHT = 36;
export const TOP_IMAGE_ASPECT = 2.68;

export type ContentAreaMode = "placeholder" | "conversation" | "welcome";

/** What the surface needs to know of the page state. */
export interface SurfacePageView {
  readonly voiceTranscribing: boolean;
}

/** The content area's occupant: nothing before the cache is restored, the list, or the welcome. */
export function contentAreaMode(c: ConversationController, page: SurfacePageView): ContentAreaMode {
  if (!c.conversationCacheReady) return "placeholder";
  if (c.current.hasDisplayMessages || page.voiceTranscribing || c.loading) return "conversation";
  return "welcome";
}

/** The header's title row (robot, title, caption) shows from the first message on. */
export function headerShowsTitleRow(c: ConversationController): boolean {
  return c.current.messages.length > 0;
}

/** The login banner shows only when the host said the user is signed out. */
export function showsLoginBanner(c: ConversationController): boolean {
  return c.loggedIn === false;
}

export interface ComposerSizing {
  /** Visual lines of the composer text, 1 to 5. */
  readonly lineCount: number;
  readonly hasAttachment: boolean;
  /** The platform's text scaling (1 at the normal text size). */
  readonly textScale?: number;
}

/**
 * The text field's height for a number of visual lines. Lines grow with the platform's text
 * scaling, so that large text still fits its field.
 */
export function composerInputHeight(lineCount: number, textScale = 1): number {
  return Math.max(44, lineCount * 17.5 * 1.25 * textScale + 24);
}

/** The composer's height with its frame and margins; the category bar stands on it. */
export function composerOuterHeight(sizing: ComposerSizing): number {
  return (
    composerInputHeight(sizing.lineCount, sizing.textScale) + (sizing.hasAttachment ? 76 : 0) + 7
  );
}

export interface PageGeometryInput {
  readonly metrics: WindowMetrics;
  readonly hostBottomInset: number;
  readonly hostRestingInset: number;
  readonly voiceMode: boolean;
  readonly composerResting: boolean;
  readonly composerOuterHeight: number;
}

export interface PageGeometry {
  readonly width: number;
  readonly height: number;
  readonly safeTop: number;
  readonly safeBottom: number;
  /** Where the composer rests above the host's bottom bar. */
  readonly restingBottom: number;
  readonly keyboardVisible: boolean;
  /** How far the keyboard reaches into the module's view. */
  readonly keyboardOverlap: number;
  readonly composerBottom: number;
  readonly drawerWidth: number;
  /** How far the raised composer reaches above its resting place beyond the category bar. */
  readonly keyboardLift: number;
  readonly composerSlotBottom: number;
  /** The keyboard is up for something other than the composer. */
  readonly composerHidden: boolean;
  readonly composerOuterHeight: number;
}

export function conversationPageGeometry(input: PageGeometryInput): PageGeometry {
  const { metrics } = input;
  const restingBottom = input.hostRestingInset + 2;
  const keyboardVisible = metrics.bottomInset > 0;
  const keyboardOverlap = Math.max(0, metrics.bottomInset - input.hostBottomInset);
  let composerBottom = restingBottom;
  if (keyboardVisible) {
    composerBottom = keyboardOverlap + 2;
    if (input.voiceMode) composerBottom = Math.max(composerBottom, restingBottom);
  }
  return {
    width: metrics.width,
    height: metrics.height,
    safeTop: metrics.topPadding,
    safeBottom: metrics.bottomPadding,
    restingBottom,
    keyboardVisible,
    keyboardOverlap,
    composerBottom,
    drawerWidth: Math.max(0, Math.min(320, metrics.width - 56)),
    keyboardLift: Math.max(0, composerBottom - restingBottom - CATEGORY_BAR_HEIGHT),
    composerSlotBottom: input.voiceMode ? restingBottom : composerBottom,
    composerHidden: keyboardVisible && input.composerResting && !input.voiceMode,
    composerOuterHeight: input.composerOuterHeight,
  };
}

/** Bottom edge of the back-to-bottom button. */
export function scrollToBottomButtonBottom(geometry: PageGeometry): number {
  return (
    Math.max(geometry.composerBottom, geometry.restingBottom + CATEGORY_BAR_HEIGHT) +
    geometry.composerOuterHeight +
    8
  );
}

/** Bottom edge of the full-screen composer. */
export function fullscreenComposerBottom(geometry: PageGeometry): number {
  return Math.max(geometry.keyboardOverlap, geometry.restingBottom, geometry.safeBottom);
}
