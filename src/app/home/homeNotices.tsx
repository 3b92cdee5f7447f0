// What the home shell shows over its pages: the banner of an office notice, the dialog of a
// strong one, the warning that a new device is signing in with a code from this one, and the
// update prompt. The shell's units, which hold no markup, build them through the functions at
// the end.

import type { ReactNode } from "react";
import type { JsonObject } from "../../core/net/json.ts";
import { AppDialog, DialogAction, DialogActions, DialogMessage } from "../../ui/kit/dialog/AppDialog.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import { AppUpdatePage } from "../update/AppUpdatePage.tsx";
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

// ---- builders for the shell's units ---------------------------------------------------------

export function oaNoticeBanner(title: string, content: string, onTap: () => void): ReactNode {
  return <OaNoticeBanner title={title} content={content} onTap={onTap} />;
}

export function strongNoticeDialog(title: string, content: string): ReactNode {
  return <StrongNoticeDialog title={title} content={content} />;
}

export function deviceVerifyCodeDialog(device: string, code: string): ReactNode {
  return <DeviceVerifyCodeDialog device={device} code={code} />;
}

/** The update prompt for the "update" object of a configuration reply. */
export function updatePrompt(update: JsonObject, baseUrl: string): ReactNode {
  return <AppUpdatePage update={update} baseUrl={baseUrl} />;
}
