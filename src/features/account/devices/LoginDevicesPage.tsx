// "登录设备": the devices the account is signed in on, each opening its dialog, and the links to
// the password change and the authenticator. The rules live in LoginDevicesController.

import { type ReactNode, useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { showAppDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon, MutedLineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { MoreActionsButton } from "../../../ui/kit/menus/Menus.tsx";
import { NavigationRow } from "../../../ui/kit/rows/Rows.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { PhraseText, phraseWrapStyle } from "../../../ui/kit/typography/Typography.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { lazyPage } from "../../../ui/pages/index.ts";
import { CardGroup } from "../security/SecurityComponents.tsx";
import { DeviceActionDialog } from "./DeviceActionDialog.tsx";
import styles from "./LoginDevices.module.css";
import { LoginDevicesController, loginDevicesTexts } from "./LoginDevicesController.ts";
import { deviceSubtitle, deviceTitle, type LoginDevice } from "./loginDevicesApi.ts";

const totpPage = lazyPage(() => import("../totp/TotpPage.tsx").then((m) => m.TotpPage));
const changePasswordPage = lazyPage(() =>
  import("../password/ChangePasswordPage.tsx").then((m) => m.ChangePasswordPage),
);

interface DeviceLink {
  readonly title: string;
  readonly icon: string;
  readonly feature: string;
  readonly open: () => unknown;
  readonly testId: string;
}

export function LoginDevicesPage() {
  const context = useScreenContext();
  const [controller] = useState(() => new LoginDevicesController());
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);
  useListenable(AccountSession.instance, (session) => session.featureRevision.value);
  const canAct = controller.canAct;

  const openDevice = (device: LoginDevice) =>
    void controller.openDevice(() =>
      showAppDialog<boolean>(
        context,
        () => (
          <DeviceActionDialog
            device={device}
            snapshot={controller.snapshot}
            unconfirmed={controller.unconfirmed}
            unconfirmedRevision={controller.unconfirmedRevision}
            onUnconfirmed={(key) => controller.markUnconfirmed(key)}
          />
        ),
        { barrierDismissible: false },
      ),
    );

  const links: DeviceLink[] = [
    {
      title: "修改密码",
      icon: "lock",
      feature: "security.password_change",
      open: () => context.navigator?.pushPage(() => changePasswordPage({}), { debugLabel: "修改密码" }),
      testId: "devices-link-password",
    },
    {
      title: "动态验证码",
      icon: "shield",
      feature: "totp",
      open: () => context.navigator?.pushPage(() => totpPage({}), { debugLabel: "动态验证码" }),
      testId: "devices-link-totp",
    },
  ].filter((link) => controller.isFeatureEnabled(link.feature));

  let body: ReactNode;
  if (!canAct) {
    body = <StateView kind="disabled" message={loginDevicesTexts.unavailable} />;
  } else if (state.loading) {
    body = <StateView kind="loading" />;
  } else if (state.error !== null) {
    body = (
      <StateView
        kind="error"
        title={loginDevicesTexts.loadFailedTitle}
        message={state.error}
        actionLabel="重新加载"
        onAction={() => void controller.load()}
        testId="devices-load-error"
      />
    );
  } else {
    body = (
      <div className={styles.column}>
        <div className={styles.header}>
          <LineIcon name="shield" size={28} color="var(--zv-accent-text)" />
          <div className={styles.headerText}>
            <h2 className={styles.headerTitle}>设备由你掌握</h2>
            <p className={styles.headerLine} style={phraseWrapStyle}>
              <PhraseText text="仅保留你认识的设备，遇到陌生设备可立即下线。" />
            </p>
          </div>
        </div>
        {state.devices.length === 0 ? (
          <StateView kind="empty" title="暂无登录设备" testId="devices-empty" />
        ) : (
          <CardGroup>
            {state.devices.map((device) => (
              <NavigationRow
                key={`${device.deviceId}:${device.platform}`}
                title={deviceTitle(device)}
                subtitle={deviceSubtitle(device)}
                leading={<MutedLineIcon name="devices" size={22} />}
                trailing={device.isCurrent ? <span className={styles.here}>本机</span> : undefined}
                onTap={() => openDevice(device)}
                testId="devices-row"
              />
            ))}
          </CardGroup>
        )}
        {links.length > 0 && (
          <CardGroup>
            {links.map((link) => (
              <NavigationRow
                key={link.title}
                title={link.title}
                leading={<MutedLineIcon name={link.icon} size={22} />}
                onTap={() => {
                  // The page or the link's switch may have changed since the row was drawn.
                  if (controller.canAct && controller.isFeatureEnabled(link.feature)) void link.open();
                }}
                testId={link.testId}
              />
            ))}
          </CardGroup>
        )}
      </div>
    );
  }
  return (
    <BackPageScaffold
      title="登录设备"
      testId="zv-page-login-devices"
      actions={[
        <MoreActionsButton
          key="more"
          actions={[["刷新设备", () => void controller.load()]]}
          disabled={!canAct || state.loading}
          testId="devices-more"
        />,
      ]}
      body={body}
    />
  );
}
