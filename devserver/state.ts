import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { DataStore, Keeper } from "./persistence/dataStore.ts";
import { gone } from "./persistence/tableViews.ts";
import { runUnit } from "./persistence/units.ts";
import { processTokenSecret } from "./tokens.ts";

export interface DevUser {
  uid: number;
  account: string;
  nickname: string;
  phone: string;
  avatarUrl: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
}

export function hashPassword(password: string, salt = randomBytes(16)): { hash: Buffer; salt: Buffer } {
  return { hash: scryptSync(password, salt, 32), salt };
}

export function passwordMatches(user: DevUser, password: string): boolean {
  const hash = scryptSync(password, user.passwordSalt, 32);
  return timingSafeEqual(hash, user.passwordHash);
}

/** The seeded accounts' password is a setting; the README documents the default. */
export const seedPassword = process.env.ZV_SEED_PASSWORD ?? "Lanqi@2026";

const seeds: Array<Omit<DevUser, "passwordHash" | "passwordSalt">> = [
  { uid: 10001, account: "alice01", nickname: "林晓", phone: "13800000001", avatarUrl: "" },
  { uid: 10002, account: "bobby02", nickname: "周航", phone: "13800000002", avatarUrl: "" },
  { uid: 10003, account: "carol03", nickname: "陈雨", phone: "13800000003", avatarUrl: "" },
];

const seedHashes = new Map<number, { hash: Buffer; salt: Buffer }>();

export interface Session {
  sid: string;
  uid: number;
  refreshToken: string;
  revoked: boolean;
  /** The code the server answers with once the session has been ended. */
  endCode?: string;
  /** The pending sign-in step its tokens are limited to; empty or absent once fully signed in. */
  scope?: string;
  /** Counts the session's journalled changes: a replay never puts an older one over a newer. */
  rev?: number;
}

/** A change of the server table the journal holds until the next snapshot. */
type ServerEntry = { kind: "session"; session: Session } | { kind: "user"; user: DevUser };

/**
 * State of the whole server. Feature modules keep their own tables and register a reset hook, so
 * a test-mode reset returns every module to its seed. Outside test mode a data store keeps the
 * tables the modules hand to `keep` on disk; in test mode (no store) everything lives in memory.
 */
export class DevState {
  users = new Map<number, DevUser>();
  sessions = new Map<string, Session>();
  nextUid = 20001;
  /** What access tokens are signed with: the setting, else kept with the state, else random. */
  tokenSecret = processTokenSecret;
  private resetHooks: Array<() => void> = [];

