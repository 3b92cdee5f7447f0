// "扫一扫": the camera area with its target frame (or the permission and failure views), and the
// gallery and torch buttons. The flow lives in ScanController; this view draws its snapshot and
// serves it the camera, the dialogs and the pages it opens.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AppLifecycle } from "../../../platform/appLifecycle.ts";
import { ImagePicker } from "../../../platform/imagePicker.ts";
import { AppPermissions } from "../../../platform/permissions.ts";
import { QrScannerService } from "../../../platform/qrScanner.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showGuardedDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { hapticSelectionClick } from "../../../ui/kit/haptics/haptics.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { ensurePermission, showPermissionInstructions } from "../../../ui/kit/permission/permissionFlow.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { searchUsers } from "../../contacts/index.ts";
import styles from "./QrPages.module.css";
import { ScanController, type ScanDeps, type ScanHost } from "./ScanController.ts";
import { DeviceQrConfirmCard, QrLoginConfirmCard } from "./ScanDialogs.tsx";

export const cameraReasonText =
  "相机权限仅用于扫描二维码和拍摄图片，岚栖IM不会在后台使用相机，未使用相关功能时不会访问摄像头。";

export interface ScanPageProps {
  deps?: Partial<ScanDeps>;
}

export function ScanPage({ deps }: ScanPageProps = {}) {
  const context = useScreenContext();
  const video = useRef<HTMLVideoElement | null>(null);
  const [controller] = useState(() => {
    const host: ScanHost = {
      ensureCamera: (guard) => ensurePermission(context, "camera", cameraReasonText, "使用相机", { guard }),
      cameraStatus: () => AppPermissions.instance.status("camera"),
      startCamera: async (onCodes) => {
        const element = video.current;
        if (element === null) throw new Error("no camera view");
        return QrScannerService.instance.start(element, onCodes);
      },
      pickPicture: async () =>
        (await ImagePicker.instance.pickGalleryImage({ maxWidth: 2048, maxHeight: Number.MAX_SAFE_INTEGER }))?.blob ??
        null,
      analyzePicture: (picture) => QrScannerService.instance.analyzeImage(picture),
      toast: (text, failure) => {
        if (context.mounted) ToastService.showText(context, text, failure === true);
      },
      confirmLogin: async (guard) =>
        (await showGuardedDialog<boolean>(() => <QrLoginConfirmCard guard={guard} />, context, guard, false)) === true,
      confirmDevice: async (guard) =>
        (await showGuardedDialog<boolean>(() => <DeviceQrConfirmCard guard={guard} />, context, guard, false)) === true,
      openPage: async (name, props) => {
        const navigator = context.navigator;
        if (!navigator) return;
        await navigator.pushPage(() => pageRegistry.build(name, props));
      },
      closePage: () => {
        const route = context.route;
        if (route?.isActive) context.navigator?.removeRoute(route);
      },
      onTop: () => context.route?.isCurrent ?? true,
      selectionHaptic: hapticSelectionClick,
    };
    const session = AccountSession.instance;
    return new ScanController(
      {
        accountId: () => session.accountId,
        apiEpoch: () => ApiClient.instance.sessionEpoch,
        ownAccount: () => AccountSession.instance.account,
        isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
        sessionChanges: session,
        post: (path, body) => ApiClient.instance.post(path, body as Record<string, unknown>),
        searchUsers: (keyword) => searchUsers(keyword),
        ...deps,
      },
      host,
    );
  });
  useEffect(() => {
    controller.start();
    const subscription = AppLifecycle.instance.changes.listen((state) =>
      controller.onLifecycleChanged(state === "resumed"),
    );
    return () => {
      subscription.cancel();
      controller.dispose();
    };
  }, [controller]);
  const snapshot = useValueNotifier(controller.state);
  // The camera view is drawn anew on each restart; its scanner starts once it is on screen.
  const attachVideo = (element: HTMLVideoElement | null) => {
    video.current = element;
    if (element !== null) void controller.startCamera();
  };

  if (!snapshot.sessionSame) {
    return (
      <BackPageScaffold
        title="扫一扫"
        testId="zv-page-scan"
        body={<StateView kind="noPermission" message="登录状态已变化，请重新进入" />}
      />
    );
  }
  if (!snapshot.allowed) {
    return <BackPageScaffold title="扫一扫" testId="zv-page-scan" body={<StateView kind="disabled" />} />;
  }
  // A browser cannot open the system's settings: the instructions say where to allow the camera.
  const openSettings = () => void showPermissionInstructions(context, "camera", () => controller.isAllowed);

  let area: ReactNode;
  if (snapshot.waitingForPermission) {
    area = (
      <div className={styles.scanCentre} role="status" aria-label="正在准备相机">
        <LineIcon name="progress" size={28} />
      </div>
    );
  } else if (snapshot.cameraGranted && snapshot.cameraFailed) {
    area = (
      <div className={styles.scanCentre}>
        <LineIcon name="camera" size={36} />
        <strong>相机启动失败</strong>
        <p>请检查相机权限和设备状态后重试。</p>
        <AppButton label="重试" onPressed={() => controller.restartScanner()} />
        <button type="button" className={styles.scanTextButton} onClick={openSettings}>
          去系统设置开启相机权限
        </button>
      </div>
    );
  } else if (snapshot.cameraGranted) {
    area = (
      <>
        <video key={snapshot.scannerGeneration} ref={attachVideo} className={styles.scanVideo} muted playsInline />
        <div className={styles.scanTarget} data-testid="m4-scan-target">
          <span className={styles.scanLine} />
        </div>
        <p className={styles.scanHint}>将二维码放入框内</p>
      </>
    );
  } else {
    area = (
      <div className={styles.scanCentre}>
        <LineIcon name="camera" size={36} />
        <strong>需要相机权限才能扫码</strong>
        {snapshot.cameraPermanentlyDenied ? (
          <>
            <p>请前往系统设置，允许岚栖IM使用相机。</p>
            <AppButton label="去设置开启" onPressed={openSettings} />
          </>
        ) : (
          <>
            <p>扫码需要使用相机识别二维码，请授权相机权限。</p>
            <AppButton label="重新申请权限" onPressed={() => void controller.ensureCameraPermission()} />
          </>
        )}
      </div>
    );
  }
  const busy = snapshot.galleryBusy || snapshot.handlingCode;
  const torchUsable = snapshot.cameraGranted && snapshot.torch !== "unavailable" && !busy;
  return (
    <BackPageScaffold
      title="扫一扫"
      testId="zv-page-scan"
      scrollable={false}
      body={
        <div className={styles.scanPage}>
          <div className={styles.scanView} data-testid="m4-scan-view">
            {area}
          </div>
          <div className={styles.scanBar}>
            <button
              type="button"
              className={styles.scanBarButton}
              disabled={busy}
              onClick={() => void controller.scanGalleryImage()}
            >
              <LineIcon name="image" size={24} />
              从相册选择
            </button>
            <button
              type="button"
              className={styles.scanBarButton}
              disabled={!torchUsable}
              onClick={() => void controller.toggleTorch()}
            >
              <LineIcon name="scan" size={24} />
              {snapshot.torch === "on" ? "关闭手电筒" : "手电筒"}
            </button>
          </div>
        </div>
      }
    />
  );
}
