/*
 * Exercises `ApiClient` in its three uses: JSON requests, event streams and file uploads. Most
 * tests run against one reference backend, which is started once, reset before each test and told
 * through `backend.control` which fault or scripted turn to play; the same object then shows what
 * the client really sent. Where the exact split of the answer into chunks matters, a stubbed fetch
 * takes the backend's place. Failures are mostly caught as values, so that their class and their
 * fields can both be checked.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startReferenceBackend } from "../../../dev/backend/server";
import type { ReferenceBackend, ScriptStep } from "../../../dev/backend/server";
import { rawLogin, rawSession } from "../../../dev/backend/testing";
import type { JsonMap } from "../json";
import { LocalFileException, LocalFileSystem } from "../local_files";
import {
  ApiClient,
  ApiConnectionException,
  ApiFormatException,
  ApiHttpException,
  ApiTimeoutException,
  uploadContentType,
} from "./api_client";
import type { EventBatchStream } from "./api_client";

let backend: ReferenceBackend;
let files: LocalFileSystem;
let client: ApiClient;
let token: string;
let sessionId: string;
const user = "client-user";

beforeAll(async () => {
  // The 64 KiB upload limit is what the refusal test further down exceeds; the other uploads must
  // stay below it.
  backend = await startReferenceBackend({ pace: "instant", maxUploadBytes: 64 * 1024 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The reset comes first, so the token and the session made below belong to the backend as the
  // test will find it.
  backend.control.reset();
  // Without a base URL only picked paths exist, so uploads in these tests never read from a host.
  files = new LocalFileSystem({ baseUrl: null });
  client = new ApiClient({ files });
  token = await rawLogin(backend, user);
  sessionId = await rawSession(backend, token);
});

/**
 * `backend` is set only in `beforeAll`, so this may be called inside a test but not while the
 * tests are being declared.
 */
const url = (path: string) => `${backend.baseUrl}${path}`;

/**
 * Gives the events only when the stream ends well; on a failure those already read are lost, so
 * tests that need them push into an array of their own.
 */
async function collect(stream: AsyncIterable<JsonMap>): Promise<JsonMap[]> {
  const events: JsonMap[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

/** Reads one by one or a read of the body at a time; events read before a failure go to `into`. */
async function readAll(
  stream: EventBatchStream<JsonMap>,
  mode: "events" | "batches",
  into: JsonMap[] = [],
): Promise<JsonMap[]> {
  if (mode === "events") {
    for await (const event of stream) into.push(event);
    return into;
  }
  // A null batch marks the end of the stream.
  for (let batch = await stream.nextBatch(); batch !== null; batch = await stream.nextBatch()) {
    // A read of the body that yields no event must not surface as an empty batch; `nextBatch` has
    // to read on until it has an event or the stream ends.
    expect(batch.length).toBeGreaterThan(0);
    into.push(...batch);
  }
  return into;
}

/**
 * Scripts the user's turn first and then hands out the stream. The request goes out only with the
 * first pull, so a test can still set things up in between.
 */
function chat(steps: ScriptStep[], streamClient = client) {
  backend.control.script(user, { steps });
  return streamClient.streamSse(
    { session_id: sessionId, content: "问题" },
    "POST",
    token,
    url("/chat/stream"),
  );
}

/** A fetch whose answer body arrives in exactly these pieces. */
function piecewiseFetch(pieces: Array<string | number[]>, status = 200) {
  // Each call builds a new Response, since a body can be read only once. Number arrays are raw
  // bytes, which allow pieces that are not valid UTF-8 on their own.
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // All pieces are queued at once, yet each stays a chunk of its own for the reader, so the
        // split is exact and needs no timing.
        start(controller) {
          for (const piece of pieces) {
            controller.enqueue(
              typeof piece === "string" ? new TextEncoder().encode(piece) : new Uint8Array(piece),
            );
          }
          controller.close();
        },
      }),
      { status },
    );
}

