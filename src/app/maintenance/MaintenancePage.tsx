import { useEffect, useRef, useState } from "react";
import { WideTextButton } from "../../ui/kit/buttons/WideTextButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { BackPageScaffold, EdgeInsets } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { AppText } from "../../ui/kit/typography/Typography.tsx";
import { usePopGuard } from "../../ui/navigator/index.ts";
import styles from "./MaintenancePage.module.css";

export const maintenancePageTitle = "维护与服务不可用";
export const defaultMaintenanceTitle = "服务维护中";
export const defaultMaintenanceMessage = "请稍后重试，已保存的本地数据将继续保留。";

export interface MaintenancePageProps {
  title: string;
  message: string;
  onRetry: () => Promise<void>;
}

/** Covers the app while the server is under maintenance; it cannot be left by going back. */
export function MaintenancePage({ title, message, onRetry }: MaintenancePageProps) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  usePopGuard(() => false);

  const retry = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onRetry();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <BackPageScaffold
      title={maintenancePageTitle}
      scrollable
      bodyPadding={EdgeInsets.zero}
      testId="zv-maintenance-page"
      body={
        <div className={styles.body}>
          <LineIcon name="warning" size={38} color={tokenVar("textTertiary")} />
          <AppText
            className={styles.title}
            text={title === "" ? defaultMaintenanceTitle : title}
            fontSize={17}
            lineHeight={25.5}
            fontWeight={700}
            textAlign="center"
            color={tokenVar("textPrimary")}
            testId="zv-maintenance-title"
          />
          <AppText
            className={styles.message}
            text={message === "" ? defaultMaintenanceMessage : message}
            fontSize={12}
            lineHeight={21.6}
            textAlign="center"
            color={tokenVar("textSecondary")}
            testId="zv-maintenance-message"
          />
          <div className={styles.action}>
            <WideTextButton
              label="重新检查"
              busy={busy}
              onPressed={() => {
                void retry().catch(() => undefined);
              }}
              testId="zv-maintenance-retry"
            />
          </div>
        </div>
      }
    />
  );
}
