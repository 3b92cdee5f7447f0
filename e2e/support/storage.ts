import type { Page } from "@playwright/test";

/** One value of the secure store as it lies in IndexedDB: sealed, read back as Latin-1 text. */
export interface SealedEntry {
  key: string;
  ivLength: number;
  /** Latin-1 keeps every byte, so any plain text inside would show up as itself. */
  asText: string;
  length: number;
}

/**
 * Everything the origin keeps in localStorage and in the secure store's IndexedDB, as text: the
 * sealed values and a description of the master keys.
 */
export async function storedState(page: Page): Promise<{
  local: Record<string, string>;
  sealed: SealedEntry[];
  masterKeys: Array<{ type: string; extractable: boolean; algorithm: string }>;
}> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key) ?? "";
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("zv-secure-store");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const tx = db.transaction(store, "readonly");
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const entries = await all("values");
    const keys = await all("keys");
    db.close();
    const sealed = entries.values.map((value, index) => {
      const entry = value as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(entry.data);
      return {
        key: String(entries.keys[index]),
        ivLength: entry.iv.length,
        asText: Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""),
        length: bytes.length,
      };
    });
    const masterKeys = keys.values.map((value) => {
      const key = value as CryptoKey;
      return { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name };
    });
    return { local, sealed, masterKeys };
  });
}
