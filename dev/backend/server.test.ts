/*
 * Exercises the reference backend over real HTTP: access per user, rejected input, quotas, the
 * life of a turn, and the control interface with its origin rules. The tests share one backend
 * that runs scripts without delays and is reset before each test. A typical test logs in, creates
 * a session, queues a script or fault, sends requests and compares the events, the stored history
 * or the backend's counters. Where timing matters, a script stops at a named gate, so the test
 * decides when the turn goes on instead of sleeping.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { QUOTA_DENIAL_TEXT, startReferenceBackend } from "./server";
import type { ReferenceBackend } from "./server";
import { rawEvents, rawJson, rawLogin, rawSession, rawStream } from "./testing";

let backend: ReferenceBackend;

beforeAll(async () => {
  // The upload limit is set low, at 1 MiB, so the test that exceeds it needs just a small body.
  backend = await startReferenceBackend({ pace: "instant", maxUploadBytes: 1024 * 1024 });
});
afterAll(() => backend.close());
// Tests reuse user names such as `u1` and expect counters to start from zero, so state from an
// earlier test must not remain.
beforeEach(() => backend.control.reset());

/**
 * Waits for the stream to end and returns its events together. A turn held at a gate has to be
 * read with `rawStream` instead, or the test would wait here without reaching its release.
 */
async function ask(token: string, sessionId: string, content = "中国中铁本月中标项目") {
  return rawEvents(
    await rawStream(backend, "POST", "/chat/stream", token, { session_id: sessionId, content }),
  );
}

