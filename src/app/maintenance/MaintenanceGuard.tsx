import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../../base/async/index.ts";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import styles from "./MaintenancePage.module.css";
import { MaintenancePage } from "./MaintenancePage.tsx";
import { MaintenanceWatcher, type MaintenanceWatcherDeps } from "./MaintenanceWatcher.ts";

export interface MaintenanceGuardProps {
  /** Consent to the current legal documents, as the root read it for this build. */
  consentCurrent: boolean;
  children?: ReactNode;
  /** Tests replace the endpoint, the clock-driven parts and the navigator handle. */
  deps?: Partial<MaintenanceWatcherDeps>;
}

function pageFor(title: string, message: string, onRetry: () => Promise<void>): ReactNode {
  return <MaintenancePage title={title} message={message} onRetry={onRetry} />;
}

/**
 * Shows the maintenance page in place of the app, or pushes it over the app, while the server is
 * under maintenance. It checks only while consent is current; before that the app shows unchanged.
 */
export function MaintenanceGuard({ consentCurrent, children, deps }: MaintenanceGuardProps) {
  const [watcher] = useState(() => new MaintenanceWatcher({ page: pageFor, ...deps }));
  const firstConsent = useRef(consentCurrent);
  useLayoutEffect(() => {
    watcher.attach(firstConsent.current);
    return () => watcher.detach();
  }, [watcher]);
  useLayoutEffect(() => {
    watcher.updateConsent(consentCurrent);
  }, [watcher, consentCurrent]);
  useListenable(watcher, (w) => w.revision);

  if (!consentCurrent) return children;
  // Consent just arrived (the watcher hears of it after this render) or no answer yet: nothing of
  // the app shows before the first answer.
  if (watcher.consentCurrent !== true || !watcher.checked) {
    return (
      <div className={styles.waiting} data-testid="zv-maintenance-waiting">
        <StateView kind="loading" />
      </div>
    );
  }
  if (!watcher.inMaintenance) return children;
  return <MaintenancePage title={watcher.title} message={watcher.message} onRetry={() => watcher.check()} />;
}
