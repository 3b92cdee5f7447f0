// Stands for the settings page until the me tab's settings land: the entries of its "账号与应用"
// list whose pages exist, each shown while its switch is on and checked again at the tap.

import { useListenable } from "../../core/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MutedLineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { NavigationRow } from "../../ui/kit/rows/Rows.tsx";
import { BackPageScaffold, EdgeInsets } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { lazyPage, pageRegistry } from "../../ui/pages/index.ts";
import { SettingsSignOutButton } from "./SettingsSignOutButton.tsx";

const totpPage = lazyPage(() => import("../../features/account/totp/TotpPage.tsx").then((m) => m.TotpPage));
const accountDeletionPage = lazyPage(() =>
  import("../../features/account/deletion/AccountDeletionPage.tsx").then((m) => m.AccountDeletionPage),
);
const changePasswordPage = lazyPage(() =>
  import("../../features/account/password/ChangePasswordPage.tsx").then((m) => m.ChangePasswordPage),
);

interface SettingsEntry {
  readonly title: string;
  readonly icon: string;
  /** None: shown whatever the switches say. */
  readonly feature: string | null;
  readonly open: () => unknown;
  readonly testId: string;
}

export function SettingsPage() {
  const context = useScreenContext();
  useListenable(AccountSession.instance, (session) => session.featureRevision.value);
  const entries: SettingsEntry[] = [
    {
      title: "修改密码",
      icon: "lock",
      feature: "security.password_change",
      open: () => context.navigator?.pushPage(() => changePasswordPage({}), { debugLabel: "修改密码" }),
      testId: "zv-settings-password",
    },
    {
      title: "登录设备",
      icon: "devices",
      feature: "device.center",
      open: () =>
        context.navigator?.pushPage(() => pageRegistry.build("LoginDevicesPage", {}), { debugLabel: "登录设备" }),
      testId: "zv-settings-devices",
    },
    {
      title: "注销账号",
      icon: "trash",
      feature: null,
      open: () => context.navigator?.pushPage(() => accountDeletionPage({}), { debugLabel: "注销账号" }),
      testId: "zv-settings-delete-account",
    },
    {
      title: "动态验证码",
      icon: "shield",
      feature: "totp",
      open: () => context.navigator?.pushPage(() => totpPage({}), { debugLabel: "动态验证码" }),
      testId: "zv-settings-totp",
    },
  ];
  const allowed = (entry: SettingsEntry) =>
    entry.feature === null || AccountSession.instance.isFeatureEnabled(entry.feature);
  const shown = entries.filter(allowed);
  return (
    <BackPageScaffold
      title="设置"
      testId="zv-page-settings"
      bottomBar={<SettingsSignOutButton />}
      bottomBarPadding={EdgeInsets.all(16)}
      body={
        <div style={{ paddingTop: 12 }}>
          {shown.map((entry) => (
            <NavigationRow
              key={entry.title}
              title={entry.title}
              leading={<MutedLineIcon name={entry.icon} size={22} />}
              onTap={() => {
                // The switch may have gone off since the row was drawn.
                if (allowed(entry)) void entry.open();
              }}
              testId={entry.testId}
            />
          ))}
        </div>
      }
    />
  );
}