  constructor(readonly store: DataStore | null = null) {
    this.seedUsers();
    this.keep("server", {
      dump: () => ({
        users: this.users,
        sessions: this.sessions,
        nextUid: this.nextUid,
        tokenSecret: this.tokenSecret,
      }),
      load: (data) => {
        const held = data as {
          users: Map<number, DevUser>;
          sessions: Map<string, Session>;
          nextUid: number;
          tokenSecret: string;
        };
        refill(this.users, held.users);
        refill(this.sessions, held.sessions);
        this.nextUid = held.nextUid;
        if (process.env.ZV_DEV_TOKEN_SECRET === undefined) this.tokenSecret = held.tokenSecret;
      },
      // Each entry is checked as strictly as a request: one the server never wrote is refused, and
      // the data store reports and skips it.
      replay: (data, lost) => {
        const fault = serverEntryFault(data);
        if (fault) return fault;
        const entry = data as ServerEntry;
        if (entry.kind === "user") {
          if (this.users.has(entry.user.uid)) return undefined;
          // Accounts are numbered in order, with a gap only where lost lines made accounts.
          if (entry.user.uid < this.nextUid || entry.user.uid > this.nextUid + lost) {
            return `gives uid ${entry.user.uid} where ${this.nextUid} is next`;
          }
          this.users.set(entry.user.uid, entry.user);
          this.nextUid = entry.user.uid + 1;
          return undefined;
        }
        if (!this.users.has(entry.session.uid)) return `gives a session of user ${entry.session.uid}, who is not kept`;
        const held = this.sessions.get(entry.session.sid);
        if (!held || (held.rev ?? 0) < (entry.session.rev ?? 0)) this.sessions.set(entry.session.sid, entry.session);
        return undefined;
      },
      // A journalled account or session is checked as strictly as one in the older lines above.
      check: (field, key, value, lost, table) => {
        const now = table as { users: Map<number, DevUser>; nextUid: number };
        // An account deleted, a session gone: as requests do.
        if (value === gone)
          return field === "users" || field === "sessions" ? undefined : `removes the ${field} record`;
        if (field === "users") {
          const fault = serverEntryFault({ kind: "user", user: value });
          if (fault) return fault;
          const user = value as DevUser;
          if (user.uid !== key) return `gives uid ${user.uid} under ${String(key)}`;
          if (now.users.has(user.uid)) return undefined;
          if (user.uid < now.nextUid || user.uid > now.nextUid + lost) {
            return `gives uid ${user.uid} where ${now.nextUid} is next`;
          }
          return undefined;
        }
        if (field === "sessions") {
          const fault = serverEntryFault({ kind: "session", session: value });
          if (fault) return fault;
          const session = value as Session;
          if (session.sid !== key) return `gives session ${session.sid} under ${String(key)}`;
          if (!now.users.has(session.uid)) return `gives a session of user ${session.uid}, who is not kept`;
          return undefined;
        }
        if (field === "nextUid") {
          return typeof value === "number" && Number.isSafeInteger(value) && value >= now.nextUid
            ? undefined
            : `gives ${String(value)} as the next uid where ${now.nextUid} is next`;
        }
        return field === "tokenSecret" && typeof value === "string"
          ? undefined
          : `has a ${field} this server never stores`;
      },
    });
  }

  /** Hands a table to the data store (nothing in memory mode); call it after seeding the table. */
  keep(name: string, keeper: Keeper): void {
    this.store?.keep(name, keeper);
  }

  /** Hands the data store a table that is never written but is taken back with a refused change. */
  holdInMemory(keeper: Pick<Keeper, "dump" | "load">): void {
    this.store?.holdInMemory(keeper);
  }

  /**
   * Records a change in the journal before the caller answers (nothing in memory mode). Throws
   * StorageUnavailable when it could not be written: the caller makes no change then.
   */
  record(table: string, entry: unknown): void {
    this.store?.append(table, entry);
  }

  /**
   * Runs a request's or a frame's work as one unit: what it changes is on disk before it answers
   * and before any frame it sends goes out. Answers false when the disk refused the changes (they
   * are taken back; the caller answers the refusal). `refusedWithin` tells whether the work itself
   * met a refusal of the disk, which takes back what else it changed.
   */
  unit(work: () => unknown, refusedWithin?: () => boolean): Promise<boolean> {
    return runUnit(this.store, work, refusedWithin);
  }

  /** Whether changes are refused for now because the data store cannot save them (never in memory mode). */
  savingFails(): boolean {
    return this.store?.savingFails ?? false;
  }

  /**
   * Changes a session (made, moved on a step, its refresh token turned, ended) and counts the
   * change, so that a replay never puts an older state of it over a newer one.
   */
  saveSession(session: Session, change: Partial<Omit<Session, "sid" | "uid" | "rev">> = {}): void {
    // Journalled with the rest of its request's changes, before the reply; a write the disk
    // refuses takes it back with them.
    Object.assign(session, change, { rev: (session.rev ?? 0) + 1 });
  }

  /** Tells the data store that kept tables may have changed. */
  changed(): void {
    this.store?.changed();
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
    hook();
  }

  reset(): void {
    this.users.clear();
    this.sessions.clear();
    this.nextUid = 20001;
    this.seedUsers();
    for (const hook of this.resetHooks) hook();
  }

  userByAccount(account: string): DevUser | undefined {
    for (const user of this.users.values()) if (user.account === account) return user;
    return undefined;
  }

  userByPhone(phone: string): DevUser | undefined {
    for (const user of this.users.values()) if (user.phone !== "" && user.phone === phone) return user;
    return undefined;
  }

