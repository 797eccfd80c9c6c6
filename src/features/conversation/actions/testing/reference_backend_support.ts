// Test support: controllers and seeding against the reference backend on loopback.
import type { ReferenceBackend } from "../../../../../dev/backend/server";
import { ConversationController } from "../../controllers/conversation_controller";
import { AiBackendService } from "../../repositories/ai_backend_service";
import { MembershipImageRepository } from "../../repositories/membership_image_repository";
import { fakeHostChannel } from "../../repositories/testing/fake_host_channel";
import type { FakeHostHandler } from "../../repositories/testing/fake_host_channel";
import { MemoryCacheStore } from "../../repositories/testing/memory_cache_store";

export function backendServiceFor(backend: ReferenceBackend): AiBackendService {
  return new AiBackendService({ settings: { apiBaseUrl: backend.baseUrl, trackingHost: "" } });
}

/** A controller on the reference backend, with the host's cache in memory. */
export function controllerOn(
  backend: ReferenceBackend,
  options: { store?: MemoryCacheStore; host?: FakeHostHandler } = {},
) {
  const store = options.store ?? new MemoryCacheStore();
  const host = fakeHostChannel(options.host ?? (() => ({ notImplemented: true })));
  const c = new ConversationController({
    backend: backendServiceFor(backend),
    cacheStore: store,
    membershipImages: new MembershipImageRepository(() => host.channel),
  });
  return { c, store, host };
}

/** Creates one finished conversation per question for the user; answers their ids in order. */
export async function seedConversations(
  backend: ReferenceBackend,
  userId: string,
  questions: readonly string[],
): Promise<string[]> {
  const service = backendServiceFor(backend);
  await service.loginWithKivUserId(userId);
  const ids: string[] = [];
  for (const question of questions) {
    const id = await service.createSession(question);
    for await (const event of service.streamChat([], question, true, "", id)) void event;
    ids.push(id);
  }
  return ids;
}

/** Bearer tokens the backend saw since request number `from`. */
export function bearerTokensSince(backend: ReferenceBackend, from: number): string[] {
  return backend.control
    .requests()
    .slice(from)
    .map((request) => request.headers["authorization"] ?? "")
    .filter((header) => header !== "");
}