function multipart(
  name: string,
  bytes: Uint8Array<ArrayBuffer> | string,
): { body: Blob; type: string } {
  const boundary = "----test-boundary";
  // A Blob joins text and raw bytes without converting the bytes to text. The content type is
  // returned beside it because the header must name the same boundary as the body.
  const body = new Blob([
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
    bytes,
    `\r\n--${boundary}--\r\n`,
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe("authorisation", () => {
  // Shared by the two table tests below. `{id}` stands for a session created by the test; an
  // endpoint without it in the path either needs no session or takes the id in its body.
  const endpoints: Array<[string, string]> = [
    ["GET", "/api/auth/kiv/status"],
    ["POST", "/api/session/new"],
    ["GET", "/api/sessions"],
    ["GET", "/api/session/{id}/history"],
    ["DELETE", "/api/session/{id}"],
    ["GET", "/api/session/preference"],
    ["POST", "/api/session/input-mode"],
    ["POST", "/api/session/{id}/upload"],
    ["POST", "/api/asr/transcribe"],
    ["POST", "/chat/stream"],
    ["POST", "/chat/resume"],
    ["GET", "/session/{id}/stream/reconnect"],
    ["GET", "/session/{id}/stream/status"],
    ["POST", "/terminate?session_id={id}"],
  ];

  test.each(endpoints)("%s %s refuses a missing or wrong token", async (method, template) => {
    const owner = await rawLogin(backend, "owner");
    // A real session of a real user is used, so a refusal can only come from the token and not
    // from an unknown id.
    const id = await rawSession(backend, owner);
    const path = template.replace("{id}", id);
    for (const token of [undefined, "wrong-token"]) {
      const answer = await rawJson(backend, method, path, {
        token,
        body: { session_id: id, mode: "text" },
      });
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ status: "error" });
    }
  });

  // Covers endpoints with the id in the path. The chat endpoints take it in the body and are
  // checked in the next test.
  test.each(endpoints.filter(([, path]) => path.includes("{id}")))(
    "%s %s never reaches another user's session",
    async (method, template) => {
      const owner = await rawLogin(backend, "owner");
      const intruder = await rawLogin(backend, "intruder");
      const id = await rawSession(backend, owner);
      const path = template.replace("{id}", id);
      const answer = await rawJson(backend, method, path, {
        token: intruder,
        body: { session_id: id },
      });
      // The same status as for a session that does not exist, so the answer does not reveal that
      // the id belongs to somebody else.
      expect(answer.status).toBe(404);
      // Still there and untouched for its owner.
      const history = await rawJson(backend, "GET", `/api/session/${id}/history`, { token: owner });
      // Important above all for the DELETE row: a refused delete must leave the session readable
      // by its owner.
      expect(history.status).toBe(200);
    },
  );

  test("session lists, chats and resumes are per user", async () => {
    const owner = await rawLogin(backend, "owner");
    const intruder = await rawLogin(backend, "intruder");
    const id = await rawSession(backend, owner, "我的");
    for (const path of ["/chat/stream", "/chat/resume"]) {
      const answer = await rawJson(backend, "POST", path, {
        token: intruder,
        body: { session_id: id, content: "x", choice: "近一年" },
      });
      expect(answer.status).toBe(404);
    }
    const own = await rawJson(backend, "GET", "/api/sessions", { token: owner });
    const foreign = await rawJson(backend, "GET", "/api/sessions", { token: intruder });
    // The array is compared as a whole, so an extra session would fail the test as well as a
    // missing one.
    expect(own.body["sessions"]).toEqual([
      expect.objectContaining({ session_id: id, title: "我的" }),
    ]);
    expect(foreign.body["sessions"]).toEqual([]);
  });
});

describe("bad input", () => {
  // Each row is method, path, request and expected status. In these rows 422 marks a field or body
  // of the wrong type, while 400 covers unreadable JSON, blank or missing values, a broken percent
  // escape in the path and a user id that is not a string. A resume with no open question gives
  // 409, and an upload that is not multipart gives 415.
  test.each<[string, string, { rawBody?: string; body?: unknown }, number]>([
    ["POST", "/api/auth/kiv/login", { rawBody: "{not json" }, 400],
    ["POST", "/api/auth/kiv/login", { body: [1, 2] }, 422],
    ["POST", "/api/auth/kiv/login", { body: { kiv_userid: "  " } }, 400],
    ["POST", "/api/auth/kiv/login", { body: { kiv_userid: { id: 1 } } }, 400],
    ["POST", "/api/session/new", { body: { title: 5 } }, 422],
    ["POST", "/api/session/input-mode", { body: { mode: "VOICE" } }, 422],
    ["POST", "/chat/stream", { body: { session_id: "s_missing", content: "x" } }, 404],
    ["POST", "/chat/stream", { body: { session_id: 42, content: "x" } }, 422],
    ["POST", "/chat/stream", { body: { session_id: "{id}", content: ["x"] } }, 422],
    [
      "POST",
      "/chat/stream",
      { body: { session_id: "{id}", content: "x", attachments: "a.pdf" } },
      422,
    ],
    [
      "POST",
      "/chat/stream",
      { body: { session_id: "{id}", content: "x", enable_thinking: "yes" } },
      422,
    ],
    ["POST", "/chat/stream", { body: { session_id: "{id}", content: "  " } }, 400],
    ["POST", "/chat/resume", { body: { session_id: "{id}", choice: "近一年" } }, 409],
    ["POST", "/chat/resume", { body: { session_id: "{id}" } }, 400],
    ["POST", "/terminate", {}, 400],
    ["GET", "/api/session/%E0%A4%A/history", {}, 400],
    ["GET", "/api/session/s_missing/history", {}, 404],
    ["POST", "/api/session/{id}/upload", { rawBody: "plain" }, 415],
    ["PUT", "/api/sessions", {}, 405],
    ["GET", "/api/nothing-here", {}, 404],
  ])("%s %s %j gets a %i JSON answer", async (method, template, options, status) => {
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    // The id is known only after login, so it is put into the body through its JSON text.
    // `replace` changes the first occurrence, which is enough because a row's body holds the
    // placeholder at most once.
    const body =
      options.body === undefined
        ? undefined
        : JSON.parse(JSON.stringify(options.body).replace("{id}", id));
    // The options are spread in conditionally, so a row without a body passes no `body` key at all
    // instead of an undefined one.
    const answer = await rawJson(backend, method, template.replace("{id}", id), {
      token,
      ...(options.rawBody === undefined ? {} : { rawBody: options.rawBody }),
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(status);
    // The shape is the same for all rows, including unknown paths and wrong methods, so a client
    // can read `message` without knowing which check failed.
    expect(answer.body).toMatchObject({ status: "error", message: expect.any(String) });
    // The server keeps answering.
    expect((await rawJson(backend, "GET", "/api/sessions", { token })).status).toBe(200);
  });

  test("an upload over the limit is refused with a clear JSON error", async () => {
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    // The file alone is one byte over the limit of 1,048,576, and the multipart headers add a
    // little more.
    const { body, type } = multipart("big.pdf", new Uint8Array(1024 * 1024 + 1));
    const response = await fetch(`${backend.baseUrl}/api/session/${id}/upload`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": type },
      body,
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ status: "error", message: "上传文件不能超过 1MB" });
  });

  // Both rows upload under the name `voice.wav` with the same part type, so the difference in
  // outcome comes from the content: the first begins with the RIFF and WAVE marks of a WAV header.
  test.each([
    [
      "a WAV recording gets the fixed text",
      "RIFF\0\0\0\0WAVEfmt ",
      200,
      { status: "ok", text: "帮我查一下中铁四局近三年的中标项目" },
    ],
    [
      "anything else is refused",
      "ID3 not a wav",
      415,
      { status: "error", message: "仅支持 WAV 格式的录音" },
    ],
  ])("transcription: %s", async (_name, content, status, expected) => {
    const token = await rawLogin(backend, "u1");
    const { body, type } = multipart("voice.wav", content);
    const response = await fetch(`${backend.baseUrl}/api/asr/transcribe`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": type },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(expected);
  });
});

describe("quota", () => {
  test("the monthly count runs out, then the chat answers with the denial text", async () => {
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    // One question is left, so the first `ask` uses up the quota and the second meets the denial.
    backend.control.setQuota("u1", { remaining: 1 });
    const first = await ask(token, id);
    expect(first.at(-1)).toMatchObject({ type: "done" });
    expect(first.some((event) => event["content"] === QUOTA_DENIAL_TEXT)).toBe(false);
    const status = await rawJson(backend, "GET", "/api/auth/kiv/status", { token });
    expect(status.body).toMatchObject({ userid: "u1", remaining_quota: 0 });
    // The next reset is the first day of a month at midnight; the pattern leaves year and month
    // open so the test does not depend on the current date.
    expect(status.body["next_reset_at"]).toMatch(/^\d{4}-\d{2}-01 00:00:00$/);
    const second = await ask(token, id);
    // An exact list: the denial has to be the sole chunk, with no part of a normal answer before
    // it.
    expect(
      second.filter((event) => event["type"] === "chunk").map((event) => event["content"]),
    ).toEqual([QUOTA_DENIAL_TEXT]);
    // The denial is also stored as the assistant's message, so reopening the session shows the
    // same text as the live stream.
    const history = await rawJson(backend, "GET", `/api/session/${id}/history`, { token });
    expect((history.body["messages"] as Array<Record<string, unknown>>).at(-1)).toMatchObject({
      role: "assistant",
      content: QUOTA_DENIAL_TEXT,
    });
  });
});

describe("turns", () => {
  test("the full scenario streams every kind of event, with one turn id", async () => {
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    backend.control.script("u1", { scenario: "full" });
    const events = await ask(token, id);
    const types = new Set(events.map((event) => event["type"]));
    // Checks that each kind occurs, not the order in which they come.
    for (const type of [
      "user_message",
      "agent_start",
      "thinking",
      "thinking_done",
      "tool_call",
      "tool_result",
      "todos",
      "chunk",
      "heartbeat",
      "done",
    ]) {
      expect(types).toContain(type);
    }
    // The scripted events carry no turn id of their own, so the backend has to add the same one to
    // each event of the turn.
    expect(new Set(events.map((event) => event["turn_id"])).size).toBe(1);
    // The `agent` field separates the sub-agent's events from those of the main agent, which have
    // none. Each of them must also name the call it belongs to.
    const subAgent = events.filter((event) => event["agent"] === "reader");
    expect(subAgent.length).toBeGreaterThan(0);
    expect(subAgent.every((event) => typeof event["parent_tool_call_id"] === "string")).toBe(true);
    // The sub-agent streams chunks too, so they are filtered out before joining; what remains is
    // the answer the user reads.
    const answer = events
      .filter((e) => e["type"] === "chunk" && e["agent"] === undefined)
      .map((e) => e["content"])
      .join("");
    expect(answer).toContain("|---|");
    expect(answer).toContain("```sql");
    expect(answer).toContain("$$");
    const results = events.filter(
      (event) => event["type"] === "tool_result" && event["agent"] === undefined,
    );
    expect(results.every((event) => typeof event["duration_ms"] === "number")).toBe(true);

    const history = await rawJson(backend, "GET", `/api/session/${id}/history`, { token });
    const messages = history.body["messages"] as Array<Record<string, unknown>>;
    expect(messages[0]).toMatchObject({ role: "user", content: "中国中铁本月中标项目" });
    // The last stored message equals the joined main chunks, which shows that the sub-agent's text
    // was not mixed into the answer.
    expect(messages.at(-1)).toMatchObject({ role: "assistant", content: answer });
    const task = messages.find((message) => message["tool_name"] === "task");
    // The duration is the one scripted for the `task` result, so it is carried into history from
    // the event and not measured.
    expect(task).toMatchObject({
      role: "tool",
      duration_ms: 2600,
      tool_calls: [expect.objectContaining({ name: "task" })],
    });
    expect(messages.some((message) => message["agent"] === "reader")).toBe(true);
  });

  test("terminate stops a running turn with the stopped event", async () => {
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    backend.control.script("u1", {
      steps: [{ event: { type: "chunk", content: "一" } }, { gate: "never" }],
    });
    const stream = rawStream(backend, "POST", "/chat/stream", token, {
      session_id: id,
      content: "问",
    });
    const response = await stream;
    const terminate = await rawJson(backend, "POST", `/terminate?session_id=${id}`, { token });
    expect(terminate.body).toEqual({ status: "ok", stopped: true });
    const events = await rawEvents(response);
    // A stopped turn ends with `stopped` in place of `done`. There is no user message because the
    // script does not list one.
    expect(events.map((event) => event["type"])).toEqual(["chunk", "stopped"]);
    expect(backend.control.turn(id)?.status).toBe("stopped");
    expect(backend.control.stats().terminateCalls).toBe(1);
  });

  test("a turn outlives its connection; reconnect replays it from the start and continues", async () => {
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    backend.control.script("u1", {
      steps: [
        { event: { type: "user_message", content: "问" } },
        { event: { type: "chunk", content: "前" } },
        { gate: "g" },
        { event: { type: "chunk", content: "后" } },
        { event: { type: "done" } },
      ],
    });
    const aborter = new AbortController();
    const first = await fetch(`${backend.baseUrl}/chat/stream`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ session_id: id, content: "问" }),
      signal: aborter.signal,
    });
    const reader = first.body?.getReader();
    // Reading one piece first makes sure the turn has begun to stream before the connection is
    // dropped.
    await reader?.read();
    aborter.abort();
    // The server learns of the closed connection a little later, so its state is polled rather
    // than checked once.
    await expect.poll(() => backend.control.turn(id)?.connections[0]?.open).toBe(false);

    // With the first connection gone, the turn must still be running at its gate under the same
    // id.
    const status = await rawJson(backend, "GET", `/session/${id}/stream/status`, { token });
    expect(status.body).toMatchObject({
      is_running: true,
      turn_id: backend.control.turn(id)?.turnId,
    });
    const again = await rawStream(backend, "GET", `/session/${id}/stream/reconnect`, token);
    // The second connection has to receive the two earlier events while the gate is still closed.
    // This proves the replay on its own, before the release lets the live part follow.
    await expect.poll(() => backend.control.turn(id)?.connections[1]?.eventsWritten).toBe(2);
    backend.control.release("g");
    const events = await rawEvents(again);
    // Each event appears once and in order, so nothing is lost or doubled where replay meets live
    // events.
    expect(events.map((event) => event["content"] ?? event["type"])).toEqual([
      "问",
      "前",
      "后",
      "done",
    ]);
  });

  test("a second question while a turn runs is refused", async () => {
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    backend.control.script("u1", { steps: [{ gate: "never" }] });
    // The script has just a gate, so awaiting the response also shows that the stream opens before
    // the first event exists.
    const running = await rawStream(backend, "POST", "/chat/stream", token, {
      session_id: id,
      content: "一",
    });
    const second = await rawJson(backend, "POST", "/chat/stream", {
      token,
      body: { session_id: id, content: "二" },
    });
    expect(second.status).toBe(409);
    // The body is dropped unread, since this turn would not finish on its own.
    await running.body?.cancel();
  });
});

