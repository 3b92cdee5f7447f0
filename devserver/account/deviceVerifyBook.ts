import { randomInt } from "node:crypto";
import { serviceClockText } from "../serviceTime.ts";
import type { DevState } from "../state.ts";
import { randomId } from "../tokens.ts";

/** Codes sent by SMS or pushed to the signed-in devices stay good for ten minutes. */
export const DEVICE_CODE_TTL_MS = 10 * 60 * 1000;
export const DEVICE_SMS_RESEND_MS = 60 * 1000;
export const DEVICE_CODE_MAX_ATTEMPTS = 5;
export const QR_TICKET_TTL_MS = 300 * 1000;
export const ASSIST_TTL_MS = 10 * 60 * 1000;
/** Confirmations an assisted verification needs, and the friends it is sent to. */
export const ASSIST_REQUIRED = 2;

export interface DeviceCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  /** Wrong guesses so far; the code is void once it reaches the limit. */
  attempts: number;
}

export type CodeCheck = "ok" | "wrong" | "exhausted";

export interface QrTicket {
  ticket: string;
  /** The session at the device-verification step that asked for the code. */
  sid: string;
  uid: number;
  expiresAt: number;
  /** Set once a full session of the account confirmed the ticket. */
  confirmed: boolean;
}

export interface AssistHelper {
  uid: number;
  /** The check code on this friend's card. */
  code: string;
  confirmed: boolean;
}

export interface AssistRequest {
  id: number;
  sid: string;
  uid: number;
  platform: string;
  deviceId: string;
  helpers: AssistHelper[];
  expiresAt: number;
  /** The expiry as the card and the new device show it. */
  expireText: string;
  /** Wrong check codes typed so far; the request is void once they reach the limit. */
  wrongCodes: number;
}

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** "YYYY-MM-DD HH:MM" on the service's clock. */
export function minuteText(ms: number): string {
  return serviceClockText(ms, "minute");
}

/**
 * What the new-device verification keeps between requests: the codes sent by SMS and pushed to
 * the signed-in devices (one of each per pending session), the QR tickets, the assist requests,
 * and the sessions that passed while another device of their platform was online. Nothing is
 * delivered for real; tests read the codes through the test controls.
 */
export class DeviceVerifyBook {
  readonly smsCodes = new Map<string, DeviceCode>();
  readonly pushCodes = new Map<string, DeviceCode>();
  readonly tickets = new Map<string, QrTicket>();
  readonly assists = new Map<number, AssistRequest>();
  /** The live assist request of each pending session. */
  readonly assistOfSession = new Map<string, number>();
  /** Sessions whose verification passed but met another online device of their platform. */
  readonly passed = new Set<string>();
  /** Accounts whose SMS replies carry the code as "dev_code" (test control). */
  readonly devCodeAccounts = new Set<number>();
  private nextAssistId = 1;

  reset(): void {
    this.smsCodes.clear();
    this.pushCodes.clear();
    this.tickets.clear();
    this.assists.clear();
    this.assistOfSession.clear();
    this.passed.clear();
    this.devCodeAccounts.clear();
    this.nextAssistId = 1;
  }

  /** A fresh SMS code for the session, unless one went out less than 60 s ago. */
  sendSms(sid: string, now = Date.now()): { ok: true; code: DeviceCode } | { ok: false; retryAfterSeconds: number } {
    const previous = this.smsCodes.get(sid);
    if (previous && now - previous.sentAt < DEVICE_SMS_RESEND_MS) {
      return { ok: false, retryAfterSeconds: Math.ceil((previous.sentAt + DEVICE_SMS_RESEND_MS - now) / 1000) };
    }
    const code = { code: sixDigits(), sentAt: now, expiresAt: now + DEVICE_CODE_TTL_MS, attempts: 0 };
    this.smsCodes.set(sid, code);
    return { ok: true, code };
  }

  /** A fresh code for the signed-in devices; a new push replaces the last code. */
  pushCode(sid: string, now = Date.now()): DeviceCode {
    const code = { code: sixDigits(), sentAt: now, expiresAt: now + DEVICE_CODE_TTL_MS, attempts: 0 };
    this.pushCodes.set(sid, code);
    return code;
  }

  /** Checks a code without using it up; a wrong guess counts against it. */
  static check(entry: DeviceCode | undefined, given: string, now = Date.now()): CodeCheck {
    if (!entry || now >= entry.expiresAt) return "wrong";
    if (entry.attempts >= DEVICE_CODE_MAX_ATTEMPTS) return "exhausted";
    if (entry.code !== given) {
      entry.attempts += 1;
      return entry.attempts >= DEVICE_CODE_MAX_ATTEMPTS ? "exhausted" : "wrong";
    }
    return "ok";
  }

  newTicket(sid: string, uid: number, now = Date.now()): QrTicket {
    const ticket: QrTicket = { ticket: randomId(16), sid, uid, expiresAt: now + QR_TICKET_TTL_MS, confirmed: false };
    this.tickets.set(ticket.ticket, ticket);
    return ticket;
  }

  /** A new assist request of the session, replacing its earlier one, with a check code per friend. */
  startAssist(
    sid: string,
    uid: number,
    device: { platform: string; deviceId: string },
    friendUids: number[],
    now = Date.now(),
  ): AssistRequest {
    const earlier = this.assistOfSession.get(sid);
    if (earlier !== undefined) this.assists.delete(earlier);
    const expiresAt = now + ASSIST_TTL_MS;
    const request: AssistRequest = {
      id: this.nextAssistId++,
      sid,
      uid,
      ...device,
      helpers: friendUids.map((friend) => ({ uid: friend, code: sixDigits(), confirmed: false })),
      expiresAt,
      expireText: minuteText(expiresAt),
      wrongCodes: 0,
    };
    this.assists.set(request.id, request);
    this.assistOfSession.set(sid, request.id);
    return request;
  }

  /** The session's assist request while it lives. */
  liveAssistOf(sid: string, now = Date.now()): AssistRequest | undefined {
    const id = this.assistOfSession.get(sid);
    const request = id === undefined ? undefined : this.assists.get(id);
    return request && now < request.expiresAt ? request : undefined;
  }

  /** Ends everything a pending session had started, once its step is done or it is gone. */
  forget(sid: string): void {
    this.smsCodes.delete(sid);
    this.pushCodes.delete(sid);
    this.passed.delete(sid);
    for (const [key, ticket] of this.tickets) if (ticket.sid === sid) this.tickets.delete(key);
    const assist = this.assistOfSession.get(sid);
    if (assist !== undefined) this.assists.delete(assist);
    this.assistOfSession.delete(sid);
  }
}

export function confirmedCount(request: AssistRequest): number {
  return request.helpers.filter((helper) => helper.confirmed).length;
}

const books = new WeakMap<DevState, DeviceVerifyBook>();

export function deviceVerifyBook(state: DevState): DeviceVerifyBook {
  let book = books.get(state);
  if (!book) {
    const created = new DeviceVerifyBook();
    books.set(state, created);
    state.onReset(() => created.reset());
    book = created;
  }
  return book;
}
