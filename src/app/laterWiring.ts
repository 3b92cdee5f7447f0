// The start-up wiring the consent and sign-in pages do not draw with: the message database, the
// sync engine's hooks into the conversation store, the call manager and the notification service,
// the call overlay, and the builders of the named pages. It comes in its own chunk, asked for at
// start (laterStart.ts), so the first page does not wait for code it never runs.

import { installAccountSessionHooks } from "../core/session/sessionHooks.ts";
import { MessageDatabase } from "../data/MessageDatabase.ts";
import { SyncEngine } from "../data/sync/SyncEngine.ts";
import { AgreementStore, messageDatabaseProblem, restoreHooks } from "../features/account/index.ts";
import { CallManager } from "../features/calls/index.ts";
import { NotificationService } from "../features/conversations/index.ts";
import { StartupPopupQueue } from "../ui/popups/StartupPopupQueue.ts";
import { registerAppPages } from "./pageRegistrations.tsx";
import { installSyncWiring } from "./syncWiring.ts";

export { CallOverlay } from "../features/calls/index.ts";

/** Installs the hooks and the pages; `kicks` receives every reason the server gives for a kick. */
export function installLaterWiring(kicks: { add(reason: string): void }): void {
  // The pages a layer opens by name; one opened before this shows its blank surface until then.
  registerAppPages();
  installAccountSessionHooks({
    switchMessageDatabase: (accountId) => MessageDatabase.instance.switchAccount(accountId),
    warmMessageDatabase: () => MessageDatabase.instance.warm(),
    closeMessageDatabase: () => MessageDatabase.instance.close(),
    setPushAccount: (accountId) => NotificationService.instance.setAccount(accountId),
    clearPushAccount: () => NotificationService.instance.clearAccount(),
  });
  installSyncWiring();
  // The dialogs queued after start-up come down when the recorded consent goes.
  StartupPopupQueue.installConsent(() => AgreementStore.instance);
  // A restored session loads the notification switches, the channel and the stored push status.
  restoreHooks.loadNotificationPrefs = () => NotificationService.instance.loadPrefs();
  restoreHooks.startCalls = () => CallManager.instance.start();
  restoreHooks.messageDatabaseProblem = messageDatabaseProblem;
  SyncEngine.instance.kickReasons.listen((reason) => kicks.add(reason));
}

/** The sync engine, for the root's forced sign-out. */
export function syncEngine(): SyncEngine {
  return SyncEngine.instance;
}