describe("requestJson", () => {
  test.each([
    [204, ""],
    [200, "  \n "],
  ])("a %i answer with a blank body gives an empty map", async (status, body) => {
    backend.control.fault({ kind: "status", status, body, path: "/api/sessions" });
    // A blank body counts as an empty object whatever the success status: 204 with nothing and 200
    // with only white space give the same result.
    await expect(client.requestJson(null, "GET", url("/api/sessions"), token)).resolves.toEqual({});
  });

  test("an answer that is JSON but not an object fails", async () => {
    // `[1, 2]` parses without error, so the refusal has to come from the check that the answer is
    // an object.
    backend.control.fault({ kind: "status", status: 200, body: "[1, 2]", path: "/api/sessions" });
    await expect(client.requestJson(null, "GET", url("/api/sessions"), token)).rejects.toThrow(
      new ApiFormatException("Expected a JSON object response"),
    );
  });

  // The order of choice for the message: `message`, then `detail`, each turned into text (42 gives
  // "42"), then the trimmed body, and "HTTP 500" when the body is blank. A null `message` counts
  // as absent, so that JSON body is shown whole.
  test.each([
    [400, '{"message": "消息", "detail": "细节"}', "消息"],
    [400, '{"detail": "细节"}', "细节"],
    [422, '{"message": 42}', "42"],
    [502, "  Bad gateway\n", "Bad gateway"],
    [500, "", "HTTP 500"],
    [500, '{"message": null}', '{"message": null}'],
  ])("status %i with body %j has the message %j", async (status, body, message) => {
    backend.control.fault({ kind: "status", status, body, path: "/api/sessions" });
    // Turns the rejection into a value; if the request succeeded instead, the class check below
    // would fail.
    const failure = await client
      .requestJson(null, "GET", url("/api/sessions"), token)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiHttpException);
    const http = failure as ApiHttpException;
    // `body` stays as it was received, so for the 502 case it keeps the white space that `message`
    // has lost.
    expect([http.statusCode, http.body, http.message]).toEqual([status, body, message]);
    expect(String(http)).toBe(`ApiHttpException(${status}, ${message})`);
  });

  test.each([
    ["  ", undefined],
    [" tok ", "Bearer tok"],
  ])("token %j sends authorization %j", async (given, expected) => {
    // Only the request's headers matter here, so the outcome of the call is ignored.
    await client.requestJson(null, "GET", url("/api/auth/kiv/status"), given).catch(() => null);
    const [request] = backend.control.requests("/api/auth/kiv/status");
    // A token of only spaces sends no header at all, rather than a "Bearer" with nothing after it;
    // other tokens are trimmed.
    expect(request?.headers["authorization"]).toBe(expected);
    expect(request?.headers["accept"]).toBe("application/json");
  });

  test("a GET never carries the body; a POST sends it as UTF-8 JSON", async () => {
    await client.requestJson({ ignored: true }, "GET", url("/api/sessions"), token);
    await client.requestJson({ title: "标题" }, "POST", url("/api/session/new"), token);
    const [get] = backend.control.requests("/api/sessions");
    // Takes the latest request to this path, so that one made while the test was being set up is
    // not mistaken for it.
    const [post] = backend.control.requests("/api/session/new").slice(-1);
    expect(get?.body).toBeNull();
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(post?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(post?.body?.toString("utf8")).toBe('{"title":"标题"}');
  });

  test("malformed UTF-8 in the body fails", async () => {
    // The byte c3 opens a two-byte character, but 22 follows, which cannot continue it.
    const broken = new ApiClient({ fetch: piecewiseFetch([[0x7b, 0x22, 0xc3, 0x22, 0x7d]]) });
    await expect(broken.requestJson(null, "GET", "https://x.example/pe")).rejects.toThrow(
      ApiFormatException,
    );
  });

  test("headers later than the limit are a time-out", async () => {
    const impatient = new ApiClient({ files, timeouts: { openMs: 0 } });
    // The answer is held back for 5,000 ms, far beyond the 50 passed as the last argument of the
    // call.
    backend.control.fault({ kind: "slow", delayMs: 5_000, path: "/api/sessions" });
    await expect(
      impatient.requestJson(null, "GET", url("/api/sessions"), token, 50),
    ).rejects.toBeInstanceOf(ApiTimeoutException);
  });

  test("a refused connection is a connection failure", async () => {
    // Listening on port 0 and closing again yields a port that was free a moment ago, where
    // nothing answers now.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const failure = await client
      .requestJson(null, "GET", `http://127.0.0.1:${port}/pe/api/sessions`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiConnectionException);
    // No response had begun. The cut stream further down gives the same class with `afterResponse:
    // true`, so callers can tell the two apart.
    expect(failure).toMatchObject({ afterResponse: false });
  });
});

