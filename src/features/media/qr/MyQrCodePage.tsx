// "我的二维码": the user's contact code on a card, saved as a picture or handed to the share sheet.

import { type ReactNode, useRef } from "react";
import { useElementWidth } from "../../../ui/kit/layout/useElementWidth.ts";
import { OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { usePageController } from "../../../ui/pages/usePageController.ts";
import { defaultMyQrDeps, MyQrCodeController, type MyQrDeps } from "./MyQrCodeController.ts";
import { QrCard, QrCardActions } from "./QrCard.tsx";
import styles from "./QrPages.module.css";

export interface MyQrCodePageProps {
  /** Tests hand in fakes of the page's services. */
  deps?: Partial<MyQrDeps>;
}

export function MyQrCodePage({ deps }: MyQrCodePageProps = {}) {
  const context = useScreenContext();
  const [controller, snapshot] = usePageController(
    () =>
      new MyQrCodeController({
        ...defaultMyQrDeps((text, failure) => {
          if (context.mounted) ToastService.of(context).show({ text }, failure);
        }),
        ...deps,
      }),
  );
  const body = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(body);

  if (!snapshot.canAct) {
    return (
      <BackPageScaffold
        title="我的二维码"
        testId="zv-page-my-qr"
        body={<StateView kind="noPermission" message="登录状态已变化，请重新进入" />}
      />
    );
  }
  const data = controller.cardData();
  const idle = !snapshot.loading && !snapshot.busy;
  const menu = new Map<string, () => void>(idle ? [["重新加载", () => void controller.loadProfile()]] : []);
  let content: ReactNode;
  if (data !== null) {
    content = (
      <>
        <QrCard cardKey={controller.cardKey} data={data} availableWidth={Math.max(0, (width ?? 320) - 40)} />
        {snapshot.errorText !== null && (
          <p className={styles.note} data-testid="m4-qr-note">
            {`${snapshot.errorText}，当前显示本机保存的资料。`}
            <button
              type="button"
              className={styles.retry}
              disabled={snapshot.loading}
              onClick={() => void controller.loadProfile()}
            >
              重试
            </button>
          </p>
        )}
      </>
    );
  } else {
    content = (
      <StateView
        kind={snapshot.loading ? "loading" : "error"}
        title={snapshot.loading ? "正在加载二维码" : "二维码暂不可用"}
        message={snapshot.errorText ?? (snapshot.loading ? undefined : "未读取到云岫号，请重新加载")}
        actionLabel={snapshot.loading ? undefined : "重新加载"}
        onAction={snapshot.loading ? undefined : () => void controller.loadProfile()}
      />
    );
  }
  return (
    <BackPageScaffold
      title="我的二维码"
      testId="zv-page-my-qr"
      actions={[<OverflowMenuButton key="more" actions={menu} />]}
      body={
        <div className={styles.body} ref={body}>
          {content}
        </div>
      }
      bottomBarPadding={EdgeInsets.symmetric(20, 12)}
      bottomBar={
        data === null ? undefined : (
          <QrCardActions
            first={{
              label: "保存图片",
              secondary: true,
              testId: "m4-qr-save",
              onTap: snapshot.busy ? undefined : () => void controller.saveOrShare(false),
            }}
            second={{
              label: "分享",
              busy: snapshot.busy,
              testId: "m4-qr-share",
              onTap: snapshot.busy ? undefined : () => void controller.saveOrShare(true),
            }}
          />
        )
      }
    />
  );
}
