// The QR step as the page shows it; its flow lives in `DeviceQrVerifyStepController`.

import { type ReactNode, useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { QrCodeView } from "../../../ui/kit/qr/QrCodeView.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { AppText } from "../../../ui/kit/typography/Typography.tsx";
import qrStyles from "./DeviceQrVerifyStep.module.css";
import { DeviceQrVerifyStepController, qrStatusLine } from "./DeviceQrVerifyStepController.ts";
import styles from "./DeviceVerify.module.css";
import type { StepCallbacks } from "./DeviceVerifyController.ts";
import { VerifyButtonRow, VerifyPageNote, VerifyStepButton, VerifyStepHeading } from "./VerifyComponents.tsx";

export function DeviceQrVerifyStep({ callbacks }: { callbacks: StepCallbacks }) {
  const [step] = useState(() => new DeviceQrVerifyStepController(callbacks));
  useLayoutEffect(() => {
    step.open();
    return () => step.close();
  }, [step]);
  const { loading, qrError, qrContent, secondsLeft, expired } = useValueNotifier(step.state);
  const restart = () => void step.startQr();

  let body: ReactNode;
  if (loading) {
    body = <StateView kind="loading" title="正在加载二维码" testId="device-qr-loading" />;
  } else if (qrError !== null) {
    body = (
      <StateView
        kind="error"
        title="二维码加载失败"
        message={qrError}
        actionLabel="重试"
        onAction={restart}
        testId="device-qr-error"
      />
    );
  } else {
    body = (
      <>
        <div className={qrStyles.card}>
          <VerifyStepHeading text="使用原设备扫码" />
          <div className={qrStyles.codeFrame} data-testid="device-qr-frame">
            <QrCodeView content={qrContent} size={167} label="新设备验证二维码" testId="device-qr-code" />
          </div>
          <AppText
            text="请使用已登录的设备扫描并确认。"
            fontSize={11}
            lineHeight={17.6}
            color={tokenVar("textSecondary")}
            textAlign="center"
            style={{ marginTop: 12 }}
          />
          <AppText
            text={qrStatusLine(secondsLeft, expired)}
            fontSize={10}
            lineHeight={16}
            color={tokenVar("textTertiary")}
            textAlign="center"
            style={{ marginTop: 8 }}
            testId="device-qr-status"
          />
        </div>
        <VerifyButtonRow
          buttons={[
            <VerifyStepButton
              key="refresh"
              label="刷新二维码"
              secondary
              onPressed={restart}
              testId="device-qr-refresh"
            />,
          ]}
        />
        <VerifyPageNote text="二维码过期后请刷新。完成后根据安全流程继续验证。" />
      </>
    );
  }
  return (
    <div className={styles.column} data-testid="device-qr-channel">
      {body}
    </div>
  );
}