describe("streamSse line rules", () => {
  // Each case holds a name, the raw text written step by step, and the events expected. Only a
  // line that starts with exactly `data:` and carries a JSON object gives an event; the other
  // lines here are dropped without an error. An event is complete at its line end, so two `data:`
  // lines in a row are two events and are not joined as the SSE standard would have it.
  test.each<[string, string[], JsonMap[]]>([
    ["[DONE] does not end the stream", ["data: [DONE]\n", 'data: {"n":1}\n'], [{ n: 1 }]],
    ["blank payloads", ["data:\n", "data:    \n"], []],
    ["JSON scalars and lists", ["data: 42\n", 'data: "x"\n', "data: [1]\n", "data: null\n"], []],
    ["comments, event, id and retry lines", [": ping\n", "event: chunk\nid: 7\nretry: 10\n"], []],
    [
      "a blank after the colon or none",
      ['data:{"a":1}\n', 'data: {"b":2}\n'],
      [{ a: 1 }, { b: 2 }],
    ],
    [
      "CRLF and lone CR line ends",
      ['data: {"a":1}\r\ndata: {"b":2}\r', 'data: {"c":3}\n'],
      [{ a: 1 }, { b: 2 }, { c: 3 }],
    ],
    [
      "prefix only at the first character, in lower case",
      [' data: {"a":1}\n', 'Data: {"b":2}\n', 'DATA:{"c":3}\n'],
      [],
    ],
    [
      "consecutive data lines are separate events",
      ['data: {"a":1}\ndata: {"b":2}\n\n'],
      [{ a: 1 }, { b: 2 }],
    ],
    ["blank lines between events", ['\n\n\ndata: {"a":1}\n\n\n'], [{ a: 1 }]],
  ])("%s", async (_name, raws, expected) => {
    const events = await collect(chat(raws.map((raw) => ({ raw }))));
    expect(events).toEqual(expected);
  });

  // The same cases run through single pulls and through `nextBatch`, because both ways of reading
  // must give the same events in the same order.
  describe.each(["events", "batches"] as const)("read as %s", (mode) => {
    test.each<[string, Array<string | number[]>, JsonMap[]]>([
      // "中" is e4 b8 ad; "文" is e6 96 87.
      [
        "a character split across chunks",
        [
          [0x64, 0x61, 0x74, 0x61, 0x3a, 0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe4],
          [0xb8],
          [0xad, 0xe6, 0x96],
          [0x87, 0x22, 0x7d, 0x0a],
        ],
        [{ t: "中文" }],
      ],
      [
        "\\r and \\n in different chunks",
        ['data: {"a":1}\r', '\ndata: {"b":2}\r', '\ndata: {"c":3}\r'],
        [{ a: 1 }, { b: 2 }, { c: 3 }],
      ],
      [
        "a line split across chunks",
        ["da", 'ta: {"lo', 'ng":', '"line"}', "\n"],
        [{ long: "line" }],
      ],
      ["a last line without line end", ['data: {"a":1}\ndata: {"b":2}'], [{ a: 1 }, { b: 2 }]],
      [
        "a read holding only payloads that are no objects",
        ["data: 42\ndata: null\n", 'data: {"a":1}\n'],
        [{ a: 1 }],
      ],
    ])("%s", async (_name, pieces, expected) => {
      const stub = new ApiClient({ fetch: piecewiseFetch(pieces) });
      // The stub ignores the address and the empty token; they only fill the parameters.
      const events = await readAll(stub.streamSse(null, "GET", "", "https://x.example/pe/s"), mode);
      expect(events).toEqual(expected);
    });

    test("a malformed payload fails the stream after the events before it", async () => {
      // The third line breaks off inside its object. All four lines arrive in one piece, so the
      // two good events must be handed out before the failure even when reading by batches, and
      // the fourth line must never appear.
      const stub = new ApiClient({
        fetch: piecewiseFetch(['data: {"n":1}\ndata: {"n":2}\ndata: {"n":\ndata: {"n":3}\n']),
      });
      // Passed in from outside, because `readAll` rejects here and its return value is lost.
      const events: JsonMap[] = [];
      const stream = stub.streamSse(null, "GET", "", "https://x.example/pe/s");
      await expect(readAll(stream, mode, events)).rejects.toBeInstanceOf(ApiFormatException);
      expect(events).toEqual([{ n: 1 }, { n: 2 }]);
      // The failure is reported once; a later pull finds the stream finished instead of failing
      // again.
      await expect(stream.next()).resolves.toEqual({ done: true, value: undefined });
    });
  });

  // Both cases start with the bytes of `data:"`. In the first, ff occurs nowhere in UTF-8; decoded
  // leniently, the line would be a plain JSON string and be dropped in silence, so the failure
  // must come from strict decoding. In the second, e4 b8 are two of the three bytes of a character
  // when the body ends.
  test.each([
    ["malformed bytes", [[0x64, 0x61, 0x74, 0x61, 0x3a, 0x22, 0xff, 0x22, 0x0a]]],
    ["a character cut off at the end", [[0x64, 0x61, 0x74, 0x61, 0x3a, 0x22, 0xe4, 0xb8]]],
  ])("%s fail the stream", async (_name, pieces) => {
    const stub = new ApiClient({ fetch: piecewiseFetch(pieces) });
    await expect(
      collect(stub.streamSse(null, "GET", "", "https://x.example/pe/s")),
    ).rejects.toBeInstanceOf(ApiFormatException);
  });

  test("a malformed data line ends the stream with a failure after the events before it", async () => {
    // Three events are scripted, but the bad line follows the second, so the third must not come
    // through.
    backend.control.fault({ kind: "malformed-line", afterEvents: 2, path: "/chat/stream" });
    const events: JsonMap[] = [];
    // The loop runs in its own async function so that its failure can be caught as a value while
    // `events` keeps what came before.
    const failure = await (async () => {
      for await (const event of chat([1, 2, 3].map((n) => ({ event: { type: "chunk", n } })))) {
        events.push(event);
      }
    })().catch((error: unknown) => error);
    expect(events.map((event) => event["n"])).toEqual([1, 2]);
    expect(failure).toBeInstanceOf(ApiFormatException);
  });

  test("a cut connection is a connection failure after the response began", async () => {
    backend.control.fault({ kind: "cut", afterEvents: 1, path: "/chat/stream" });
    // The test never opens this gate, so the turn cannot end by itself and only the cut ends the
    // stream.
    const stream = chat([{ event: { type: "chunk" } }, { gate: "never" }]);
    const failure = await collect(stream).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiConnectionException);
    expect(failure).toMatchObject({ afterResponse: true });
  });

  test("an error status raises before any event, with the whole body", async () => {
    backend.control.fault({ kind: "status", status: 503, body: "维护中", path: "/chat/stream" });
    // The script's `done` event must not be delivered: the status is checked before the body is
    // treated as a stream.
    const failure = await collect(chat([{ event: { type: "done" } }])).catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: 503, body: "维护中", message: "维护中" });
  });

  test("nothing is sent before the first pull", async () => {
    const stream = chat([{ event: { type: "done" } }]);
    await Promise.resolve();
    // Making the stream sends nothing; the request is recorded only after `collect` has pulled.
    expect(backend.control.requests("/chat/stream")).toHaveLength(0);
    await collect(stream);
    expect(backend.control.requests("/chat/stream")[0]?.headers).toMatchObject({
      accept: "text/event-stream",
      "cache-control": "no-cache",
      authorization: `Bearer ${token}`,
    });
  });
});

