// Start-up wiring: what core and data need of the subsystems they may not import, and the
// page-level failure handlers. Called once by main before the root renders.

import { setListenerErrorSink } from "../core/async/index.ts";
import { ErrorReporter, installGlobalErrorHandlers } from "../core/net/ErrorReporter.ts";
import { installAccountSessionHooks } from "../core/session/sessionHooks.ts";
import { MessageDatabase } from "../data/MessageDatabase.ts";
import { AgreementStore, restoreHooks } from "../features/account/index.ts";
import { NotificationService } from "../features/conversations/index.ts";
import { registerOfflineCacheAtStart } from "../platform/appServiceWorker.ts";
import { installBrowserHosts } from "../platform/browserHosts.ts";
import { chatRecordDetailPages } from "../ui/kit/controls/ChatRecordDetailRoute.tsx";
import { lazyPage } from "../ui/pages/index.ts";
import { StartupPopupQueue } from "../ui/popups/StartupPopupQueue.ts";
import { AppServices } from "./AppServices.ts";
import { registerAppPages } from "./pageRegistrations.tsx";
import { installSyncWiring } from "./syncWiring.ts";

export function installAppWiring(): void {
  installAccountSessionHooks({
    switchMessageDatabase: (accountId) => MessageDatabase.instance.switchAccount(accountId),
    closeMessageDatabase: () => MessageDatabase.instance.close(),
    isConsentCurrent: () => AppServices.consent.isConsentCurrent(),
    setPushAccount: (accountId) => NotificationService.instance.setAccount(accountId),
    clearPushAccount: () => NotificationService.instance.clearAccount(),
  });
  // The recorded consent: the root listens to it, and the sign-in steps read it directly.
  AppServices.installConsent(AgreementStore.instance);
  StartupPopupQueue.installConsent(() => AgreementStore.instance);
  installSyncWiring();
  // A restored session loads the notification switches, the channel and the stored push status.
  restoreHooks.loadNotificationPrefs = () => NotificationService.instance.loadPrefs();
  // The host channels the browser serves itself (vibration).
  installBrowserHosts();
  // The pages a layer opens by name; the root's first page may open them at once.
  registerAppPages();
  chatRecordDetailPages.register((source, level) => chatRecordDetailPage({ source, level }));
  setListenerErrorSink((error) => {
    console.error(error);
    void ErrorReporter.instance.report("listener", error);
  });
  installGlobalErrorHandlers();
  registerOfflineCacheAtStart();
}

const chatRecordDetailPage = lazyPage(() =>
  import("../features/chat/forward/ChatRecordDetailPage.tsx").then((m) => m.ChatRecordDetailPage),
);
