// "群二维码": the group's current code on a card with its expiry, saved as a picture or shared;
// the owner and admins also replace it with a new one.

import { type ReactNode, useRef } from "react";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { useElementWidth } from "../../../ui/kit/layout/useElementWidth.ts";
import { OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { usePageController } from "../../../ui/pages/usePageController.ts";
import { QrCard, QrCardActions } from "../../media/index.ts";
import {
  defaultGroupQrDeps,
  formatQrExpiry,
  GroupQrController,
  type GroupQrDeps,
  parseQrExpiry,
} from "./GroupQrController.ts";
import styles from "./GroupQrPage.module.css";

export interface GroupQrPageProps {
  groupId: number;
  myRole: number;
  /** Tests hand in fakes of the page's services. */
  deps?: Partial<GroupQrDeps>;
}

const title = "群二维码";
const testId = "zv-page-group-qr";

export function GroupQrPage({ groupId, myRole, deps }: GroupQrPageProps) {
  const context = useScreenContext();
  const [controller, snapshot] = usePageController(
    () =>
      new GroupQrController(groupId, myRole, {
        ...defaultGroupQrDeps(
          (heading, message, label) => showConfirmDialog(context, heading, message, label),
          (text, failure) => {
            if (context.mounted) ToastService.of(context).show({ text }, failure);
          },
        ),
        ...deps,
      }),
  );
  const body = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(body);

  if (!snapshot.canAct) {
    return (
      <BackPageScaffold
        title={title}
        testId={testId}
        body={<StateView kind="noPermission" message="登录状态已变化，请重新进入" />}
      />
    );
  }
  if (!snapshot.qrOn) {
    return <BackPageScaffold title={title} testId={testId} body={<StateView kind="disabled" />} />;
  }
  const idle = !snapshot.loading && !snapshot.exporting && !snapshot.refreshing;
  const menu = new Map<string, () => void>();
  if (idle) {
    menu.set("重新加载", () => void controller.loadQr());
    if (snapshot.canRefresh) menu.set("刷新二维码", () => void controller.refreshQr());
  }
  const reload = () => void controller.loadQr();
  const ticket = snapshot.ticket;
  let content: ReactNode;
  if (snapshot.loading) {
    content = <StateView kind="loading" title="正在加载二维码" />;
  } else if (snapshot.errorText !== null) {
    content = (
      <StateView
        kind="error"
        title="群二维码加载失败"
        message={snapshot.errorText}
        actionLabel="重新加载"
        onAction={reload}
      />
    );
  } else if (ticket === null) {
    content = <StateView kind="error" title="二维码暂不可用" actionLabel="重新加载" onAction={reload} />;
  } else {
    const data = controller.cardData();
    content = (
      <>
        {controller.isExpired || data === null ? (
          <StateView
            kind="error"
            title="二维码已失效"
            message="请重新获取群二维码后再保存或分享。"
            actionLabel="重新获取"
            onAction={reload}
            testId="m4-group-qr-expired"
          />
        ) : (
          <QrCard cardKey={controller.cardKey} data={data} availableWidth={Math.max(0, (width ?? 320) - 40)} />
        )}
        <p className={styles.expiry} data-testid="m4-group-qr-expiry">
          {`有效期至 ${formatQrExpiry(parseQrExpiry(ticket.expires_at))}`}
        </p>
        {snapshot.canRefresh && (
          <>
            <div className={styles.refresh}>
              <AppButton
                label="刷新二维码"
                variant="secondary"
                busy={snapshot.refreshing}
                testId="m4-group-qr-refresh"
                onPressed={snapshot.refreshing || snapshot.exporting ? undefined : () => void controller.refreshQr()}
              />
            </div>
            <p className={styles.refreshNote}>刷新后旧二维码立即失效，仅群主和管理员可操作</p>
          </>
        )}
      </>
    );
  }
  const actionsOn = controller.canExport && !snapshot.exporting && !snapshot.refreshing;
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      actions={[<OverflowMenuButton key="more" actions={menu} />]}
      body={
        <div className={styles.column} ref={body}>
          {content}
        </div>
      }
      bottomBarPadding={EdgeInsets.symmetric(20, 12)}
      bottomBar={
        <QrCardActions
          first={{
            label: "保存图片",
            testId: "m4-qr-save",
            onTap: actionsOn ? () => void controller.export(false) : undefined,
          }}
          second={{
            label: "分享",
            secondary: true,
            busy: snapshot.exporting,
            testId: "m4-qr-share",
            onTap: actionsOn ? () => void controller.export(true) : undefined,
          }}
        />
      }
    />
  );
}