describe("streamSse connection", () => {
  test("closing ends a pending pull quietly and closes the connection", async () => {
    // The gate between the two events keeps the second pull waiting, which is the state that
    // `close` has to end.
    const stream = chat([
      { event: { type: "chunk", n: 1 } },
      { gate: "hold" },
      { event: { type: "done" } },
    ]);
    expect((await stream.next()).value).toEqual(expect.objectContaining({ n: 1 }));
    // Deliberately not awaited yet: the pull must still be open when `close` is called.
    const pending = stream.next();
    // Seen open first, so that the closed state checked later is a change and not how the
    // connection began.
    await vi.waitFor(() =>
      expect(backend.control.turn(sessionId)?.connections[0]?.open).toBe(true),
    );
    stream.close();
    // Closing is the reader's own wish, so the pending pull resolves as finished and does not
    // reject.
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    await vi.waitFor(() =>
      expect(backend.control.turn(sessionId)?.connections[0]?.open).toBe(false),
    );
    // The turn goes on without its reader.
    expect(backend.control.turn(sessionId)?.status).toBe("running");
  });

  test("a reader that stops pulling backs the server up; reading on gets everything", async () => {
    // One payload is 16,384 characters of three UTF-8 bytes, 49,152 bytes. The 1,500 events
    // together come to about 73 MB, meant to be more than the buffers between server and reader
    // take in.
    const payload = "字".repeat(16 * 1024);
    const steps: ScriptStep[] = Array.from({ length: 1500 }, (_, n) => ({
      event: { type: "chunk", n, content: payload },
    }));
    const stream = chat(steps);
    // One pull starts the request; after it nothing is read until the loop below.
    const first = await stream.next();
    expect(first.value?.["n"]).toBe(0);
    // The turn reaches its end although nobody is reading, so producing events does not wait for
    // the reader.
    const info = await backend.control.waitForTurnEnd(sessionId);
    await vi.waitFor(() =>
      expect(backend.control.turn(sessionId)?.connections[0]?.blocked).toBe(true),
    );
    const written = backend.control.turn(sessionId)?.eventsWritten ?? 0;
    // Fewer events written than produced means that the rest wait on the server's side and are not
    // piling up in the client.
    expect(written).toBeLessThan(info.eventsProduced);
    let count = 1;
    for await (const event of stream) {
      // The counter starts at 1 because event 0 was read above. Comparing each number shows a gap,
      // a repeat or a wrong order at once.
      expect(event["n"]).toBe(count);
      count++;
    }
    expect(count).toBe(1500);
  });
});

