/**
 * The module's client of the assistant backend: logs in with the host's user id, keeps the
 * bearer token, and offers one operation per endpoint. Authorised calls log in when needed,
 * log in again once after a 401, and refuse results that arrive for a replaced account.
 */
import { isMap, readText } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import type { FetchLike, LocalFileSystem } from "../../../shared/local_files";
import { ApiClient, ApiHttpException } from "../../../shared/network/api_client";
import type {
  ApiTimeouts,
  EventBatchStream,
  EventStream,
} from "../../../shared/network/api_client";
import { ApiConfig } from "../data/api_config";
import { deploymentSettings } from "../data/deployment_settings";
import type { DeploymentSettings } from "../data/deployment_settings";
import { AiAttachment } from "../models/conversation_models";
import {
  AiHistoryResult,
  AiLoginResult,
  AiPreference,
  AiQuotaStatus,
  AiSessionInfo,
  AiStreamEvent,
  AiStreamStatus,
  normalizeModelKey,
} from "../models/ai_wire_records";
import type { AiInputMode } from "../models/ai_wire_records";

/** A failure with a message for the user. */
export class AiBackendException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AiBackendException";
  }
}

const QUOTA_STATUS_PATH = "/api/auth/kiv/status";
const QUOTA_STATUS_TIMEOUT_MS = 10_000;
/** 25 MiB, the backend's limit for speech recordings. */
export const MAX_SPEECH_BYTES = 26_214_400;

const ACCOUNT_CHANGED = "登录账号已变更，请重新操作";

export interface AiBackendServiceOptions {
  readonly settings?: Pick<DeploymentSettings, "apiBaseUrl" | "trackingHost">;
  readonly fetch?: FetchLike;
  readonly files?: LocalFileSystem;
  readonly timeouts?: Partial<ApiTimeouts>;
  readonly config?: ApiConfig;
  readonly client?: ApiClient;
}

interface SseState {
  readonly epoch: number;
  /** The transport stream being read, so closing can abort it at once. */
  current: EventBatchStream<JsonMap> | null;
  closed: boolean;
}

interface JsonCallOptions {
  readonly body?: unknown;
  readonly query?: Readonly<Record<string, string>>;
  readonly retry401?: boolean;
  readonly silent?: boolean;
  readonly statusTimeoutMs?: number;
}

/** A session id as one path segment; "." and ".." would step out of it even when encoded. */
function sessionSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new AiBackendException("会话编号无效");
  return encodeURIComponent(id);
}

function effectivePort(url: URL): string {
  if (url.port !== "") return url.port;
  if (url.protocol === "https:") return "443";
  if (url.protocol === "http:") return "80";
  return "";
}

function hasUserInfo(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** Every decoded segment of a file-store path is a plain name. */
function hasPlainSegments(pathname: string): boolean {
  for (const segment of pathname.split("/")) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === ".." || decoded.includes("/")) return false;
  }
  return true;
}

export class AiBackendService {
  readonly config: ApiConfig;
  readonly client: ApiClient;
  readonly #trackingHost: string;

  kivUserId: string | null = null;
  loginResult: AiLoginResult | null = null;
  loginInFlight: Promise<AiLoginResult> | null = null;
  /** Raised by every login start and by `clearAuth`; only the current login stores its token. */
  loginSeq = 0;
  /** Raised by `clearAuth`; authorised calls that noted an older epoch fail. */
  authEpoch = 0;

  constructor(options: AiBackendServiceOptions = {}) {
    const settings = options.settings ?? deploymentSettings();
    this.config = options.config ?? new ApiConfig(settings.apiBaseUrl);
    this.client =
      options.client ??
      new ApiClient({ fetch: options.fetch, timeouts: options.timeouts, files: options.files });
    this.#trackingHost = settings.trackingHost.trim().toLowerCase();
  }

  // -------------------------------------------------------------------------------------------
  // Login

  async loginWithKivUserId(id: string, force = false): Promise<AiLoginResult> {
    const userId = id.trim();
    if (userId === "") throw new AiBackendException("衡筑云用户标识为空，请重新登录");
    if (!force && userId === this.kivUserId && this.config.token !== "" && this.loginResult) {
      return this.loginResult;
    }
    if (!force && this.loginInFlight !== null && userId === this.kivUserId) {
      return this.loginInFlight;
    }
    if (userId !== this.kivUserId) this.clearAuth();
    this.kivUserId = userId;
    const sequence = ++this.loginSeq;
    const login = this.#performLogin(userId, sequence);
    this.loginInFlight = login;
    try {
      return await login;
    } finally {
      if (this.loginInFlight === login) this.loginInFlight = null;
    }
  }