describe("controls and CORS", () => {
  test("scripts and faults work over HTTP", async () => {
    // Controls live under `origin` rather than `baseUrl`, and their JSON is sent without an
    // explicit content type.
    const control = (name: string, body: unknown) =>
      fetch(`${backend.origin}/__control/${name}`, { method: "POST", body: JSON.stringify(body) });
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    expect(
      (
        await control("script", {
          userId: "u1",
          turns: [{ steps: [{ event: { type: "chunk", content: "脚本" } }] }],
        })
      ).status,
    ).toBe(200);
    // An invalid script is refused without being queued: the next question still gets the earlier
    // one and nothing more.
    expect((await control("script", { userId: "u1", turns: [{ scenario: "nope" }] })).status).toBe(
      422,
    );
    expect((await ask(token, id)).map((event) => event["content"])).toEqual(["脚本"]);
    // The fault applies once. The first request gets 503, the second 200, and the statistics count
    // both, the failed one included.
    await control("fault", { kind: "status", status: 503, path: "/api/sessions" });
    expect((await rawJson(backend, "GET", "/api/sessions", { token })).status).toBe(503);
    expect((await rawJson(backend, "GET", "/api/sessions", { token })).status).toBe(200);
    const stats = (await (await control("stats", {})).json()) as Record<string, unknown>;
    expect(stats["requestsByRoute"]).toMatchObject({
      "GET /api/sessions": 2,
      "POST /chat/stream": 1,
    });
  });

  test("a held request waits for its gate; turn-end answers when the turn has ended", async () => {
    const control = (name: string, body: unknown) =>
      fetch(`${backend.origin}/__control/${name}`, { method: "POST", body: JSON.stringify(body) });
    const token = await rawLogin(backend, "u1");
    const id = await rawSession(backend, token);
    backend.control.script("u1", {
      steps: [
        { event: { type: "chunk", content: "前" } },
        { gate: "turn" },
        { event: { type: "done" } },
      ],
    });
    const stream = await rawStream(backend, "POST", "/chat/stream", token, {
      session_id: id,
      content: "问",
    });
    // Set after the stream has opened. The pattern covers the status request below, while the
    // control requests use a different path and stay answerable.
    await control("fault", { kind: "hold", gate: "status", path: "/session/*" });
    let answered = false;
    const status = rawJson(backend, "GET", `/session/${id}/stream/status`, { token }).then(
      (answer) => ((answered = true), answer),
    );
    let ended = false;
    const end = control("turn-end", { sessionId: id }).then(async (response) => {
      ended = true;
      return ((await response.json()) as { turn: { status: string } }).turn;
    });
    // Waits until the status request has reached the server. Without this, the flags below could
    // be false merely because nothing had arrived yet.
    await expect.poll(() => backend.control.requests("/session/:id/stream/status").length).toBe(1);
    expect([answered, ended]).toEqual([false, false]);
    // Releases the turn first: `turn-end` must then answer while the status request is still held.
    backend.control.release("turn");
    expect((await end).status).toBe("done");
    backend.control.release("status");
    // The request arrived while the turn was running, yet it reports false, so the status is
    // worked out after the gate opens and not on arrival.
    expect((await status).body).toMatchObject({ is_running: false });
    await rawEvents(stream);
  });

  // Two local origins on different ports are accepted and echoed back exactly. The foreign one
  // gets 403 without an allow-origin header, which `get` reports as null.
  test.each([
    ["http://127.0.0.1:5173", 204, "http://127.0.0.1:5173"],
    ["http://localhost:4173", 204, "http://localhost:4173"],
    ["https://evil.example", 403, null],
  ])("a preflight from %s gets %i", async (origin, status, allowed) => {
    const response = await fetch(`${backend.baseUrl}/chat/stream`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed !== null) {
      expect(response.headers.get("access-control-allow-headers")).toContain("authorization");
    }
  });

  test("requests from other origins are refused, controls included", async () => {
    const answer = await rawJson(backend, "POST", "/api/auth/kiv/login", {
      body: { kiv_userid: "u1" },
      headers: { origin: "https://evil.example" },
    });
    expect(answer.status).toBe(403);
    // `text/plain` is a type browsers send across origins without a preflight, so refusing the
    // preflight would not be enough; the request itself must be turned down.
    const control = await fetch(`${backend.origin}/__control/reset`, {
      method: "POST",
      headers: { origin: "https://evil.example", "content-type": "text/plain" },
      body: "{}",
    });
    expect(control.status).toBe(403);
    // The login refused above must not have been counted as one.
    expect(backend.control.stats().logins).toBe(0);
  });

  test("an allowed extra origin is served", async () => {
    // The extra origin is a start option, so this test runs its own backend and closes it in
    // `finally`, leaving the shared one unchanged.
    const other = await startReferenceBackend({
      pace: "instant",
      allowedOrigins: ["http://192.168.1.20:8080"],
    });
    try {
      const response = await fetch(`${other.baseUrl}/api/auth/kiv/login`, {
        method: "POST",
        headers: { origin: "http://192.168.1.20:8080", "content-type": "application/json" },
        body: JSON.stringify({ kiv_userid: "u1" }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get("access-control-allow-origin")).toBe("http://192.168.1.20:8080");
    } finally {
      await other.close();
    }
  });
});
