// What the home shell shows over its pages: the banner of an office notice, the dialog of a
// strong one, the notice that a new device is signing in with a code from this one, and the
// update prompt. The shell's units, which hold no markup, build them through the functions at
// the end.

import type { ReactNode } from "react";
import type { JsonObject } from "../../core/net/json.ts";
import { type NewDeviceLoginActions, showNewDeviceLoginDialog } from "../../features/account/index.ts";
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
        <LineIcon name="megaphone" size={22} color={tokenVar("accentText")} />
        <span className={styles.bannerText}>
          <span className={styles.bannerTitle}>{title}</span>
          <span className={styles.bannerContent}>{content}</span>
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
      iconName="megaphone"
      testId="zv-strong-notice-dialog"
      body={<DialogMessage message={content} />}
      actions={
        <DialogActions actions={[<DialogAction key="ok" label="知道了" primary onPressed={() => route?.close()} />]} />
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

export function newDeviceLoginNotice(code: string, platform: string, actions: NewDeviceLoginActions): ReactNode {
  return showNewDeviceLoginDialog(code, platform, actions);
}

/** The update prompt for the "update" object of a configuration reply. */
export function updatePrompt(update: JsonObject, baseUrl: string): ReactNode {
  return <AppUpdatePage update={update} baseUrl={baseUrl} />;
}
