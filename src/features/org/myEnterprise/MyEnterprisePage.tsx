// "企业资料": the user's enterprise over `MyEnterpriseState`, with the owner's entries.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import {
  LinkTile,
  WorkbenchButton,
  WorkbenchButtonPair,
  WorkbenchCard,
  WorkbenchInfoCard,
  WorkbenchNote,
  WorkbenchPageFrame,
} from "../../workbench/index.ts";
import { fetchMyEnterprise, fieldText } from "../enterprise/enterpriseAccess.ts";
import { showEnterpriseInviteCodes } from "./EnterpriseInviteCodePage.tsx";
import { EnterpriseProfilePage } from "./EnterpriseProfilePage.tsx";
import styles from "./MyEnterprise.module.css";
import { adminSections, MyEnterpriseState, type MyEnterpriseView } from "./MyEnterpriseState.ts";

export interface MyEnterprisePageProps {
  isValid?: () => boolean;
}

export function MyEnterprisePage({ isValid }: MyEnterprisePageProps) {
  const context = useScreenContext();
  const [page] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new MyEnterpriseState(isValid, {
      fetchMine: () => fetchMyEnterprise(),
      get: (path) => ApiClient.instance.get(path),
      session: AccountSession.instance,
      sessionCurrent: () => snapshot.isCurrent(),
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      toast: (text) => ToastService.of(context).show({ text, durationMs: 4000 }, false),
      openPage: async (target) => {
        await context.navigator?.pushPage(() =>
          target.kind === "profile" ? (
            <EnterpriseProfilePage />
          ) : (
            pageRegistry.build("EnterpriseAdminConsole", { section: target.section })
          ),
        );
      },
      openInviteCodes: (enterprise, condition) => showEnterpriseInviteCodes(context, enterprise, condition),
      openJoin: async (canCreate, onComplete) => {
        await context.navigator?.pushPage(() =>
          pageRegistry.build("EnterpriseJoinCreatePage", { mode: "join", canCreate, onComplete }),
        );
      },
      closeJoin: () => context.navigator?.pop(),
    });
  });
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const view = useValueNotifier(page.view);
  usePopGuard(() => !(view.busy && view.active));
  return <WorkbenchPageFrame title="企业资料" testId="zv-page-my-enterprise" body={<Body page={page} view={view} />} />;
}

function Body({ page, view }: { page: MyEnterpriseState; view: MyEnterpriseView }) {
  if (!view.active) return <StateView kind="disabled" />;
  const enterprise = view.enterprise;
  if (enterprise === null) {
    if (view.loading) return <StateView kind="loading" />;
    if (view.notice !== null) {
      return <StateView kind="error" message={view.notice} actionLabel="重试" onAction={() => void page.load()} />;
    }
    return (
      <div className={styles.page}>
        <StateView kind="empty" title="尚未加入企业" message="可以使用企业 ID 或邀请码，预览确认后加入。" />
        <WorkbenchButton
          fullWidth
          label="ID或邀请码加入"
          primary
          busy={view.busy}
          onPress={() => void page.openJoinEntry()}
          testId="zv-my-enterprise-join"
        />
      </div>
    );
  }
  const manage = page.canManage;
  const unavailable = enterprise.status === 0;
  const name = fieldText(enterprise.name).trim();
  const entCode = fieldText(enterprise.ent_code);
  const rows: Array<[string, string]> = [["企业 ID", entCode]];
  if (!unavailable) {
    const count = typeof enterprise.member_count === "number" ? enterprise.member_count : 0;
    rows.push(["成员", `${count} 位`]);
  }
  rows.push(["状态", unavailable ? "暂不可用" : "可用"]);
  const copy = (
    <WorkbenchButton
      fullWidth
      label="复制企业 ID"
      onPress={entCode === "" ? null : () => void page.copyEnterpriseId()}
      testId="zv-my-enterprise-copy"
    />
  );
  return (
    <div className={styles.page}>
      <WorkbenchInfoCard
        title={manage && name !== "" ? name : "我的企业"}
        fields={rows}
        testId="zv-my-enterprise-card"
      />
      {unavailable ? (
        <WorkbenchNote text="企业暂不可用，请联系管理员。" />
      ) : (
        <>
          {!manage ? <WorkbenchNote text="企业 ID 可用于查找企业，申请加入前请预览核对。" /> : null}
          <div className={styles.actions}>
            {manage ? (
              <WorkbenchButtonPair gap={8}>
                {copy}
                <WorkbenchButton
                  fullWidth
                  label="编辑资料与认证"
                  primary
                  onPress={view.busy ? null : () => void page.openGuardedPage({ kind: "profile" })}
                  testId="zv-my-enterprise-profile"
                />
              </WorkbenchButtonPair>
            ) : (
              copy
            )}
          </div>
          {manage ? (
            <WorkbenchCard>
              <LinkTile
                title="企业邀请码"
                subtitle="生成新码、停用或复制"
                icon="scan"
                onTap={view.busy ? undefined : () => void page.openInviteCodes()}
                testId="zv-my-enterprise-invites"
              />
              {adminSections.map((section) => (
                <LinkTile
                  key={section.key}
                  title={section.title}
                  icon={section.icon}
                  onTap={
                    view.busy ? undefined : () => void page.openGuardedPage({ kind: "console", section: section.key })
                  }
                  testId={`zv-my-enterprise-section-${section.key}`}
                />
              ))}
            </WorkbenchCard>
          ) : null}
        </>
      )}
      {view.notice !== null ? (
        <InlineNotice
          message={view.notice}
          isError
          onRetry={view.busy ? undefined : () => void page.load()}
          testId="zv-my-enterprise-notice"
        />
      ) : null}
      {view.loading ? <InlineNotice message="正在刷新企业资料…" /> : null}
    </div>
  );
}
