// The API base lines: an ordered list of base URLs, the one in use, and the rules that move between
// them. A failed connect moves to the next line, a periodic probe moves back one line once the
// earlier line is healthy again, 30 s after the last line failed everything returns to the first
// line, a start-up race picks the first healthy line, and a connectivity change starts over. The
// line in use is remembered for 15 minutes. Every rule needs at least two lines: with the single
// built-in line they are all inert.

import { Deferred, withTimeout } from "../../base/async/index.ts";
import { Preferences } from "../../platform/preferences.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { FetchTransport, type HttpClient, type HttpTransport } from "./HttpTransport.ts";
import { checkHealth } from "./healthProbe.ts";

export class ApiLine {
  constructor(
    /** Scheme, host and optional port, without a trailing path. */
    readonly baseUrl: string,
    readonly weight: number,
    readonly displayName: string,
  ) {}

  toString(): string {
    return `${this.displayName}(${this.weight}) ${this.baseUrl}`;
  }
}

export interface ApiLineSnapshot {
  readonly baseUrl: string;
  readonly lineIndex: number;
  readonly generation: number;
}

/** What the line manager needs of the preferences. */
export type LinePreferences = Pick<Preferences, "getString" | "getInt" | "setString" | "setInt" | "remove">;

export const activeBaseKey = "net.active_base";
export const activeAtKey = "net.active_at";

/** A stored line is taken up again only this long after it was stored. */
export const persistedLineMaxAgeMs = 900_000;
export const recoveryIntervalMs = 30_000;
export const resetDelayMs = 30_000;
export const probeLimitMs = 6_000;
export const raceBudgetMs = 3_000;
export const raceLaunchIntervalMs = 300;

/** The API host: the build-time setting, else the page's own origin; never with a trailing slash. */
export function apiHostBaseUrl(): string {
  const configured = __API_BASE__.trim().replace(/\/+$/, "");
  if (configured !== "") return configured;
  return typeof location === "undefined" ? "" : location.origin;
}

/** The built-in lines: the API host alone. */
export function defaultApiLines(): ApiLine[] {
  return [new ApiLine(apiHostBaseUrl(), 100, "自定义")];
}

export interface ApiLineManagerOptions {
  lines?: readonly ApiLine[];
  transport?: HttpTransport;
  preferences?: () => Promise<LinePreferences>;
}

export class ApiLineManager {
  private static current: ApiLineManager | null = null;

  static get instance(): ApiLineManager {
    ApiLineManager.current ??= new ApiLineManager();
    return ApiLineManager.current;
  }

  /** Tests start from a fresh manager, or from the one they built. */
  static resetForTests(replacement: ApiLineManager | null = null): void {
    ApiLineManager.current?.dispose();
    ApiLineManager.current = replacement;
  }

  readonly lines: readonly ApiLine[];
  currentIndex = 0;
  generation = 0;
  recoveryProbeRunning = false;
  persistQueue: Promise<void> = Promise.resolve();
  recoveryTimer: ReturnType<typeof setInterval> | null = null;
  resetTimer: ReturnType<typeof setTimeout> | null = null;
  raceFuture: Promise<boolean> | null = null;
  switchCount = 0;

  private readonly transport: HttpTransport;
  private readonly preferencesSource: () => Promise<LinePreferences>;

  constructor(options: ApiLineManagerOptions = {}) {
    const lines = options.lines ?? defaultApiLines();
    if (lines.length === 0) throw new Error("at least one API line is needed");
    this.lines = [...lines];
    this.transport = options.transport ?? new FetchTransport();
    this.preferencesSource = options.preferences ?? (async () => Preferences.instance);
  }

  get snapshot(): ApiLineSnapshot {
    return { baseUrl: this.currentLine.baseUrl, lineIndex: this.currentIndex, generation: this.generation };
  }

  isCurrent(snapshot: ApiLineSnapshot): boolean {
    return snapshot.generation === this.generation && snapshot.lineIndex === this.currentIndex;
  }

  get currentLine(): ApiLine {
    return this.lines[this.currentIndex]!;
  }

  get hasAlternatives(): boolean {
    return this.lines.length >= 2;
  }

  /** A connect on the snapshot's line failed; true when it moved to another line. */
  onConnectFailure(snapshot: ApiLineSnapshot): boolean {
    if (!this.hasAlternatives) return false;
    if (!this.isCurrent(snapshot)) return false;
    if (this.currentIndex < this.lines.length - 1) {
      this.switchTo(this.currentIndex + 1);
      return true;
    }
    void this.clearPersistedLine();
    this.scheduleReset();
    return false;
  }

  switchTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.lines.length) return;
    this.generation += 1;
    this.cancelResetTimer();
    if (index !== this.currentIndex) this.switchCount += 1;
    this.currentIndex = index;
    if (index === 0) this.cancelRecoveryTimer();
    else this.ensureRecoveryTimer();
    const snapshot = this.snapshot;
    void this.persistActiveLine(snapshot);
  }

  /** A request on the current line went through: the pending return to the first line is moot. */
  cancelResetTimer(): void {
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  private cancelRecoveryTimer(): void {
    if (this.recoveryTimer !== null) clearInterval(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  scheduleReset(): void {
    if (this.resetTimer !== null) return;
    const generation = this.generation;
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      if (generation === this.generation && this.currentIndex !== 0) {
        this.raceFuture = null;
        this.switchTo(0);
      }
    }, resetDelayMs);
  }

  ensureRecoveryTimer(): void {
    if (this.recoveryTimer !== null) return;
    this.recoveryTimer = setInterval(() => void this.recoverProbe(), recoveryIntervalMs);
  }

  async recoverProbe(): Promise<void> {
    if (!this.hasAlternatives || this.currentIndex === 0 || this.recoveryProbeRunning) return;
    this.recoveryProbeRunning = true;
    try {
      const snapshot = this.snapshot;
      const target = snapshot.lineIndex - 1;
      const healthy = await this.probe(this.lines[target]!);
      if (healthy && this.isCurrent(snapshot)) this.switchTo(target);
    } finally {
      this.recoveryProbeRunning = false;
    }
  }

  /** Health of one line within the limit, on a client of its own; any failure is false. */
  async probe(line: ApiLine, limitMs = probeLimitMs): Promise<boolean> {
    const client = this.transport.createClient(limitMs);
    try {
      return await withTimeout(this.healthCheck(client, line, limitMs), limitMs);
    } catch {
      return false;
    } finally {
      client.close();
    }
  }

  healthCheck(client: HttpClient, line: ApiLine, connectTimeoutMs = probeLimitMs): Promise<boolean> {
    return checkHealth(client, line.baseUrl, connectTimeoutMs);
  }

  raceOnce(): Promise<boolean> {
    if (!this.hasAlternatives) return Promise.resolve(false);
    this.raceFuture ??= this.startupRace();
    return this.raceFuture;
  }

  candidateOrder(): number[] {
    const order: number[] = [];
    const current = this.currentIndex;
    if (current > 0 && current < this.lines.length) order.push(current);
    for (let i = 0; i < this.lines.length; i += 1) if (i !== current || current === 0) order.push(i);
    return order;
  }

  async startupRace(): Promise<boolean> {
    const snapshot = this.snapshot;
    const order = this.candidateOrder();
    const startedAt = Date.now();
    const winner = new Deferred<number>();
    let over = false;
    let launched = 0;
    let finished = 0;
    const launch = (): void => {
      if (over || !this.isCurrent(snapshot) || launched >= order.length) return;
      const remaining = raceBudgetMs - (Date.now() - startedAt);
      if (remaining <= 0) return;
      const index = order[launched]!;
      launched += 1;
      void this.probe(this.lines[index]!, remaining).then((healthy) => {
        if (over || !this.isCurrent(snapshot)) return;
        finished += 1;
        if (healthy) {
          winner.resolve(index);
          return;
        }
        launch();
        if (finished >= order.length) winner.resolve(-1);
      });
    };
    const timer = setInterval(launch, raceLaunchIntervalMs);
    try {
      launch();
      const index = await withTimeout(winner.promise, raceBudgetMs).catch(() => -1);
      if (index >= 0 && this.isCurrent(snapshot)) {
        this.switchTo(index);
        return true;
      }
      return false;
    } catch {
      return false;
    } finally {
      over = true;
      clearInterval(timer);
    }
  }

  /** Runs a preference step after the ones queued before it; a failed step does not stop the queue. */
  enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.persistQueue.then(step).catch(() => undefined);
    this.persistQueue = next;
    return next;
  }

  persistActiveLine(snapshot: ApiLineSnapshot): Promise<void> {
    return this.enqueue(async () => {
      const preferences = await this.preferencesSource();
      if (!this.isCurrent(snapshot)) return;
      if (snapshot.lineIndex > 0) {
        await preferences.setString(activeBaseKey, snapshot.baseUrl);
        await preferences.setInt(activeAtKey, Date.now());
      } else {
        await removeStoredLine(preferences);
      }
    });
  }

  clearPersistedLine(): Promise<void> {
    return this.enqueue(async () => removeStoredLine(await this.preferencesSource()));
  }

  /** Takes up the line stored less than 15 minutes ago, or removes a stale one. */
  async restorePersisted(isLive: () => boolean): Promise<void> {
    if (!isLive()) return;
    const generation = this.generation;
    const unchanged = () => generation === this.generation && isLive();
    try {
      const preferences = await this.preferencesSource();
      if (!unchanged()) return;
      const stored = (await preferences.getString(activeBaseKey)) ?? "";
      const storedAt = (await preferences.getInt(activeAtKey)) ?? 0;
      if (!unchanged()) return;
      const index = this.lines.findIndex((line) => line.baseUrl === stored);
      const age = Date.now() - storedAt;
      if (stored !== "" && index > 0 && this.hasAlternatives && age >= 0 && age <= persistedLineMaxAgeMs) {
        this.generation += 1;
        this.currentIndex = index;
        this.ensureRecoveryTimer();
        return;
      }
      void this.enqueue(async () => {
        if (unchanged()) await removeStoredLine(preferences);
      });
    } catch {
      // A restore that cannot read the preferences keeps the first line.
    }
  }

  /** The connectivity changed: start over from the first line with a new race. */
  resetForNetworkChange(): Promise<boolean> {
    if (!this.hasAlternatives) return Promise.resolve(false);
    this.cancelRecoveryTimer();
    this.currentIndex = 0;
    this.generation += 1;
    this.raceFuture = null;
    this.cancelResetTimer();
    void this.clearPersistedLine();
    return this.raceOnce();
  }

  /** Stops the timers (tests replacing the manager). */
  dispose(): void {
    this.cancelRecoveryTimer();
    this.cancelResetTimer();
    this.generation += 1;
  }
}

async function removeStoredLine(preferences: LinePreferences): Promise<void> {
  await preferences.remove(activeBaseKey);
  await preferences.remove(activeAtKey);
}

registerProcessReset("ApiLineManager", () => ApiLineManager.resetForTests());
