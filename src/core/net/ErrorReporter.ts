// Failures worth knowing about on the server side: a short report, stripped of links, device file
// paths and credentials, sent once per ten minutes per distinct report, never disturbing the caller.

import { withTimeout } from "../../base/async/index.ts";
import { DeviceInfo } from "../../platform/deviceInfo.ts";
import { PlatformChannelError } from "../../platform/methodChannel.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { AccountSession } from "../session/AccountSession.ts";
import { ApiClient } from "./ApiClient.ts";

export const telemetryPath = "/api/v1/client/telemetry";
/** A report with the same key is sent again only after this long. */
export const reportRepeatMs = 600_000;
/** The map of sent keys is pruned only once it holds more than this many entries. */
export const reportKeysPruneAbove = 50;
export const reportPostLimitMs = 5_000;
export const reportMessageLimitBytes = 400;
export const reportStackLimitBytes = 3_900;

// Credentials in the shapes they take in failure texts: a bearer header value, a JSON field (also
// inside JSON that is itself quoted in a JSON text), and a bare three-part signed token.
const bearerPattern = /\bBearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
const credentialKey = "[A-Za-z0-9_-]*(?:token|authorization|password)[A-Za-z0-9_-]*";
const jsonFieldPattern = new RegExp(`"(${credentialKey})"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi");
const escapedJsonFieldPattern = new RegExp(`\\\\"(${credentialKey})\\\\"(\\s*:\\s*)\\\\"(?:(?!\\\\").)*\\\\"`, "gi");
const jwtPattern = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;

const urlPattern = /https?:\/\/[^\s\])}]+/g;
const devicePathPattern = /\/(?:data|storage|sdcard|private|Users)\/[^\s\])}]+/g;
const assignmentPattern = /(?:token|authorization|password)\s*[=:]\s*[^\s,}]+/gi;

/** Removes credentials, then links, device file paths and credential assignments. */
export function redactText(text: string): string {
  return text
    .replace(escapedJsonFieldPattern, '\\"$1\\"$2\\"[credential]\\"')
    .replace(jsonFieldPattern, '"$1"$2"[credential]"')
    .replace(bearerPattern, "[credential]")
    .replace(jwtPattern, "[credential]")
    .replace(urlPattern, "[url]")
    .replace(devicePathPattern, "[local-file]")
    .replace(assignmentPattern, "[credential]");
}

/** Replaces every occurrence of the given secrets (the tokens held right now). */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length < 8) continue;
    out = out.split(secret).join("[credential]");
  }
  return out;
}

const utf8 = new TextEncoder();

/** Whole characters from the start, at most `limitBytes` in UTF-8. */
export function clipUtf8(text: string, limitBytes: number): string {
  let total = 0;
  let out = "";
  for (const char of text) {
    const size = utf8.encode(char).length;
    if (total + size > limitBytes) break;
    total += size;
    out += char;
  }
  return out;
}

export function redactForReport(text: string, limitBytes: number, secrets: readonly string[] = []): string {
  return clipUtf8(redactText(redactSecrets(text, secrets)), limitBytes);
}

/** The text form of anything thrown. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  if (typeof failure === "string") return failure;
  if (failure === undefined) return "undefined";
  try {
    const json = JSON.stringify(failure);
    if (typeof json === "string") return json;
  } catch {
    // Cyclic or otherwise unprintable: the plain form below.
  }
  return String(failure);
}

export interface ErrorReport {
  message: string;
  stack: string;
}

export function buildErrorReport(
  area: string,
  failure: unknown,
  context = "",
  secrets: readonly string[] = [],
): ErrorReport {
  const text = failureText(failure);
  let messageSource = area;
  if (context !== "") messageSource += ` | ${context}`;
  messageSource += `: ${text}`;

  let stackSource = "";
  if (failure instanceof PlatformChannelError) {
    stackSource += `${failure.details === undefined || failure.details === null ? "" : failureText(failure.details)}\n`;
  }
  stackSource += `${text}\n`;
  if (failure instanceof Error && typeof failure.stack === "string") stackSource += failure.stack;

  return {
    message: redactForReport(messageSource, reportMessageLimitBytes, secrets),
    stack: redactForReport(stackSource, reportStackLimitBytes, secrets),
  };
}

/** The key of a report: the decimal text of a 53-bit hash of its message and stack. */
export function reportKey(report: ErrorReport): string {
  const text = `${report.message}\n${report.stack}`;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return String(4294967296 * (2097151 & h2) + (h1 >>> 0));
}

