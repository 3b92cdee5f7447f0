// "在线客服": the state of the user's customer-service session, and the way into its chat. Entering
// replaces this page by the chat, so going back from the chat returns to where the user came from.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { PageAccessGuard, SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { AppButton, ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { ThemedLineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { AppRoute } from "../../../ui/navigator/index.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { StatusNotice } from "../../account/index.ts";
import { LabelText } from "../MeRows.tsx";
import styles from "./CustomerServicePage.module.css";
import { CustomerServiceState, customerServiceView } from "./CustomerServiceState.ts";
import { openCustomerServiceSession } from "./customerServiceApi.ts";

export function CustomerServicePage() {
  const context = useScreenContext();
  const [page] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    const session = AccountSession.instance;
    return new CustomerServiceState({
      snapshotCurrent: () => snapshot.isCurrent(),
      accountId: snapshot.accountId,
      sessionChanges: session,
      isFeatureEnabled: (key) => session.isFeatureEnabled(key),
      openSession: () => openCustomerServiceSession(),
      startGuard: (check) => new PageAccessGuard().start(check),
      openChat: (entry) => {
        const navigator = context.navigator;
        if (!navigator || context.route === null || navigator.top !== context.route) return;
        void navigator.pushReplacementRoute(
          new AppRoute(() => pageRegistry.build("ChatPage", { entry }), { kind: "page", debugLabel: "ChatPage" }),
        );
      },
    });
  });
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const state = useValueNotifier(page.state);

  let body: React.ReactNode;
  if (!page.usable) {
    body = <StateView kind="disabled" title="当前服务不可用" message="请返回后重新进入。" />;
  } else {
    const view = customerServiceView(state);
    const action =
      view.action === "connect"
        ? () => void page.connect()
        : view.action === "openChat"
          ? () => page.openChat()
          : undefined;
    body = (
      <div className={styles.column} data-testid="m5-customer-service">
        <div className={styles.icon}>
          <ThemedLineIcon name={view.icon} size={56} color={tokenVar("accentText")} />
        </div>
        <LabelText text={view.headline} fontSize={20} lineHeight={35} weight={600} align="center" />
        <div className={styles.gap12} />
        <div className={styles.message}>
          <LabelText text={view.message} fontSize={15} lineHeight={26.25} weight={400} align="center" />
        </div>
        <div className={styles.gap18} />
        {view.button === null ? (
          <div className={styles.spinner}>
            <ProgressSpinner size={24} />
          </div>
        ) : (
          <AppButton label={view.button} onPressed={action} fullWidth testId="m5-customer-service-action" />
        )}
        <div className={styles.notice}>
          <StatusNotice message={view.notice} isError={false} />
        </div>
      </div>
    );
  }
  return <BackPageScaffold title="在线客服" testId="zv-page-customer-service" body={body} />;
}
