// "验证新设备" ("/device_verify"). The flow lives in `DeviceVerifyController`; the page draws the
// method selector and the chosen method's step, keyed by method so that a change discards the
// previous step with its input and timers. Its route never pops: going back (the header's
// button or the system gesture) leads to the sign-in page, and neither works while a request runs.

import { type ReactNode, useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { PushVerifyStep, SmsVerifyStep } from "./CodeVerifyStepViews.tsx";
import { DeviceQrVerifyStep } from "./DeviceQrVerifyStep.tsx";
import styles from "./DeviceVerify.module.css";
import {
  DeviceVerifyController,
  takeoverConfirmLabel,
  takeoverMessage,
  takeoverTitle,
} from "./DeviceVerifyController.ts";
import { FriendAssistVerifyStep } from "./FriendAssistVerifyStep.tsx";
import { VerifyMethodSelector, VerifyPageNote } from "./VerifyComponents.tsx";

export function DeviceVerifyPage() {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      new DeviceVerifyController({
        context,
        toast: (text, failure) => void ToastService.of(context).show({ text }, failure),
        confirmTakeover: () =>
          showConfirmDialog(context, takeoverTitle, takeoverMessage, takeoverConfirmLabel, {
            barrierDismissible: false,
          }),
      }),
  );
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  // Redrawn on every change of the snapshot: the back action follows the lock.
  useValueNotifier(controller.state);
  const locked = controller.locked;
  const back = () => void controller.backToLogin();

  // The route never pops by itself; a system back leads to the sign-in page unless a request runs.
  usePopGuard(() => {
    if (!controller.locked) back();
    return false;
  });

  return (
    <BackPageScaffold
      title="验证新设备"
      onBack={locked ? undefined : back}
      testId="zv-pending-step-device_verify"
      bodyPadding={{ top: 16, left: 20, right: 20, bottom: 24 }}
      body={<DeviceVerifyBody controller={controller} />}
    />
  );
}

function DeviceVerifyBody({ controller }: { controller: DeviceVerifyController }) {
  const state = useValueNotifier(controller.state);
  if (state.configLoading) {
    return <StateView kind="loading" title="正在加载验证方式" testId="device-verify-loading" />;
  }
  if (state.configError !== null) {
    return (
      <StateView
        kind="error"
        title="验证方式加载失败"
        message={state.configError}
        actionLabel="重试"
        onAction={() => void controller.reloadConfig()}
        testId="device-verify-config-error"
      />
    );
  }
  const methods = controller.availableMethods();
  const effective = controller.effectiveMethod();
  const { callbacks } = controller;
  let step: ReactNode;
  switch (effective) {
    case "sms":
      step = <SmsVerifyStep key="device-sms-channel" callbacks={callbacks} busy={state.busy} />;
      break;
    case "old_device":
      step = <PushVerifyStep key="device-old-channel" callbacks={callbacks} busy={state.busy} />;
      break;
    case "qr":
      step = <DeviceQrVerifyStep key="device-qr-channel" callbacks={callbacks} />;
      break;
    case "assist":
      step = <FriendAssistVerifyStep key="device-assist-channel" callbacks={callbacks} friends={state.friends} />;
      break;
    default:
      step = (
        <VerifyPageNote
          text={
            methods.length === 0
              ? "新设备验证功能当前未开放，请返回登录或稍后重试。"
              : "当前没有可用的验证方式，请等待好友列表加载或换用其他方式。"
          }
          testId="device-verify-none"
        />
      );
  }
  const assistListed = methods.some((method) => method.id === "assist");
  return (
    <div className={styles.column}>
      <VerifyMethodSelector
        methods={methods}
        value={effective}
        isUsable={(method) => controller.isMethodUsable(method)}
        enabled={!controller.locked}
        onSelected={(id) => controller.selectMethod(id)}
      />
      {step}
      {assistListed && <FriendsNote controller={controller} />}
      <VerifyPageNote text="通道按实际开关显示。验证通过但旧设备占用时，需单独确认是否下线旧设备。" />
    </div>
  );
}

/** How the friends' load went, while friends' assistance is switched on. */
function FriendsNote({ controller }: { controller: DeviceVerifyController }) {
  const { friendsLoading, friendsError, friends } = useValueNotifier(controller.state);
  if (friendsLoading) return <VerifyPageNote text="正在加载可用好友" />;
  if (friendsError !== null) {
    return (
      <StateView
        kind="error"
        title="好友列表加载失败"
        message={friendsError}
        actionLabel="重新加载好友"
        onAction={() => void controller.loadFriends()}
        testId="device-verify-friends-error"
      />
    );
  }
  if (friends.length < 2) return <VerifyPageNote text="可用好友不足 2 人，暂不可用。请换用其他验证方式。" />;
  return null;
}
