// "安全通知": the newest security events of the account, the unread count, one event in full in
// a sheet, and marking all read. The rules live in SecurityNoticesController.

import { type ReactNode, useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { ClosableSheet, showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { SecurityButton, StatusNotice, StatusRow, TitledSection } from "../security/SecurityComponents.tsx";
import { securityPageStatusView } from "../security/securityPage.tsx";
import { SecurityNoticesController, securityNoticesTexts } from "./SecurityNoticesController.ts";
import styles from "./SecurityNoticesPage.module.css";
import { noticeContent, noticeIsRead, noticeTime, noticeTitle, type SecurityNotice } from "./securityNoticesApi.ts";

const readText = (notice: SecurityNotice) => (noticeIsRead(notice) ? "已读" : "未读");

/** Rebuilt on every session change: once the page's session is gone it shows nothing of it. */
function NoticeDetail({ notice, snapshot }: { notice: SecurityNotice; snapshot: { isCurrent(): boolean } }) {
  useListenable(AccountSession.instance, (session) => session.changeCount);
  if (!snapshot.isCurrent()) return <StateView kind="disabled" message="账号已变化，请关闭此窗口。" />;
  return (
    <div className={styles.detail} data-testid="notice-detail">
      <h3 className={styles.detailTitle}>{noticeTitle(notice)}</h3>
      <StatusNotice message={noticeTime(notice)} isError={false} />
      <p className={styles.detailContent}>{noticeContent(notice)}</p>
    </div>
  );
}

function showNoticeDetail(context: ScreenContext, notice: SecurityNotice, snapshot: { isCurrent(): boolean }) {
  return showModalSheet<void>(
    context,
    () => (
      <ClosableSheet
        title="安全事件"
        onClose={() => void context.navigator?.maybePop()}
        testId="notice-sheet"
        content={<NoticeDetail notice={notice} snapshot={snapshot} />}
      />
    ),
    { testId: "notice-sheet-surface" },
  );
}

export function SecurityNoticesPage() {
  const context = useScreenContext();
  const [controller] = useState(() => new SecurityNoticesController());
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useListenable(AccountSession.instance, (session) => session.accountId);
  const state = useValueNotifier(controller.state);

  const open = (notice: SecurityNotice) =>
    void controller.showDetail(() => showNoticeDetail(context, notice, controller.snapshot));

  let body: ReactNode = securityPageStatusView({
    available: controller.sameSession,
    unavailableText: securityNoticesTexts.unavailable,
    loading: state.loading,
    loadError: state.loadError,
    loadFailedTitle: securityNoticesTexts.loadFailedTitle,
    errorTestId: "notices-load-error",
    reload: () => void controller.load(),
  });
  if (body === null) {
    const [first, ...later] = state.notices;
    body = (
      <div className={styles.column}>
        <SecurityButton
          label={`全部已读（${state.unread}）`}
          outlined
          expanded
          busy={state.busy}
          onPressed={!state.busy && state.unread >= 1 ? () => void controller.markAllRead() : undefined}
          testId="notices-read-all"
        />
        {state.actionError !== null && (
          <StatusNotice
            message={state.actionError}
            isError
            onRetry={state.busy ? undefined : () => void controller.markAllRead()}
            testId="notices-action-error"
          />
        )}
        {first === undefined ? (
          <StateView
            kind="empty"
            title="暂无安全通知"
            message="新的账号安全事件会在这里显示。"
            testId="notices-empty"
          />
        ) : (
          <div className={styles.list}>
            <TapSurface onTap={() => open(first)} className={styles.first} testId="notice-item">
              <StatusRow
                label={noticeTime(first)}
                value={noticeTitle(first)}
                note={`${readText(first)}\n${noticeContent(first)}`}
              />
            </TapSurface>
            {later.map((notice, index) => (
              <TapSurface
                // The list has no ids of its own; its order is the server's and never changes in place.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={index}
                onTap={() => open(notice)}
                className={styles.card}
                testId="notice-item"
              >
                <TitledSection title={noticeTitle(notice)} padding={16}>
                  <p className={styles.cardLine}>{`${noticeTime(notice)} · ${readText(notice)}`}</p>
                  <p className={styles.cardContent}>{noticeContent(notice)}</p>
                </TitledSection>
              </TapSurface>
            ))}
          </div>
        )}
      </div>
    );
  }
  return (
    <BackPageScaffold
      title="安全通知"
      testId="zv-page-security-notices"
      body={body}
      onRefresh={() => controller.load()}
    />
  );
}
