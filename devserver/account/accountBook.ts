import type { MiddlewareHandler } from "hono";
import { accessTokenFor, bearerOf, checkAccessToken, type Env, fail, issueSession } from "../http.ts";
import type { SocketHub } from "../hub.ts";
import { type DevState, type DevUser, refill, type Session } from "../state.ts";
import { randomId } from "../tokens.ts";
import { refusals, type SignInStep, signInSteps } from "./rules.ts";
import { SmsCodes } from "./smsCodes.ts";

/** Which device a sign-in session belongs to. Sessions made by test controls have none. */
export interface DeviceSignIn {
  sid: string;
  uid: number;
  deviceId: string;
  platform: string;
  signedInAt: number;
}

export interface OnboardingState {
  required: boolean;
  canCreateEnterprise: boolean;
}

export interface ProfileExtras {
  gender: number;
  signature: string;
  region: string;
}

export interface StepTokens {
  access_token: string;
  refresh_token: string;
  verify_type: string;
}

export type SignInOutcome =
  | { ok: true; session: Session; tokens: StepTokens; pushedOut: Session[]; replaced: Session[] }
  | { ok: false; occupants: Session[] };

/**
 * The account side of the server: devices of the sign-in sessions, pending verification steps,
 * SMS codes, onboarding and profile extras. One book per server state, emptied on reset.
 */
export class AccountBook {
  readonly devices = new Map<string, DeviceSignIn>();
  /** Steps still to come after the session's current one, by session id. */
  readonly laterSteps = new Map<string, SignInStep[]>();
  /** Steps the next sign-in of an account must go through (test control), by uid. */
  readonly forcedSteps = new Map<number, SignInStep[]>();
  /** A verbatim verify-state answer for an account (test control), by uid. */
  readonly verifyStateReplies = new Map<number, Record<string, unknown>>();
  readonly onboarding = new Map<number, OnboardingState>();
  readonly profileExtras = new Map<number, ProfileExtras>();
  /** When each account last changed its account ID ("YYYY-MM-DD HH:MM:SS", server time), by uid. */
  readonly accountChangedAt = new Map<number, string>();
  readonly sms = new SmsCodes();
  /** The step a sign-in must pass when no test forced one (an account's own protection). */
  stepAfterSignIn: (uid: number) => SignInStep | null = () => null;

  constructor(readonly state: DevState) {}

  reset(): void {
    this.devices.clear();
    this.laterSteps.clear();
    this.forcedSteps.clear();
    this.verifyStateReplies.clear();
    this.onboarding.clear();
    this.profileExtras.clear();
    this.accountChangedAt.clear();
    this.sms.clear();
  }

  private liveSessionsOf(uid: number): Session[] {
    return [...this.state.sessions.values()].filter((s) => s.uid === uid && !s.revoked);
  }

  /** Fully signed-in sessions of another device of the same platform: they occupy the account. */
  occupants(uid: number, platform: string, deviceId: string): Session[] {
    return this.liveSessionsOf(uid).filter((s) => {
      const device = this.devices.get(s.sid);
      return (
        device !== undefined && (s.scope ?? "") === "" && device.platform === platform && device.deviceId !== deviceId
      );
    });
  }

  /** The live sessions of one device, pending or full; a new sign-in there replaces them. */
  sessionsOfDevice(uid: number, deviceId: string): Session[] {
    return this.liveSessionsOf(uid).filter((s) => this.devices.get(s.sid)?.deviceId === deviceId);
  }

  deviceSessions(uid: number): Array<{ session: Session; device: DeviceSignIn }> {
    return this.liveSessionsOf(uid).flatMap((session) => {
      const device = this.devices.get(session.sid);
      return device ? [{ session, device }] : [];
    });
  }

  /**
   * Signs a verified user in on a device. Another device of the same platform refuses the sign-in
   * unless `takeover` is set. The session starts at the first forced step, if any; its tokens are
   * scoped to that step.
   */
  signIn(user: DevUser, device: { deviceId: string; platform: string }, takeover: boolean): SignInOutcome {
    const occupants = this.occupants(user.uid, device.platform, device.deviceId);
    const own = this.stepAfterSignIn(user.uid);
    const steps = this.forcedSteps.get(user.uid) ?? (own === null ? [] : [own]);
    // A device that must first prove itself meets the occupied platform when its verification
    // passes; until then the other device stays signed in.
    const deferred = steps[0] === "device_verify";
    if (occupants.length > 0 && !takeover && !deferred) return { ok: false, occupants };
    const replaced = this.sessionsOfDevice(user.uid, device.deviceId);
    const first = steps[0] ?? "";
    const issued = issueSession(this.state, user.uid, first);
    this.forcedSteps.delete(user.uid);
    const session = this.state.sessions.get(issued.sid)!;
    this.devices.set(issued.sid, { sid: issued.sid, uid: user.uid, ...device, signedInAt: Date.now() });
    if (steps.length > 1) this.laterSteps.set(issued.sid, steps.slice(1));
    return {
      ok: true,
      session,
      tokens: { access_token: issued.access_token, refresh_token: issued.refresh_token, verify_type: first },
      pushedOut: takeover ? occupants : [],
      replaced,
    };
  }