  addUser(fields: Omit<DevUser, "uid" | "passwordHash" | "passwordSalt">, password: string): DevUser {
    const { hash, salt } = hashPassword(password);
    const user: DevUser = { ...fields, uid: this.nextUid, passwordHash: hash, passwordSalt: salt };
    this.nextUid += 1;
    this.users.set(user.uid, user);
    return user;
  }

  private seedUsers(): void {
    for (const seed of seeds) {
      // scrypt is deliberately slow; a reset must not pay for it again for the same seed.
      let hashed = seedHashes.get(seed.uid);
      if (!hashed) {
        hashed = hashPassword(seedPassword, Buffer.from(`seed-${seed.uid}`));
        seedHashes.set(seed.uid, hashed);
      }
      this.users.set(seed.uid, { ...seed, passwordHash: hashed.hash, passwordSalt: hashed.salt });
    }
  }
}

const isUid = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const isShortText = (value: unknown) => typeof value === "string" && value.length <= 1000;
const isOptionalText = (value: unknown) => value === undefined || isShortText(value);

/** Why a journalled change of the server table is not one this server writes, or undefined. */
function serverEntryFault(data: unknown): string | undefined {
  if (data === null || typeof data !== "object") return "is not a change of the server table";
  const entry = data as Record<string, unknown>;
  const fields = (record: unknown, checks: Record<string, (value: unknown) => boolean>) => {
    if (record === null || typeof record !== "object") return "holds nothing";
    const held = record as Record<string, unknown>;
    const wrong = Object.entries(checks).find(([key, ok]) => !ok(held[key]));
    return wrong ? `has a ${wrong[0]} this server never stores` : undefined;
  };
  if (entry.kind === "user") {
    return fields(entry.user, {
      uid: isUid,
      account: (value) => isShortText(value) && value !== "",
      nickname: isShortText,
      phone: isShortText,
      avatarUrl: (value) => typeof value === "string" && value.length <= 4000,
      passwordHash: (value) => Buffer.isBuffer(value) && value.length === 32,
      passwordSalt: (value) => Buffer.isBuffer(value) && value.length > 0 && value.length <= 64,
    });
  }
  if (entry.kind === "session") {
    return fields(entry.session, {
      sid: (value) => isShortText(value) && value !== "",
      uid: isUid,
      refreshToken: (value) => isShortText(value) && value !== "",
      revoked: (value) => typeof value === "boolean",
      endCode: isOptionalText,
      scope: isOptionalText,
      rev: (value) => typeof value === "number" && Number.isSafeInteger(value) && value > 0,
    });
  }
  return "is not a change of the server table";
}

/** Replaces a kept Map's contents in place: other modules hold the same Map. */
export function refill<K, V>(target: Map<K, V>, source: Map<K, V> | undefined): void {
  target.clear();
  if (source) for (const [key, value] of source) target.set(key, value);
}

/** Replaces a kept list's contents in place. */
export function refillList<T>(target: T[], source: T[] | undefined): void {
  target.length = 0;
  if (source) for (const value of source) target.push(value);
}

/** Replaces a kept Set's contents in place. */
export function refillSet<T>(target: Set<T>, source: Set<T> | undefined): void {
  target.clear();
  if (source) for (const value of source) target.add(value);
}

type Table = Map<unknown, unknown> | Set<unknown> | unknown[];

/**
 * Hands a module's tables (Maps, Sets and lists it holds for good) to the data store under one
 * name: they are written as they are and refilled in place when the state loads.
 */
export function keepTables(state: DevState, name: string, tables: Record<string, Table>): void {
  state.keep(name, {
    dump: () => tables,
    load: (data) => {
      const held = data as Record<string, Table | undefined>;
      for (const [key, table] of Object.entries(tables)) {
        const stored = held[key];
        if (table instanceof Map) refill(table, stored instanceof Map ? stored : undefined);
        else if (table instanceof Set) refillSet(table, stored instanceof Set ? stored : undefined);
        else refillList(table, Array.isArray(stored) ? stored : undefined);
      }
    },
  });
}
