// The content of the root route once consent is current: restores the stored session and then
// shows, in its own place, the sign-in page, the pending verification step or the home route.
// It never pushes a route; the pages it shows are built from the navigator's route table.

import { type ReactNode, useLayoutEffect, useState } from "react";
import { useListenable } from "../../../base/async/index.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import { restoredChildRoute } from "./restoreRouting.ts";
import { type RestoreServices, SessionRestoreController } from "./SessionRestoreController.ts";
import styles from "./SessionRestorePage.module.css";

export interface SessionRestorePageProps {
  /** Tests bring their own services. */
  services?: RestoreServices;
}

export function SessionRestorePage({ services }: SessionRestorePageProps = {}) {
  const navigator = useNavigator();
  const [controller] = useState(() => new SessionRestoreController(services));
  useLayoutEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // Rebuilds when the restore state, the failure text or the shown step changes.
  useListenable(controller, (c) => `${c.state}|${c.failureText ?? ""}|${c.shownStep}`);

  const { state, failureText, shownStep } = controller;
  if (state === "restoring") {
    return (
      <BackPageScaffold
        title="正在恢复"
        scrollable={false}
        testId="zv-session-restore"
        body={<StateView kind="loading" title="正在恢复登录状态" message="请稍候。" />}
      />
    );
  }
  if (failureText !== null) {
    return (
      <BackPageScaffold
        title="登录状态恢复"
        scrollable={false}
        testId="zv-session-restore-failed"
        body={
          <div className={styles.failure}>
            <StateView
              kind="error"
              title="暂时无法恢复"
              message={failureText}
              actionLabel="重试"
              onAction={() => void controller.restore()}
            />
            <div className={styles.secondary}>
              <AppButton
                label="回登录"
                variant="secondary"
                onPressed={() => void controller.backToLogin()}
                testId="zv-session-restore-login"
              />
            </div>
          </div>
        }
      />
    );
  }
  const route = restoredChildRoute(state, failureText, shownStep);
  if (route === null) return null;
  const build = Object.hasOwn(navigator.routeTable, route) ? navigator.routeTable[route] : undefined;
  // Keyed by route: a change of step discards the previous page with its input and timers.
  return <RestoredChild key={route} build={() => (build ? build(undefined) : null)} />;
}

function RestoredChild({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
}
