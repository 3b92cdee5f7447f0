// "企业邀请码": the owner's sheet over `EnterpriseInviteCodeState`.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { WorkbenchButton, WorkbenchButtonPair } from "../../workbench/index.ts";
import { type EnterpriseRecord, fetchMyEnterprise, fieldText } from "../enterprise/enterpriseAccess.ts";
import { EnterpriseInviteCodeState, sendInvitationChange } from "./EnterpriseInviteCodeState.ts";
import { SheetFrame } from "./EnterpriseParts.tsx";
import styles from "./MyEnterprise.module.css";

export interface EnterpriseInviteCodePageProps {
  enterprise: EnterpriseRecord;
  condition: () => boolean;
}

export function EnterpriseInviteCodePage({ enterprise, condition }: EnterpriseInviteCodePageProps) {
  const context = useScreenContext();
  const [sheet] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new EnterpriseInviteCodeState(enterprise, condition, {
      fetchMine: () => fetchMyEnterprise(),
      send: (stop) => sendInvitationChange(stop),
      confirm: (stop) =>
        stop
          ? showConfirmDialog(context, "停用企业邀请码？", "停用后，当前邀请码将无法再用于加入企业。", "确认停用", {
              destructive: true,
            })
          : showConfirmDialog(
              context,
              "生成新邀请码？",
              "生成新邀请码后，旧邀请码立即失效。新码 7 天有效，最多 100 人。",
              "确认生成",
            ),
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      toast: (text) => ToastService.of(context).show({ text, durationMs: 4000 }, false),
      session: AccountSession.instance,
      sessionCurrent: () => snapshot.isCurrent(),
    });
  });
  useEffect(() => {
    sheet.open();
    return () => sheet.close();
  }, [sheet]);
  const view = useValueNotifier(sheet.view);
  usePopGuard(() => !(view.busy && view.active));

  if (!view.active) {
    return (
      <SheetFrame title="企业邀请码" testId="zv-invite-codes">
        <StateView kind="disabled" title="企业或操作权限已改变" />
      </SheetFrame>
    );
  }
  const code = fieldText(view.invitation?.code);
  const expiresAt = fieldText(view.invitation?.expires_at);
  const chip = view.stopped ? "已停用" : view.invitation === null ? "未生成" : "有效";
  return (
    <SheetFrame title="企业邀请码" testId="zv-invite-codes">
      <span className={styles.badge}>
        <LineIcon name="shield" size={16} color={tokenVar("textSecondary")} />
        企业所有者
      </span>
      <p className={styles.secondary}>7天有效，最多100人。生成新邀请码后，旧邀请码立即失效。</p>
      <div className={styles.codeBox} data-testid="zv-invite-code">
        {view.stopped ? "已停用" : view.invitation !== null ? code : "尚未生成"}
      </div>
      <div className={styles.statusLine}>
        <span>用于邀请成员加入企业</span>
        <span className={`${styles.chip} ${chip === "有效" ? styles.chipOn : ""}`} data-testid="zv-invite-status">
          {chip}
        </span>
      </div>
      {expiresAt !== "" ? (
        <p className={styles.secondary} data-testid="zv-invite-expiry">{`有效期至 ${expiresAt}`}</p>
      ) : null}
      {view.notice !== null ? <InlineNotice message={view.notice} isError testId="zv-invite-notice" /> : null}
      <WorkbenchButtonPair>
        <WorkbenchButton
          fullWidth
          label="生成新邀请码"
          primary
          busy={view.busy}
          onPress={view.unconfirmed ? null : () => void sheet.changeCode(false)}
          testId="zv-invite-generate"
        />
        <WorkbenchButton
          fullWidth
          label="停用邀请码"
          onPress={view.busy || view.unconfirmed ? null : () => void sheet.changeCode(true)}
          testId="zv-invite-stop"
        />
      </WorkbenchButtonPair>
      <WorkbenchButton
        fullWidth
        label="复制邀请码"
        onPress={view.busy || view.invitation === null ? null : () => void sheet.copyCode()}
        testId="zv-invite-copy"
      />
    </SheetFrame>
  );
}

/** Shows the sheet for the owner's fresh record; completes when it closed. */
export async function showEnterpriseInviteCodes(
  context: ScreenContext,
  enterprise: EnterpriseRecord,
  condition: () => boolean,
): Promise<void> {
  await showModalSheet(context, () => <EnterpriseInviteCodePage enterprise={enterprise} condition={condition} />, {
    testId: "zv-invite-codes-sheet",
  });
}
