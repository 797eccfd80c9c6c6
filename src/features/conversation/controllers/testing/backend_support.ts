/**
 * For tests that drive the controller against the reference backend on loopback: a backend at
 * instant pace, a controller logged in with a host user id (its cache kept in memory), and small
 * waiting helpers.
 */

import { startReferenceBackend } from "../../../../../dev/backend/server";
import type { ReferenceBackend, ReferenceBackendOptions } from "../../../../../dev/backend/server";
import type { EventStream } from "../../../../shared/network/api_client";
import { AiStreamEvent } from "../../models/ai_wire_records";
import { AiBackendService } from "../../repositories/ai_backend_service";
import type { ConversationCacheStore } from "../../repositories/conversation_cache_store";
import { ConversationController } from "../conversation_controller";
import { MemoryCacheStore } from "../../repositories/testing/memory_cache_store";

export type { ReferenceBackend } from "../../../../../dev/backend/server";

/** A reference backend whose scripted turns run without delays. */
export function startTestBackend(options: ReferenceBackendOptions = {}): Promise<ReferenceBackend> {
  return startReferenceBackend({ pace: "instant", ...options });
}

/** A backend service for the reference backend, not logged in yet. */
export function testBackendService(backend: ReferenceBackend): AiBackendService {
  return new AiBackendService({ settings: { apiBaseUrl: backend.baseUrl, trackingHost: "" } });
}

/**
 * A controller whose backend service is logged in as `userId`, in the state the login sequence
 * leaves: logged in, synced, and with that user's (empty) cache restored, so cache writes go to
 * `cacheStore`.
 */
export async function loggedInController(
  backend: ReferenceBackend,
  userId: string,
  cacheStore: ConversationCacheStore = new MemoryCacheStore(),
): Promise<ConversationController> {
  const service = testBackendService(backend);
  await service.loginWithKivUserId(userId);
  const c = new ConversationController({ backend: service, cacheStore });
  c.loggedIn = true;
  c.kivUserId = userId;
  c.cacheAccountId = userId;
  c.restoredKivUserId = userId;
  c.syncedKivUserId = userId;
  return c;
}

/** Polls `condition` on every turn of the event loop until it holds; fails after `limitMs`. */
export async function waitUntil(
  condition: () => boolean,
  what = "condition",
  limitMs = 10_000,
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Lets pending timers, I/O and promise continuations run. */
export function settle(ms = 80): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An event stream of fixed events, as the backend service would decode them. `holdAt(n)` makes
 * the pull of event n wait until `release()` (or `close()`), like a server that pauses there.
 */
export class ScriptedEventStream implements EventStream<AiStreamEvent> {
  readonly #events: readonly Record<string, unknown>[];
  /** Events handed out so far. */
  pulled = 0;
  closed = false;
  #holdAt = -1;
  #release: (() => void) | null = null;
  #held: Promise<void> | null = null;

  constructor(events: readonly Record<string, unknown>[]) {
    this.#events = events;
  }

  holdAt(index: number): void {
    this.#holdAt = index;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  /** A pull is waiting at the hold. */
  waiting = false;

  release(): void {
    this.#holdAt = -1;
    this.#release?.();
  }

  async next(): Promise<IteratorResult<AiStreamEvent, undefined>> {
    if (this.pulled === this.#holdAt && this.#held !== null && !this.closed) {
      this.waiting = true;
      await this.#held;
      this.waiting = false;
    }
    const map = this.closed ? undefined : this.#events[this.pulled];
    if (map === undefined) return { done: true, value: undefined };
    this.pulled++;
    return { done: false, value: AiStreamEvent.fromJson(map) };
  }

  async return(): Promise<IteratorResult<AiStreamEvent, undefined>> {
    this.close();
    return { done: true, value: undefined };
  }

  close(): void {
    this.closed = true;
    this.#release?.();
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}
