// The first thing a start runs, before the rest of its code is evaluated. A stored session's
// restore reads its tokens from the secure store and then waits for its account's database to
// open; most of that wait is set-up that needs no account: the secure store's database and key,
// and the database worker's own start (its script and the SQLite module). Begun here, it runs
// while the page draws, checks consent and reads the stored session. Nothing is opened for an
// account and nothing is written: the restore and the sign-in ask for that as before.
import { startDatabaseWorkerEarly } from "../data/sql/databaseWorkerStart.ts";
import { SecureStore } from "../platform/secureStore.ts";

startDatabaseWorkerEarly();
SecureStore.instance.warm?.();
