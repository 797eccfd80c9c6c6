/**
 * The reference backend: a real HTTP server on loopback that answers every endpoint of the
 * assistant backend under "/pe", runs a scripted agent, and offers controls for tests (as
 * methods on `control` and as POST "/__control/<name>" with JSON bodies).
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MultipartError, multipartBoundary, parseMultipart } from "./multipart";
import type { MultipartPart } from "./multipart";
import { SCENARIO_NAMES, defaultScenario, resumeTurn, scenarioSteps } from "./scenarios";
import type { ScenarioName, ScriptStep, TurnScript, WireEvent } from "./scenarios";
import { Turn, TurnConnection, turnHistory, turnInfo } from "./turns";
import type { StoredInteraction, TurnInfo } from "./turns";

export type { ScenarioName, ScriptStep, TurnScript, WireEvent } from "./scenarios";
export type { TurnInfo } from "./turns";
export { QUOTA_DENIAL_TEXT } from "./scenarios";

/** "realistic" for `npm start`, "instant" for tests, or a factor for the scripted delays. */
export type Pace = "realistic" | "instant" | number;

export interface ReferenceBackendOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  readonly pace?: Pace;
  /** Origins allowed besides loopback ones (for example a LAN address of the dev machine). */
  readonly allowedOrigins?: readonly string[];
  /** Questions per month for a new user. */
  readonly monthlyQuota?: number;
  /** Largest accepted upload body, in bytes. */
  readonly maxUploadBytes?: number;
  /** The text every WAV recording transcribes to. */
  readonly transcript?: string;
  /** Whether "/__control/*" is served over HTTP (the methods on `control` always work). */
  readonly controlApi?: boolean;
}

/**
 * A condition that is left out matches every request; those that are given must all match. With no
 * conditions at all, the fault hits the next request that reaches the stage where its kind is
 * looked up.
 */
interface FaultTarget {
  /** Endpoint path after "/pe" ("/chat/stream"); a trailing "*" matches a prefix. */
  readonly path?: string;
  readonly method?: string;
  readonly userId?: string;
  /** How many matching requests the fault hits (default 1). */
  readonly times?: number;
}

/**
 * The kinds act at different stages of a request. Hold, slow, status and status-error are looked
 * up in handle before the endpoint runs, unauthorized in authorise, malformed-line and cut in
 * pipeTurn once the stream's headers are out. One request can therefore meet several faults, for
 * example a hold followed by a status.
 */
export type Fault = FaultTarget &
  (
    | { readonly kind: "status"; readonly status: number; readonly body?: unknown }
    | { readonly kind: "unauthorized" }
    | { readonly kind: "status-error"; readonly message?: string }
    | { readonly kind: "malformed-line"; readonly afterEvents?: number }
    | { readonly kind: "cut"; readonly afterEvents?: number }
    | { readonly kind: "slow"; readonly delayMs: number }
    /** The request waits until the control releases the gate of this name. */
    | { readonly kind: "hold"; readonly gate: string }
  );

/**
 * Counters that reset sets back to zero, except openStreams, which follows the live connections.
 * The value requests counts everything handle receives, including OPTIONS and control calls, while
 * requestsByRoute has keys such as "POST /chat/stream" and counts only requests that matched an
 * endpoint.
 */
export interface BackendStats {
  readonly requests: number;
  readonly requestsByRoute: Readonly<Record<string, number>>;
  readonly logins: number;
  readonly terminateCalls: number;
  readonly eventsWritten: number;
  readonly openStreams: number;
}

export interface RecordedRequest {
  readonly method: string;
  /** The route template, like "/api/session/:id/history". */
  readonly route: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as received (up to 32 MiB), or null when none was read. */
  readonly body: Buffer | null;
}

/**
 * One entry for each multipart body that parsed and had a file part. It is written before the
 * endpoint makes its own checks, so a recording refused for not being WAV is listed too. Uploads
 * to the transcription endpoint have no session and carry an empty sessionId.
 */
export interface RecordedUpload {
  readonly sessionId: string;
  readonly route: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly fileName: string;
  readonly contentType: string | null;
  readonly size: number;
  readonly sha256: string;
}

export interface BackendControl {
  /** Queues turns for a user's next questions (and answers to questions). */
  script(userId: string, ...turns: TurnScript[]): void;
  fault(fault: Fault): void;
  /** Opens a gate that scripted turns wait at. */
  release(gate: string): void;
  reset(): void;
  stats(): BackendStats;
  /** The latest turn of a session, or null. */
  turn(sessionId: string): TurnInfo | null;
  /** Resolves when the session's latest turn has ended. */
  waitForTurnEnd(sessionId: string): Promise<TurnInfo>;
  setQuota(userId: string, quota: { remaining?: number; monthly?: number }): void;
  setMembership(userId: string, membership: Record<string, unknown>): void;
  requests(route?: string): RecordedRequest[];
  uploads(): RecordedUpload[];
}

