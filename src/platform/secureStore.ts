import { platformService } from "./platformService.ts";

/**
 * The encrypted key-value store for secrets (the session tokens). Values are never at rest in
 * plain text. Reads give null for an absent entry; any failure (store unavailable, key lost,
 * entry tampered with) rejects and the caller decides.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Readies the store for its first read (a start's session restore) while nothing waits for it.
   * Changes nothing stored.
   */
  warm?(): void;
}

/** The IndexedDB database of the browser secure store. */
export const secureStoreDbName = "zv-secure-store";
const keyStoreName = "keys";
const valueStoreName = "values";
const masterKeyId = "master";

/** One encrypted entry as it lies in IndexedDB. */
export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * AES-GCM under a 256-bit key that WebCrypto created as non-extractable: the key object is kept
 * in IndexedDB (structured clone keeps it unusable outside this origin's WebCrypto), so script
 * can use it but never read its bytes. Each value gets a fresh 96-bit IV, and the entry's name is
 * bound in as additional data so a sealed value cannot be moved to another key.
 */
export class BrowserSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** The stored key looked up, undefined when there is none yet; taken by the next key load. */
  private lookup: Promise<CryptoKey | undefined> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  /**
   * Opens the database and looks the key up, so that the restore's reads at start find both at
   * hand. A store without a key is left without one: the key is made by the first write.
   */
  warm(): void {
    if (this.key === null) this.lookUpKey().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(valueStoreName, "readonly");
    const sealed = (await requestResult(tx.objectStore(valueStoreName).get(key))) as SealedEntry | undefined;
    if (sealed === undefined) return null;
    const cryptoKey = await this.masterKey();
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(valueStoreName, "readwrite");
    const entry: SealedEntry = { iv, data };
    tx.objectStore(valueStoreName).put(entry, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valueStoreName, "readwrite");
    tx.objectStore(valueStoreName).delete(key);
    await transactionDone(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(secureStoreDbName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the store must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("secure store unavailable"));
      request.onblocked = () => reject(new Error("secure store blocked by another tab"));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private lookUpKey(): Promise<CryptoKey | undefined> {
    if (this.lookup !== null) return this.lookup;
    const lookup = this.open()
      .then(
        (db) =>
          requestResult(db.transaction(keyStoreName, "readonly").objectStore(keyStoreName).get(masterKeyId)) as Promise<
            CryptoKey | undefined
          >,
      )
      .catch((error: unknown) => {
        if (this.lookup === lookup) this.lookup = null;
        throw error;
      });
    this.lookup = lookup;
    return lookup;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    // A lookup is used once: a key made or lost since must be looked up afresh.
    const lookup = this.lookUpKey();
    this.lookup = null;
    const db = await this.open();
    const existing = await lookup;
    if (existing !== undefined) return existing;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Generating the key cannot happen inside a transaction (it would auto-commit), so another
    // tab may have stored one meanwhile: `add` keeps the first, and we then use that one.
    const tx = db.transaction(keyStoreName, "readwrite");
    const store = tx.objectStore(keyStoreName);
    const raced = (await requestResult(store.get(masterKeyId))) as CryptoKey | undefined;
    if (raced !== undefined) return raced;
    store.add(created, masterKeyId);
    await transactionDone(tx);
    return created;
  }
}

/**
 * An in-memory secure store for tests. `mode` makes operations fail, or hang until `release`;
 * `delayMs` makes them take that long (through setTimeout, so fake timers drive it).
 */
export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  mode: "ok" | "fail" | "hang" = "ok";
  delayMs = 0;
  readonly calls: Array<{ op: "read" | "write" | "delete"; key: string }> = [];
  private hanging: Array<() => void> = [];

  async read(key: string): Promise<string | null> {
    this.calls.push({ op: "read", key });
    await this.gate();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push({ op: "write", key });
    await this.gate();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push({ op: "delete", key });
    await this.gate();
    this.entries.delete(key);
  }

  /** Lets every hanging operation finish (successfully). */
  release(): void {
    const waiting = this.hanging;
    this.hanging = [];
    for (const resume of waiting) resume();
  }

  private async gate(): Promise<void> {
    const mode = this.mode;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (mode === "fail") throw new Error("secure store failed");
    if (mode === "hang") await new Promise<void>((resolve) => this.hanging.push(resolve));
  }
}

export const SecureStore = platformService<SecureStore>(() =>
  typeof indexedDB === "undefined" || typeof crypto === "undefined" || crypto.subtle === undefined
    ? new FakeSecureStore()
    : new BrowserSecureStore(),
);
