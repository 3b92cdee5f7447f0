// "管理登录设备": renames one device or signs it out. The rules live in DeviceActionController;
// this draws its state inside the kit's dialog frame, at most 340 px wide.

import { useEffect, useState } from "react";
import type { ValueNotifier } from "../../../base/async/index.ts";
import { useValueNotifier } from "../../../base/async/index.ts";
import { AppDialog } from "../../../ui/kit/dialog/AppDialog.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { SecurityButton, SecurityFormField, StatusNotice } from "../security/SecurityComponents.tsx";
import { DeviceActionController, deviceActionTexts } from "./DeviceActionController.ts";
import styles from "./LoginDevices.module.css";
import type { LoginDevice } from "./loginDevicesApi.ts";

export interface DeviceActionDialogProps {
  device: LoginDevice;
  snapshot: { isCurrent(): boolean };
  unconfirmed: ReadonlySet<string>;
  /** Bumped whenever the set changes. */
  unconfirmedRevision: ValueNotifier<number>;
  onUnconfirmed: (key: string) => void;
}

export function DeviceActionDialog({
  device,
  snapshot,
  unconfirmed,
  unconfirmedRevision,
  onUnconfirmed,
}: DeviceActionDialogProps) {
  const context = useScreenContext();
  const [nameInput] = useState(() => new TextEditingController(device.deviceName));
  const [codeInput] = useState(() => new TextEditingController());
  const close = (result?: boolean) => {
    const route = context.route;
    const navigator = route?.navigator ?? context.rootNavigator;
    if (route && navigator) navigator.removeRoute(route, result);
  };
  const [controller] = useState(
    () =>
      new DeviceActionController(
        {
          confirmKick: () =>
            showConfirmDialog(context, deviceActionTexts.kickTitle, deviceActionTexts.kickMessage, "确认下线", {
              destructive: true,
            }),
          finish: () => close(true),
          clearInputs: () => {
            nameInput.text = "";
            codeInput.text = "";
          },
        },
        { device, snapshot, unconfirmed, onUnconfirmed },
      ),
  );
  useEffect(() => {
    const onName = () => {
      controller.name = nameInput.text;
    };
    const onCode = () => {
      controller.code = codeInput.text;
    };
    nameInput.addListener(onName);
    codeInput.addListener(onCode);
    controller.open();
    return () => {
      controller.close();
      nameInput.removeListener(onName);
      codeInput.removeListener(onCode);
    };
  }, [controller, nameInput, codeInput]);
  useEffect(
    () => () => {
      nameInput.dispose();
      codeInput.dispose();
    },
    [nameInput, codeInput],
  );
  const state = useValueNotifier(controller.state);
  useValueNotifier(unconfirmedRevision);
  usePopGuard(() => !controller.holdsBack);

  const renamePending = controller.isPending("rename");
  const kickPending = controller.isPending("kick");
  const acting = controller.showsForm;
  return (
    <div className={styles.dialogBox}>
      <AppDialog
        title="管理登录设备"
        testId="zv-device-action-dialog"
        titleGap={12}
        body={
          acting ? (
            <div className={styles.dialogBody}>
              <SecurityFormField
                label="设备名称"
                controller={nameInput}
                hint="我的设备"
                enabled={!state.busy && !renamePending}
                compact
                maxLength={32}
                testId="device-name-input"
              />
              <SecurityFormField
                label="动态验证码"
                controller={codeInput}
                hint="已开启保护时填写"
                enabled={!state.busy && !kickPending}
                obscure
                compact
                keyboardType="number"
                maxLength={6}
                testId="device-code-input"
              />
              <p className={styles.dialogLine}>{deviceActionTexts.kickMessage}</p>
            </div>
          ) : (
            <StateView kind="disabled" message={deviceActionTexts.unavailable} />
          )
        }
        actions={
          <div className={styles.dialogBody} style={{ marginTop: 16 }}>
            <div className={styles.buttonRow}>
              <SecurityButton
                label="取消"
                outlined
                onPressed={state.busy && acting ? undefined : () => close()}
                testId="device-dialog-cancel"
              />
              {acting && (
                <SecurityButton
                  label="保存名称"
                  busy={state.busy}
                  onPressed={renamePending ? undefined : () => void controller.submit("rename")}
                  testId="device-dialog-rename"
                />
              )}
            </div>
            {acting && (
              <SecurityButton
                label="下线这台设备"
                danger
                expanded
                onPressed={
                  state.busy || kickPending || device.isCurrent ? undefined : () => void controller.submit("kick")
                }
                testId="device-dialog-kick"
              />
            )}
            {state.error !== null && <StatusNotice message={state.error} isError testId="device-dialog-error" />}
            {acting && (renamePending || kickPending) && state.error === null && (
              <StatusNotice message={deviceActionTexts.pendingNotice} isError={false} testId="device-dialog-pending" />
            )}
          </div>
        }
      />
    </div>
  );
}
