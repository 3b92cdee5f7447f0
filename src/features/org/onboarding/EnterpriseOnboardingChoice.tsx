// The page of the home route: the choice page while the account must join or create an
// enterprise, else the home shell (on the workbench tab after a completed join or create). While
// a re-check runs or has failed, a bar shows along the shell's top edge; the shell takes no
// touches under it unless the server was out of reach, where the bar sits above the shell instead
// of over its title bar so that the local data stays usable.

import { type ReactNode, useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { fetchClientConfig } from "../../../core/net/clientConfig.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { EnterpriseJoinCreatePage } from "./EnterpriseJoinCreatePage.tsx";
import { defaultGateDeps, EnterpriseOnboardingState, shellBlocked } from "./EnterpriseOnboardingState.ts";
import styles from "./OnboardingGate.module.css";

/**
 * The shell drops a first tab the switches do not allow yet; before the account's first shell
 * opens on the workbench, the configuration is loaded (a failure leaves that to the shell).
 */
async function openWorkbench(gate: EnterpriseOnboardingState, builtAt: number): Promise<void> {
  if (!AccountSession.instance.featureStateUsable("workbench")) await fetchClientConfig().catch(() => undefined);
  gate.completeChoice(builtAt);
}

export interface EnterpriseOnboardingChoiceProps {
  chatShell: ReactNode;
  workbenchShell: ReactNode;
}

export function EnterpriseOnboardingChoice({ chatShell, workbenchShell }: EnterpriseOnboardingChoiceProps) {
  const [gate] = useState(() => new EnterpriseOnboardingState(defaultGateDeps()));
  useEffect(() => {
    gate.open();
    return () => gate.close();
  }, [gate]);
  const view = useValueNotifier(gate.view);

  if (!view.sessionCurrent) {
    return (
      <BackPageScaffold
        title="企业协作"
        body={<StateView kind="disabled" title="当前会话已变化" message="请返回后重新进入。" />}
      />
    );
  }
  if (view.status !== null && view.error === null && view.status.required === true) {
    const builtAt = view.loadCounter;
    return (
      <EnterpriseJoinCreatePage
        key={builtAt}
        mode="choice"
        canCreate={view.status.can_create_enterprise === true}
        onComplete={() => void openWorkbench(gate, builtAt)}
      />
    );
  }
  const statusPage = (
    <BackPageScaffold
      title="企业协作"
      testId="zv-onboarding-status"
      body={
        <div className={styles.statusBody}>
          {view.error !== null ? (
            <StateView kind="error" message={view.error} actionLabel="重试" onAction={() => void gate.load()} />
          ) : (
            <StateView kind="loading" />
          )}
        </div>
      }
    />
  );
  if (!view.shellShown) return statusPage;
  const blocked = shellBlocked(view);
  const barText = view.error ?? (view.loading ? view.unreachable : null);
  const barShown = view.loading || view.error !== null;
  const offline = view.unreachable !== null;
  return (
    <div className={offline ? `${styles.gate} ${styles.stacked}` : styles.gate}>
      {barShown ? (
        <div className={styles.bar} data-testid="zv-onboarding-bar" data-offline={offline}>
          {barText !== null ? (
            <div className={styles.errorRow} role="alert">
              <span className={styles.errorText}>{barText}</span>
              <button type="button" className={styles.retry} disabled={view.loading} onClick={() => void gate.load()}>
                重试
              </button>
            </div>
          ) : null}
          {view.loading ? <div className={styles.progress} role="progressbar" aria-label="正在核对企业状态" /> : null}
        </div>
      ) : null}
      <div className={styles.shell} inert={blocked} data-testid="zv-onboarding-shell" data-blocked={blocked}>
        {view.openOnWorkbench ? workbenchShell : chatShell}
      </div>
    </div>
  );
}
