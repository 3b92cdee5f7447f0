// The signed-in account of this process: who is signed in, with which tokens and device id,
// whether a verification step is still pending, and which features the server switched on. The
// tokens live in the encrypted secure store, the rest of the session in the preferences.

import { ChangeNotifier, type Subscription, ValueNotifier } from "../../base/async/index.ts";
import { Preferences } from "../../platform/preferences.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { SecureStore } from "../../platform/secureStore.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../net/json.ts";
import { accessTokenScope, accessTokenUid, decodeAccessTokenIds, isVerificationStep } from "./accessToken.ts";
import {
  type FeatureMap,
  featureMapAllows,
  featureOffText,
  featureUndecidedText,
  sameFeatureMap,
  sameKeySet,
} from "./featureSwitches.ts";
import { ServerClock } from "./ServerClock.ts";
import { accountSessionHooks } from "./sessionHooks.ts";

/** The two secure-store entries of the session. */
export type SecureTokenKey = "access_token" | "refresh_token";

/** How long a secure-store operation may take before the session stops waiting for it. */
export const secureStoreLimitMs = 3000;

/** Preference keys of the session (the tokens never go there). */
export const sessionPrefKeys = {
  uid: "uid",
  account: "account",
  nickname: "nickname",
  avatarUrl: "avatar_url",
  pendingVerifyType: "pending_verify_type",
  deviceId: "device_id",
} as const;

export const missingIdentityText = "登录响应缺少有效身份，请重试登录";

/** A sign-in reply without a usable identity; nothing was changed. */
export class SessionStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SessionStateError";
  }
}

// ---- Media limits ----

export const defaultMediaMaxBytes = 536_870_912;

/** The largest file a user may send, in bytes; 512 MiB until a configuration reply says otherwise. */
export let mediaMaxBytes = defaultMediaMaxBytes;
/** The longest video a user may send, in seconds; below 1 means no limit (also before any configuration). */
export let mediaMaxVideoSeconds = 0;

/** A decimal integer in text form ("+12", "-3"), or 0 when the text is anything else. */
function parseLimit(value: JsonValue | undefined): number {
  const text = value === undefined || value === null ? "" : jsonText(value);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

// ---- Session stamp ----

/** One sign-in of one account: survives token refreshes that keep the token's session id. */
export interface SessionStamp {
  readonly accountId: number;
  readonly accessToken: string | null;
  readonly sessionId: string | null;
}

export interface SignInResult {
  /** The sign-in name the user typed, when the page keeps it; empty keeps the held one. */
  account: string;
  accessToken: string;
  refreshToken: string | null;
  accountId: number;
  /** The verification step still required, or empty for a complete session. */
  pendingVerifyType: string;
}

const ignore = () => {};

type Settled = "ok" | "failed" | "timeout";

function settleWithin(operation: Promise<unknown>, ms: number): Promise<Settled> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve("timeout"), ms);
    operation.then(
      () => {
        clearTimeout(timer);
        resolve("ok");
      },
      () => {
        clearTimeout(timer);
        resolve("failed");
      },
    );
  });
}

