/** Helpers for tests that talk to the reference backend with plain fetch. */
import type { ReferenceBackend } from "./server";

/**
 * Error statuses arrive here too, since rawJson does not throw on them; body is an empty object
 * when the answer carried no JSON.
 */
export interface RawAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Record<string, unknown>;
}

/** A JSON request straight to the backend, outside the module's client. */
export async function rawJson(
  backend: ReferenceBackend,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { accept: "application/json", ...options.headers };
  if (options.token !== undefined) headers["authorization"] = `Bearer ${options.token}`;
  let body: string | undefined;
  // A rawBody goes out exactly as given and wins over body, so a test can send malformed JSON. The
  // other branch leaves out GET and HEAD because fetch rejects those methods with a body.
  if (options.rawBody !== undefined) {
    body = options.rawBody;
  } else if (options.body !== undefined && method !== "GET" && method !== "HEAD") {
    body = JSON.stringify(options.body);
    // Applies only when the caller gave no value under this lower-case key.
    headers["content-type"] ??= "application/json";
  }
  const response = await fetch(backend.baseUrl + path, { method, headers, body });
  const text = await response.text();
  let decoded: unknown = {};
  // An empty answer or another content type keeps the empty object; text declared as JSON that
  // does not parse makes the call reject.
  if (text.trim() !== "" && response.headers.get("content-type")?.includes("json")) {
    decoded = JSON.parse(text);
  }
  return {
    status: response.status,
    headers: response.headers,
    body: decoded as Record<string, unknown>,
  };
}

/**
 * Throws on any status but 200, so a failed login stops the test here rather than at a later
 * request.
 */
export async function rawLogin(backend: ReferenceBackend, userId: string): Promise<string> {
  const answer = await rawJson(backend, "POST", "/api/auth/kiv/login", {
    body: { kiv_userid: userId },
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status}`);
  return answer.body["token"] as string;
}

export async function rawSession(
  backend: ReferenceBackend,
  token: string,
  title = "测试",
): Promise<string> {
  const answer = await rawJson(backend, "POST", "/api/session/new", { token, body: { title } });
  return answer.body["session_id"] as string;
}

/** Every event of a whole event-stream response (data lines with JSON objects). */
export async function rawEvents(response: Response): Promise<Array<Record<string, unknown>>> {
  // Reads the body to its end, so this resolves only once the stream has closed.
  const text = await response.text();
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).trim())
    .filter((payload) => payload !== "" && payload !== "[DONE]")
    .map((payload) => JSON.parse(payload) as Record<string, unknown>);
}

/**
 * Hands back the response with its body unread, so a test can follow the stream piece by piece or
 * pass it to rawEvents.
 */
export function rawStream(
  backend: ReferenceBackend,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Response> {
  return fetch(backend.baseUrl + path, {
    method,
    headers: {
      accept: "text/event-stream",
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
