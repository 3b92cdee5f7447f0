// "动态验证码": binds an authenticator to the signed-in account or switches it off. The rules live
// in TotpPageController; this draws its state. It leaves the session untouched.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { useElementWidth } from "../../../ui/kit/layout/useElementWidth.ts";
import { QrCodeView } from "../../../ui/kit/qr/QrCodeView.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { SecurityButton, SecurityFormField, StatusNotice, StatusRow } from "../security/SecurityComponents.tsx";
import { securityPageStatusView } from "../security/securityPage.tsx";
import styles from "./TotpPage.module.css";
import { TotpPageController, totpPageTexts } from "./TotpPageController.ts";

/** The QR's side: the available width, clamped to 120–200. */
export function totpQrSide(available: number | null): number {
  return Math.min(200, Math.max(120, available ?? 200));
}

export function TotpPage() {
  const context = useScreenContext();
  useListenable(AccountSession.instance, (session) => session.accountId);
  const [input] = useState(() => new TextEditingController());
  const disposed = useRef(false);
  const [controller] = useState(
    () =>
      new TotpPageController({
        confirmDisable: () =>
          showConfirmDialog(context, "关闭动态验证码？", "关闭后，登录和敏感操作将不再使用验证器保护。", "确认关闭", {
            cancelLabel: "取消",
            destructive: true,
          }),
        toast: (text) => void ToastService.showText(context, text),
        clearCode: () => {
          if (!disposed.current) input.text = "";
        },
      }),
  );
  useEffect(() => {
    disposed.current = false;
    const listener = () => controller.setCode(input.text);
    input.addListener(listener);
    controller.open();
    return () => {
      controller.close();
      input.removeListener(listener);
      disposed.current = true;
    };
  }, [controller, input]);
  useEffect(() => () => input.dispose(), [input]);
  const state = useValueNotifier(controller.state);
  usePopGuard(() => !controller.holdsBack);
  const qrRef = useRef<HTMLDivElement>(null);
  const qrSide = totpQrSide(useElementWidth(qrRef));

  let body: ReactNode = securityPageStatusView({
    available: controller.isAvailable,
    unavailableText: totpPageTexts.unavailable,
    loading: state.loading,
    loadError: state.loadError,
    reload: () => void controller.load(),
  });
  if (body === null) {
    const binding = state.secret !== "";
    const frozen = state.busy || state.unconfirmed;
    const submit = () => void controller.submit();
    body = (
      <div className={styles.column} ref={qrRef}>
        {!binding && (
          <StatusRow
            label="当前状态"
            value={state.enabled ? "已启用" : "未启用"}
            note={state.enabled ? "验证器动态验证码正在保护你的账号。" : "登录和敏感操作可增加验证器动态验证码保护。"}
            testId="totp-status"
          />
        )}
        {!state.enabled && !binding && (
          <div className={styles.startRow}>
            <SecurityButton
              label="开始绑定"
              busy={state.busy}
              onPressed={frozen ? undefined : () => void controller.startBinding()}
              testId="totp-start"
            />
            <StatusNotice message="请妥善保管验证器，避免无法登录。" isError={false} />
          </div>
        )}
        {state.otpauthUri !== "" && (
          <div className={styles.qrBlock}>
            <h2 className={styles.qrTitle}>绑定验证器</h2>
            <p className={styles.qrLine}>使用验证器扫描二维码</p>
            <div className={styles.qrFrame}>
              <QrCodeView content={state.otpauthUri} size={qrSide} label="绑定二维码" testId="totp-page-qr" />
            </div>
            <StatusNotice message="可使用验证器扫描二维码，或手动输入绑定信息。请勿转发绑定信息。" isError={false} />
            <div className={styles.secret} data-testid="totp-page-secret">{`手动密钥：${state.secret}`}</div>
          </div>
        )}
        {(state.enabled || binding) && (
          <div className={styles.form}>
            <SecurityFormField
              label="6 位动态验证码"
              controller={input}
              enabled={!frozen}
              obscure
              keyboardType="number"
              inputAction="done"
              onSubmitted={submit}
              maxLength={6}
              testId="totp-page-code"
            />
            <SecurityButton
              label={state.enabled ? "验证并关闭" : "验证并启用"}
              outlined={state.enabled}
              expanded
              busy={state.busy}
              onPressed={frozen ? undefined : submit}
              testId="totp-page-submit"
            />
            {binding && (
              <SecurityButton
                label="取消绑定"
                outlined
                expanded
                onPressed={frozen ? undefined : () => controller.cancelBinding()}
                testId="totp-page-cancel"
              />
            )}
          </div>
        )}
        {state.notice !== null && <StatusNotice message={state.notice} isError testId="totp-page-notice" />}
        {state.unconfirmed && (
          <SecurityButton
            label="刷新保护状态"
            outlined
            expanded
            onPressed={() => void controller.load()}
            testId="totp-page-refresh"
          />
        )}
      </div>
    );
  }
  return <BackPageScaffold title="动态验证码" testId="zv-page-totp" body={body} />;
}