  async #performLogin(id: string, sequence: number): Promise<AiLoginResult> {
    const answer = await this.client.requestJson(
      { kiv_userid: id },
      "POST",
      this.config.resolve("/api/auth/kiv/login"),
    );
    this.#expectOk(answer);
    const result = AiLoginResult.fromJson(answer);
    if (result.token.trim() === "") throw new AiBackendException("AI 服务未返回登录令牌");
    if (this.loginSeq === sequence && this.kivUserId === id) {
      this.config.update(result.token);
      this.loginResult = result;
    }
    return result;
  }

  /** Forgets the login; everything in flight for it fails or is dropped. */
  clearAuth(): void {
    this.authEpoch++;
    this.loginSeq++;
    this.config.update("");
    this.kivUserId = null;
    this.loginResult = null;
    this.loginInFlight = null;
  }

  async #ensureAuthenticated(): Promise<void> {
    if (this.config.token !== "") return;
    const userId = this.kivUserId;
    if (userId === null || userId === "") throw new AiBackendException("请先登录衡筑云账号");
    await this.loginWithKivUserId(userId);
  }

  async #reauthenticate(): Promise<void> {
    this.config.update("");
    const userId = this.kivUserId;
    if (userId === null || userId === "") {
      throw new AiBackendException("登录状态已失效，请重新进入");
    }
    await this.loginWithKivUserId(userId);
  }

  #expectOk(answer: JsonMap): void {
    if (readText(answer, "status").toLowerCase() === "error") {
      throw new AiBackendException(readText(answer, "message", "AI 服务请求失败"));
    }
  }

  #checkEpoch(epoch: number): void {
    if (this.authEpoch !== epoch) throw new AiBackendException(ACCOUNT_CHANGED);
  }

  // -------------------------------------------------------------------------------------------
  // Authorised call frames

  async #authorizedJson(
    method: string,
    path: string,
    options: JsonCallOptions = {},
  ): Promise<JsonMap> {
    const { retry401 = true, silent = false } = options;
    const epoch = this.authEpoch;
    // Signed in already: the request goes out at once with this login's token, so a stop asked
    // for just before an account change still reaches the server under the account it stops.
    if (!silent && this.config.token === "") await this.#ensureAuthenticated();
    this.#checkEpoch(epoch);
    let answer: JsonMap;
    try {
      answer = await this.client.requestJson(
        options.body,
        method,
        this.config.resolve(path, options.query),
        this.config.token,
        options.statusTimeoutMs,
      );
    } catch (error) {
      if (!(error instanceof ApiHttpException)) throw error;
      this.#checkEpoch(epoch);
      const retried =
        error.statusCode === 401 || (error.statusCode === 403 && path === QUOTA_STATUS_PATH);
      if (!retry401 || !retried) throw error;
      await this.#reauthenticate();
      this.#checkEpoch(epoch);
      return this.#authorizedJson(method, path, { ...options, retry401: false });
    }
    this.#checkEpoch(epoch);
    this.#expectOk(answer);
    return answer;
  }

  /** `path` is computed when the stream is first read, so a bad session id fails the reading. */
  #authorizedSse(
    method: string,
    path: () => string,
    body: unknown,
    retry401 = true,
  ): EventStream<AiStreamEvent> {
    const state: SseState = { epoch: this.authEpoch, current: null, closed: false };
    const events = this.#sseEvents(method, path, body, retry401, state);
    const close = () => {
      state.closed = true;
      state.current?.close();
      return events.return(undefined);
    };
    return {
      next: () => events.next(),
      return: close,
      close() {
        void close();
      },
      [Symbol.asyncIterator]() {
        return this;
      },
    };
  }

  async *#sseEvents(
    method: string,
    path: () => string,
    body: unknown,
    retry401: boolean,
    state: SseState,
  ): AsyncGenerator<AiStreamEvent, undefined, undefined> {
    this.#checkEpoch(state.epoch);
    const url = this.config.resolve(path());
    await this.#ensureAuthenticated();
    this.#checkEpoch(state.epoch);
    let retry = retry401;
    while (!state.closed) {
      const stream = this.client.streamSse(body, method, this.config.token, url);
      state.current = stream;
      try {
        // A read of the body at a time: no promise per event between the transport and here.
        for (
          let batch = await stream.nextBatch();
          batch !== null;
          batch = await stream.nextBatch()
        ) {
          for (const map of batch) {
            this.#checkEpoch(state.epoch);
            yield AiStreamEvent.fromJson(map);
          }
        }
        return undefined;
      } catch (error) {
        // A failure of our own (a replaced account) leaves the transport mid-body: end it, since
        // a reader that gets a failure need not close anything.
        stream.close();
        if (!(error instanceof ApiHttpException)) throw error;
        this.#checkEpoch(state.epoch);
        if (!(retry && error.statusCode === 401)) throw error;
        retry = false;
        await this.#reauthenticate();
        this.#checkEpoch(state.epoch);
      }
    }
    return undefined;
  }

  async #authorizedUpload(
    filePath: string,
    path: string,
    fields: Readonly<Record<string, string>> = {},
    retry401 = true,
  ): Promise<JsonMap> {
    const epoch = this.authEpoch;
    await this.#ensureAuthenticated();
    this.#checkEpoch(epoch);
    let answer: JsonMap;
    try {
      answer = await this.client.uploadFile(
        fields,
        filePath,
        this.config.token,
        this.config.resolve(path),
      );
    } catch (error) {
      if (!(error instanceof ApiHttpException)) throw error;
      this.#checkEpoch(epoch);
      if (!retry401 || error.statusCode !== 401) throw error;
      await this.#reauthenticate();
      this.#checkEpoch(epoch);
      return this.#authorizedUpload(filePath, path, fields, false);
    }
    this.#checkEpoch(epoch);
    this.#expectOk(answer);
    return answer;
  }

  // -------------------------------------------------------------------------------------------
  // Endpoints

  async getQuotaStatus(silent = false): Promise<AiQuotaStatus> {
    const userId = this.kivUserId ?? "";
    const needsLoginFirst = this.config.token === "" && userId !== "";
    if (needsLoginFirst) this.loginWithKivUserId(userId).catch(() => undefined);
    const request = (retry401: boolean) =>
      this.#authorizedJson("GET", QUOTA_STATUS_PATH, {
        retry401,
        silent,
        statusTimeoutMs: QUOTA_STATUS_TIMEOUT_MS,
      });
    let answer: JsonMap;
    try {
      answer = await request(!needsLoginFirst);
    } catch (error) {
      if (
        !needsLoginFirst ||
        !(error instanceof ApiHttpException) ||
        (error.statusCode !== 401 && error.statusCode !== 403)
      ) {
        throw error;
      }
      await this.loginWithKivUserId(this.kivUserId ?? "");
      if (this.config.token === "") throw new AiBackendException("AI 服务登录失败");
      answer = await request(false);
    }
    return AiQuotaStatus.fromJson(answer);
  }

  /** Creates a session titled `title` (trimmed; a blank title sends no title) and answers its id. */
  async createSession(title: string): Promise<string> {
    const trimmed = title.trim();
    const answer = await this.#authorizedJson("POST", "/api/session/new", {
      body: trimmed === "" ? {} : { title: trimmed },
    });
    const id = readText(answer, "session_id");
    if (id.trim() === "") throw new AiBackendException("AI 服务未返回会话编号");
    return id;
  }

  async getSessions(): Promise<AiSessionInfo[]> {
    const answer = await this.#authorizedJson("GET", "/api/sessions");
    const sessions = answer["sessions"];
    if (!Array.isArray(sessions)) return [];
    return sessions
      .filter(isMap)
      .map((entry) => AiSessionInfo.fromJson(entry))
      .filter((info) => info.sessionId !== "");
  }

  async getHistory(id: string): Promise<AiHistoryResult> {
    const answer = await this.#authorizedJson("GET", `/api/session/${sessionSegment(id)}/history`);
    return AiHistoryResult.fromJson(answer);
  }

  async deleteSession(id: string): Promise<void> {
    await this.#authorizedJson("DELETE", `/api/session/${sessionSegment(id)}`);
  }

  async getPreference(): Promise<AiPreference> {
    return AiPreference.fromJson(await this.#authorizedJson("GET", "/api/session/preference"));
  }

  async updateInputMode(mode: string): Promise<AiInputMode> {
    const answer = await this.#authorizedJson("POST", "/api/session/input-mode", {
      body: { mode: mode === "voice" ? "voice" : "text" },
    });
    return readText(answer, "input_mode") === "voice" ? "voice" : "text";
  }

  /** Uploads a local file to a session; `fileId` links a picture to its full-size original. */
  async upload(id: string, path: string, fileId: string | null = null): Promise<AiAttachment> {
    const fields: Record<string, string> = {};
    if (fileId !== null && fileId !== "") fields["file_id"] = fileId;
    const answer = await this.#authorizedUpload(
      path,
      `/api/session/${sessionSegment(id)}/upload`,
      fields,
    );
    const file = answer["file"];
    if (!isMap(file)) throw new AiBackendException("AI 服务未返回上传文件信息");
    return AiAttachment.fromJson(file);
  }

  async transcribeSpeech(path: string): Promise<string> {
    const length = await this.client.files.length(path);
    if (length === null) throw new AiBackendException("未读取到语音文件，请重新录制");
    if (length > MAX_SPEECH_BYTES) throw new AiBackendException("语音文件不能超过25MB");
    const answer = await this.#authorizedUpload(path, "/api/asr/transcribe");
    return readText(answer, "text");
  }

  streamChat(
    attachments: readonly AiAttachment[],
    content: string,
    enableThinking: boolean,
    modelKey: string | null,
    id: string,
  ): EventStream<AiStreamEvent> {
    const body: JsonMap = { session_id: id, content };
    const key = normalizeModelKey(modelKey);
    if (key !== "") body["model_key"] = key;
    body["enable_thinking"] = enableThinking;
    body["attachments"] = attachments.map((attachment) => attachment.toChatJson());
    return this.#authorizedSse("POST", () => "/chat/stream", body);
  }

  /** Answers the session's open question with an option's label or with free text. */
  resume(
    id: string,
    choice: string | null = null,
    text: string | null = null,
  ): EventStream<AiStreamEvent> {
    const body: JsonMap = { session_id: id };
    if (choice !== null) body["choice"] = choice;
    if (text !== null) body["text"] = text;
    return this.#authorizedSse("POST", () => "/chat/resume", body);
  }

  /** The events of the session's running turn, from its start. */
  reconnect(id: string): EventStream<AiStreamEvent> {
    return this.#authorizedSse(
      "GET",
      () => `/session/${sessionSegment(id)}/stream/reconnect`,
      null,
    );
  }

  async getStreamStatus(id: string): Promise<AiStreamStatus> {
    const answer = await this.#authorizedJson(
      "GET",
      `/session/${sessionSegment(id)}/stream/status`,
    );
    return AiStreamStatus.fromJson(answer);
  }

  async terminate(id: string): Promise<void> {
    await this.#authorizedJson("POST", "/terminate", { query: { session_id: id } });
  }

  // -------------------------------------------------------------------------------------------
  // Links

  /** A server path as a full URL under the base URL; URLs with a scheme stay as they are. */
  resolveAttachmentPath(path: string): string {
    const trimmed = path.trim();
    if (trimmed === "") return "";
    try {
      new URL(trimmed);
      return trimmed;
    } catch {
      // Not an absolute URL: a path on the backend.
    }
    try {
      return this.config.resolve(trimmed).toString();
    } catch {
      return trimmed;
    }
  }

  /**
   * The authorization header value for opening a link: the bearer token for links on the
   * backend and for file links on the tracking host; none for anything else.
   */
  async authorizationForLink(url: string): Promise<string | null> {
    let link: URL;
    let base: URL;
    try {
      link = new URL(url.trim());
      base = new URL(this.config.baseUrl.trim());
    } catch {
      return null;
    }
    const onBackend =
      link.protocol === base.protocol &&
      link.hostname === base.hostname &&
      effectivePort(link) === effectivePort(base) &&
      !hasUserInfo(link);
    const trackingFile =
      link.protocol === "https:" &&
      this.#trackingHost !== "" &&
      link.hostname === this.#trackingHost &&
      effectivePort(link) === "443" &&
      !hasUserInfo(link) &&
      link.pathname.startsWith("/api/files/") &&
      hasPlainSegments(link.pathname);
    if (!onBackend && !trackingFile) return null;

    const userId = this.kivUserId;
    await this.#ensureAuthenticated();
    const token = this.config.token.trim();
    if (this.kivUserId === userId && token !== "") return `Bearer ${token}`;
    throw new AiBackendException("登录账号已变更，请重新打开文件");
  }
}
