// Shown on a signed-in device when a new device of the account verifies with the code sent to
// this one: which device, the code to type there, and how long it holds. It only informs; the
// server hears nothing from either action.

import type { ReactNode } from "react";
import { DialogAction, DialogActions } from "../../../ui/kit/dialog/AppDialog.tsx";
import { NoticeCard, NoticeCardLine, NoticeCardNote } from "../../../ui/kit/dialog/NoticeCard.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";

export const newDeviceFallbackName = "新设备";

export interface NewDeviceLoginActions {
  /** The session in which the notice was raised is still the current one. */
  isSessionCurrent(): boolean;
  /** Opens the settings page over the home shell. */
  openSettings(): void;
}

export interface NewDeviceLoginNoticeProps {
  code: string;
  platform: string;
  actions: NewDeviceLoginActions;
}

export function NewDeviceLoginNotice({ code, platform, actions }: NewDeviceLoginNoticeProps) {
  const route = useRoute();
  const confirm = () => {
    if (!actions.isSessionCurrent()) return;
    route?.close();
  };
  const openSettings = () => {
    if (!actions.isSessionCurrent()) return;
    route?.close();
    actions.openSettings();
  };
  return (
    <NoticeCard
      title="新设备正在登录"
      icon="shield"
      body={
        <div>
          <NoticeCardLine label="设备" value={platform === "" ? newDeviceFallbackName : platform} />
          <NoticeCardLine label="验证方式" value={`原设备验证码 · ${code}`} testId="device-verification-secret" />
          <NoticeCardLine label="有效期" value="10分钟" />
          <NoticeCardNote text="如为本人操作，请按验证流程继续。不要向其他人透露核验信息；如非本人操作，请检查账号安全。" />
        </div>
      }
      actions={
        <DialogActions
          actions={[
            <DialogAction key="settings" label="查看安全设置" onPressed={openSettings} />,
            <DialogAction key="confirm" label="确认本人操作" primary onPressed={confirm} />,
          ]}
        />
      }
    />
  );
}

export function showNewDeviceLoginDialog(code: string, platform: string, actions: NewDeviceLoginActions): ReactNode {
  return <NewDeviceLoginNotice code={code} platform={platform} actions={actions} />;
}
