// The database worker's store: owns the account files on OPFS (the SAH-pool VFS cannot run on
// the page's thread) and runs the store's named operations one at a time. The page talks to it
// through WorkerBackend; databaseWorker.ts loads this once the worker has begun its engine.

import { StoreHost } from "../store/StoreHost.ts";
import { StorageWriteWatch, watchAccessHandles } from "../store/storeFailure.ts";
import { OpfsSqlDriver } from "./OpfsSqlDriver.ts";
import { type StoreEndpoint, serveStore } from "./serveStore.ts";
import { type InstantiateEngine, loadSqlite } from "./sqliteModule.ts";

/** Starts the SQLite module from the engine begun ahead and answers the page on the endpoint. */
export function startDatabaseWorker(endpoint: StoreEndpoint, instantiate: InstantiateEngine | undefined): void {
  // The module loads as the worker starts, not on the first open: the page starts the worker
  // ahead of the restore's or a sign-in's open, and the open then finds it in place.
  void loadSqlite(instantiate).catch(() => undefined);
  const driver = new OpfsSqlDriver();
  // A full device shows only as access handle writes that store fewer bytes than asked.
  const writes = new StorageWriteWatch();
  if (typeof FileSystemSyncAccessHandle === "function")
    watchAccessHandles(FileSystemSyncAccessHandle.prototype, writes);
  serveStore(
    endpoint,
    new StoreHost(driver, writes),
    __ZV_HARNESS__ ? (fileName, bytes) => driver.importFile(fileName, bytes) : null,
  );
}
