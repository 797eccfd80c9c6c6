/*
 * Runs AiBackendService against a reference backend started once for all the tests, comparing what
 * the service returns with what the backend recorded. Tests first prepare the backend through its
 * control, with fault to disturb answers on a path or script to set the steps of a chat turn, and
 * then call the service, since both must be in place before the request they affect. Login and
 * request counts show whether calls were shared, repeated or refused early. The backend is shared
 * state, reset before each test, while service and loggedIn build a new client on every call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startReferenceBackend } from "../../../../dev/backend/server";
import type { ReferenceBackend, ScriptStep } from "../../../../dev/backend/server";
import { LocalFileSystem } from "../../../shared/local_files";
import { ApiHttpException } from "../../../shared/network/api_client";
import { AiAttachment } from "../models/conversation_models";
import type { AiStreamEvent } from "../models/ai_wire_records";
import { waitUntil } from "../controllers/testing/backend_support";
import { AiBackendException, AiBackendService, MAX_SPEECH_BYTES } from "./ai_backend_service";

const TRACKING_HOST = "files.track.example";
let backend: ReferenceBackend;
let files: LocalFileSystem;

beforeAll(async () => {
  // The upload limit of 30 MiB (31,457,280 bytes) leaves room above the 25 MiB speech limit, so
  // that the largest recording tested below meets the service's own check and not the backend's.
  backend = await startReferenceBackend({ pace: "instant", maxUploadBytes: 30 * 1024 * 1024 });
});
afterAll(() => backend.close());
beforeEach(() => {
  // Tests compare logins and requests with absolute numbers, so counts, faults or scripts left by
  // an earlier test would break them.
  backend.control.reset();
  files = new LocalFileSystem({ baseUrl: null });
});

function service(): AiBackendService {
  return new AiBackendService({
    settings: { apiBaseUrl: backend.baseUrl, trackingHost: TRACKING_HOST },
    files,
  });
}

/**
 * Costs one login at the backend. Tests that start from here therefore expect a login count of 2
 * after a single re-login.
 */
async function loggedIn(userId = "u1"): Promise<AiBackendService> {
  const s = service();
  await s.loginWithKivUserId(userId);
  return s;
}

const stats = () => backend.control.stats();
/**
 * Takes the backend's route name, which may hold a placeholder such as :id, whereas the faults
 * below are set on the concrete path.
 */
const count = (route: string) => backend.control.requests(route).length;

