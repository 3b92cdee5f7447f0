// The two questions of the scan page, as notice cards: a title with its icon, label and value
// lines, a closing note, "取消" and the primary answer.

import { useId } from "react";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import styles from "./QrPages.module.css";

export interface NoticeCardLine {
  readonly label: string;
  readonly value: string;
}

export interface NoticeCardProps {
  title: string;
  icon: string;
  lines: readonly NoticeCardLine[];
  note: string;
  confirmLabel: string;
  /** Whether a "yes" may still count. */
  guard: () => boolean;
  testId: string;
}

export function NoticeCard({ title, icon, lines, note, confirmLabel, guard, testId }: NoticeCardProps) {
  const route = useRoute();
  const titleId = useId();
  return (
    <div className={styles.dialogFrame}>
      <div
        className={styles.notice}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
      >
        <div className={styles.noticeHead}>
          <LineIcon name={icon} size={22} />
          <h2 id={titleId} className={styles.noticeTitle}>
            {title}
          </h2>
        </div>
        <dl className={styles.noticeLines}>
          {lines.map((line) => (
            <div key={line.label} className={styles.noticeLine}>
              <dt>{line.label}</dt>
              <dd>{line.value}</dd>
            </div>
          ))}
        </dl>
        <p className={styles.noticeNote}>{note}</p>
        <div className={styles.noticeActions}>
          <AppButton label="取消" variant="secondary" onPressed={() => route?.close(false)} testId="m4-scan-cancel" />
          <AppButton
            label={confirmLabel}
            variant="primary"
            onPressed={() => route?.close(guard())}
            testId="m4-scan-confirm"
          />
        </div>
      </div>
    </div>
  );
}

export function QrLoginConfirmCard({ guard }: { guard: () => boolean }) {
  return (
    <NoticeCard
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
    <NoticeCard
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