  /**
   * Ends the session's current step: it moves to the next queued step, or becomes a full session.
   * The refresh token rotates; the answer carries tokens scoped to what is pending now.
   */
  completeStep(session: Session): StepTokens {
    const [next = "", ...rest] = this.laterSteps.get(session.sid) ?? [];
    const tokens = this.moveStep(session, next);
    // The queue moves on only with the session: a move the journal refused leaves both as they were.
    if (rest.length === 0) this.laterSteps.delete(session.sid);
    else this.laterSteps.set(session.sid, rest);
    return tokens;
  }

  /** Puts the session at a given step ("" for none) and answers its new tokens. */
  moveStep(session: Session, step: string): StepTokens {
    this.state.saveSession(session, { scope: step, refreshToken: randomId(24) });
    if (step === "") this.laterSteps.delete(session.sid);
    return {
      access_token: accessTokenFor(this.state, session, step),
      refresh_token: session.refreshToken,
      verify_type: step,
    };
  }
}

const books = new WeakMap<DevState, AccountBook>();

export function accountBook(state: DevState): AccountBook {
  let book = books.get(state);
  if (!book) {
    const created = new AccountBook(state);
    books.set(state, created);
    state.onReset(() => created.reset());
    // Which device holds each session, its pending steps and the account's own records are kept;
    // SMS codes and a test's forced steps are not.
    state.keep("accounts", {
      dump: () => ({
        devices: created.devices,
        laterSteps: created.laterSteps,
        onboarding: created.onboarding,
        profileExtras: created.profileExtras,
        accountChangedAt: created.accountChangedAt,
      }),
      load: (data) => {
        const held = data as Pick<
          AccountBook,
          "devices" | "laterSteps" | "onboarding" | "profileExtras" | "accountChangedAt"
        >;
        refill(created.devices, held.devices);
        refill(created.laterSteps, held.laterSteps);
        refill(created.onboarding, held.onboarding);
        refill(created.profileExtras, held.profileExtras);
        refill(created.accountChangedAt, held.accountChangedAt);
      },
    });
    // Never on disk, but a code a refused change used up (or a guess it counted) is given back.
    state.holdInMemory({ dump: () => created.sms.table, load: (data) => refill(created.sms.table, data as never) });
    book = created;
  }
  return book;
}

/** The auth reply of every sign-in entry: tokens, the pending step and who signed in. */
export function authReply(user: DevUser, tokens: StepTokens): Record<string, unknown> {
  return {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    verify_type: tokens.verify_type,
    need_bind_phone: tokens.verify_type === "bind_phone",
    uid: user.uid,
    user: { id: user.uid, account: user.account, nickname: user.nickname, avatar_url: user.avatarUrl },
  };
}

/**
 * Ends a session the way the server does when a user is pushed out: refresh and every request
 * answer the end code, and its sockets get the kick frame (when a reason is given) and close.
 */
export function endSession(state: DevState, hub: SocketHub, session: Session, code: string, reason?: string): void {
  state.saveSession(session, { revoked: true, endCode: code });
  if (reason) {
    for (const conn of hub.connectionsOf(session.uid)) {
      if (conn.sid === session.sid) conn.send({ type: "session.kick", reason });
    }
  }
  hub.closeSession(session.sid, 4401, { error: reason ?? "登录状态已失效，请重新登录", code });
}

/**
 * Requires a token scoped to `step` whose session still waits at that step. A step the server
 * has meanwhile moved on answers 403, so an old scoped token cannot complete it twice.
 */
export function requireStep(state: DevState, step: SignInStep): MiddlewareHandler<Env> {
  return async (c, next) => {
    const check = checkAccessToken(state, bearerOf(c.req.header("authorization")));
    if (!check.ok) return fail(c, check.status, check.error, check.code);
    if (check.scope !== step || (state.sessions.get(check.sid)?.scope ?? "") !== step) {
      const r = refusals.stepMoved;
      return fail(c, r.status, r.error, r.code);
    }
    c.set("uid", check.uid);
    c.set("sid", check.sid);
    c.set("scope", check.scope);
    await next();
  };
}

export const allSignInScopes: string[] = [...signInSteps];