export interface ReferenceBackend {
  readonly origin: string;
  /** origin + "/pe" */
  readonly baseUrl: string;
  readonly control: BackendControl;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// State

interface StoredFile {
  readonly record: Record<string, unknown>;
  readonly sha256: string;
  readonly fileId: string | null;
  readonly data: Buffer;
  readonly contentType: string;
}

/**
 * Turns are kept oldest first. Only the last one can still be running, because both endpoints that
 * start a turn refuse with 409 while one is; runningTurn relies on this and looks no further back.
 * The map of files is keyed by the stored name, which is the last segment of the file's path.
 */
interface SessionRecord {
  readonly id: string;
  readonly userId: string;
  title: string;
  readonly createdAt: number;
  modifiedAt: number;
  readonly turns: Turn[];
  readonly files: Map<string, StoredFile>;
  /**
   * The agent's question that "/chat/resume" may answer, or null. It is set when a turn plays an
   * interaction event and cleared by an answer or by a new question.
   */
  pendingInteraction: StoredInteraction | null;
}

interface UserRecord {
  readonly id: string;
  monthlyQuota: number;
  /**
   * Questions charged so far. It may exceed monthlyQuota after the quota is lowered, so the status
   * endpoint clamps the difference at zero.
   */
  used: number;
  downloads: number;
  membership: Record<string, unknown>;
  modelKey: string;
  enableThinking: boolean;
  inputMode: "voice" | "text";
}

/**
 * Thrown anywhere below handle to end a request with this status. The message goes to the client
 * as it is, in the form {status: "error", message}, whereas any other error becomes a 500 with a
 * fixed text and is logged to the console.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Compared with URL.hostname, which keeps the brackets around an IPv6 address; "::1" without them
 * would never match.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
const JSON_LIMIT = 1024 * 1024;
const CAPTURE_LIMIT = 32 * 1024 * 1024;
/**
 * 25 * 1024 * 1024 bytes, the 25MB named in the error texts of the transcription endpoint.
 */
const SPEECH_LIMIT = 26_214_400;
/** How long a cut connection waits after its last write before it ends. */
const CUT_GRACE_MS = 150;

/**
 * The port plays no part, so a page served from any local port passes. A browser may send the
 * literal origin "null", which is not a URL: the constructor throws and the answer is false.
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK.has(url.hostname);
  } catch {
    return false;
  }
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYY-MM-DD HH:MM:SS" in local time, the form the backend writes its dates in. */
function localText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Months count from 0 in Date, so the next index in December is 12, which the constructor carries
 * over into January of the following year.
 */
function nextMonthStart(now = new Date()): string {
  return localText(new Date(now.getFullYear(), now.getMonth() + 1, 1, 0, 0, 0));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Missing and null both come back as null, while a value of another type is a 422. The text is
 * returned untrimmed, and an empty string stays distinct from null.
 */
function optionalString(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new HttpError(422, `"${key}" 必须是文本`);
  return value;
}

function requiredString(body: Record<string, unknown>, key: string): string {
  const value = optionalString(body, key);
  if (value === null || value.trim() === "") throw new HttpError(400, `缺少 "${key}"`);
  return value;
}

/**
 * A step is a gate, a raw text or an event, tested in that order, the same order in which play
 * tells them apart. A gate step returns before the delay is checked, since play never reads a
 * delay from it.
 */
function validStep(step: unknown): step is ScriptStep {
  if (!isRecord(step)) return false;
  if ("gate" in step) return typeof step["gate"] === "string";
  const delay = step["delayMs"];
  if (delay !== undefined && (typeof delay !== "number" || !Number.isFinite(delay) || delay < 0)) {
    return false;
  }
  if ("raw" in step) return typeof step["raw"] === "string";
  return isRecord(step["event"]);
}

/**
 * A "scenario" key decides the form: when it is present the name must be a known one and any
 * "steps" are not looked at. An empty list of steps is valid and gives a turn that ends at once.
 */
function validScript(script: unknown): script is TurnScript {
  if (!isRecord(script)) return false;
  if ("scenario" in script) {
    return (SCENARIO_NAMES as readonly unknown[]).includes(script["scenario"]);
  }
  return Array.isArray(script["steps"]) && script["steps"].every(validStep);
}

/**
 * Control bodies arrive as plain JSON, so the shape has to be checked at run time. Status codes
 * from 100 to 599 are accepted, and times must be a whole number of at least 1; without it
 * control.fault counts one hit.
 */
function validFault(fault: unknown): fault is Fault {
  if (!isRecord(fault)) return false;
  const { kind, times, path } = fault;
  if (times !== undefined && (typeof times !== "number" || !Number.isInteger(times) || times < 1)) {
    return false;
  }
  if (path !== undefined && typeof path !== "string") return false;
  switch (kind) {
    case "status":
      return typeof fault["status"] === "number" && fault["status"] >= 100 && fault["status"] < 600;
    case "slow":
      return typeof fault["delayMs"] === "number" && fault["delayMs"] >= 0;
    case "hold":
      return typeof fault["gate"] === "string" && fault["gate"] !== "";
    case "unauthorized":
    case "status-error":
    case "malformed-line":
    case "cut":
      return true;
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Server

export async function startReferenceBackend(
  options: ReferenceBackendOptions = {},
): Promise<ReferenceBackend> {
  // A factor multiplied into every scripted delay: at 0.5 a step of 200 ms waits 100 ms, at 0
  // nothing waits. Negative numbers are raised to 0. The delay of a "slow" fault is real time and
  // is not scaled.
  const pace =
    options.pace === "instant"
      ? 0
      : options.pace === "realistic" || options.pace === undefined
        ? 1
        : Math.max(0, options.pace);
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const monthlyQuota = options.monthlyQuota ?? 30;
  const maxUploadBytes = options.maxUploadBytes ?? 32 * 1024 * 1024;
  const transcript = options.transcript ?? "帮我查一下中铁四局近三年的中标项目";
  const controlApi = options.controlApi ?? true;

  // All state lives in this closure, so two backends in one process share nothing and everything
  // is gone when the process ends. Tokens map to user ids, scripts hold a queue per user id, and
  // gates are shared by scripted turns and held requests under the same names.
  const users = new Map<string, UserRecord>();
  const tokens = new Map<string, string>();
  const sessions = new Map<string, SessionRecord>();
  const scripts = new Map<string, TurnScript[]>();
  const gates = new Map<string, { open: boolean; waiters: Set<() => void> }>();
  let faults: Array<{ fault: Fault; left: number }> = [];
  let requestLog: RecordedRequest[] = [];
  let uploadLog: RecordedUpload[] = [];
  // Shared by script contexts and turn ids, and left alone by reset. A question takes two numbers:
  // the first one has context serial 1 and a turn id starting with "turn_2_".
  let serial = 0;
  let closing = false;
  const stats = {
    requests: 0,
    requestsByRoute: {} as Record<string, number>,
    logins: 0,
    terminateCalls: 0,
    eventsWritten: 0,
    openStreams: 0,
  };

  const newId = (prefix: string) => `${prefix}${randomBytes(8).toString("hex")}`;

  // Creates the user on first use, so the controls can set a quota or membership before that user
  // has ever logged in. The login then finds the same record.
  function userRecord(id: string): UserRecord {
    let user = users.get(id);
    if (user === undefined) {
      user = {
        id,
        monthlyQuota,
        used: 0,
        downloads: 10,
        membership: { grade: 0, is_member: false },
        modelKey: "",
        enableThinking: true,
        inputMode: "text",
      };
      users.set(id, user);
    }
    return user;
  }

  // Resolves the bearer token without failing the request, because the fault lookups need the user
  // even where none is logged in. After a reset the old tokens are unknown and give null, which
  // authorise turns into a 401.
  function tokenUser(req: IncomingMessage): UserRecord | null {
    const header = req.headers["authorization"];
    if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
    const userId = tokens.get(header.slice(7).trim());
    return userId === undefined ? null : (users.get(userId) ?? null);
  }

  function takeFault(
    kinds: readonly Fault["kind"][],
    route: string,
    method: string,
    user: UserRecord | null,
  ): Fault | null {
    for (const entry of faults) {
      const { fault } = entry;
      if (!kinds.includes(fault.kind)) continue;
      if (fault.method !== undefined && fault.method.toUpperCase() !== method) continue;
      if (fault.userId !== undefined && fault.userId !== user?.id) continue;
      if (fault.path !== undefined) {
        const matches = fault.path.endsWith("*")
          ? route.startsWith(fault.path.slice(0, -1))
          : route === fault.path;
        if (!matches) continue;
      }
      entry.left--;
      // With times 2 the first hit leaves 1 and the entry stays; the second leaves 0 and removes
      // it. The filter builds a new array, so the one being looped over is not changed.
      if (entry.left <= 0) faults = faults.filter((other) => other !== entry);
      return fault;
    }
    return null;
  }

  // Holds a scripted turn until release or reset opens the way, or until turn.wait settles.
  // Entering a gate nobody has named before creates it closed. The caller must look at
  // turn.finished again afterwards, since being woken does not mean that the gate was opened.
  function gateWait(name: string, turn: Turn): Promise<void> {
    let gate = gates.get(name);
    if (gate === undefined) {
      gate = { open: false, waiters: new Set() };
      gates.set(name, gate);
    }
    if (gate.open || turn.finished) return Promise.resolve();
    const waiters = gate.waiters;
    return new Promise((resolve) => {
      const done = () => {
        waiters.delete(done);
        resolve();
      };
      waiters.add(done);
      // 2 ** 31 - 1 is the largest delay a Node timer takes; a larger one would be cut to 1 ms.
      // Whichever of the two wake-ups comes second calls done again, which then changes nothing.
      void turn.wait(2 ** 31 - 1).then(done);
    });
  }

  /** Waits until the gate opens or the request's connection closes. */
  function requestGateWait(name: string, res: ServerResponse): Promise<void> {
    let gate = gates.get(name);
    if (gate === undefined) {
      gate = { open: false, waiters: new Set() };
      gates.set(name, gate);
    }
    if (gate.open) return Promise.resolve();
    const waiters = gate.waiters;
    return new Promise((resolve) => {
      const done = () => {
        waiters.delete(done);
        res.off("close", done);
        resolve();
      };
      waiters.add(done);
      res.on("close", done);
    });
  }

  // The gate is stored as open even when nobody waits yet, so a release that comes before the turn
  // or request arrives is not lost. It stays open for all later arrivals until reset forgets it.
  // Each wake removes itself from the waiters, hence the loop over a copy.
  function release(name: string): void {
    const gate = gates.get(name) ?? { open: false, waiters: new Set<() => void>() };
    gate.open = true;
    gates.set(name, gate);
    for (const wake of [...gate.waiters]) wake();
  }

  function userSession(user: UserRecord, id: string): SessionRecord {
    const session = sessions.get(id);
    // Another user's session is reported as missing: its existence is not theirs to know.
    if (session === undefined || session.userId !== user.id) {
      throw new HttpError(404, "会话不存在");
    }
    return session;
  }

  function runningTurn(session: SessionRecord): Turn | null {
    const last = session.turns.at(-1);
    return last !== undefined && !last.finished ? last : null;
  }

  // Appends the stopped event before finishing, because pipeTurn sends the lines it still has and
  // then closes the stream as soon as the turn is finished.
  function stopTurn(turn: Turn, content: string): void {
    turn.appendEvent({ type: "stopped", content });
    turn.finish("stopped");
  }

  // Takes the oldest queued script, or null when the caller should fall back to its own choice of
  // steps. An emptied queue is dropped from the map.
  function nextScript(user: UserRecord): TurnScript | null {
    const queue = scripts.get(user.id);
    const script = queue?.shift() ?? null;
    if (queue !== undefined && queue.length === 0) scripts.delete(user.id);
    return script;
  }

  // Creates the turn and plays its steps in the background. The turn does not depend on any
  // connection: it goes on when the client leaves, and a reconnect can read it from the start.
  // Play runs synchronously up to its first await, so the returned turn may already hold lines.
  function startTurn(
    session: SessionRecord,
    content: string,
    attachments: readonly WireEvent[],
    steps: readonly ScriptStep[],
    enableThinking: boolean,
  ): Turn {
    const turn = new Turn(
      `turn_${++serial}_${randomBytes(3).toString("hex")}`,
      session.id,
      content,
      attachments,
    );
    session.turns.push(turn);
    session.modifiedAt = Date.now();
    void (async () => {
      try {
        // Errors are caught here because nobody awaits this function. Whether play ended normally
        // or failed, the finish below still runs, so streams and waitForTurnEnd are not left
        // hanging and the session accepts questions again.
        await play();
      } catch (error) {
        console.error("reference backend: turn failed", error);
      }
      turn.finish("done");
      session.modifiedAt = Date.now();
    })();
    return turn;

    async function play(): Promise<void> {
      let undelayed = 0;
      for (const step of steps) {
        if (turn.finished) break;
        if ("gate" in step) {
          await gateWait(step.gate, turn);
          continue;
        }
        const delay = (step.delayMs ?? 0) * pace;
        // Steps without delay only give way now and then, so long scripts run at full speed.
        if (delay > 0 || ++undelayed % 64 === 0) await turn.wait(delay);
        // The turn may have been stopped during the wait. Without this second check one more event
        // would be appended behind the stopped event.
        if (turn.finished) break;
        if ("raw" in step) {
          turn.appendRaw(step.raw);
          continue;
        }
        const type = step.event["type"];
        const mainAgent = step.event["agent"] === undefined;
        // With thinking off, the main agent's thinking events are dropped, while those that carry
        // an "agent" key still go out. The delay of a dropped step has already been waited for by
        // now, and raw steps never come this far.
        if (!enableThinking && mainAgent && (type === "thinking" || type === "thinking_done")) {
          continue;
        }
        turn.appendEvent(step.event);
        // Read only after the event has been appended, so that the session points at the turn's
        // own stored object. An answer later sets its selected value through this reference.
        if (type === "interaction") session.pendingInteraction = turn.interactions.at(-1) ?? null;
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // HTTP helpers

  function sendJson(res: ServerResponse, status: number, body: unknown): void {
    // Once a stream has begun, its status can no longer change. An error that arrives then can
    // only be shown by breaking the connection, not by appending JSON to the event stream.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const text = JSON.stringify(body);
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "content-length": Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** Reads the whole body; past `limit` bytes the rest is drained and the call fails with 413. */
  function readBody(req: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pieces: Buffer[] = [];
      let size = 0;
      let overflow = false;
      req.on("data", (piece: Buffer) => {
        size += piece.length;
        // The counter keeps growing after the overflow, but the pieces are let go, so a body that
        // is too large does not pile up in memory. For a JSON body the limit is 1 MiB and reading
        // is given up past 4 + 1 = 5 MiB; in between, the client can finish sending and still read
        // the 413.
        if (size > limit) {
          overflow = true;
          pieces.length = 0;
          // Far past the limit it is not worth reading on.
          if (size > limit * 4 + JSON_LIMIT) req.destroy();
          return;
        }
        pieces.push(piece);
      });
      req.on("end", () => {
        if (overflow) reject(new HttpError(413, tooLarge));
        else resolve(Buffer.concat(pieces));
      });
      req.on("error", reject);
      // A request that is destroyed or dropped halfway may never emit "end", and the caller would
      // wait forever. After a complete body the promise is already settled, so the close does
      // nothing.
      req.on("close", () => {
        if (!req.complete) reject(new HttpError(400, "请求体不完整"));
      });
    });
  }

  async function readJson(ctx: Context): Promise<Record<string, unknown>> {
    const body = await readBody(ctx.req, JSON_LIMIT, "请求体过大");
    // The entry is already in the request log at this point and is filled in later through the
    // same object. Setting the body before parsing means that invalid JSON can be inspected too.
    ctx.entry.body = body;
    const text = body.toString("utf8");
    // An empty body counts as an empty object, so calls without parameters need not send "{}".
    if (text.trim() === "") return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new HttpError(400, "请求体不是有效的 JSON");
    }
    if (!isRecord(decoded)) throw new HttpError(422, "请求体必须是 JSON 对象");
    return decoded;
  }

  // Returns the first part named "file" that has a file name, plus all parts without a file name
  // as text fields; other file parts are ignored. The limit applies to the whole body, with the
  // boundaries and part headers included. The content type is checked before anything is read.
  async function readMultipart(ctx: Context, limit: number, tooLarge: string) {
    const boundary = multipartBoundary(ctx.req.headers["content-type"]);
    if (boundary === null) throw new HttpError(415, "请以 multipart/form-data 上传文件");
    const body = await readBody(ctx.req, limit, tooLarge);
    ctx.entry.body = body.length <= CAPTURE_LIMIT ? body : null;
    let parts: MultipartPart[];
    try {
      parts = parseMultipart(body, boundary);
    } catch (error) {
      if (error instanceof MultipartError) throw new HttpError(400, "上传内容格式不正确");
      throw error;
    }
    const file = parts.find((part) => part.name === "file" && part.fileName !== null);
    if (file === undefined) throw new HttpError(400, "缺少上传文件");
    const fields: Record<string, string> = {};
    for (const part of parts) {
      if (part !== file && part.fileName === null) fields[part.name] = part.data.toString("utf8");
    }
    uploadLog.push({
      sessionId: ctx.params["id"] ?? "",
      route: ctx.route,
      fields,
      fileName: file.fileName ?? "",
      contentType: file.contentType,
      size: file.data.length,
      sha256: createHash("sha256").update(file.data).digest("hex"),
    });
    return { file, fields };
  }

  interface Context {
    readonly req: IncomingMessage;
    readonly res: ServerResponse;
    readonly url: URL;
    readonly method: string;
    /** The path after "/pe". */
    path: string;
    route: string;
    params: Record<string, string>;
    /**
     * The recorded request with its readonly marks removed, because the route and the body become
     * known only while the request is being handled.
     */
    entry: { -readonly [K in keyof RecordedRequest]: RecordedRequest[K] };
  }

  // Endpoints call this first, so a bad token is refused before the body is read or anything
  // changes. The fault is looked up before the null check, so a request that would fail anyway can
  // use one up. Login does not come through here and is not touched by an "unauthorized" fault.
  function authorise(ctx: Context): UserRecord {
    const user = tokenUser(ctx.req);
    if (takeFault(["unauthorized"], ctx.path, ctx.method, user) !== null || user === null) {
      throw new HttpError(401, "登录状态已失效，请重新登录");
    }
    return user;
  }

  function quotaExhausted(user: UserRecord): boolean {
    return user.used >= user.monthlyQuota;
  }

  // -------------------------------------------------------------------------------------------
  // Event streams

  async function pipeTurn(ctx: Context, turn: Turn | null): Promise<void> {
    const { res } = ctx;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    // Sends the headers right away; otherwise the client would not see the response start until
    // the first event, which may be waiting behind a gate.
    res.flushHeaders();
    if (turn === null) {
      res.end();
      return;
    }
    const user = tokenUser(ctx.req);
    const fault = takeFault(["malformed-line", "cut"], ctx.path, ctx.method, user);
    const connection = new TurnConnection();
    turn.connections.add(connection);
    stats.openStreams++;
    let closed = false;
    let wakeClosed: () => void = () => undefined;
    // Lets the waiting loop below notice a closed connection while the turn itself is silent.
    // Without it the call would stay until the turn's next change.
    const closedSignal = new Promise<void>((resolve) => (wakeClosed = resolve));
    res.on("close", () => {
      closed = true;
      connection.open = false;
      connection.blocked = false;
      stats.openStreams--;
      wakeClosed();
    });
    let index = 0;
    let pendingFault = fault;
    /** Applies an injected fault once its event count is reached; false: the connection is cut. */
    const faultAllows = (): boolean => {
      if (pendingFault === null) return true;
      const after = "afterEvents" in pendingFault ? (pendingFault.afterEvents ?? 0) : 0;
      // With afterEvents 2 the first two lines go out one by one, then the count is 2 and the
      // fault strikes; with 0 it strikes before the first line. If the turn ends before the count
      // is reached, the fault has been used up without effect.
      if (connection.eventsWritten < after) return true;
      const kind = pendingFault.kind;
      pendingFault = null;
      if (kind === "cut") {
        // The connection ends without the stream's end, once what was written has had time to
        // arrive: a browser that finds the end in the same read drops the data before it.
        const socket = res.socket;
        if (socket === null) {
          res.destroy();
        } else {
          res.write("", () => {
            setTimeout(() => {
              socket.end();
              setTimeout(() => socket.destroy(), 1000).unref();
            }, CUT_GRACE_MS).unref();
          });
        }
        return false;
      }
      // The JSON breaks off after "content", but the blank line completes the event, so the client
      // receives a whole event that it cannot parse. It is not counted as written, and the real
      // lines continue after it.
      res.write('data: {"type": "chunk", "content": \n\n');
      return true;
    };
    while (!closed) {
      while (index < turn.lines.length && !closed) {
        if (!faultAllows()) return;
        // Lines at hand go out together (one at a time while a fault waits for its count).
        let batch = turn.lines[index++] as string;
        let written = 1;
        // Lines are joined until the batch reaches 32 * 1024 characters; the last one added may
        // carry it past that. Batches must stay at one line while a fault is pending, or the count
        // could jump over the afterEvents value.
        while (pendingFault === null && index < turn.lines.length && batch.length < 32 * 1024) {
          batch += turn.lines[index++] as string;
          written++;
        }
        const flowing = res.write(batch);
        connection.eventsWritten += written;
        turn.eventsWritten += written;
        stats.eventsWritten += written;
        if (!flowing && !closed) {
          // The reader is not keeping up: wait for the socket instead of buffering the turn.
          connection.blocked = true;
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off("drain", done);
              res.off("close", done);
              resolve();
            };
            res.on("drain", done);
            // A closed connection never drains, so waiting for "drain" alone would hang here. The
            // listener registered at the top runs first on close, so closed is already true when
            // the loop goes on.
            res.on("close", done);
          });
          connection.blocked = false;
        }
      }
      // Checked again with no lines left, because the count may have been reached by the very last
      // line written. This has to come before the finished check, or a cut due at the end of a
      // turn would still send [DONE].
      if (closed || !faultAllows()) return;
      if (turn.finished) {
        res.end("data: [DONE]\n\n");
        return;
      }
      // Nothing is awaited between the test for new lines and this call, so the turn cannot change
      // unnoticed in between.
      await Promise.race([turn.changed(), closedSignal]);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Endpoints

  type Handler = (ctx: Context) => Promise<void>;
  // Matched in the order of registration, first hit wins. "/api/files/reports/:name" has to stay
  // ahead of "/api/files/:id/:name", which would otherwise take "reports" for a session id.
  const routes: Array<{ method: string; pattern: string; handler: Handler }> = [];
  const route = (method: string, pattern: string, handler: Handler) =>
    routes.push({ method, pattern, handler });

  route("POST", "/api/auth/kiv/login", async (ctx) => {
    const body = await readJson(ctx);
    const raw = body["kiv_userid"];
    // The id may come as a number or as text: 7, "7" and " 7 " all lead to the same user. Other
    // types become the empty string and are refused with the missing ones.
    const id = typeof raw === "number" ? String(raw) : typeof raw === "string" ? raw.trim() : "";
    if (id === "" || id.length > 128) throw new HttpError(400, "缺少衡筑云用户标识");
    const user = userRecord(id);
    const token = randomBytes(24).toString("base64url");
    // Each login adds a token and leaves earlier ones valid, so one user can be logged in from
    // several clients.
    tokens.set(token, user.id);
    stats.logins++;
    sendJson(ctx.res, 200, {
      status: "ok",
      token,
      user: { kiv_userid: user.id, nickname: `用户${user.id.slice(-4)}` },
      membership: user.membership,
    });
  });

  route("GET", "/api/auth/kiv/status", async (ctx) => {
    const user = authorise(ctx);
    sendJson(ctx.res, 200, {
      status: "ok",
      userid: user.id,
      remaining_quota: Math.max(0, user.monthlyQuota - user.used),
      next_reset_at: nextMonthStart(),
      download_remaining: user.downloads,
    });
  });

  route("POST", "/api/session/new", async (ctx) => {
    const user = authorise(ctx);
    const body = await readJson(ctx);
    const title = optionalString(body, "title")?.trim() ?? "";
    if (title.length > 200) throw new HttpError(422, "标题过长");
    const now = Date.now();
    const session: SessionRecord = {
      id: newId("s_"),
      userId: user.id,
      title,
      createdAt: now,
      modifiedAt: now,
      turns: [],
      files: new Map(),
      pendingInteraction: null,
    };
    sessions.set(session.id, session);
    sendJson(ctx.res, 200, { status: "ok", session_id: session.id, title: session.title });
  });

  route("GET", "/api/sessions", async (ctx) => {
    const user = authorise(ctx);
    // Latest change first. Questions, ended turns and new uploads move a session up. The fallback
    // title appears only in this list; the stored title stays empty so that the first question can
    // still fill it.
    const own = [...sessions.values()]
      .filter((session) => session.userId === user.id)
      .sort((a, b) => b.modifiedAt - a.modifiedAt);
    sendJson(ctx.res, 200, {
      status: "ok",
      sessions: own.map((session) => ({
        session_id: session.id,
        title: session.title || "新建话题",
        gmt_modified: localText(new Date(session.modifiedAt)),
      })),
    });
  });

  route("GET", "/api/session/preference", async (ctx) => {
    const user = authorise(ctx);
    sendJson(ctx.res, 200, {
      status: "ok",
      model_key: user.modelKey,
      enable_thinking: user.enableThinking,
      input_mode: user.inputMode,
    });
  });

  route("POST", "/api/session/input-mode", async (ctx) => {
    const user = authorise(ctx);
    const body = await readJson(ctx);
    const mode = body["mode"];
    if (mode !== "voice" && mode !== "text")
      throw new HttpError(422, '"mode" 只能是 voice 或 text');
    user.inputMode = mode;
    sendJson(ctx.res, 200, { status: "ok", input_mode: user.inputMode });
  });

  route("GET", "/api/session/:id/history", async (ctx) => {
    const user = authorise(ctx);
    const session = userSession(user, ctx.params["id"] ?? "");
    const pending = session.pendingInteraction;
    sendJson(ctx.res, 200, {
      status: "ok",
      session_id: session.id,
      title: session.title,
      messages: session.turns.flatMap((turn) => turnHistory(turn)),
      pending_interaction:
        pending !== null && pending.selected === null
          ? {
              question: pending.record["question"],
              options: pending.record["options"],
              interaction_id: pending.record["interaction_id"],
              selected: null,
            }
          : null,
    });
  });

  route("DELETE", "/api/session/:id", async (ctx) => {
    const user = authorise(ctx);
    const session = userSession(user, ctx.params["id"] ?? "");
    const running = runningTurn(session);
    // The turn is stopped before its session disappears. Streams hold the turn itself, so they
    // still deliver the stopped event and end properly after the session is gone.
    if (running !== null) stopTurn(running, "会话已删除");
    sessions.delete(session.id);
    sendJson(ctx.res, 200, { status: "ok" });
  });

  route("POST", "/api/session/:id/upload", async (ctx) => {
    const user = authorise(ctx);
    const session = userSession(user, ctx.params["id"] ?? "");
    // Text for the error message only: 32 MiB reads "32MB", 1.5 MiB is rounded down to "1MB", and
    // 1000 bytes are rounded up to "1KB", so a small limit never shows as 0.
    const limit =
      maxUploadBytes >= 1024 * 1024
        ? `${Math.floor(maxUploadBytes / (1024 * 1024))}MB`
        : `${Math.ceil(maxUploadBytes / 1024)}KB`;
    const { file, fields } = await readMultipart(ctx, maxUploadBytes, `上传文件不能超过 ${limit}`);
    const fileId = fields["file_id"]?.trim() || null;
    if (fileId !== null && fileId.length > 256) throw new HttpError(422, "file_id 过长");
    const sha256 = createHash("sha256").update(file.data).digest("hex");
    const name = file.fileName ?? "file";
    // The same bytes under the same file id, or both without one, return the first record with
    // reused set to true, including its original name and path. Nothing new is stored. The same
    // bytes under another file id count as a separate file.
    for (const stored of session.files.values()) {
      if (stored.sha256 === sha256 && stored.fileId === fileId) {
        sendJson(ctx.res, 200, { status: "ok", file: { ...stored.record, reused: true } });
        return;
      }
    }
    // A picture linked to its original is stored under its file id, which the path then carries.
    const idMatch = fileId === null ? null : /_([A-Za-z0-9]+)$/.exec(fileId);
    // A file id "abc_png" gives "abc_png.png". Without an id, or with one lacking such an ending,
    // the name is the first 12 hex digits of the hash plus the cleaned file name: "a b.pdf" ends
    // in "_a_b.pdf". Letters and digits of all scripts survive. Other bytes sent later under the
    // same file id take the same key and replace the stored file.
    const storedName =
      fileId !== null && idMatch !== null
        ? `${fileId}.${idMatch[1]}`
        : `${sha256.slice(0, 12)}_${name.replace(/[^\p{L}\p{N}._-]/gu, "_")}`;
    const path = `/api/files/${session.id}/${encodeURIComponent(storedName)}`;
    const record: Record<string, unknown> = { name, path, size: file.data.length, reused: false };
    if (fileId !== null) record["file_id"] = fileId;
    session.files.set(storedName, {
      record,
      sha256,
      fileId,
      data: Buffer.from(file.data),
      contentType: file.contentType ?? "application/octet-stream",
    });
    session.modifiedAt = Date.now();
    sendJson(ctx.res, 200, { status: "ok", file: record });
  });

  route("POST", "/api/asr/transcribe", async (ctx) => {
    authorise(ctx);
    // The extra 64 KiB leave room for the multipart framing around a recording of exactly the
    // permitted size. The next line then holds the file itself to the exact limit.
    const { file } = await readMultipart(ctx, SPEECH_LIMIT + 64 * 1024, "语音文件不能超过25MB");
    if (file.data.length > SPEECH_LIMIT) throw new HttpError(413, "语音文件不能超过25MB");
    // A WAV file starts with "RIFF", four bytes of length and then "WAVE". Only these marks are
    // checked, not the length or the sound data; the declared content type is ignored.
    const isWav =
      file.data.length >= 12 &&
      file.data.subarray(0, 4).toString("latin1") === "RIFF" &&
      file.data.subarray(8, 12).toString("latin1") === "WAVE";
    if (!isWav) throw new HttpError(415, "仅支持 WAV 格式的录音");
    sendJson(ctx.res, 200, { status: "ok", text: transcript });
  });

  route("GET", "/api/files/reports/:name", async (ctx) => {
    authorise(ctx);
    // Every report name gets this same table; the name only comes back in the download header,
    // percent-encoded because header values cannot carry Chinese characters directly.
    const csv = "项目名称,中标单位,金额（亿元）\n成渝中线高铁站前工程,中铁二局,48.6\n";
    ctx.res.writeHead(200, {
      "content-type": "text/csv; charset=utf-8",
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(ctx.params["name"] ?? "report.csv")}`,
    });
    ctx.res.end(csv);
  });

  route("GET", "/api/files/:id/:name", async (ctx) => {
    const user = authorise(ctx);
    const session = userSession(user, ctx.params["id"] ?? "");
    const stored = session.files.get(ctx.params["name"] ?? "");
    if (stored === undefined) throw new HttpError(404, "文件不存在");
    ctx.res.writeHead(200, {
      "content-type": stored.contentType,
      "content-length": stored.data.length,
    });
    ctx.res.end(stored.data);
  });

  route("POST", "/chat/stream", async (ctx) => {
    const user = authorise(ctx);
    const body = await readJson(ctx);
    const session = userSession(user, requiredString(body, "session_id"));
    const content = optionalString(body, "content") ?? "";
    const modelKey = optionalString(body, "model_key");
    const thinking = body["enable_thinking"];
    if (thinking !== undefined && typeof thinking !== "boolean") {
      throw new HttpError(422, '"enable_thinking" 必须是布尔值');
    }
    const rawAttachments = body["attachments"] ?? [];
    if (!Array.isArray(rawAttachments) || !rawAttachments.every(isRecord)) {
      throw new HttpError(422, '"attachments" 必须是对象列表');
    }
    if (content.trim() === "" && rawAttachments.length === 0) {
      throw new HttpError(400, "问题内容不能为空");
    }
    // From this check to startTurn nothing is awaited, so two questions arriving together cannot
    // both pass: the second finds the turn of the first. An await added in between would break the
    // rule of one running turn per session. All validation also comes before the first change to
    // the user or session.
    if (runningTurn(session) !== null) throw new HttpError(409, "当前会话仍在生成回答");
    if (modelKey !== null) user.modelKey = modelKey;
    // The choice is remembered for the preference endpoint and for resumed turns. When the field
    // is absent the stored value stays as it is, and this turn runs with thinking on.
    if (typeof thinking === "boolean") user.enableThinking = thinking;
    // Array.from splits by code points, so cutting at 30 cannot leave half of an emoji at the end
    // of the title.
    if (session.title === "") session.title = Array.from(content.trim()).slice(0, 30).join("");
    // A new question replaces a question of the agent that was never answered.
    session.pendingInteraction = null;
    const context = { content, attachments: rawAttachments, serial: ++serial };
    let steps: readonly ScriptStep[];
    // With the quota used up, the denial is played as an ordinary turn in a 200 stream. The user's
    // script queue is not touched, so a queued script is still there once the quota is raised.
    if (quotaExhausted(user)) {
      steps = scenarioSteps("quota-denial", context);
    } else {
      const script = nextScript(user);
      const scenario: ScenarioName | null =
        script === null ? defaultScenario(content) : "scenario" in script ? script.scenario : null;
      steps =
        script !== null && "steps" in script
          ? script.steps
          : scenarioSteps(scenario ?? "full", context);
      // Charged when the turn starts, so a question that is stopped or cut off counts as well.
      // Custom steps have a null scenario and are charged too; a scripted "quota-denial" is free.
      // Answers through "/chat/resume" are not charged.
      if (scenario !== "quota-denial") user.used++;
    }
    const turn = startTurn(session, content, rawAttachments, steps, thinking !== false);
    await pipeTurn(ctx, turn);
  });

  route("POST", "/chat/resume", async (ctx) => {
    const user = authorise(ctx);
    const body = await readJson(ctx);
    const session = userSession(user, requiredString(body, "session_id"));
    const choice = optionalString(body, "choice");
    const text = optionalString(body, "text");
    if ((choice ?? "").trim() === "" && (text ?? "").trim() === "") {
      throw new HttpError(400, '缺少 "choice" 或 "text"');
    }
    const pending = session.pendingInteraction;
    if (pending === null || pending.selected !== null) {
      throw new HttpError(409, "当前没有待回答的问题");
    }
    if (runningTurn(session) !== null) throw new HttpError(409, "当前会话仍在生成回答");
    let answer: string;
    if (choice !== null && choice.trim() !== "") {
      const options = Array.isArray(pending.record["options"])
        ? pending.record["options"].filter(isRecord)
        : [];
      // Labels take precedence over values. For an option with label "是" and value "yes", both
      // choices give the answer "是" and store "yes" as selected. An unknown choice fails before
      // anything has changed, so the question stays open.
      const option =
        options.find((candidate) => candidate["label"] === choice) ??
        options.find((candidate) => candidate["value"] === choice);
      if (option === undefined) throw new HttpError(422, "所选选项不存在");
      const value = typeof option["value"] === "string" ? option["value"] : "";
      answer = typeof option["label"] === "string" ? option["label"] : value;
      pending.selected = value !== "" ? value : answer;
    } else {
      answer = (text ?? "").trim();
      pending.selected = answer;
    }
    session.pendingInteraction = null;
    // A picked option starts the turn with empty content, while free text becomes the content as
    // the user typed it. A choice wins when both are sent.
    const userText = choice !== null && choice.trim() !== "" ? "" : (text ?? "");
    const context = { content: userText, attachments: [], serial: ++serial };
    const script = nextScript(user);
    const steps =
      script === null
        ? resumeTurn(context, answer)
        : "steps" in script
          ? script.steps
          : scenarioSteps(script.scenario, context);
    const turn = startTurn(session, userText, [], steps, user.enableThinking);
    await pipeTurn(ctx, turn);
  });

  route("GET", "/session/:id/stream/reconnect", async (ctx) => {
    const user = authorise(ctx);
    const session = userSession(user, ctx.params["id"] ?? "");
    // The latest turn, from its start; a turn that ended meanwhile is replayed whole.
    await pipeTurn(ctx, session.turns.at(-1) ?? null);
  });

  route("GET", "/session/:id/stream/status", async (ctx) => {
    const user = authorise(ctx);
    const session = userSession(user, ctx.params["id"] ?? "");
    const running = runningTurn(session);
    sendJson(ctx.res, 200, {
      status: "ok",
      is_running: running !== null,
      turn_id: running?.id ?? null,
    });
  });

  route("POST", "/terminate", async (ctx) => {
    const user = authorise(ctx);
    const id = ctx.url.searchParams.get("session_id") ?? "";
    if (id.trim() === "") throw new HttpError(400, '缺少 "session_id"');
    const session = userSession(user, id);
    // Counts only calls that name a session of the caller. Stopping an idle session is no error:
    // it answers with stopped set to false.
    stats.terminateCalls++;
    const running = runningTurn(session);
    if (running !== null) stopTurn(running, "已停止生成");
    sendJson(ctx.res, 200, { status: "ok", stopped: running !== null });
  });

  // Compares segment by segment and returns "method" when the path fits some endpoint but none
  // with this method, which leads to a 405 instead of a 404.
  function matchRoute(
    method: string,
    path: string,
  ): { handler: Handler; pattern: string; params: Record<string, string> } | "method" | null {
    const segments = path.split("/");
    let methodMismatch = false;
    for (const candidate of routes) {
      const parts = candidate.pattern.split("/");
      if (parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const part = parts[i] as string;
        const segment = segments[i] as string;
        if (part.startsWith(":")) {
          let decoded: string;
          try {
            // Decoding comes after the split, so an encoded slash stays inside its segment:
            // "a%2Fb" is one parameter with the value "a/b". A broken sequence such as "%zz" makes
            // decodeURIComponent throw and is answered with 400. Empty parameters do not match.
            decoded = decodeURIComponent(segment);
          } catch {
            throw new HttpError(400, "路径编码不正确");
          }
          if (decoded === "") ok = false;
          params[part.slice(1)] = decoded;
        } else if (part !== segment) {
          ok = false;
        }
      }
      if (!ok) continue;
      if (candidate.method !== method) {
        methodMismatch = true;
        continue;
      }
      return { handler: candidate.handler, pattern: candidate.pattern, params };
    }
    return methodMismatch ? "method" : null;
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  const control: BackendControl = {
    script(userId, ...turns) {
      if (!turns.every(validScript)) throw new TypeError("not a turn script");
      // Added behind what is already queued. One invalid turn rejects the whole call before
      // anything is stored.
      scripts.set(userId, [...(scripts.get(userId) ?? []), ...turns]);
    },
    fault(fault) {
      if (!validFault(fault)) throw new TypeError("not a fault");
      faults.push({ fault, left: fault.times ?? 1 });
    },
    release,
    // Returns to the state after start, with the server still listening. Running turns must be
    // finished while the sessions can still be listed. Waiters are woken before the gates are
    // dropped, since nobody could reach them by name afterwards; a held request that goes on then
    // fails its token check with 401. A later use of a gate name starts closed.
    reset() {
      for (const session of sessions.values()) {
        const running = runningTurn(session);
        if (running !== null) running.finish("stopped");
      }
      users.clear();
      tokens.clear();
      sessions.clear();
      scripts.clear();
      for (const gate of gates.values()) for (const wake of [...gate.waiters]) wake();
      gates.clear();
      faults = [];
      requestLog = [];
      uploadLog = [];
      stats.requests = 0;
      stats.requestsByRoute = {};
      stats.logins = 0;
      stats.terminateCalls = 0;
      // The count of open streams is left out on purpose of arithmetic: each open stream takes 1
      // off when it closes, so zeroing it here would drive it below zero.
      stats.eventsWritten = 0;
    },
    stats: () => ({ ...stats, requestsByRoute: { ...stats.requestsByRoute } }),
    turn(sessionId) {
      const turn = sessions.get(sessionId)?.turns.at(-1);
      return turn === undefined ? null : turnInfo(turn);
    },
    async waitForTurnEnd(sessionId) {
      const turn = sessions.get(sessionId)?.turns.at(-1);
      if (turn === undefined) throw new Error(`no turn in session ${sessionId}`);
      // A loop, because a change may also be a new event and not the end. The turn is fixed at the
      // call, so a turn started later does not prolong the wait.
      while (!turn.finished) await turn.changed();
      return turnInfo(turn);
    },
    setQuota(userId, quota) {
      const user = userRecord(userId);
      // The monthly value is applied first because remaining is converted against it: monthly 50
      // and remaining 3 give 47 used. A remaining of 60 would give -10, which becomes 0, so 50
      // remain. Fractions are cut off.
      if (quota.monthly !== undefined) user.monthlyQuota = Math.max(0, Math.trunc(quota.monthly));
      if (quota.remaining !== undefined) {
        user.used = Math.max(0, user.monthlyQuota - Math.max(0, Math.trunc(quota.remaining)));
      }
    },
    setMembership(userId, membership) {
      userRecord(userId).membership = { ...membership };
    },
    requests: (routeName) =>
      routeName === undefined ? [...requestLog] : requestLog.filter((r) => r.route === routeName),
    uploads: () => [...uploadLog],
  };

  // Serves the methods of control over HTTP. No token is needed, but the origin check in handle
  // still applies. These calls are counted in stats.requests, yet they never enter the request
  // log. Input is checked here first, because a TypeError from control would end as a 500.
  async function handleControl(ctx: Context, name: string): Promise<void> {
    if (ctx.method !== "POST" && !(ctx.method === "GET" && name === "stats")) {
      throw new HttpError(405, "控制接口只接受 POST");
    }
    const body = ctx.method === "POST" ? await readJson(ctx) : {};
    const text = (key: string) => {
      const value = body[key];
      if (typeof value !== "string" || value === "") throw new HttpError(422, `缺少 "${key}"`);
      return value;
    };
    switch (name) {
      case "script": {
        const turns = body["turns"];
        if (!Array.isArray(turns) || !turns.every(validScript)) {
          throw new HttpError(422, '"turns" 必须是脚本列表');
        }
        control.script(text("userId"), ...turns);
        break;
      }
      case "fault":
        if (!validFault(body)) throw new HttpError(422, "故障描述不正确");
        control.fault(body);
        break;
      case "release":
        control.release(text("gate"));
        break;
      case "reset":
        control.reset();
        break;
      case "stats":
        sendJson(ctx.res, 200, control.stats());
        return;
      case "turn":
        sendJson(ctx.res, 200, { turn: control.turn(text("sessionId")) });
        return;
      case "turn-end": {
        // Answers once the session's latest turn has ended.
        const sessionId = text("sessionId");
        // Checked up front because waitForTurnEnd throws a plain Error for a session without
        // turns, which would be answered with 500.
        if (control.turn(sessionId) === null) throw new HttpError(404, "会话没有回合");
        sendJson(ctx.res, 200, { turn: await control.waitForTurnEnd(sessionId) });
        return;
      }
      case "quota": {
        const remaining = body["remaining"];
        const monthly = body["monthly"];
        if (
          (remaining !== undefined && typeof remaining !== "number") ||
          (monthly !== undefined && typeof monthly !== "number")
        ) {
          throw new HttpError(422, '"remaining" 和 "monthly" 必须是数字');
        }
        control.setQuota(text("userId"), {
          ...(remaining !== undefined ? { remaining } : {}),
          ...(monthly !== undefined ? { monthly } : {}),
        });
        break;
      }
      case "membership": {
        const membership = body["membership"];
        if (!isRecord(membership)) throw new HttpError(422, '"membership" 必须是对象');
        control.setMembership(text("userId"), membership);
        break;
      }
      case "requests": {
        const routeName = typeof body["route"] === "string" ? body["route"] : undefined;
        sendJson(ctx.res, 200, {
          requests: control.requests(routeName).map((request) => ({
            ...request,
            body: request.body === null ? null : request.body.toString("utf8"),
          })),
        });
        return;
      }
      case "uploads":
        sendJson(ctx.res, 200, { uploads: control.uploads() });
        return;
      default:
        throw new HttpError(404, "没有这个控制接口");
    }
    sendJson(ctx.res, 200, { status: "ok" });
  }

  // -------------------------------------------------------------------------------------------
  // Dispatch

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers["origin"];
    if (origin === undefined) return true;
    if (!isLoopbackOrigin(origin) && !allowedOrigins.has(origin)) return false;
    res.setHeader("access-control-allow-origin", origin);
    // The allowed origin is echoed from the request, so a cache must not hand one origin's answer
    // to another.
    res.setHeader("vary", "Origin");
    res.setHeader("access-control-allow-methods", "GET, POST, DELETE, OPTIONS");
    res.setHeader(
      "access-control-allow-headers",
      "authorization, content-type, accept, cache-control",
    );
    res.setHeader("access-control-max-age", "600");
    return true;
  }

  function record(entry: Context["entry"]): void {
    requestLog.push(entry);
    // Keeps memory bounded: the 501st entry cuts the log to the newest 250. A long test that looks
    // for early requests has to read them before that.
    if (requestLog.length > 500) requestLog = requestLog.slice(-250);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://backend.invalid");
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(", ") : value;
    }
    const ctx: Context = {
      req,
      res,
      url,
      method,
      path: url.pathname,
      route: url.pathname,
      params: {},
      entry: {
        method,
        route: url.pathname,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: null,
      },
    };
    stats.requests++;
    try {
      const corsAllowed = applyCors(req, res);
      if (method === "OPTIONS") {
        res.writeHead(corsAllowed ? 204 : 403);
        res.end();
        return;
      }
      // Pages of other origins get nothing, not even the effects of a simple request.
      if (!corsAllowed) throw new HttpError(403, "来源不被允许");
      if (url.pathname.startsWith("/__control/")) {
        if (!controlApi) throw new HttpError(404, "控制接口未开启");
        await handleControl(ctx, url.pathname.slice("/__control/".length));
        return;
      }
      if (!url.pathname.startsWith("/pe/")) throw new HttpError(404, "接口不存在");
      // Drops "/pe" but keeps the slash: "/pe/chat/stream" becomes "/chat/stream", the form that
      // route patterns and fault paths use.
      const path = url.pathname.slice(3);
      ctx.path = path;
      const match = matchRoute(method, path);
      if (match === null) throw new HttpError(404, "接口不存在");
      if (match === "method") throw new HttpError(405, "请求方法不支持");
      ctx.route = match.pattern;
      ctx.entry.route = match.pattern;
      ctx.params = match.params;
      // Recorded before the faults and the token check, so requests that are held, refused or
      // answered by a fault appear in the log too, with a null body when none was read.
      record(ctx.entry);
      const key = `${method} ${match.pattern}`;
      stats.requestsByRoute[key] = (stats.requestsByRoute[key] ?? 0) + 1;

      const user = tokenUser(req);
      const hold = takeFault(["hold"], path, method, user);
      if (hold !== null && hold.kind === "hold") {
        await requestGateWait(hold.gate, res);
        // The wait also ends when the client goes away. Nobody is left to answer then, and running
        // the endpoint would still start a turn or use up quota.
        if (res.destroyed) return;
      }
      const slow = takeFault(["slow"], path, method, user);
      if (slow !== null && slow.kind === "slow") {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, slow.delayMs);
          res.on("close", () => {
            clearTimeout(timer);
            resolve();
          });
        });
        if (res.destroyed) return;
      }
      const status = takeFault(["status"], path, method, user);
      if (status !== null && status.kind === "status") {
        // The endpoint will not read the body, so it is discarded here; unread data would
        // otherwise get in the way of the next request on a kept-alive connection.
        req.resume();
        const body = status.body ?? { status: "error", message: `HTTP ${status.status}` };
        if (typeof body === "string") {
          res.writeHead(status.status, { "content-type": "text/plain; charset=utf-8" });
          res.end(body);
        } else {
          sendJson(res, status.status, body);
        }
        return;
      }
      const statusError = takeFault(["status-error"], path, method, user);
      if (statusError !== null && statusError.kind === "status-error") {
        req.resume();
        // A failure reported inside a 200 answer, for clients that must look at the status field
        // and not only at the HTTP code.
        sendJson(res, 200, { status: "error", message: statusError.message ?? null });
        return;
      }
      await match.handler(ctx);
    } catch (error) {
      if (error instanceof HttpError) {
        req.resume();
        sendJson(res, error.status, { status: "error", message: error.message });
      } else {
        sendJson(res, 500, { status: "error", message: "服务器内部错误" });
        console.error("reference backend:", error);
      }
    }
  }

  const server: Server = createServer((req, res) => {
    // An "error" event without a listener is thrown and would end the process; a client that
    // resets its connection is enough to cause one. Readers of the body add their own listener.
    req.on("error", () => undefined);
    res.on("error", () => undefined);
    void handle(req, res);
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  // Settles once the port is bound, or rejects when that fails, for example because the port is
  // taken. The error listener is removed afterwards, since it belongs only to the start.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;

  return {
    origin,
    baseUrl: `${origin}/pe`,
    control,
    // Finishes the turns and wakes the waiters so that no pending work outlives the server. Open
    // connections are closed first because the callback of server.close waits for the last one to
    // end, and an event stream could stay open indefinitely. A second call returns at once without
    // waiting for the first.
    async close() {
      if (closing) return;
      closing = true;
      for (const session of sessions.values()) {
        const running = runningTurn(session);
        if (running !== null) running.finish("stopped");
      }
      for (const gate of gates.values()) for (const wake of [...gate.waiters]) wake();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
