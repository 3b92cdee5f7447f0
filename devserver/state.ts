import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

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
}

/**
 * In-memory state of the whole server. Feature modules keep their own tables and register a
 * reset hook, so a test-mode reset returns every module to its seed.
 */
export class DevState {
  users = new Map<number, DevUser>();
  sessions = new Map<string, Session>();
  nextUid = 20001;
  private resetHooks: Array<() => void> = [];

  constructor() {
    this.seedUsers();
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
    const user: DevUser = { ...fields, uid: this.nextUid++, passwordHash: hash, passwordSalt: salt };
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
