import { platformService } from "./platformService.ts";

/** A stored value that is not of the type the reader asked for. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`preference "${key}" is not a ${expected}`);
    this.name = "PreferenceTypeError";
  }
}

export type PreferenceValue = string | number | boolean | string[];

/**
 * The app's small key-value store for settings and non-secret state. Reads give null when the
 * key is absent and fail with `PreferenceTypeError` when it holds another type. Never put a
 * secret here: it is plain text at rest.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads the store again from where it is kept, so a read after it shows what storage holds
   * rather than what this process believes it wrote.
   */
  reload(): Promise<void>;
}

/** Each entry is stored as JSON with its type, so an int never reads back as a string. */
type StoredEntry =
  | { t: "s"; v: string }
  | { t: "i"; v: number }
  | { t: "d"; v: number }
  | { t: "b"; v: boolean }
  | { t: "l"; v: string[] };

function decodeEntry(text: string | null): StoredEntry | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null || !("t" in value) || !("v" in value)) return null;
    const entry = value as { t: unknown; v: unknown };
    switch (entry.t) {
      case "s":
        return typeof entry.v === "string" ? { t: "s", v: entry.v } : null;
      case "i":
        return Number.isSafeInteger(entry.v) ? { t: "i", v: entry.v as number } : null;
      case "d":
        return typeof entry.v === "number" ? { t: "d", v: entry.v } : null;
      case "b":
        return typeof entry.v === "boolean" ? { t: "b", v: entry.v } : null;
      case "l":
        return Array.isArray(entry.v) && entry.v.every((item) => typeof item === "string")
          ? { t: "l", v: entry.v as string[] }
          : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** The typed reads and writes over any synchronous string store. */
abstract class EntryPreferences implements Preferences {
  protected abstract readRaw(key: string): string | null;
  protected abstract writeRaw(key: string, text: string): void;
  protected abstract removeRaw(key: string): void;
  protected abstract rawKeys(): string[];

  private async read<K extends StoredEntry["t"]>(key: string, type: K, name: string) {
    const entry = decodeEntry(this.readRaw(key));
    if (entry === null) {
      if (this.readRaw(key) !== null) throw new PreferenceTypeError(key, name);
      return null;
    }
    if (entry.t !== type) throw new PreferenceTypeError(key, name);
    return entry as Extract<StoredEntry, { t: K }>;
  }

  private async write(key: string, entry: StoredEntry): Promise<void> {
    this.writeRaw(key, JSON.stringify(entry));
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, "s", "string"))?.v ?? null;
  }
  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, "i", "integer"))?.v ?? null;
  }
  async getDouble(key: string): Promise<number | null> {
    const entry = decodeEntry(this.readRaw(key));
    // An integer reads as a double too, as a number type would in any typed store.
    if (entry?.t === "i") return entry.v;
    return (await this.read(key, "d", "double"))?.v ?? null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, "b", "bool"))?.v ?? null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const entry = await this.read(key, "l", "string list");
    return entry ? [...entry.v] : null;
  }
  async containsKey(key: string): Promise<boolean> {
    return this.readRaw(key) !== null;
  }
  async keys(): Promise<string[]> {
    return this.rawKeys();
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: "s", v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`${value} is not an integer`));
    return this.write(key, { t: "i", v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { t: "d", v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: "b", v: value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, { t: "l", v: [...value] });
  }
  async remove(key: string): Promise<void> {
    this.removeRaw(key);
  }
  /** Every read goes to the underlying store, so there is nothing cached to refresh. */
  async reload(): Promise<void> {}
}

/** The prefix of the app's entries in localStorage, so other scripts on the origin are left alone. */
export const preferencesKeyPrefix = "zv.prefs.";

/** Preferences over the page's localStorage. */
export class BrowserPreferences extends EntryPreferences {
  constructor(private readonly storage: Storage) {
    super();
  }
  protected readRaw(key: string): string | null {
    return this.storage.getItem(preferencesKeyPrefix + key);
  }
  protected writeRaw(key: string, text: string): void {
    this.storage.setItem(preferencesKeyPrefix + key, text);
  }
  protected removeRaw(key: string): void {
    this.storage.removeItem(preferencesKeyPrefix + key);
  }
  protected rawKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const name = this.storage.key(i);
      if (name?.startsWith(preferencesKeyPrefix)) keys.push(name.slice(preferencesKeyPrefix.length));
    }
    return keys;
  }
}

/** In-memory preferences for tests; `failWrites` makes every write fail, as a full disk would. */
export class FakePreferences extends EntryPreferences {
  readonly entries = new Map<string, string>();
  failWrites = false;
  /**
   * Writes are accepted without a failure but never stored, so the old value reads back: a
   * store that loses what it was told, as a storage quota or a foreign writer might.
   */
  dropWrites = false;
  /** How often the store was reloaded. */
  reloads = 0;

  override async reload(): Promise<void> {
    this.reloads += 1;
  }

  protected readRaw(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  protected writeRaw(key: string, text: string): void {
    if (this.failWrites) throw new Error("preferences write failed");
    if (this.dropWrites) return;
    this.entries.set(key, text);
  }
  protected removeRaw(key: string): void {
    if (this.failWrites) throw new Error("preferences write failed");
    this.entries.delete(key);
  }
  protected rawKeys(): string[] {
    return [...this.entries.keys()];
  }
  /** Stores a raw text under the key, as a foreign writer or an older version might have left it. */
  putRaw(key: string, text: string): void {
    this.entries.set(key, text);
  }
}

export const Preferences = platformService<Preferences>(() =>
  typeof localStorage === "undefined" ? new FakePreferences() : new BrowserPreferences(localStorage),
);
