/*
 * Runs a ConversationController and its AiBackendService against a reference backend over HTTP,
 * and checks both the controller's state and the requests the backend recorded. One backend serves
 * the file and is reset before each test. Tests prepare it through its control object with faults
 * or scripted answers, then act on the controller. The refused-connection test alone uses a
 * service that points elsewhere.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { startReferenceBackend } from "../../../../dev/backend/server";
import type { ReferenceBackend } from "../../../../dev/backend/server";
import { AiBackendService } from "../repositories/ai_backend_service";
import { ConversationSession } from "../models/conversation_models";
import { ConversationController } from "./conversation_controller";

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend({ pace: "instant" });
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

/**
 * Logs in on the service, not through the controller, so the controller's login flag and user id
 * have to be set by hand to match.
 */
async function signedIn(userId: string): Promise<ConversationController> {
  const service = new AiBackendService({
    settings: { apiBaseUrl: backend.baseUrl, trackingHost: "" },
  });
  await service.loginWithKivUserId(userId);
  const c = new ConversationController({ backend: service });
  c.loggedIn = true;
  c.kivUserId = userId;
  return c;
}

/**
 * Keeps the order in which the backend received the requests. A request without a body yields
 * undefined in the list instead of throwing, so the comparison shows it.
 */
function modesSent(): string[] {
  return backend.control
    .requests("/api/session/input-mode")
    .map((r) => (JSON.parse(r.body?.toString("utf8") ?? "{}") as { mode: string }).mode);
}

test("quick input-mode changes reach the backend in order; the stale answer is ignored", async () => {
  const c = await signedIn("mode-user");
  const first = c.setInputMode("voice");
  // Started before the first call is awaited, so both changes are under way at once.
  const second = c.setInputMode("text");
  await Promise.all([first, second]);
  expect(modesSent()).toEqual(["voice", "text"]);
  expect(c.inputMode).toBe("text");
});

test("a failed remote delete keeps the session listed", async () => {
  const c = await signedIn("delete-user");
  // Creates the session on the backend first, so that the second delete below has something to
  // remove there.
  const id = await c.backend.createSession("留着");
  const session = new ConversationSession({ id, category: "project", isRemote: true });
  session.historyLoaded = true;
  c.sessionsById.set(id, session);
  backend.control.fault({ kind: "status", status: 500, path: "/api/session/*", method: "DELETE" });
  let notified = 0;
  c.subscribe(() => notified++);
  await c.deleteConversation(id);
  expect(c.sessionsById.get(id)).toBe(session);
  expect(c.sessions).toContain(session);
  expect(notified).toBe(1);

  // The fault, set without a count, was used up by the first delete, so this one goes through.
  await c.deleteConversation(id);
  expect(c.sessionsById.has(id)).toBe(false);
});

test.each([
  ["a 401 that survives the re-login", 401, "登录状态已失效，请重新进入 AI 衡筑助手"],
  ["a 403", 403, "账号状态异常，请检查衡筑云账号"],
  ["a 503, which is only a service notice", 503, null],
])("%s while creating the session", async (_name, status, shown) => {
  const c = await signedIn(`send-${status}`);
  // Two failures are needed for the 401: the first attempt and the one after the re-login must
  // both be refused.
  backend.control.fault({ kind: "status", status, path: "/api/session/new", times: 2 });
  await c.send("第一个问题");
  const texts = c.current.messages.map((m) => [m.fromUser, m.text]);
  expect(texts).toEqual(
    shown === null
      ? [[true, "第一个问题"]]
      : [
          [true, "第一个问题"],
          [false, shown],
        ],
  );
  expect(c.loading).toBe(false);
  expect(c.current.isRemote).toBe(false);
});

test("a refused connection reads as a connection time-out, a notice that is not stored", async () => {
  const service = new AiBackendService({
    settings: { apiBaseUrl: "http://127.0.0.1:9/pe", trackingHost: "" },
  });
  service.kivUserId = "nobody";
  const c = new ConversationController({ backend: service });
  c.loggedIn = true;
  // Turns the rejection into a value, so the error itself can be handed to errorText.
  const failure: unknown = await service.getSessions().catch((error: unknown) => error);
  expect(c.errorText(failure)).toBe("AI 服务连接超时，请检查网络后重试");
  await c.send("问");
  expect(c.current.messages.map((m) => m.text)).toEqual(["问"]);
  expect(c.loading).toBe(false);
  // Not stored, but shown.
  expect(c.serviceNoticeText).toBe("AI 服务连接超时，请检查网络后重试");
  expect(c.serviceNoticeRequests).toBe(1);
});

test("the first question titles the new remote session", async () => {
  const c = await signedIn("title-user");
  backend.control.script("title-user", { steps: [{ event: { type: "done" } }] });
  // Two spaces, 35 characters and two spaces: the title drops the spaces, keeps 30 characters and
  // adds an ellipsis, 31 in all.
  const question = `  ${"问".repeat(35)}  `;
  await c.send(question);
  expect(c.current.isRemote).toBe(true);
  expect(c.current.titleOverride).toBe(`${"问".repeat(30)}…`);
  expect(c.sessionsById.get(c.current.id)).toBe(c.current);
  const created = backend.control.requests("/api/session/new")[0];
  expect(JSON.parse(created.body?.toString("utf8") ?? "")).toEqual({
    title: `${"问".repeat(30)}…`,
  });
});
