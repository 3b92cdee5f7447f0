// Invisible parts of the home shell and the message tab that load the client popups and the
// security alerts once per mount and queue their dialogs.

import { useEffect } from "react";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { AlertsWatcherState, type ClientPopupDeps, defaultClientPopupDeps, PopupServiceState } from "./clientPopups.ts";
import { ClientPopupDialog, SecurityAlertDialog } from "./PopupDialogs.tsx";

export function PopupService({ deps = defaultClientPopupDeps }: { deps?: ClientPopupDeps }) {
  const context = useScreenContext();
  useEffect(() => {
    const service = new PopupServiceState(
      context,
      (popup, handle, state) => (
        <ClientPopupDialog popup={popup} handle={handle} service={state} canShowNext={deps.canShowNext} />
      ),
      deps,
    );
    void service.load();
    return () => service.dispose();
  }, [context, deps]);
  return null;
}

export function AlertsWatcher({ deps = defaultClientPopupDeps }: { deps?: ClientPopupDeps }) {
  const context = useScreenContext();
  useEffect(() => {
    const watcher = new AlertsWatcherState(
      context,
      (alert, handle, state) => (
        <SecurityAlertDialog
          alert={alert}
          handle={handle}
          watcher={state}
          openDevices={() =>
            void handle.pushPage(() => pageRegistry.build("LoginDevicesPage", {})).catch(() => undefined)
          }
        />
      ),
      deps,
    );
    void watcher.load();
    return () => watcher.dispose();
  }, [context, deps]);
  return null;
}
