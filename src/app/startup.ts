// Start-up wiring: what core and data need of the subsystems they may not import, and the
// page-level failure handlers. Called once by main before the root renders.

import { setListenerErrorSink } from "../base/async/index.ts";
import { ErrorReporter, installGlobalErrorHandlers } from "../core/net/ErrorReporter.ts";
import { installAccountSessionHooks } from "../core/session/sessionHooks.ts";
import { AgreementStore } from "../features/account/index.ts";
import { registerOfflineCacheAtStart } from "../platform/appServiceWorker.ts";
import { installBrowserHosts } from "../platform/browserHosts.ts";
import { chatRecordDetailPages } from "../ui/kit/controls/ChatRecordDetailRoute.tsx";
import { lazyPage } from "../ui/pages/index.ts";
import { AppServices } from "./AppServices.ts";
import { installWaitingHooks } from "./laterStart.ts";

export function installAppWiring(): void {
  installAccountSessionHooks({ isConsentCurrent: () => AppServices.consent.isConsentCurrent() });
  // What the first page does not draw with comes in its own chunk, asked for once the first page
  // is on screen (main); the hooks of a session that starts before it is in ask for it and wait.
  installWaitingHooks();
  // The recorded consent: the root listens to it, and the sign-in steps read it directly.
  AppServices.installConsent(AgreementStore.instance);
  // The host channels the browser serves itself (vibration).
  installBrowserHosts();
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