async function collect(stream: AsyncIterable<AiStreamEvent>): Promise<AiStreamEvent[]> {
  const events: AiStreamEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

/**
 * Turns a rejection into a value that can be compared. The throw for an unexpected success sits in
 * the first handler of the same then, so the second handler doesn't catch it and the test fails
 * instead of comparing the wrong error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

const chunk = (content: string): ScriptStep => ({ event: { type: "chunk", content } });
const done: ScriptStep = { event: { type: "done" } };

describe("login", () => {
  test("calls that find no token while the user id is known share one login", async () => {
    const s = service();
    s.kivUserId = "u1";
    // All three calls start before any login has answered; if each logged in by itself, the count
    // would be 3.
    await Promise.all([s.getSessions(), s.getPreference(), s.getSessions()]);
    expect(stats().logins).toBe(1);
  });

  test("concurrent logins share one request; a stored login answers without one", async () => {
    const s = service();
    // The second id differs only by its surrounding blanks. Getting the very same result object
    // shows that ids are trimmed before a login in flight is matched.
    const [a, b] = await Promise.all([s.loginWithKivUserId("u1"), s.loginWithKivUserId(" u1 ")]);
    expect(a).toBe(b);
    expect(await s.loginWithKivUserId("u1")).toBe(a);
    expect(stats().logins).toBe(1);
    // The second argument forces a new login although one is stored, which takes the count from 1
    // to 2.
    await s.loginWithKivUserId("u1", true);
    expect(stats().logins).toBe(2);
    expect(s.config.token).not.toBe("");
  });

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned the backend that service() reads.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      "an empty user id",
      () => service().loginWithKivUserId("  "),
      "衡筑云用户标识为空，请重新登录",
    ],
    ["an authorised call without any user id", () => service().getSessions(), "请先登录衡筑云账号"],
  ])("%s fails", async (_name, call, message) => {
    expect(await failure(call())).toEqual(new AiBackendException(message));
    // Both cases are refused locally, before a login request goes out.
    expect(stats().logins).toBe(0);
  });

  test.each<[string, unknown, string]>([
    ["without token", { status: "ok", token: "  " }, "AI 服务未返回登录令牌"],
    ["with the error status", { status: "Error", message: "账号已停用" }, "账号已停用"],
    ["with the error status and no message", { status: "error" }, "AI 服务请求失败"],
  ])("a login answer %s fails", async (_name, body, message) => {
    // The answer has HTTP status 200, so the failure has to come from its body: a token of blanks
    // counts as missing, and the error status is recognised as "Error" as well as "error".
    backend.control.fault({ kind: "status", status: 200, body, path: "/api/auth/kiv/login" });
    const s = service();
    expect(await failure(s.loginWithKivUserId("u1"))).toEqual(new AiBackendException(message));
    expect(s.config.token).toBe("");
  });

  test("a login for another user wins over one still in flight", async () => {
    // The delay keeps the first login unanswered while the second one starts; it must be set
    // before either call.
    backend.control.fault({ kind: "slow", delayMs: 300, path: "/api/auth/kiv/login" });
    const s = service();
    const first = s.loginWithKivUserId("u1");
    const second = s.loginWithKivUserId("u2");
    await Promise.all([first, second]);
    expect(s.kivUserId).toBe("u2");
    // Asks the backend whose token is in use, because the local user id alone wouldn't show that
    // the token belongs to u2 as well.
    expect((await s.getQuotaStatus()).userid).toBe("u2");
  });

  test("a login that finishes after clearAuth stores nothing", async () => {
    backend.control.fault({ kind: "slow", delayMs: 200, path: "/api/auth/kiv/login" });
    const s = service();
    const login = s.loginWithKivUserId("u1");
    s.clearAuth();
    // The pending login resolves instead of failing, so its caller sees no error; only the stored
    // state shows that the result was dropped.
    await login;
    expect([s.config.token, s.loginResult, s.kivUserId, s.loginInFlight]).toEqual([
      "",
      null,
      null,
      null,
    ]);
  });
});

describe("re-login", () => {
  test("a 401 logs in again once and repeats the call", async () => {
    const s = await loggedIn();
    // A fault without a times value strikes one request here, so the repeated call gets a normal
    // answer.
    backend.control.fault({ kind: "unauthorized", path: "/api/sessions" });
    await expect(s.getSessions()).resolves.toEqual([]);
    // Two logins are the one from loggedIn plus the re-login; two session requests are the refused
    // one plus its repeat.
    expect([stats().logins, count("/api/sessions")]).toEqual([2, 2]);
  });

  test("a second 401 is passed on", async () => {
    const s = await loggedIn();
    // Two strikes refuse both the first request and its repeat. The counts below stay at 2 and 2,
    // which rules out a third attempt or another login.
    backend.control.fault({ kind: "unauthorized", path: "/api/sessions", times: 2 });
    const error = await failure(s.getSessions());
    expect(error).toBeInstanceOf(ApiHttpException);
    expect((error as ApiHttpException).statusCode).toBe(401);
    expect([stats().logins, count("/api/sessions")]).toEqual([2, 2]);
  });

  // The expected value is either the list of event types or the status code as text, so that one
  // comparison covers both success and failure.
  test.each([
    [1, ["chunk", "done"]],
    [2, "401"],
  ])("a chat stream with %i 401 answers before its events", async (times, expected) => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    backend.control.script("u1", { steps: [chunk("答"), done] });
    backend.control.fault({ kind: "unauthorized", path: "/chat/stream", times });
    const result = await collect(s.streamChat([], "问", true, "", id)).then(
      (events) => events.map((event) => event.type),
      (error: unknown) => String((error as ApiHttpException).statusCode),
    );
    expect(result).toEqual(expected);
    // Both rows give the same counts: the stream is opened again after the first 401, but not
    // after the second.
    expect([stats().logins, count("/chat/stream")]).toEqual([2, 2]);
  });

  test("a 403 is retried on the quota status path only", async () => {
    const s = await loggedIn();
    backend.control.fault({ kind: "status", status: 403, path: "/api/auth/kiv/status" });
    await expect(s.getQuotaStatus()).resolves.toMatchObject({ userid: "u1" });
    backend.control.fault({ kind: "status", status: 403, path: "/api/sessions" });
    expect(await failure(s.getSessions())).toMatchObject({ statusCode: 403 });
    // The second login belongs to the quota call, whose 403 led to a retry. The sessions call adds
    // no login and was sent just once.
    expect([stats().logins, count("/api/sessions")]).toEqual([2, 1]);
  });

  test("an upload is retried after a 401, not after a 403", async () => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    const path = files.pick(new Blob(["x"]), "a.txt");
    backend.control.fault({ kind: "unauthorized", path: `/api/session/${id}/upload` });
    await expect(s.upload(id, path)).resolves.toBeInstanceOf(AiAttachment);
    backend.control.fault({ kind: "status", status: 403, path: `/api/session/${id}/upload` });
    expect(await failure(s.upload(id, path))).toMatchObject({ statusCode: 403 });
    // Three uploads are the refused one, its repeat after the new login, and the one that got the
    // 403. That last one brings no further login, so the count stays at 2.
    expect([stats().logins, count("/api/session/:id/upload")]).toEqual([2, 3]);
  });

  test("a silent quota call that needs a login first waits for it and asks once more", async () => {
    const s = service();
    s.kivUserId = "u1";
    // The argument makes the call silent. With no token yet it still sends one request without an
    // authorization header, and the answer comes from the second request, after the login.
    await expect(s.getQuotaStatus(true)).resolves.toMatchObject({ userid: "u1" });
    expect([stats().logins, count("/api/auth/kiv/status")]).toEqual([1, 2]);
    expect(
      backend.control.requests("/api/auth/kiv/status")[0]?.headers["authorization"],
    ).toBeUndefined();
  });
});

describe("account changes", () => {
  test("clearAuth during a chat stream fails it at its next event and closes it", async () => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    // Nothing in this test releases the gate, so the backend holds the stream open and its
    // connection can only close from the client's side.
    backend.control.script("u1", { steps: [chunk("一"), chunk("二"), { gate: "never" }, done] });
    const stream = s.streamChat([], "问", true, "", id);
    // Reading one event first makes sure that the stream is running under the old account when
    // clearAuth is called.
    expect((await stream.next()).value?.content).toBe("一");
    s.clearAuth();
    expect(await failure(stream.next())).toEqual(
      new AiBackendException("登录账号已变更，请重新操作"),
    );
    // The reader got its failure and may stop there: the connection must not stay open.
    await waitUntil(() => stats().openStreams === 0, "the stream's connection to close", 3_000);
  });

  test("clearAuth during a JSON call drops its answer", async () => {
    const s = await loggedIn();
    // The answer is held back for 200 ms so that clearAuth comes first. Unlike a login in the same
    // position, this call rejects, as its caller waits for data of the old account.
    backend.control.fault({ kind: "slow", delayMs: 200, path: "/api/sessions" });
    const call = s.getSessions();
    s.clearAuth();
    expect(await failure(call)).toEqual(new AiBackendException("登录账号已变更，请重新操作"));
  });
});

describe("endpoints", () => {
  test.each<[string, unknown, string]>([
    ["a message", { status: "error", message: "服务维护中" }, "服务维护中"],
    ["no message", { status: "ERROR" }, "AI 服务请求失败"],
  ])("an answer with the error status and %s fails", async (_name, body, message) => {
    const s = await loggedIn();
    backend.control.fault({ kind: "status", status: 200, body, path: "/api/session/preference" });
    expect(await failure(s.getPreference())).toEqual(new AiBackendException(message));
  });

  test("createSession sends the trimmed title, or an empty object for a blank one", async () => {
    const s = await loggedIn();
    await s.createSession("  标题  ");
    await s.createSession("   ");
    // The raw body text is compared, since a title sent as an empty string has to be told apart
    // from one left out.
    const bodies = backend.control
      .requests("/api/session/new")
      .map((r) => r.body?.toString("utf8"));
    expect(bodies).toEqual(['{"title":"标题"}', "{}"]);
    // Set only now, after the two ordinary calls: the answer reports success but carries no
    // session id, and that has to fail too.
    backend.control.fault({
      kind: "status",
      status: 200,
      body: { status: "ok" },
      path: "/api/session/new",
    });
    expect(await failure(s.createSession("x"))).toEqual(
      new AiBackendException("AI 服务未返回会话编号"),
    );
  });

  test("getSessions keeps map entries with a session id", async () => {
    const s = await loggedIn();
    // Of the three entries, the first has an empty id and the second is no map, so both are
    // dropped. The third stays, its numeric id 7 turned into the string "7".
    const body = { sessions: [{ session_id: "" }, "x", { session_id: 7, title: "七" }] };
    backend.control.fault({ kind: "status", status: 200, body, path: "/api/sessions" });
    expect((await s.getSessions()).map((info) => [info.sessionId, info.title])).toEqual([
      ["7", "七"],
    ]);
  });

  // The key deepseek_v4_pro is treated like an empty or null one: no model_key is sent. Other keys
  // are trimmed first, so " qwen-max " goes out as "qwen-max".
  test.each<[string | null, string | null]>([
    ["deepseek_v4_pro", null],
    ["", null],
    [null, null],
    [" qwen-max ", "qwen-max"],
  ])("streamChat with model key %j sends %j", async (modelKey, sent) => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    const attachment = new AiAttachment({ name: "a.pdf", path: "/f/a.pdf", size: 3, pages: 2 });
    backend.control.script("u1", { steps: [done] });
    await collect(s.streamChat([attachment], "问题", false, modelKey, id));
    const body = JSON.parse(
      backend.control.requests("/chat/stream")[0]?.body?.toString("utf8") ?? "",
    );
    const keys = [
      "session_id",
      "content",
      ...(sent === null ? [] : ["model_key"]),
      "enable_thinking",
      "attachments",
    ];
    // Comparing the key list also fixes the order of the fields in the body and proves that
    // model_key is absent, not sent as null.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({
      session_id: id,
      content: "问题",
      enable_thinking: false,
      attachments: [{ name: "a.pdf", path: "/f/a.pdf", size: 3, pages: 2 }],
    });
    expect(body.model_key).toBe(sent ?? undefined);
  });

  test("an answered question resumes with the option's label or the text", async () => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    backend.control.script("u1", { scenario: "interaction" });
    const asked = await collect(s.streamChat([], "请选择范围", true, "", id));
    const question = asked.find((event) => event.type === "interaction")?.interaction;
    expect(question?.options.map((option) => option.label)).toEqual([
      "近一个月",
      "近三个月",
      "近一年",
    ]);
    // While the question is unanswered, the history carries it as the pending interaction; after
    // the resume below it is null.
    expect((await s.getHistory(id)).pendingInteraction?.question).toBe(question?.question);
    const answer = await collect(s.resume(id, "近三个月"));
    expect(
      answer
        .filter((e) => e.type === "chunk")
        .map((e) => e.content)
        .join(""),
    ).toContain("近三个月");
    expect(
      JSON.parse(backend.control.requests("/chat/resume")[0]?.body?.toString("utf8") ?? ""),
    ).toEqual({
      session_id: id,
      choice: "近三个月",
    });
    const history = await s.getHistory(id);
    expect(history.pendingInteraction).toBeNull();
    // The choice was sent as the label 近三个月, yet the history records the selected option as "3m",
    // so code reading it back must not expect the label.
    expect(history.messages.flatMap((m) => m.interactions).map((i) => i.selected)).toEqual(["3m"]);
  });

  test("upload sends the file id and reads the stored file", async () => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    const path = files.pick(new Blob([new Uint8Array([1, 2, 3])]), "照片.png");
    const attachment = await s.upload(id, path, "kivimg_ab12_png");
    expect(attachment).toMatchObject({
      name: "照片.png",
      size: 3,
      fileId: "kivimg_ab12_png",
      reused: false,
    });
    // The stored name is built from the file id and the extension of the picked file, not from the
    // picked name.
    expect(attachment.path).toMatch(/\/kivimg_ab12_png\.png$/);
    expect(backend.control.uploads().at(-1)?.fields).toEqual({ file_id: "kivimg_ab12_png" });
    // The same file id sent again is answered with the file already stored, marked as reused.
    expect((await s.upload(id, path, "kivimg_ab12_png")).reused).toBe(true);
    // Without a file id the field is left out of the form altogether, not sent empty.
    await s.upload(id, path);
    expect(backend.control.uploads().at(-1)?.fields).toEqual({});
    // The wildcard covers the upload path whatever the session id. The answer's file is a string
    // where a map is needed, so it counts as missing.
    backend.control.fault({
      kind: "status",
      status: 200,
      body: { file: "x" },
      path: "/api/session/*",
    });
    expect(await failure(s.upload(id, path))).toEqual(
      new AiBackendException("AI 服务未返回上传文件信息"),
    );
  });

  test.each<[string, number | null, string]>([
    ["a recording of exactly 25 MiB is sent", MAX_SPEECH_BYTES, "ok"],
    ["one byte more is refused", MAX_SPEECH_BYTES + 1, "语音文件不能超过25MB"],
    ["a missing recording is refused", null, "未读取到语音文件，请重新录制"],
  ])("%s", async (_name, size, expected) => {
    const s = await loggedIn();
    // Has the form of a picked path, but no file was picked under it, so reading it finds nothing.
    let path = "picked:0/missing.wav";
    if (size !== null) {
      const bytes = new Uint8Array(size);
      // Writes the 12 bytes that open a WAV file: RIFF, four zero bytes for the size, then WAVE.
      // The rest of the recording stays zero, as only its length matters here.
      bytes.set(new TextEncoder().encode("RIFF\0\0\0\0WAVE"));
      path = files.pick(new Blob([bytes]), "录音.wav");
    }
    // An empty transcription becomes "empty", so that it can't pass for a success.
    const result = await s.transcribeSpeech(path).then(
      (text) => (text === "" ? "empty" : "ok"),
      (error: unknown) => (error as Error).message,
    );
    expect(result).toBe(expected);
    // The refused recordings must not reach the backend at all, so the size and the presence of
    // the file are checked before sending.
    expect(count("/api/asr/transcribe")).toBe(expected === "ok" ? 1 : 0);
  });

  test("a running turn is in the history so far, reconnects from its start and continues", async () => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    // The gate "rest" holds the turn between its two chunks until the test releases it, which
    // gives a fixed point at which to look at a half-finished answer.
    const steps: ScriptStep[] = [
      { event: { type: "user_message", content: "问" } },
      { event: { type: "thinking", content: "想" } },
      { event: { type: "thinking_done", duration_ms: 5 } },
      chunk("前半"),
      { gate: "rest" },
      chunk("后半"),
      done,
    ];
    backend.control.script("u1", { steps });
    const live = s.streamChat([], "问", true, "", id);
    const seen: string[] = [];
    for await (const event of live) {
      seen.push(event.type);
      // Leaving the loop ends this reader only. The turn itself goes on at the backend, as the
      // status read next shows.
      if (event.content === "前半") break;
    }
    const status = await s.getStreamStatus(id);
    expect(status.isRunning).toBe(true);
    const partial = await s.getHistory(id);
    expect(partial.messages.map((m) => [m.role, m.content, m.turnId])).toEqual([
      ["user", "问", status.turnId],
      ["thinking", "想", status.turnId],
      ["assistant", "前半", status.turnId],
    ]);
    // The scripted duration_ms of 5 is read back from the history as 5000, a factor of 1000
    // between the two fields.
    expect(partial.messages[1]?.duration).toBe(5000);

    const replay = s.reconnect(id);
    const replayed: string[] = [];
    for await (const event of replay) {
      replayed.push(event.type === "chunk" ? event.content : event.type);
      // Released only once the replay has reached the first half. This proves that the earlier
      // events are replayed while the turn is still running; without the release the loop would
      // wait for ever.
      if (event.content === "前半") backend.control.release("rest");
    }
    // Chunks appear by their text and other events by their type, so the list shows the whole turn
    // from user_message on, with nothing missing or doubled where replay passes into live events.
    expect(replayed).toEqual(["user_message", "thinking", "thinking_done", "前半", "后半", "done"]);
    expect((await s.getStreamStatus(id)).isRunning).toBe(false);
    expect((await s.getHistory(id)).messages.at(-1)?.content).toBe("前半后半");
  });

  test("terminate stops the running turn; its stream ends with the stopped event", async () => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    // The gate is never released, so the turn can't reach its done step and only terminate can end
    // the stream.
    backend.control.script("u1", { steps: [chunk("一"), { gate: "never" }, done] });
    const stream = s.streamChat([], "问", true, "", id);
    expect((await stream.next()).value?.content).toBe("一");
    await s.terminate(id);
    const rest = await collect(stream);
    expect(rest.map((event) => event.type)).toEqual(["stopped"]);
    expect(stats().terminateCalls).toBe(1);
    expect(backend.control.requests("/terminate")[0]?.query).toEqual({ session_id: id });
  });

  test("a deleted session is gone", async () => {
    const s = await loggedIn();
    const id = await s.createSession("t");
    await s.deleteSession(id);
    // The 404 comes from the backend, so the session was removed there and not just forgotten by
    // the client.
    expect(await failure(s.getHistory(id))).toMatchObject({ statusCode: 404 });
  });

  // The match is case-sensitive: "Voice" isn't "voice" and falls back to "text".
  test.each([
    ["voice", "voice"],
    ["Voice", "text"],
    ["text", "text"],
  ])("input mode %j is sent as %j", async (mode, sent) => {
    const s = await loggedIn();
    expect(await s.updateInputMode(mode)).toBe(sent);
    // Reads the mode back with a request of its own, to show that it was stored and not merely
    // echoed.
    expect((await s.getPreference()).inputMode).toBe(sent);
  });

  // In a URL, "." and ".." are dot segments that parsing resolves away, so an id like these would
  // lead the request to a different path.
  test.each([".", ".."])("the session id %j is refused before any request", async (id) => {
    const s = await loggedIn();
    // The login has already made requests, so the count is compared with this starting value and
    // not with zero.
    const before = stats().requests;
    expect(await failure(s.getHistory(id))).toEqual(new AiBackendException("会话编号无效"));
    // reconnect reports the bad id while the stream is read, not when it is called; collect is
    // what turns that into a rejected promise.
    expect(await failure(collect(s.reconnect(id)))).toEqual(new AiBackendException("会话编号无效"));
    expect(stats().requests).toBe(before);
  });
});

describe("links", () => {
  // The placeholders are filled in inside the test, as the backend has no address yet when the
  // table is built. Links on the backend's own origin get the token whatever their path. On the
  // tracking host a link needs https, the default port, no user name and a plain path under
  // /api/files/; an encoded slash or encoded dots rule it out. An upper-case host or a written-out
  // port 443 makes no difference, since URL parsing normalises both.
  test.each<[string, boolean]>([
    ["{base}/api/files/s1/a.pdf", true],
    ["{origin}/elsewhere", true],
    ["http://localhost:{port}/pe/api/files/a.pdf", false],
    [`https://${TRACKING_HOST}/api/files/a.pdf`, true],
    [`https://${TRACKING_HOST.toUpperCase()}:443/api/files/dir/a.pdf`, true],
    [`https://${TRACKING_HOST}:8443/api/files/a.pdf`, false],
    [`http://${TRACKING_HOST}/api/files/a.pdf`, false],
    [`https://${TRACKING_HOST}/files/a.pdf`, false],
    [`https://${TRACKING_HOST}/api/files/a%2Fb.pdf`, false],
    [`https://${TRACKING_HOST}/api/files/%2E%2E/secret`, false],
    [`https://user@${TRACKING_HOST}/api/files/a.pdf`, false],
    ["https://other.example/api/files/a.pdf", false],
    ["not a url", false],
  ])("%s gets the token: %s", async (template, authorised) => {
    const s = await loggedIn();
    const link = template
      .replace("{base}", backend.baseUrl)
      .replace("{origin}", backend.origin)
      .replace("{port}", new URL(backend.origin).port);
    // A link that doesn't qualify gives null instead of an error, and so does text that is no URL.
    expect(await s.authorizationForLink(link)).toBe(authorised ? `Bearer ${s.config.token}` : null);
  });

  test("an account replaced while authorising a link fails", async () => {
    backend.control.fault({ kind: "slow", delayMs: 200, path: "/api/auth/kiv/login" });
    const s = service();
    // With a user id but no token, authorising has to log in first. The delayed login leaves the
    // time in which clearAuth replaces the account.
    s.kivUserId = "u1";
    const authorisation = s.authorizationForLink(`${backend.baseUrl}/api/files/a.pdf`);
    s.clearAuth();
    expect(await failure(authorisation)).toEqual(
      new AiBackendException("登录账号已变更，请重新打开文件"),
    );
  });

  // An empty path stays empty rather than becoming the base URL. Relative paths are trimmed and
  // joined to the base with exactly one slash, while those with a scheme, https or file, pass
  // unchanged, query included.
  test.each([
    ["", ""],
    ["  /api/files/s1/a.png ", "{base}/api/files/s1/a.png"],
    ["api/files/s1/a.png", "{base}/api/files/s1/a.png"],
    ["https://cdn.example.com/a.png?x=1", "https://cdn.example.com/a.png?x=1"],
    ["file:///sdcard/a.png", "file:///sdcard/a.png"],
  ])("resolveAttachmentPath(%j)", (path, expected) => {
    expect(service().resolveAttachmentPath(path)).toBe(expected.replace("{base}", backend.baseUrl));
  });
});
