// What every office page shares: the guard that decides before and after each await whether the
// page may still act for its account, switch and enterprise; the ledger that keys every office
// write so a repeat is recognised by the server and no other write slips in while one is
// unconfirmed; and the small JSON and time helpers of the office replies.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { enterpriseHeader } from "../../../core/net/ApiTransfers.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { enterpriseIdentityKey, fetchMyEnterprise } from "../../org/index.ts";
import { oaClock } from "../approval/index.ts";

/** Raised when the page or step is no longer current; shown as nothing. */
export class OperationCancelledError extends Error {
  constructor() {
    super("operation cancelled");
    this.name = "OperationCancelled";
  }
}

export const OperationCancelled = new OperationCancelledError();

export const officeUnconfirmedText = "操作结果暂未确认，请保留当前内容后重试确认";
export const enterpriseChangedText = "企业身份已改变，请返回工作台重新进入";
export const ownerOnlyText = "仅企业所有者可执行此操作";
export const ledgerBlockedText = "上次操作结果尚未确认，请先重试确认原操作";
export const emptyReplyText = "服务端未返回操作结果，请重试确认原操作";
export const malformedListText = "办公数据格式不正确，请重试";

/** The text an office page shows for a failure; null for a cancellation. */
export function officeFailureText(error: unknown): string | null {
  if (error instanceof OperationCancelledError) return null;
  if (error instanceof ApiError) return error.message;
  return officeUnconfirmedText;
}

export function officeFeatureKey(kind: string): string {
  switch (kind) {
    case "attendance":
    case "rule":
    case "makeup":
    case "field":
      return "oa.attendance";
    case "todos":
      return "oa.todo";
    case "notices":
      return "oa.notice";
    case "files":
      return "workbench";
    default:
      return "oa.schedule";
  }
}

export function deepCopyJsonMap(value: JsonValue | undefined): JsonObject {
  const copy: unknown = JSON.parse(JSON.stringify(value ?? {}));
  return isJsonObject(copy) ? copy : {};
}

export function isMapList(value: JsonValue | undefined): value is JsonObject[] {
  return Array.isArray(value) && value.every(isJsonObject);
}

export function requireMapList(value: JsonValue | undefined): JsonObject[] {
  if (!isMapList(value)) throw new ApiError(502, malformedListText);
  return value;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Parses an ISO-8601 date-time; null when it is none. */
export function parseOfficeTime(value: JsonValue | undefined): Date | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) return null;
  const date = new Date(text.replace(" ", "T"));
  return Number.isNaN(date.getTime()) ? null : date;
}

