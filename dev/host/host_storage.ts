/**
 * What the simulated device keeps between visits, in the page's localStorage: the signed-in user,
 * and per user the module's conversation cache, its notice state and the shop account. A real host
 * keeps the same things per user id in its own storage; the module relies on getting back exactly
 * the last text it saved for a user.
 */

import { newMembershipAccount } from "./membership_shop";
import type { MembershipAccount } from "./membership_shop";

const PREFIX = "kivHostSim:";

export type SpeechMode = "text" | "recording" | "none" | "permission" | "failure";
export type PickerMode = "host" | "none" | "permission";
/** How the shop answers "getMembershipQuote": normally, with an error, or with amounts that do not add up. */
export type QuoteMode = "normal" | "error" | "invalid";

/** The simulated host's capabilities and metrics, set in the control panel. */
export interface SimSettings {
  startupReady: boolean;
  /** How long after the module's frame loads the host reports its viewport ready. */
  startupDelayMs: number;
  restingInset: number;
  hostBottomInset: number;
  /** Answered to "assistantReady": the host shows membership notices itself. */
  hostNotices: boolean;
  speechMode: SpeechMode;
  pickerMode: PickerMode;
  quoteMode: QuoteMode;
  /** The "getAiAssistantDisplay" answer as JSON text; empty for none. */
  displayConfig: string;
  hidePolling: boolean;
}

export const DEFAULT_SETTINGS: SimSettings = {
  startupReady: true,
  startupDelayMs: 300,
  restingInset: 0,
  hostBottomInset: 0,
  hostNotices: false,
  speechMode: "text",
  pickerMode: "host",
  quoteMode: "normal",
  displayConfig: JSON.stringify({ prompts: {} }, null, 2),
  hidePolling: true,
};

function key(...parts: string[]): string {
  return PREFIX + parts.map((part) => encodeURIComponent(part)).join(":");
}

function readJson<T>(name: string, fallback: T): T {
  const text = localStorage.getItem(name);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function loadSettings(): SimSettings {
  return { ...DEFAULT_SETTINGS, ...readJson<Partial<SimSettings>>(key("settings"), {}) };
}

export function saveSettings(settings: SimSettings): void {
  localStorage.setItem(key("settings"), JSON.stringify(settings));
}

export function signedInUser(): string | null {
  return localStorage.getItem(key("user"));
}

export function setSignedInUser(userId: string | null): void {
  if (userId === null) localStorage.removeItem(key("user"));
  else localStorage.setItem(key("user"), userId);
}

export function loadConversationCache(userId: string): string | null {
  return localStorage.getItem(key("cache", userId));
}

/** Throws when the browser's storage is full; the host answers that as an error reply. */
export function saveConversationCache(userId: string, content: string): void {
  localStorage.setItem(key("cache", userId), content);
}

export function loadNoticeState(userId: string): Record<string, unknown> | null {
  return readJson<Record<string, unknown> | null>(key("notice", userId), null);
}

export function saveNoticeState(userId: string, state: Record<string, unknown>): void {
  localStorage.setItem(key("notice", userId), JSON.stringify(state));
}

export function loadMembershipAccount(userId: string): MembershipAccount {
  return readJson(key("membership", userId), newMembershipAccount());
}

export function saveMembershipAccount(userId: string, account: MembershipAccount): void {
  localStorage.setItem(key("membership", userId), JSON.stringify(account));
}

/** Forgets everything the device keeps for the user. */
export function clearUserData(userId: string): void {
  for (const kind of ["cache", "notice", "membership"]) localStorage.removeItem(key(kind, userId));
}

/** Sizes of the stored conversation caches, by user, for the control panel. */
export function storedCaches(): { userId: string; chars: number }[] {
  const caches: { userId: string; chars: number }[] = [];
  const prefix = key("cache") + ":";
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    if (name?.startsWith(prefix)) {
      caches.push({
        userId: decodeURIComponent(name.slice(prefix.length)),
        chars: localStorage.getItem(name)?.length ?? 0,
      });
    }
  }
  return caches;
}
