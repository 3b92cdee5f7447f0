/**
 * Asks the browser to keep this origin's storage under pressure instead of evicting it (the
 * account's message file lives there). The answer changes nothing here: a browser that declines,
 * or has no such request, keeps the storage as best effort, as before.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
    if (typeof storage?.persist !== "function") return false;
    return await storage.persist();
  } catch {
    return false;
  }
}
