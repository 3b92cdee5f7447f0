// The settings page's "退出登录" at its bottom: a spinner while the sign-out runs. The sign-out
// outlives the page (the device is still cleared when the page closes meanwhile).

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../core/async/index.ts";
import { leaveToLogin, SecurityButton, SignOutController } from "../../features/account/index.ts";
import { confirmWithHaptic } from "../../ui/kit/dialog/confirmWithHaptic.ts";
import { noRoute } from "../../ui/navigator/index.ts";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";

export function SettingsSignOutButton() {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      new SignOutController({
        confirm: () => confirmWithHaptic(context, "退出登录？", "退出后，你可以使用账号重新登录。", "退出登录", "取消"),
        leave: (toast) => {
          const navigator = context.rootNavigator;
          if (toast === null) {
            if (navigator) void navigator.pushNamedAndRemoveUntil("/login", noRoute);
          } else leaveToLogin(context, toast);
        },
      }),
  );
  useEffect(() => () => controller.close(), [controller]);
  const busy = useValueNotifier(controller.signingOut);
  return (
    <SecurityButton
      label="退出登录"
      outlined
      danger
      expanded
      busy={busy}
      onPressed={() => void controller.signOut()}
      testId="zv-settings-sign-out"
    />
  );
}
