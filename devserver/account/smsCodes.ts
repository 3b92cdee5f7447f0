import { randomInt } from "node:crypto";
import type { SmsScene } from "./rules.ts";

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;

export interface SmsCode {
  phone: string;
  scene: SmsScene;
  code: string;
  sentAt: number;
  expiresAt: number;
  /** Wrong guesses so far; the code is void once it reaches the limit. */
  attempts: number;
  used: boolean;
  /** For the bind scene: the account that asked, so another account cannot use the code. */
  forUid: number;
}

export type SmsSendResult = { ok: true; code: SmsCode } | { ok: false; retryAfterSeconds: number };
export type SmsCheck = "ok" | "wrong" | "exhausted";

/**
 * The SMS codes "sent" by this server, one per phone and scene. Nothing is delivered: the latest
 * code of a phone and scene is readable only through the test controls.
 */
export class SmsCodes {
  private readonly codes = new Map<string, SmsCode>();

  private static key(phone: string, scene: SmsScene): string {
    return `${scene}:${phone}`;
  }

  clear(): void {
    this.codes.clear();
  }

  /** The codes by phone and scene, as a refused change takes them back. */
  get table(): Map<string, SmsCode> {
    return this.codes;
  }

  /** Issues a fresh code unless one was sent for this phone and scene less than 60 s ago. */
  send(phone: string, scene: SmsScene, forUid = 0, now = Date.now()): SmsSendResult {
    const key = SmsCodes.key(phone, scene);
    const previous = this.codes.get(key);
    if (previous && now - previous.sentAt < SMS_RESEND_MS) {
      return { ok: false, retryAfterSeconds: Math.ceil((previous.sentAt + SMS_RESEND_MS - now) / 1000) };
    }
    const code: SmsCode = {
      phone,
      scene,
      code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
      sentAt: now,
      expiresAt: now + SMS_CODE_TTL_MS,
      attempts: 0,
      used: false,
      forUid,
    };
    this.codes.set(key, code);
    return { ok: true, code };
  }

  /**
   * Checks a code without using it up, so a sign-in refused for another reason can be repeated
   * with the same code. A wrong guess counts against the code.
   */
  check(phone: string, scene: SmsScene, given: string, forUid = 0, now = Date.now()): SmsCheck {
    const code = this.codes.get(SmsCodes.key(phone, scene));
    if (!code || code.used || now >= code.expiresAt || code.forUid !== forUid) return "wrong";
    if (code.attempts >= SMS_MAX_ATTEMPTS) return "exhausted";
    if (code.code !== given) {
      code.attempts += 1;
      return code.attempts >= SMS_MAX_ATTEMPTS ? "exhausted" : "wrong";
    }
    return "ok";
  }

  /** Uses a checked code up; it cannot be given again. */
  consume(phone: string, scene: SmsScene): void {
    const code = this.codes.get(SmsCodes.key(phone, scene));
    if (code) code.used = true;
  }

  peek(phone: string, scene: SmsScene): SmsCode | undefined {
    return this.codes.get(SmsCodes.key(phone, scene));
  }
}
