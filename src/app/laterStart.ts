// Loads the start-up wiring the first page does not need (laterWiring.ts) once, asked for once the
// first page is on screen or as soon as a session needs it, and stands in for it until it is in: the account session's hooks
// wait for it, so a session started before its code arrives loses nothing, and the root's forced
// sign-out reads the sync engine through it.

import { EventStream, ValueNotifier } from "../base/async/index.ts";
import { accountSessionHooks, installAccountSessionHooks } from "../core/session/sessionHooks.ts";
import { restoreHooks } from "../features/account/index.ts";

type LaterWiring = typeof import("./laterWiring.ts");

let loading: Promise<LaterWiring> | null = null;

/** The later wiring once it is in; what the root draws of it (the call overlay) follows this. */
export const laterWiring = new ValueNotifier<LaterWiring | null>(null);

/** The reasons the server gave for kicking this device, forwarded from the sync engine. */
export const sessionKicks = new EventStream<string>();

/** Starts loading the later wiring, or gives the load under way; a failed load is tried again. */
export function loadLaterStart(): Promise<LaterWiring> {
  loading ??= import("./laterWiring.ts").then(
    (side) => {
      side.installLaterWiring(sessionKicks);
      laterWiring.value = side;
      return side;
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/**
 * Hooks that wait for the later wiring and then run its own, in the order they were called. Once
 * it is in, it has replaced these with the real ones; should it fail to arrive, each does nothing.
 */
export function installWaitingHooks(): void {
  const later = <T>(run: () => T | Promise<T>, fallback: T): Promise<T> => loadLaterStart().then(run, () => fallback);
  installAccountSessionHooks({
    switchMessageDatabase: (accountId) =>
      later(() => accountSessionHooks().switchMessageDatabase(accountId), undefined),
    warmMessageDatabase: () => void later(() => accountSessionHooks().warmMessageDatabase(), undefined),
    closeMessageDatabase: () => later(() => accountSessionHooks().closeMessageDatabase(), undefined),
    setPushAccount: (accountId) => void later(() => accountSessionHooks().setPushAccount(accountId), undefined),
    clearPushAccount: () => void later(() => accountSessionHooks().clearPushAccount(), undefined),
  });
  restoreHooks.loadNotificationPrefs = () => later(() => restoreHooks.loadNotificationPrefs(), undefined);
  restoreHooks.startCalls = () => later(() => restoreHooks.startCalls(), undefined);
  restoreHooks.messageDatabaseProblem = (accountId) =>
    later(() => restoreHooks.messageDatabaseProblem(accountId), null);
}

/** The sync engine as the root's forced sign-out reads it: nothing has started before it is in. */
export const deferredSync = {
  get started(): boolean {
    return laterWiring.value?.syncEngine().started ?? false;
  },
  stop: async (): Promise<void> => {
    await laterWiring.value?.syncEngine().stop();
  },
  kickReasons: sessionKicks,
};
