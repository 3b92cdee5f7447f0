// The two questions of the scan page, as notice cards: a title with its icon, label and value
// lines, a closing note, "取消" and the primary answer.

import { DialogAction, DialogActions } from "../../../ui/kit/dialog/AppDialog.tsx";
import { NoticeCard, NoticeCardLine, NoticeCardNote } from "../../../ui/kit/dialog/NoticeCard.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";

export interface ScanNoticeLine {
  readonly label: string;
  readonly value: string;
}

export interface ScanNoticeProps {
  title: string;
  icon: string;
  lines: readonly ScanNoticeLine[];
  note: string;
  confirmLabel: string;
  /** Whether a "yes" may still count. */
  guard: () => boolean;
  testId: string;
}

/** One question of the scan page on the kit's notice card. */
export function ScanNotice({ title, icon, lines, note, confirmLabel, guard, testId }: ScanNoticeProps) {
  const route = useRoute();
  return (
    <div data-testid={testId}>
      <NoticeCard
        title={title}
        icon={icon}
        body={
          <div>
            {lines.map((line) => (
              <NoticeCardLine key={line.label} label={line.label} value={line.value} />
            ))}
            <NoticeCardNote text={note} />
          </div>
        }
        actions={
          <DialogActions
            actions={[
              <DialogAction key="cancel" label="取消" onPressed={() => route?.close(false)} testId="m4-scan-cancel" />,
              <DialogAction
                key="confirm"
                label={confirmLabel}
                primary
                onPressed={() => route?.close(guard())}
                testId="m4-scan-confirm"
              />,
            ]}
          />
        }
      />
    </div>
  );
}

export function QrLoginConfirmCard({ guard }: { guard: () => boolean }) {
  return (
    <ScanNotice
      title="确认登录新设备？"
      icon="scan"
      lines={[
        { label: "登录设备", value: "电脑端" },
        { label: "授权内容", value: "使用当前账号收发消息" },
      ]}
      note="请确认二维码由你本人在目标设备上打开。"
      confirmLabel="确认登录"
      guard={guard}
      testId="m4-qr-login-confirm"
    />
  );
}

export function DeviceQrConfirmCard({ guard }: { guard: () => boolean }) {
  return (
    <ScanNotice
      title="新设备登录验证"
      icon="shield"
      lines={[
        { label: "验证方式", value: "原设备确认" },
        { label: "授权内容", value: "允许新设备通过安全验证并登录" },
      ]}
      note="请确认是你本人在新设备上登录。"
      confirmLabel="是本人登录，允许通过"
      guard={guard}
      testId="m4-device-qr-confirm"
    />
  );
}