/** An entry of the sent-keys map that may go: it is more than ten minutes old. */
export function errorReportIsDue(sentAt: number, now: number): boolean {
  return now - sentAt > reportRepeatMs;
}

export interface ReportExtra {
  platform: string;
  os_version: string;
  debug: boolean;
}

export interface ErrorReporterDeps {
  post: (path: string, body: object, headers: Readonly<Record<string, string>>) => Promise<unknown>;
  now: () => number;
  osVersion: () => string;
  /** The credentials held right now; they never leave in a report, whatever their shape. */
  secrets: () => string[];
}

function heldSecrets(): string[] {
  const session = AccountSession.instance;
  const api = ApiClient.instance;
  return [api.accessToken, session.accessToken, session.refreshToken].filter(
    (value): value is string => typeof value === "string" && value !== "",
  );
}

const defaultDeps: ErrorReporterDeps = {
  post: (path, body, headers) => ApiClient.instance.post(path, body, headers),
  now: () => Date.now(),
  osVersion: () => DeviceInfo.instance.osVersion,
  secrets: heldSecrets,
};

export class ErrorReporter {
  private static current: ErrorReporter | null = null;

  static get instance(): ErrorReporter {
    ErrorReporter.current ??= new ErrorReporter();
    return ErrorReporter.current;
  }

  /** Tests get a fresh reporter, optionally with their own poster and clock. */
  static resetForTests(deps: Partial<ErrorReporterDeps> = {}): ErrorReporter {
    ErrorReporter.current = new ErrorReporter(deps);
    return ErrorReporter.current;
  }

  /** When a report of each key was last accepted (local time, ms). Memory only. */
  readonly lastSent = new Map<string, number>();
  private readonly deps: ErrorReporterDeps;

  constructor(deps: Partial<ErrorReporterDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Reports a failure; never fails and need not be awaited. */
  async report(area: string, failure: unknown, context = ""): Promise<void> {
    try {
      const report = buildErrorReport(area, failure, context, this.deps.secrets());
      const key = reportKey(report);
      const now = this.deps.now();
      const last = this.lastSent.get(key);
      if (last !== undefined && now - last < reportRepeatMs) return;
      this.lastSent.set(key, now);
      if (this.lastSent.size > reportKeysPruneAbove) {
        for (const [entry, sentAt] of this.lastSent) {
          if (errorReportIsDue(sentAt, now)) this.lastSent.delete(entry);
        }
      }
      const extra: ReportExtra = { platform: "android", os_version: this.deps.osVersion(), debug: false };
      await withTimeout(this.post(extra, report.message, `/app/${area}`, report.stack), reportPostLimitMs);
    } catch {
      // Telemetry never reaches the user or the caller.
    }
  }

  async post(extra: ReportExtra, message: string, path: string, stack: string): Promise<void> {
    try {
      await this.deps.post(
        telemetryPath,
        { kind: "error", path, message, stack, extra },
        { "X-Client-Platform": "android" },
      );
    } catch {
      // The reply, and any failure of the request, is ignored.
    }
  }
}

/**
 * Reports uncaught errors and unhandled rejections of the page. Returns the function that
 * removes the handlers again.
 */
export function installGlobalErrorHandlers(
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
  reporter: () => ErrorReporter = () => ErrorReporter.instance,
): () => void {
  const onError = (event: Event) => {
    const error = event as ErrorEvent;
    void reporter().report("uncaught", error.error ?? error.message ?? "unknown error");
  };
  const onRejection = (event: Event) => {
    void reporter().report("unhandled_rejection", (event as PromiseRejectionEvent).reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

registerProcessReset("ErrorReporter", () => ErrorReporter.resetForTests());