describe("uploadFile", () => {
  test("sends the fields, the file part and the tail byte for byte", async () => {
    // Because 7 and 256 share no factor, the 3,000 bytes run through every byte value, starting
    // 13, 20, 27. Treating the file as text would damage some of them.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7 + 13) % 256);
    // Looks like a boundary line in the middle of the file, which must pass through as ordinary
    // content.
    bytes.set(new TextEncoder().encode("\r\n--not-the-boundary\r\n"), 100);
    const path = files.pick(new Blob([bytes]), "报告.pdf");
    const answer = await client.uploadFile(
      { file_id: "kivimg_a_png", note: "备注" },
      path,
      token,
      url(`/api/session/${sessionId}/upload`),
    );
    expect(answer["file"]).toMatchObject({ name: "报告.pdf", size: 3000, file_id: "kivimg_a_png" });

    const [request] = backend.control.requests("/api/session/:id/upload");
    // The boundary is the client's choice, so it is read from the header and used to build the
    // expected body.
    const boundary = /^multipart\/form-data; boundary=(----vantora-[0-9a-f]+)$/.exec(
      request?.headers["content-type"] ?? "",
    )?.[1];
    expect(boundary).toBeDefined();
    // The fields come in the order of the object's keys and without a type of their own; the file
    // part comes last.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file_id"\r\n\r\nkivimg_a_png\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n备注\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="报告.pdf"\r\n` +
      "Content-Type: application/pdf\r\n\r\n";
    const expected = Buffer.concat([
      Buffer.from(head, "utf8"),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`, "utf8"),
    ]);
    expect(request?.body?.equals(expected)).toBe(true);
    // The length counts bytes, not characters: "备注" adds six to it.
    expect(request?.headers["content-length"]).toBe(String(expected.length));
    expect(request?.headers["accept"]).toBe("application/json");
  });

  test.each([
    ["a.pdf", "application/pdf"],
    ["A.PDF", "application/pdf"],
    ["b.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["c.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["d.jpg", "image/jpeg"],
    ["e.JPEG", "image/jpeg"],
    ["f.png", "image/png"],
    ["g.wav", "audio/wav"],
    ["h.txt", "text/plain; charset=utf-8"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["pdf", "application/octet-stream"],
  ])("%s is sent as %s", async (name, type) => {
    // Checks the function alone and then the type that really arrives in the upload. The extension
    // after the last dot decides, in upper or lower case; "pdf" without a dot has none and falls
    // back to the general type, as does the unlisted "gz".
    expect(uploadContentType(name)).toBe(type);
    const path = files.pick(new Blob(["x"]), name);
    await client.uploadFile({}, path, token, url(`/api/session/${sessionId}/upload`));
    expect(backend.control.uploads().at(-1)).toMatchObject({ fileName: name, contentType: type });
  });

  test("double quotes and line breaks never reach the part header", async () => {
    // Written unchanged, the quote would end the file name and the line break would start a header
    // line of its own. They are removed rather than escaped, and the type still follows the final
    // ".txt".
    const path = files.pick(new Blob(["x"]), 'a"b\r\nContent-Type: text-html.txt');
    await client.uploadFile({}, path, token, url(`/api/session/${sessionId}/upload`));
    expect(backend.control.uploads().at(-1)).toMatchObject({
      fileName: "abContent-Type: text-html.txt",
      contentType: "text/plain; charset=utf-8",
    });
  });

  test("a missing file fails before any request", async () => {
    // Nothing was picked under number 999, and a picked path is never looked up on a host, so the
    // file is known to be missing before the upload starts.
    const failure = await client
      .uploadFile({}, "picked:999/missing.pdf", token, url(`/api/session/${sessionId}/upload`))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalFileException);
    expect(failure).toMatchObject({
      message: "Upload file does not exist",
      path: "picked:999/missing.pdf",
    });
    expect(backend.control.requests("/api/session/:id/upload")).toHaveLength(0);
  });

  test("a body over the server's limit gets its JSON refusal", async () => {
    // 66,560 bytes of content against a limit of 65,536.
    const path = files.pick(new Blob([new Uint8Array(65 * 1024)]), "big.pdf");
    const failure = await client
      .uploadFile({}, path, token, url(`/api/session/${sessionId}/upload`))
      .catch((error: unknown) => error);
    // The server's own JSON message must reach the caller, not a connection failure from a body
    // that was turned away.
    expect(failure).toMatchObject({ statusCode: 413, message: "上传文件不能超过 64KB" });
  });

  test("an empty answer is an error for an upload", async () => {
    // The same blank 200 answer gives `requestJson` an empty map; an upload has to return what the
    // server stored, so here it is a failure.
    backend.control.fault({ kind: "status", status: 200, body: "", path: "/api/session/*" });
    const path = files.pick(new Blob(["x"]), "a.txt");
    await expect(
      client.uploadFile({}, path, token, url(`/api/session/${sessionId}/upload`)),
    ).rejects.toBeInstanceOf(ApiFormatException);
  });
});
