// The single HTTP client of the JSON API. Every call is bound to the session epoch it started in:
// a sign-out or sign-in (a new token through `setAccessToken`) ends it with SessionChangedError
// at its next step. A 401 starts one refresh shared by all calls of the epoch; reads are retried
// on network failures, while a modifying request that may have reached the server is never
// repeated and ends as RequestOutcomeUnknownError.

import { delay, KeyedSingleFlight, TimeoutError, withTimeout } from "../../base/async/index.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { AccountSession } from "../session/AccountSession.ts";
import { ServerClock, serverNowMs } from "../session/ServerClock.ts";
import { ApiLineManager } from "./ApiLineManager.ts";
import { buildRequestUrl, pathWithoutQuery } from "./apiPath.ts";
import {
  ApiError,
  apiErrorTexts,
  decodeEnvelope,
  decodeReplyObject,
  isMaintenanceReply,
  isTerminalSessionFailure,
  MaintenanceError,
  maintenanceReplyParts,
  NetworkFailure,
  RequestOutcomeUnknownError,
  readReplyText,
  replyCode,
  replyFailureMessage,
  SessionChangedError,
} from "./errors.ts";
import { FetchTransport, type HttpClient, type HttpExchange, type HttpTransport } from "./HttpTransport.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonTextOrEmpty, tryParseJson } from "./json.ts";
import { mediaAddress, mediaUploadPath } from "./mediaAddress.ts";
import type { MediaUploadProgress, UploadedMedia } from "./mediaUpload.ts";
import { uploadClient } from "./uploadClient.ts";

const uploadCode = () => import("./mediaUpload.ts");

/** The sign-in paths: they never carry the bearer header and a 401 on them never starts a refresh. */
export const authEntryPaths: ReadonlySet<string> = new Set([
  "/api/v1/auth/login",
  "/api/v1/auth/login_sms",
  "/api/v1/auth/preempt",
  "/api/v1/auth/register",
  "/api/v1/auth/register_v2",
  "/api/v1/auth/register_phone",
  "/api/v1/auth/register_phone_v2",
]);

export const refreshPath = "/api/v1/auth/refresh";
export const verifyPath = "/api/v1/users/me";
const telemetryPathPrefix = "/api/v1/client/telemetry";

/** Overall limits of one call: reads 8 s, everything else 30 s. */
export const readCallLimitMs = 8_000;
export const writeCallLimitMs = 30_000;
/** Connect limits (in the browser: time until the response headers arrive). */
export const readConnectTimeoutMs = 3_000;
export const defaultConnectTimeoutMs = 10_000;
/** Time allowed for the response after the request went out, and for reading its body. */
export const responseTimeoutMs = 30_000;
/** Pause before the next attempt: 300 ms after the first, 600 ms after the second. */
export const retryPauseStepMs = 300;
const maxAttempts = 3;

export type QueryMap = Readonly<Record<string, string>>;
export type HeaderMap = Readonly<Record<string, string>>;
/** Any JSON-encodable object. */
export type RequestBody = object;

/** The outcome of a refresh, a verification or a session check. */
export interface TokenRefreshResult {
  /** A new access token was stored and is the current one. */
  readonly refreshed: boolean;
  /** The server refused for a terminal reason. */
  readonly sessionEnded: boolean;
  /** The server's "error" text, empty when none. */
  readonly message: string;
}

export const neutralRefreshResult: TokenRefreshResult = Object.freeze({
  refreshed: false,
  sessionEnded: false,
  message: "",
});

/** What the token refresh needs of the account session: its refresh token and the secure writes. */
export interface SessionTokenStore {
  readonly refreshToken: string | null;
  storeAccessToken(token: string): Promise<void>;
  storeRefreshToken(token: string): Promise<void>;
}

export interface SendOnceOptions {
  body?: RequestBody | null;
  client?: HttpClient;
  query?: QueryMap | null;
  headers?: HeaderMap | null;
  connectTimeoutMs?: number;
  /** Called with the token the request carries (none when no token was held). */
  onToken?: (token: string | null) => void;
  /** Called when the request went out: from here on it may have reached the server. */
  onSent?: () => void;
}

function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

function invalidAuthResponse(): ApiError {
  return new ApiError(502, apiErrorTexts.invalidAuthResponse, { code: "invalid_auth_response" });
}

