// What the home shell shows for pushed notices: the banner of an office notice, the dialog of a
// strong one, and the warning that a new device is signing in with a code from this one.

import { AppDialog, DialogAction, DialogActions, DialogMessage } from "../../ui/kit/dialog/AppDialog.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import styles from "./homeNotices.module.css";

export const systemNoticeTitle = "系统通知";

export interface OaNoticeBannerProps {
  title: string;
  content: string;
  onTap: () => void;
}

/** Lies over the current page for a few seconds; a tap opens the office-notice conversation. */
export function OaNoticeBanner({ title, content, onTap }: OaNoticeBannerProps) {
  return (
    <div className={styles.bannerFrame}>
      <button type="button" className={styles.banner} onClick={onTap} data-testid="zv-oa-notice-banner">
        <LineIcon name="bell" size={22} color={tokenVar("accentText")} />
        <span className={styles.bannerText}>
          <span className={styles.bannerTitle}>{title}</span>
          {content !== "" && <span className={styles.bannerContent}>{content}</span>}
        </span>
      </button>
    </div>
  );
}

export function StrongNoticeDialog({ title, content }: { title: string; content: string }) {
  const route = useRoute();
  return (
    <AppDialog
      title={title}
      iconName="bell"
      testId="zv-strong-notice-dialog"
      body={<DialogMessage message={content} />}
      actions={
        <DialogActions actions={[<DialogAction key="ok" label="知道了" primary onPressed={() => route?.close()} />]} />
      }
    />
  );
}

export interface DeviceVerifyCodeDialogProps {
  device: string;
  code: string;
}

/** Tells the user which code a device that is signing in as them has been sent to enter. */
export function DeviceVerifyCodeDialog({ device, code }: DeviceVerifyCodeDialogProps) {
  const route = useRoute();
  return (
    <AppDialog
      title="新设备正在登录"
      iconName="devices"
      testId="zv-device-verify-dialog"
      body={
        <dl className={styles.facts}>
          <dt>设备</dt>
          <dd>{device}</dd>
          <dt>验证方式</dt>
          <dd>{`原设备验证码 · ${code}`}</dd>
          <dt>有效期</dt>
          <dd>10分钟</dd>
        </dl>
      }
      actions={
        <DialogActions
          actions={[
            <DialogAction key="settings" label="查看安全设置" onPressed={() => route?.close()} />,
            <DialogAction key="ok" label="确认本人操作" primary onPressed={() => route?.close()} />,
          ]}
        />
      }
    />
  );
}
