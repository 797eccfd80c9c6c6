/*
 * Covers a local conversation that is deleted while its remote session is still being created: it
 * must vanish from the controller and from the backend.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { loggedInController, startTestBackend, waitUntil } from "./testing/backend_support";
import type { ReferenceBackend } from "./testing/backend_support";

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

test("a conversation deleted while the backend creates it is deleted there too", async () => {
  const c = await loggedInController(backend, "delete-while-creating");
  // The delay keeps the creation open while the delete below runs.
  backend.control.fault({ kind: "slow", delayMs: 300, path: "/api/session/new" });
  const sending = c.send("还没建好就删掉");
  await waitUntil(() => c.current.messages.length > 0, "the question");
  const local = c.current;
  await c.deleteConversation(local.id);
  expect(c.sessions).not.toContain(local);
  await sending;
  // The remote delete may arrive after send has settled, so it is waited for.
  await waitUntil(
    () => backend.control.requests("/api/session/:id").some((r) => r.method === "DELETE"),
    "the backend's delete",
  );
  expect(await c.backend.getSessions()).toEqual([]);
  expect(c.sessions).toEqual([]);
});