export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local "YYYY-MM-DD HH:mm" (or only the date); the empty text for no date-time. */
export function formatOfficeTime(value: JsonValue | Date | undefined, dateOnly = false): string {
  const date = value instanceof Date ? value : parseOfficeTime(value);
  if (date === null) return "";
  const day = localDateText(date);
  return dateOnly ? day : `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** What the guard reads of the session and the server; the real ones by default. */
export interface OfficeGuardDeps {
  fetchEnterprise(): Promise<JsonObject | null>;
  sessionCurrent(snapshot: SessionSnapshot): boolean;
  featureEnabled(key: string): boolean;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
}

const realGuardDeps = (): OfficeGuardDeps => ({
  fetchEnterprise: () => fetchMyEnterprise(),
  sessionCurrent: (snapshot) => snapshot.isCurrent(),
  featureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
  accountChanges: AccountSession.instance,
});

export interface OfficeGuardOptions {
  enterprise?: JsonObject | null;
  enterpriseBound?: boolean;
  extraCondition?: () => boolean;
  deps?: OfficeGuardDeps;
}

export class OfficeAccessGuard {
  readonly featureKey: string;
  readonly enterpriseBound: boolean;
  private readonly extraCondition: (() => boolean) | undefined;
  private readonly session: SessionSnapshot;
  private readonly deps: OfficeGuardDeps;
  private valid = true;
  private disposed = false;
  private snapshot: JsonObject | null;

  constructor(featureKey: string, options: OfficeGuardOptions = {}) {
    this.featureKey = featureKey;
    this.enterpriseBound = options.enterpriseBound ?? true;
    this.extraCondition = options.extraCondition;
    this.deps = options.deps ?? realGuardDeps();
    this.session = SessionSnapshot.capture();
    this.snapshot = options.enterprise ? deepCopyJsonMap(options.enterprise) : null;
    this.deps.accountChanges.addListener(this.revalidate);
    this.revalidate();
  }

  get isValid(): boolean {
    return (
      !this.disposed &&
      this.valid &&
      this.deps.sessionCurrent(this.session) &&
      this.extraCondition?.() !== false &&
      this.deps.featureEnabled(this.featureKey)
    );
  }

  ensureValid(): void {
    if (!this.isValid) throw OperationCancelled;
  }

  readonly revalidate = (): void => {
    if (!this.isValid) this.valid = false;
  };

  dispose(): void {
    this.disposed = true;
    this.deps.accountChanges.removeListener(this.revalidate);
  }

  get enterpriseId(): string {
    const id = this.snapshot?.id;
    return id === undefined || id === null ? "" : jsonText(id);
  }

  get enterpriseSnapshot(): JsonObject | null {
    return this.snapshot === null ? null : deepCopyJsonMap(this.snapshot);
  }

  async verifyEnterprise(ownerOnly = false): Promise<JsonObject | null> {
    this.ensureValid();
    if (!this.enterpriseBound) return null;
    const reply = await this.deps.fetchEnterprise();
    this.ensureValid();
    const rejected =
      reply === null ||
      reply.id === undefined ||
      reply.id === null ||
      reply.status === 0 ||
      (this.snapshot !== null && enterpriseIdentityKey(reply) !== enterpriseIdentityKey(this.snapshot));
    if (rejected) {
      this.valid = false;
      throw new ApiError(409, enterpriseChangedText);
    }
    this.snapshot = deepCopyJsonMap(reply);
    if (ownerOnly && reply.is_owner !== true) throw new ApiError(403, ownerOnlyText);
    return reply;
  }
}

/** What the ledger needs of its guard. */
export interface LedgerGuard {
  readonly enterpriseBound: boolean;
  readonly enterpriseId: string;
  verifyEnterprise(ownerOnly: boolean): Promise<JsonObject | null>;
  ensureValid(): void;
}

export type WriteMethod = "POST" | "PUT" | "DELETE";

export interface LedgerTransport {
  send(method: WriteMethod, path: string, body: JsonObject, headers: Record<string, string>): Promise<JsonObject>;
}

export const apiLedgerTransport: LedgerTransport = {
  send: (method, path, body, headers) => {
    const api = ApiClient.instance;
    if (method === "PUT") return api.put(path, body, headers);
    if (method === "DELETE") return api.delete(path, body, headers);
    return api.post(path, body, headers);
  },
};

/** How a sent write ended, as far as the ledger cares. */
export type WriteOutcome = "answered" | "emptyReply" | "refused" | "unknown" | "cancelled";

export type LedgerState = "idle" | "blocked";

interface Transition {
  /** What happens to the unconfirmed mark. */
  mark: "clear" | "set" | "keep";
  /** Whether the fingerprint's key is forgotten. */
  dropKey: boolean;
  /** Whether an unconfirmed write's exact body is forgotten. */
  dropBody: boolean;
}

/** Every way a write ends, and what it does to the ledger. */
export const ledgerTransitions: Readonly<Record<WriteOutcome, Transition>> = {
  answered: { mark: "clear", dropKey: true, dropBody: true },
  emptyReply: { mark: "set", dropKey: false, dropBody: false },
  refused: { mark: "keep", dropKey: false, dropBody: true },
  unknown: { mark: "set", dropKey: false, dropBody: false },
  cancelled: { mark: "keep", dropKey: false, dropBody: false },
};

export function writeOutcomeOf(error: unknown): WriteOutcome {
  if (error instanceof OperationCancelledError) return "cancelled";
  if (error instanceof ApiError && error.status >= 1 && error.status <= 499) return "refused";
  return "unknown";
}

export interface UnconfirmedWrite {
  readonly method: WriteMethod;
  readonly path: string;
  readonly body: JsonObject;
}

/** The keyed sender of one office page's writes. */
export class OfficeWriteLedger {
  private readonly keys = new Map<string, string>();
  private unconfirmed: string | null = null;
  private unconfirmedWrite: UnconfirmedWrite | null = null;

  constructor(
    private readonly transport: LedgerTransport = apiLedgerTransport,
    private readonly nowUs: () => number = () => oaClock.nowUs(),
  ) {}

  get state(): LedgerState {
    return this.unconfirmed === null ? "idle" : "blocked";
  }

  /** The exact write whose outcome is unknown, while its body is kept for a resend. */
  pendingWrite(method: WriteMethod, path: string): UnconfirmedWrite | null {
    const write = this.unconfirmedWrite;
    return write !== null && write.method === method && write.path === path
      ? { ...write, body: deepCopyJsonMap(write.body) }
      : null;
  }

  keyCount(): number {
    return this.keys.size;
  }

  async send(
    guard: LedgerGuard,
    method: string,
    path: string,
    body: JsonObject,
    ownerOnly = false,
  ): Promise<JsonObject> {
    const verb: WriteMethod = method === "PUT" || method === "DELETE" ? method : "POST";
    const copy = deepCopyJsonMap(body);
    await guard.verifyEnterprise(ownerOnly);
    guard.ensureValid();
    const fingerprint = JSON.stringify([guard.enterpriseId, verb, path, copy]);
    if (this.unconfirmed !== null && this.unconfirmed !== fingerprint) throw new ApiError(409, ledgerBlockedText);
    let key = this.keys.get(fingerprint);
    if (key === undefined) {
      key = `office-${this.nowUs()}-${this.keys.size}`;
      this.keys.set(fingerprint, key);
    }
    const headers: Record<string, string> = { "Idempotency-Key": key };
    if (guard.enterpriseBound) headers[enterpriseHeader] = guard.enterpriseId;
    let settled = false;
    const settle = (outcome: WriteOutcome) => {
      settled = true;
      const step = ledgerTransitions[outcome];
      if (step.mark === "set") {
        this.unconfirmed = fingerprint;
        this.unconfirmedWrite = { method: verb, path, body: deepCopyJsonMap(copy) };
      } else if (step.mark === "clear") {
        this.unconfirmed = null;
      }
      if (step.dropBody) this.unconfirmedWrite = null;
      if (step.dropKey) this.keys.delete(fingerprint);
    };
    try {
      const reply = await this.transport.send(verb, path, copy, headers);
      if (Object.keys(reply).length === 0) {
        settle("emptyReply");
        throw new ApiError(502, emptyReplyText);
      }
      await guard.verifyEnterprise(ownerOnly);
      guard.ensureValid();
      settle("answered");
      return reply;
    } catch (error) {
      if (!settled) settle(writeOutcomeOf(error));
      throw error;
    }
  }
}
