// Test support: controllers and seeding against the reference backend on loopback.
import type { ReferenceBackend } from "../../../../../dev/backend/server";
import { ConversationController } from "../../controllers/conversation_controller";
import { testBackendService } from "../../controllers/testing/backend_support";
import { MembershipImageRepository } from "../../repositories/membership_image_repository";
import { fakeHostChannel } from "../../services/testing/fake_host";
import type { FakeHostHandler } from "../../services/testing/fake_host";
import { MemoryCacheStore } from "../../repositories/testing/memory_cache_store";

export { testBackendService as backendServiceFor };

/** A controller on the reference backend, with the host's cache in memory. */
export function controllerOn(
  backend: ReferenceBackend,
  options: { store?: MemoryCacheStore; host?: FakeHostHandler } = {},
) {
  const store = options.store ?? new MemoryCacheStore();
  const host = fakeHostChannel(options.host ?? (() => ({ notImplemented: true })));
  const c = new ConversationController({
    backend: testBackendService(backend),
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
  const service = testBackendService(backend);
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