function isWholePositive(value: JsonValue | undefined): boolean {
  return typeof value === "number" && Number.isFinite(value) && Number.isInteger(value) && value > 0;
}

function decodeBase64Url(part: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(part)) throw invalidAuthResponse();
  const bare = part.replace(/=+$/, "");
  if (bare.length % 4 === 1) throw invalidAuthResponse();
  const padded = bare.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (bare.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class ApiClient {
  private static current: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient.current ??= new ApiClient();
    return ApiClient.current;
  }

  /** Tests start from a fresh process state. */
  static resetForTests(): void {
    ApiClient.current?.sharedClient?.close();
    ApiClient.current = null;
  }

  /** The bearer access token; none when signed out. */
  accessToken: string | null = null;
  /** Moves only when `setAccessToken` replaces or removes the token. */
  sessionEpoch = 0;
  /** Owned by the client configuration fetch. */
  configFetchSeq = 0;
  /** Installed by the root: the forced sign-out. */
  onSessionEnded: ((reason: string) => void) | null = null;
  /** Installed by the root: reports a request that failed on the network. */
  onRequestFailure: ((key: string, failure: unknown) => void) | null = null;
  /** Installed by the maintenance guard. */
  onMaintenance: ((title: string, message: string) => void) | null = null;

  /** One token refresh per session epoch, shared by every caller of that epoch. */
  private readonly refreshes = new KeyedSingleFlight<number, TokenRefreshResult>();
  private tokenStore: SessionTokenStore | null = null;
  private transportInUse: HttpTransport = new FetchTransport();
  private sharedClient: HttpClient | null = null;
  private lineSource: () => ApiLineManager = () => ApiLineManager.instance;

  /** Where the refresh token is read and refreshed tokens are kept: the account session. */
  get sessionTokens(): SessionTokenStore {
    return this.tokenStore ?? AccountSession.instance;
  }

  /** Tests put a store of their own here. */
  set sessionTokens(store: SessionTokenStore | null) {
    this.tokenStore = store;
  }

  /** The transport every client is made on (tests put a scripted one here). */
  get transport(): HttpTransport {
    return this.transportInUse;
  }

  set transport(transport: HttpTransport) {
    this.sharedClient?.close();
    this.sharedClient = null;
    this.transportInUse = transport;
  }

  /** The client for sends that bring none of their own, with a 10 s connection time-out. */
  get sharedHttpClient(): HttpClient {
    this.sharedClient ??= this.transportInUse.createClient(defaultConnectTimeoutMs);
    return this.sharedClient;
  }

  get lines(): ApiLineManager {
    return this.lineSource();
  }

  /** Tests hand the client a line manager of their own. */
  useLines(lines: () => ApiLineManager): void {
    this.lineSource = lines;
  }

  /** The current line's base URL. */
  get baseUrl(): string {
    return this.lines.currentLine.baseUrl;
  }

  get hasAccessToken(): boolean {
    return (this.accessToken ?? "") !== "";
  }

  // ---- Token and epoch ----

  /**
   * Replacing or removing the token moves the session epoch and forgets a pending refresh;
   * setting the same token again does not. Removing always moves it, also when none was held.
   */
  setAccessToken(token: string | null): void {
    const next = token === "" ? null : token;
    if (next !== null && next === this.accessToken) return;
    this.sessionEpoch += 1;
    this.accessToken = next;
    this.refreshes.clear();
    for (const listener of [...this.epochListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure must not stop the token change or the other listeners.
      }
    }
  }

  private readonly epochListeners = new Set<() => void>();

  /** Runs `listener` after each move of the session epoch; returns the way to stop. */
  onSessionEpochChange(listener: () => void): () => void {
    this.epochListeners.add(listener);
    return () => {
      this.epochListeners.delete(listener);
    };
  }

  /**
   * The URL with the current access token as its "token" query parameter (encoded as a query
   * component, spaces as "+"); unchanged when no token is held. Such links are secrets while the
   * token lives: build them at the moment of use, never store or log them.
   */
  withAccessToken(url: string): string {
    const token = this.accessToken ?? "";
    if (token === "") return url;
    return `${url}${url.includes("?") ? "&" : "?"}${new URLSearchParams({ token }).toString()}`;
  }

  /** The server-made cover of a media object, or null when the id cannot name one object. */
  mediaCoverUrl(mediaId: string): string | null {
    const address = mediaAddress(this.baseUrl, mediaId, "/cover");
    return address === null ? null : this.withAccessToken(address);
  }

  // ---- Media upload ----
  // The upload code loads with the first upload: the first page never sends media.

  /** Uploads bytes held in memory; up to two attempts of `sendMediaBytes`. */
  uploadMediaBytes(
    fileName: string,
    bytes: Uint8Array,
    options: { progress?: MediaUploadProgress; mime?: string } = {},
  ): Promise<UploadedMedia> {
    return uploadCode().then(({ uploadWithRetry }) =>
      uploadWithRetry(this, (state) => this.sendMediaBytes(fileName, bytes, options.progress, options.mime, state)),
    );
  }

  /**
   * Uploads a file as the browser reads it (a picked File streams from disk); the part's type
   * comes from the name. Up to two attempts of `sendMediaFile`.
   */
  uploadMediaFile(
    file: Blob,
    fileName: string,
    options: { progress?: MediaUploadProgress } = {},
  ): Promise<UploadedMedia> {
    return uploadCode().then(({ uploadWithRetry }) =>
      uploadWithRetry(this, (state) => this.sendMediaFile(file, fileName, options.progress, state)),
    );
  }

  /** One attempt of a bytes upload. */
  sendMediaBytes(
    fileName: string,
    bytes: Uint8Array,
    progress?: MediaUploadProgress,
    mime?: string,
    state: { sent: number } = { sent: 0 },
  ): Promise<UploadedMedia> {
    return uploadCode().then(({ mimeForExtension, sendMediaOnce }) =>
      sendMediaOnce(
        this,
        { kind: "bytes", bytes },
        fileName,
        mime ?? mimeForExtension(fileName),
        progress,
        state,
        (api) => api.openPost(uploadClient(api, defaultConnectTimeoutMs), `${api.baseUrl}${mediaUploadPath}`),
      ),
    );
  }

  /** One attempt of a file upload. */
  sendMediaFile(
    file: Blob,
    fileName: string,
    progress?: MediaUploadProgress,
    state: { sent: number } = { sent: 0 },
  ): Promise<UploadedMedia> {
    return uploadCode().then(({ mimeForExtension, sendMediaOnce }) =>
      sendMediaOnce(this, { kind: "file", file }, fileName, mimeForExtension(fileName), progress, state, (api) =>
        api.openPost(uploadClient(api, defaultConnectTimeoutMs), `${api.baseUrl}${mediaUploadPath}`),
      ),
    );
  }

  // ---- Verbs ----

  get(path: string, query?: QueryMap | null): Promise<JsonObject> {
    return this.request("GET", path, null, null, query ?? null);
  }

  /** A read whose reply is wanted as written too, for rules about the literal text of a value. */
  async getWithText(path: string, query?: QueryMap | null): Promise<{ reply: JsonObject; text: string }> {
    let text = "";
    const reply = await this.request("GET", path, null, null, query ?? null, (written) => {
      text = written;
    });
    return { reply, text };
  }

  post(path: string, body?: RequestBody | null, headers?: HeaderMap | null): Promise<JsonObject> {
    return this.request("POST", path, body ?? null, headers ?? null, null);
  }

  put(path: string, body: RequestBody | null, headers?: HeaderMap | null): Promise<JsonObject> {
    return this.request("PUT", path, body, headers ?? null, null);
  }

  delete(path: string, body?: RequestBody | null, headers?: HeaderMap | null): Promise<JsonObject> {
    return this.request("DELETE", path, body ?? null, headers ?? null, null);
  }

  postWithHeaders(path: string, body: RequestBody | null, headers: HeaderMap): Promise<JsonObject> {
    return this.request("POST", path, body, headers, null);
  }

  // ---- The pipeline ----

  async request(
    method: string,
    path: string,
    body: RequestBody | null,
    headers: HeaderMap | null,
    query: QueryMap | null,
    onReplyText?: (text: string) => void,
  ): Promise<JsonObject> {
    const epoch = this.sessionEpoch;
    let sent = false;
    const limitMs = isRead(method) ? readCallLimitMs : writeCallLimitMs;
    try {
      return await this.withFreshHttpClient(
        (client) =>
          this.sendWithAuthRetry(
            method,
            path,
            epoch,
            body,
            client,
            headers,
            () => {
              sent = true;
            },
            query,
            onReplyText,
          ),
        limitMs,
      );
    } catch (error) {
      if (sent && !isRead(method) && error instanceof NetworkFailure) throw new RequestOutcomeUnknownError(error);
      throw error;
    }
  }

  /**
   * Runs the work on a client of its own under the time limit, then force-closes the client
   * whatever happened. An expired limit is a time-out `NetworkFailure`.
   */
  async withFreshHttpClient<T>(work: (client: HttpClient) => Promise<T>, limitMs = writeCallLimitMs): Promise<T> {
    const client = this.transportInUse.createClient(defaultConnectTimeoutMs);
    try {
      return await withTimeout(work(client), limitMs);
    } catch (error) {
      if (error instanceof TimeoutError)
        throw new NetworkFailure("timeout", `call limit of ${limitMs} ms expired`, error);
      throw error;
    } finally {
      client.close();
    }
  }

  private ensureEpoch(epoch: number): void {
    if (this.sessionEpoch !== epoch) throw new SessionChangedError();
  }

  /** At most two passes: the second after a refresh, or after another step replaced the token. */
  async sendWithAuthRetry(
    method: string,
    path: string,
    epoch: number,
    body: RequestBody | null,
    client: HttpClient,
    headers: HeaderMap | null,
    onSent: () => void,
    query: QueryMap | null,
    onReplyText?: (text: string) => void,
  ): Promise<JsonObject> {
    const entryPath = authEntryPaths.has(pathWithoutQuery(path));
    for (let pass = 0; ; pass += 1) {
      this.ensureEpoch(epoch);
      let passToken = this.accessToken;
      const reply = await this.sendOnce(method, path, epoch, {
        body,
        client,
        query,
        headers,
        connectTimeoutMs: isRead(method) ? readConnectTimeoutMs : defaultConnectTimeoutMs,
        onToken: (token) => {
          passToken = token;
        },
        onSent,
      });
      const text = await readReplyText(reply, responseTimeoutMs);
      this.ensureEpoch(epoch);
      const decoded = decodeReplyObject(text, true);
      if (isMaintenanceReply(reply.status, decoded)) throw this.maintenanceError(decoded);
      if (reply.status < 400) {
        onReplyText?.(text);
        return decoded ?? {};
      }

      const message = replyFailureMessage(decoded, text);
      const failure = new ApiError(reply.status, message, decoded ?? {});
      const held = this.accessToken;
      if (reply.status !== 401 || held === null || held === "" || entryPath) throw failure;
      if (pass === 0 && held !== passToken) continue;

      const result = pass === 0 ? await this.refreshSession() : neutralRefreshResult;
      this.ensureEpoch(epoch);
      if (pass === 0 && result.refreshed) continue;
      if (this.accessToken !== passToken) throw failure;
      if (result.sessionEnded) this.endSession(result.message);
      else if (isTerminalSessionFailure(message, replyCode(decoded))) this.endSession(message);
      throw failure;
    }
  }

  /** One transport exchange with up to three attempts; returns the response with its body unread. */
  async sendOnce(method: string, path: string, epoch: number, options: SendOnceOptions = {}): Promise<Response> {
    const client = options.client ?? this.sharedHttpClient;
    const connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    const entryPath = authEntryPaths.has(pathWithoutQuery(path));
    const reportable = !path.startsWith(telemetryPathPrefix);
    // Encoded before anything goes out, so a body that cannot be encoded fails unsent.
    const payload = isRead(method) ? null : JSON.stringify(options.body ?? {});
    for (let attempt = 0; ; attempt += 1) {
      this.ensureEpoch(epoch);
      const lines = this.lines;
      const snapshot = lines.snapshot;
      const url = buildRequestUrl(snapshot.baseUrl, path, options.query);
      let exchange: HttpExchange | null = null;
      let sent = false;
      try {
        // A client that opens without a wait sends in this very step, ahead of whatever the
        // caller set off before asking (a page drawn again on the next microtask).
        exchange =
          client.openAtOnce !== undefined
            ? client.openAtOnce(method, url, { connectTimeoutMs })
            : await withTimeout(client.open(method, url, { connectTimeoutMs }), connectTimeoutMs);
        if (this.sessionEpoch !== epoch) {
          exchange.abort();
          throw new SessionChangedError();
        }
        sent = true;
        options.onSent?.();
        if (!entryPath) {
          if (this.sessionEpoch !== epoch) {
            exchange.abort();
            throw new SessionChangedError();
          }
          const token = this.accessToken;
          if (token !== null && token !== "") exchange.setHeader("authorization", `Bearer ${token}`);
          options.onToken?.(token);
        }
        for (const [name, value] of Object.entries(options.headers ?? {})) exchange.setHeader(name, value);
        if (payload !== null) exchange.setHeader("content-type", "application/json; charset=utf-8");
        const reply = await withTimeout(exchange.send(payload), responseTimeoutMs);
        this.ensureEpoch(epoch);
        ServerClock.sample(reply.headers.get("date"));
        if (lines.isCurrent(snapshot)) lines.cancelResetTimer();
        return reply;
      } catch (error) {
        const failure = error instanceof TimeoutError ? new NetworkFailure("timeout", error.message, error) : error;
        if (!(failure instanceof NetworkFailure)) throw error;
        exchange?.abort();
        const retryAllowed = !sent || isRead(method);
        if (attempt < maxAttempts - 1 && retryAllowed) {
          lines.onConnectFailure(snapshot);
          await delay((attempt + 1) * retryPauseStepMs);
          continue;
        }
        if (failure.kind !== "timeout" || !sent) lines.onConnectFailure(snapshot);
        if (reportable) this.reportFailure(`net.${method}`, failure);
        if (sent && !isRead(method)) throw new RequestOutcomeUnknownError(failure);
        throw failure;
      }
    }
  }

  private reportFailure(key: string, failure: unknown): void {
    const report = this.onRequestFailure;
    if (!report) return;
    try {
      report(key, failure);
    } catch {
      // A failing reporter must not change the outcome of the call.
    }
  }

  private endSession(reason: string): void {
    const ended = this.onSessionEnded;
    if (!ended) return;
    try {
      ended(reason);
    } catch {
      // The sign-out runs on its own; its failure is not this call's.
    }
  }

  /**
   * For code that builds its own request (uploads, downloads): refuses a request of another
   * epoch, else sets the bearer header. Returns the token the request carries.
   */
  authorize(exchange: HttpExchange, epoch: number): string | null {
    if (this.sessionEpoch !== epoch) {
      exchange.abort();
      throw new SessionChangedError();
    }
    const token = this.accessToken;
    if (token !== null && token !== "") exchange.setHeader("authorization", `Bearer ${token}`);
    return token;
  }

  openPost(client: HttpClient, url: string): Promise<HttpExchange> {
    return client.open("POST", url, { connectTimeoutMs: defaultConnectTimeoutMs });
  }

  /** Builds the maintenance failure of a reply and tells the maintenance guard. */
  maintenanceError(decoded: JsonObject | null): MaintenanceError {
    const { title, message } = maintenanceReplyParts(decoded);
    const notify = this.onMaintenance;
    if (notify) {
      try {
        notify(title, message);
      } catch {
        // The guard's own failure does not replace the maintenance failure.
      }
    }
    return new MaintenanceError(title, message, decoded ?? {});
  }

  /** The envelope of a reply to a request built outside the pipeline; never refreshes. */
  decodeEnvelope(reply: Response, epoch: number, sentToken: string | null): Promise<JsonObject> {
    return decodeEnvelope(reply, epoch, sentToken, this);
  }

  // ---- Token refresh and session checks ----

  /** The running refresh of the current epoch, or none. */
  get pendingRefresh(): Promise<TokenRefreshResult> | null {
    return this.refreshes.inFlight(this.sessionEpoch);
  }

  /** The refresh of the current epoch, shared by every caller until it completes. */
  refreshSession(): Promise<TokenRefreshResult> {
    const epoch = this.sessionEpoch;
    return this.refreshes.run(epoch, () => this.refreshAccessToken(epoch));
  }

  /** Buys a new access token with the refresh token; never fails (failures give the neutral result). */
  async refreshAccessToken(epoch: number): Promise<TokenRefreshResult> {
    try {
      const tokens = this.sessionTokens;
      const refreshToken = tokens.refreshToken;
      const oldToken = this.accessToken;
      if (refreshToken === null || refreshToken === "") return neutralRefreshResult;
      const { status, text } = await this.withFreshHttpClient(async (client) => {
        const reply = await this.sendOnce("POST", refreshPath, epoch, {
          client,
          body: { refresh_token: refreshToken, platform: "android" },
        });
        return { status: reply.status, text: await readReplyText(reply, responseTimeoutMs) };
      }, writeCallLimitMs);
      const parsed = tryParseJson(text);
      if (parsed === undefined) return neutralRefreshResult;
      const reply: JsonObject = isJsonObject(parsed) ? parsed : {};
      if (epoch !== this.sessionEpoch || tokens.refreshToken !== refreshToken || this.accessToken !== oldToken) {
        return neutralRefreshResult;
      }
      if (status >= 400) {
        const message = jsonTextOrEmpty(reply.error);
        const ended = (status === 401 || status === 403) && isTerminalSessionFailure(message, replyCode(reply));
        return { refreshed: false, sessionEnded: ended, message };
      }
      const newToken = jsonTextOrEmpty(reply.access_token);
      const claims = this.decodeTokenPayload(newToken, true);
      // A token limited to a pending sign-in step is never taken as the session's token.
      if (typeof claims.scope === "string" && claims.scope !== "") return neutralRefreshResult;
      if (oldToken !== null && this.decodeTokenPayload(oldToken, false).uid !== claims.uid) {
        return neutralRefreshResult;
      }
      // Same epoch: calls in flight stay valid and carry the new token on their next pass.
      this.accessToken = newToken;
      await tokens.storeAccessToken(newToken);
      if (epoch === this.sessionEpoch && this.accessToken === newToken && tokens.refreshToken === refreshToken) {
        const rotated = jsonTextOrEmpty(reply.refresh_token);
        if (rotated !== "") await tokens.storeRefreshToken(rotated);
        if (epoch === this.sessionEpoch && this.accessToken === newToken) {
          return { refreshed: true, sessionEnded: false, message: "" };
        }
      }
      return neutralRefreshResult;
    } catch {
      return neutralRefreshResult;
    }
  }

  /**
   * The payload of a JWT-shaped access token. The uid is always checked; the full check also
   * wants an access-type token that has not expired by the server's clock and a text scope.
   */
  decodeTokenPayload(token: string, fullCheck = true): JsonObject {
    const parts = token.split(".");
    if (parts.length !== 3 || parts.some((part) => part === "")) throw invalidAuthResponse();
    let payload: JsonValue | undefined;
    try {
      payload = tryParseJson(new TextDecoder("utf-8", { fatal: true }).decode(decodeBase64Url(parts[1]!)));
    } catch {
      throw invalidAuthResponse();
    }
    if (!isJsonObject(payload)) throw invalidAuthResponse();
    if (!isWholePositive(payload.uid)) throw invalidAuthResponse();
    if (fullCheck) {
      const { typ, exp, scope } = payload;
      if (!(typ === undefined || typ === null || typ === "" || typ === "access")) throw invalidAuthResponse();
      const nowSeconds = Math.floor(serverNowMs() / 1000);
      if (!(isWholePositive(exp) && (exp as number) > nowSeconds)) throw invalidAuthResponse();
      if (!(scope === undefined || scope === null || typeof scope === "string")) throw invalidAuthResponse();
    }
    return payload;
  }

  /** Asks the server whether the session still stands; never fails. */
  async verifySession(): Promise<TokenRefreshResult> {
    const epoch = this.sessionEpoch;
    const token = this.accessToken;
    try {
      const { status, text } = await this.withFreshHttpClient(async (client) => {
        const reply = await this.sendOnce("GET", verifyPath, epoch, { client });
        return { status: reply.status, text: await readReplyText(reply, responseTimeoutMs) };
      }, writeCallLimitMs);
      if (epoch !== this.sessionEpoch || token !== this.accessToken) return neutralRefreshResult;
      const parsed = tryParseJson(text);
      if (parsed === undefined) return neutralRefreshResult;
      const reply: JsonObject = isJsonObject(parsed) ? parsed : {};
      const message = jsonTextOrEmpty(reply.error);
      const ended = (status === 401 || status === 403) && isTerminalSessionFailure(message, replyCode(reply));
      return { refreshed: false, sessionEnded: ended, message };
    } catch {
      return neutralRefreshResult;
    }
  }

  /** Always asks for a new token; ends the session when the server refuses for good. */
  async checkSession(): Promise<boolean> {
    const epoch = this.sessionEpoch;
    const result = await this.refreshSession();
    if (epoch !== this.sessionEpoch) return false;
    if (result.sessionEnded) this.endSession(result.message);
    return result.refreshed;
  }
}

registerProcessReset("ApiClient", () => ApiClient.resetForTests());