/** "and-" and 16 random lower-case hex digits: an installation id that says nothing about its owner. */
export function createDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `and-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

/** Reads one entry of the encrypted secure store. */
export function secureStorageRead(key: string): Promise<string | null> {
  return SecureStore.instance.read(key);
}

/** The integer stored under the key, or null when nothing is; a value of another type is an error. */
export function readPrefsInt(prefs: Preferences, key: string): Promise<number | null> {
  return prefs.getInt(key);
}

async function readPrefsTextOrEmpty(prefs: Preferences, key: string): Promise<string> {
  try {
    return (await prefs.getString(key)) ?? "";
  } catch {
    return "";
  }
}

/**
 * The process-wide account session. Listeners of the notifier run after every change of the
 * signed-in account, its tokens, its profile or its feature switches.
 */
export class AccountSession extends ChangeNotifier {
  private static current: AccountSession | null = null;

  static get instance(): AccountSession {
    AccountSession.current ??= new AccountSession();
    return AccountSession.current;
  }

  /** Tests start from a fresh session, default media limits and no server clock offset. */
  static resetForTests(): void {
    AccountSession.current?.dispose();
    AccountSession.current = null;
    mediaMaxBytes = defaultMediaMaxBytes;
    mediaMaxVideoSeconds = 0;
  }

  /**
   * Local session version. Every multi-step operation captures it and stops at the first step
   * after which it moved: the newer operation owns the state.
   */
  version = 0;
  /** Raised by one on every change notification, so a long step can tell that anything moved. */
  changeCount = 0;
  private secureWriteTail: Promise<void> = Promise.resolve();

  accessToken: string | null = null;
  refreshToken: string | null = null;
  /** The signed-in user's id; 0 or less means signed out. */
  accountId = 0;
  account = "";
  nickname = "";
  avatarUrl = "";
  deviceId = "";
  pendingVerifyType = "";

  features: FeatureMap = {};
  featuresLoaded = false;
  featuresStale = false;
  unconfirmedFeatures: ReadonlySet<string> = new Set();
  permissionRevision = "";
  /** Raised by one on every change of the feature state. */
  readonly featureRevision = new ValueNotifier(0);

  /** The signed-in user's id (the same as `accountId`). */
  get uid(): number {
    return this.accountId;
  }

  get hasAccessToken(): boolean {
    return (this.accessToken ?? "") !== "";
  }

  get hasRefreshToken(): boolean {
    return (this.refreshToken ?? "") !== "";
  }

  get hasPendingVerification(): boolean {
    return this.pendingVerifyType !== "";
  }

  override notifyListeners(): void {
    this.changeCount += 1;
    super.notifyListeners();
  }

  /** Makes running restores, establishes and refreshes stop at their next check. */
  bumpVersion(): void {
    this.version += 1;
  }

  // ---- Feature switches ----

  /** The switch can be decided now and is on. */
  isFeatureEnabled(key: string): boolean {
    return this.featureStateUsable(key) && featureMapAllows(this.features, key);
  }

  /** The client can decide the switch now (not whether it is on). */
  featureStateUsable(key: string): boolean {
    return this.featuresLoaded && !this.featuresStale && !this.unconfirmedFeatures.has(key);
  }

  featureMapAllows(map: Readonly<Record<string, unknown>>, key: string): boolean {
    return featureMapAllows(map, key);
  }

  /** What a feature shows where a switched-off action was tried. */
  featureDeniedText(key: string): string {
    return this.featureStateUsable(key) ? featureOffText : featureUndecidedText;
  }

  /** Replaces the feature state by a plain map (an empty one drops every switch). */
  setFeatures(map: FeatureMap): void {
    const loaded = Object.keys(map).length > 0;
    if (
      sameFeatureMap(map, this.features) &&
      this.featuresLoaded === loaded &&
      !this.featuresStale &&
      this.unconfirmedFeatures.size === 0
    ) {
      return;
    }
    this.features = { ...map };
    this.featuresLoaded = loaded;
    this.featuresStale = false;
    this.unconfirmedFeatures = new Set();
    this.permissionRevision = "";
    this.featuresChanged();
  }

  /** Replaces the feature state from a configuration reply; an unchanged reply changes nothing. */
  applyClientConfig(features: FeatureMap, permissionRevision: string, unconfirmed: ReadonlySet<string>): void {
    if (
      this.featuresLoaded &&
      !this.featuresStale &&
      sameFeatureMap(features, this.features) &&
      sameKeySet(unconfirmed, this.unconfirmedFeatures) &&
      permissionRevision === this.permissionRevision
    ) {
      return;
    }
    this.features = { ...features };
    this.featuresLoaded = true;
    this.featuresStale = false;
    this.unconfirmedFeatures = new Set(unconfirmed);
    this.permissionRevision = permissionRevision;
    this.featuresChanged();
  }

  /**
   * After the server answered a configuration fetch with a failure every switch is off until the
   * next good reply (a fetch that got no answer leaves the switches alone).
   */
  markFeaturesStale(): void {
    if (this.featuresStale) return;
    this.featuresStale = true;
    this.featuresChanged();
  }

  private featuresChanged(): void {
    this.featureRevision.value += 1;
    this.notifyListeners();
  }

  /** Reads the reply's "media" limits; a missing or unusable size keeps the held one. */
  applyMediaLimits(reply: JsonObject): void {
    const media = reply.media;
    if (!isJsonObject(media)) return;
    const bytes = parseLimit(media.max_bytes);
    if (bytes > 0) mediaMaxBytes = bytes;
    if (Object.hasOwn(media, "max_video_seconds")) mediaMaxVideoSeconds = parseLimit(media.max_video_seconds);
  }

  // ---- Profile ----

  /**
   * A non-empty nickname replaces the held one; a given avatar URL (also empty) replaces it. The
   * session's listeners are not told: pages act on every notification (an approval page reloads,
   * the customer-service page asks for a new session), and a profile copy is no change of session.
   */
  async updateProfile(profile: { nickname?: string | null; avatarUrl?: string | null }): Promise<void> {
    if (profile.nickname != null && profile.nickname !== "") this.nickname = profile.nickname;
    if (profile.avatarUrl != null) this.avatarUrl = profile.avatarUrl;
    const prefs = Preferences.instance;
    await prefs.setString(sessionPrefKeys.nickname, this.nickname);
    await prefs.setString(sessionPrefKeys.avatarUrl, this.avatarUrl);
  }

  /**
   * Keeps a changed account ID (the sign-in name) and writes it under "account"; an empty one
   * changes nothing. Like a profile copy, it is no change of session: listeners are not told.
   */
  async updateAccount(account: string): Promise<void> {
    if (account === "") return;
    this.account = account;
    await Preferences.instance.setString(sessionPrefKeys.account, account);
  }

  /** The current sign-in: account, token and the token's session id. */
  captureSessionIdentity(): SessionStamp {
    return {
      accountId: this.accountId,
      accessToken: this.accessToken,
      sessionId: decodeAccessTokenIds(this.accessToken, this.accountId),
    };
  }

  // ---- Secure store ----

  /**
   * Queues a write of a token entry (null or empty deletes it) behind the earlier ones; it runs
   * only while the session version is the one of the call. Store failures never reach the caller.
   *
   * When the secure store fails or takes longer than 3 s, the token is not copied anywhere else:
   * a token never lies in plain text at rest, so the session then does not survive a restart.
   */
  writeSecureValue(key: SecureTokenKey, value: string | null): Promise<void> {
    const captured = this.version;
    const worker = this.secureWriteTail.then(() => this.runSecureWrite(key, value, captured).catch(ignore));
    this.secureWriteTail = worker;
    return worker;
  }

  /** Completes when every secure write queued so far has run or was skipped. */
  whenSecureWritesDone(): Promise<void> {
    return this.secureWriteTail;
  }

  private async runSecureWrite(key: SecureTokenKey, value: string | null, captured: number): Promise<void> {
    if (this.version !== captured) return;
    const prefs = Preferences.instance;
    if (this.version !== captured) return;
    const store = SecureStore.instance;
    let operation: Promise<void>;
    try {
      operation = value != null && value !== "" ? store.write(key, value) : store.delete(key);
    } catch (error) {
      operation = Promise.reject(error);
    }
    const outcome = await settleWithin(operation, secureStoreLimitMs);
    if (outcome === "timeout") {
      // A write that lands after we gave up may carry a token of an older session: write the
      // current value over it.
      operation.then(() => {
        if (this.version !== captured) void this.writeSecureValue(key, this.tokenFor(key));
      }, ignore);
    }
    if (outcome !== "ok") console.warn(`secure store ${outcome === "timeout" ? "timed out" : "failed"} on ${key}`);
    // A plain copy (left by an older build) is removed either way, so it cannot win a later read.
    if (this.version === captured && (await prefs.containsKey(key))) await prefs.remove(key);
  }

  private tokenFor(key: SecureTokenKey): string | null {
    return key === "access_token" ? this.accessToken : this.refreshToken;
  }

  /**
   * Reads a token entry. A plain-preferences copy of it wins once and is moved into the secure
   * store; otherwise the secure store is read within 3 s, and a time-out, failure or empty value
   * gives null.
   */
  async readSecureValue(prefs: Preferences, key: SecureTokenKey): Promise<string | null> {
    if (await prefs.containsKey(key)) {
      let copy = "";
      try {
        copy = (await prefs.getString(key)) ?? "";
      } catch {
        copy = "";
      }
      void this.writeSecureValue(key, copy);
      return copy === "" ? null : copy;
    }
    const read = secureStorageRead(key);
    let value: string | null = null;
    const outcome = await settleWithin(
      read.then((text) => {
        value = text;
      }),
      secureStoreLimitMs,
    );
    if (outcome !== "ok") return null;
    return value === null || value === "" ? null : value;
  }

  // ---- Sign-in, restore, sign-out ----

  /** Reads the stored session back at start; true when an access token is held afterwards. */
  async restore(): Promise<boolean> {
    const captured = this.version;
    const prefs = Preferences.instance;
    const [access, refresh] = await Promise.all([
      this.readSecureValue(prefs, "access_token"),
      this.readSecureValue(prefs, "refresh_token"),
    ]);
    if (this.version !== captured) return this.hasAccessToken;

    this.accessToken = access;
    this.refreshToken = refresh;
    let uid = 0;
    try {
      uid = (await readPrefsInt(prefs, sessionPrefKeys.uid)) ?? 0;
    } catch {
      uid = 0;
    }
    this.accountId = uid;

    this.deviceId = await readPrefsTextOrEmpty(prefs, sessionPrefKeys.deviceId);
    if (this.deviceId === "") {
      this.deviceId = createDeviceId();
      await prefs.setString(sessionPrefKeys.deviceId, this.deviceId);
      if (this.version !== captured) return this.hasAccessToken;
    }

    const consistent = this.hasAccessToken ? accessTokenUid(this.accessToken) === uid && uid >= 1 : uid <= 0;
    // A token limited to a verification step is never a complete sign-in: it routes to its step.
    const scope = this.hasAccessToken ? accessTokenScope(this.accessToken) : "";
    const scopeUsable = scope !== null && (scope === "" || isVerificationStep(scope));
    if (!consistent || !scopeUsable) {
      await this.clearLocal();
      return false;
    }

    accountSessionHooks().setPushAccount(uid);
    this.account = await readPrefsTextOrEmpty(prefs, sessionPrefKeys.account);
    this.nickname = await readPrefsTextOrEmpty(prefs, sessionPrefKeys.nickname);
    this.avatarUrl = await readPrefsTextOrEmpty(prefs, sessionPrefKeys.avatarUrl);
    this.pendingVerifyType = await readPrefsTextOrEmpty(prefs, sessionPrefKeys.pendingVerifyType);
    if (scope !== "" && scope !== this.pendingVerifyType) {
      this.pendingVerifyType = scope;
      if (this.version === captured) await prefs.setString(sessionPrefKeys.pendingVerifyType, scope);
    }
    this.notifyListeners();

    if (uid > 0) {
      try {
        await accountSessionHooks().switchMessageDatabase(uid);
      } catch {
        // The session stands without its message database; the pages say so where they need it.
      }
    }
    return this.hasAccessToken;
  }

  /** Stores a fresh sign-in. */
  async establish(result: SignInResult): Promise<void> {
    const { account, accessToken, refreshToken, accountId, pendingVerifyType } = result;
    if (!(accountId > 0) || accessToken === "") throw new SessionStateError(missingIdentityText);
    this.version += 1;
    const captured = this.version;

    const accountChanged = accountId !== this.accountId;
    if (accountChanged) {
      this.account = "";
      this.nickname = "";
      this.avatarUrl = "";
      this.setFeatures({});
    }
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.pendingVerifyType = pendingVerifyType;
    this.accountId = accountId;
    accountSessionHooks().setPushAccount(accountId);
    if (account !== "") this.account = account;
    this.notifyListeners();

    const prefs = Preferences.instance;
    const steps: Array<() => Promise<void>> = [];
    if (accountChanged) {
      // The previous account's profile must not be shown for the new one after a restart.
      steps.push(
        () => prefs.remove(sessionPrefKeys.account),
        () => prefs.remove(sessionPrefKeys.nickname),
        () => prefs.remove(sessionPrefKeys.avatarUrl),
      );
    }
    steps.push(
      () => this.writeSecureValue("access_token", accessToken),
      () => this.writeSecureValue("refresh_token", refreshToken),
      () => prefs.setInt(sessionPrefKeys.uid, accountId),
      () => prefs.setString(sessionPrefKeys.account, this.account),
      () => prefs.setString(sessionPrefKeys.nickname, this.nickname),
      () => prefs.setString(sessionPrefKeys.pendingVerifyType, pendingVerifyType),
    );
    // The account's database opens while the session is written (the file is local and needs
    // none of it), so the way in waits for the longer of the two, not for both in turn. It starts
    // after the first step, so that a sign-out overtaking this sign-in at once opens nothing.
    let switching: Promise<void> | null = null;
    for (const step of steps) {
      if (this.version !== captured) break;
      await step();
      if (switching === null && this.version === captured) {
        switching = accountSessionHooks().switchMessageDatabase(accountId).catch(ignore);
      }
    }
    await switching;
  }

  /** Stores a changed verification step and, when given, new tokens. */
  async storePendingVerification(
    refreshToken: string | null,
    accessToken: string | null,
    pendingVerifyType: string,
  ): Promise<void> {
    this.version += 1;
    const captured = this.version;
    this.pendingVerifyType = pendingVerifyType;
    this.notifyListeners();
    const prefs = Preferences.instance;
    if (this.version !== captured) return;
    await prefs.setString(sessionPrefKeys.pendingVerifyType, pendingVerifyType);
    if (this.version !== captured) return;
    if (accessToken != null && accessToken !== "") {
      this.accessToken = accessToken;
      this.notifyListeners();
      await this.writeSecureValue("access_token", accessToken);
      if (this.version !== captured) return;
    }
    if (refreshToken != null && refreshToken !== "") {
      this.refreshToken = refreshToken;
      this.notifyListeners();
      await this.writeSecureValue("refresh_token", refreshToken);
    }
  }

  /** Keeps a refreshed access token (a new version, so older writes are skipped). */
  async storeAccessToken(token: string): Promise<void> {
    this.version += 1;
    this.accessToken = token;
    this.notifyListeners();
    await this.writeSecureValue("access_token", token);
  }

  /** Keeps a rotated refresh token. */
  async storeRefreshToken(token: string): Promise<void> {
    this.version += 1;
    this.refreshToken = token;
    this.notifyListeners();
    await this.writeSecureValue("refresh_token", token);
  }

  /** The local sign-out: memory first, then the message database, then the stored session. */
  async clearLocal(): Promise<void> {
    this.version += 1;
    const captured = this.version;
    this.accessToken = null;
    this.refreshToken = null;
    this.accountId = 0;
    this.account = "";
    this.nickname = "";
    this.avatarUrl = "";
    this.pendingVerifyType = "";
    this.setFeatures({});
    try {
      accountSessionHooks().clearPushAccount();
    } catch {
      // The push service cleans up on its own next start.
    }
    ServerClock.reset();
    this.notifyListeners();

    try {
      await accountSessionHooks().closeMessageDatabase();
    } catch {
      // A database that fails to close must not keep the tokens on the device.
    }
    if (this.version !== captured) return;
    const prefs = Preferences.instance;
    await this.writeSecureValue("access_token", null);
    if (this.version !== captured) return;
    await this.writeSecureValue("refresh_token", null);
    for (const key of [
      sessionPrefKeys.uid,
      sessionPrefKeys.account,
      sessionPrefKeys.nickname,
      sessionPrefKeys.avatarUrl,
      sessionPrefKeys.pendingVerifyType,
    ]) {
      if (this.version !== captured) return;
      await prefs.remove(key);
    }
  }
}

/**
 * Runs the check only while the screen is mounted and the session is complete and consented
 * (a token held, an account signed in, no step pending); otherwise false without running it.
 */
export function runWhenSessionReady(isMounted: () => boolean, check: () => boolean): boolean {
  const session = AccountSession.instance;
  if (!isMounted()) return false;
  if (!session.hasAccessToken || session.accountId <= 0 || session.hasPendingVerification) return false;
  if (!accountSessionHooks().isConsentCurrent()) return false;
  return check();
}

/**
 * Whether a stamp still names the current sign-in: the same account with a token held, and the
 * same session id when the stamp has one (so a refreshed token keeps it), else the same token.
 */
export const SessionStamp = {
  isCurrent(stamp: SessionStamp): boolean {
    const session = AccountSession.instance;
    const token = session.accessToken;
    if (stamp.accountId < 1 || token === null || token === "" || session.accountId !== stamp.accountId) return false;
    if (stamp.sessionId !== null) return decodeAccessTokenIds(token, stamp.accountId) === stamp.sessionId;
    return token === stamp.accessToken;
  },
};

registerProcessReset("AccountSession", () => AccountSession.resetForTests());

/** Calls `listener` on every change of the account session, until the subscription is cancelled. */
export function accountSessionChanges(listener: () => void): Subscription {
  const session = AccountSession.instance;
  session.addListener(listener);
  return { cancel: () => session.removeListener(listener) };
}
