// Start-up wiring: what core and data need of the subsystems they may not import, and the
// page-level failure handlers. Called once by main before the root renders.

import { setListenerErrorSink } from "../core/async/index.ts";
import { ErrorReporter, installGlobalErrorHandlers } from "../core/net/ErrorReporter.ts";
import { installAccountSessionHooks } from "../core/session/sessionHooks.ts";
import { MessageDatabase } from "../data/MessageDatabase.ts";
import { installConsentSource } from "../features/account/signin/consent.ts";
import { AppServices } from "./AppServices.ts";
import { installSyncWiring } from "./syncWiring.ts";

// The sign-in steps read consent as a versions key and the key agreed to.
const consentKey = "current";

export function installAppWiring(): void {
  installAccountSessionHooks({
    switchMessageDatabase: (accountId) => MessageDatabase.instance.switchAccount(accountId),
    closeMessageDatabase: () => MessageDatabase.instance.close(),
    isConsentCurrent: () => AppServices.consent.isConsentCurrent(),
  });
  installConsentSource(() => ({
    requiredVersionsKey: consentKey,
    agreedVersion: AppServices.consent.isConsentCurrent() ? consentKey : "",
  }));
  installSyncWiring();
  setListenerErrorSink((error) => {
    console.error(error);
    void ErrorReporter.instance.report("listener", error);
  });
  installGlobalErrorHandlers();
}
