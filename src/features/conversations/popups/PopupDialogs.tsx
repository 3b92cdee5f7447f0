// The dialogs of client popups and security alerts, and the popup's detail page. Each lives in
// the start-up popup queue: the back key does not close it, and it acts only while its session
// and its place in the queue hold. Server texts are drawn as text.

import { useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../core/net/json.ts";
import { jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AppDialog, DialogAction, DialogActions, DialogMessage } from "../../../ui/kit/dialog/AppDialog.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { usePopGuard, useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { StartupPopupHandle } from "../../../ui/popups/StartupPopupQueue.ts";
import { type AlertsWatcherState, alertTitle, type PopupServiceState, popupTitle } from "./clientPopups.ts";
import styles from "./PopupDialogs.module.css";

export const popupAckFailedText = "确认未能保存，请重试";
export const alertReadFailedText = "已读状态保存失败，请重试";

function useMountedFlag() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function DialogBody({ content, errorText }: { content: string; errorText: string | null }) {
  return (
    <>
      <DialogMessage message={content} />
      {errorText !== null && (
        <p className={styles.error} role="alert">
          {errorText}
        </p>
      )}
    </>
  );
}

export interface ClientPopupDialogProps {
  popup: JsonObject;
  handle: StartupPopupHandle;
  service: PopupServiceState;
  canShowNext: (handle: StartupPopupHandle) => boolean;
}

export function ClientPopupDialog({ popup, handle, service, canShowNext }: ClientPopupDialogProps) {
  const route = useRoute();
  const mounted = useMountedFlag();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const busyNow = useRef(false);
  usePopGuard(() => false);
  const canAct = () => service.isCurrent() && canShowNext(handle);
  const title = popupTitle(popup);
  const content = jsonTextOrEmpty(popup.content);

  const openDetails = () => {
    if (!canAct()) {
      route?.close();
      return;
    }
    void handle.pushPage(() => <ClientPopupDetailPage title={title} content={content} />).catch(() => undefined);
  };

  const acknowledge = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      await service.acknowledge(popup, handle);
      if (mounted.current && canAct()) route?.close();
    } catch {
      if (mounted.current) setErrorText(popupAckFailedText);
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AppDialog
      title={title}
      testId="zv-client-popup-dialog"
      brandHeader={{ title: "岚栖IM\n服务提醒", subtitle: "请阅读以下使用提示" }}
      body={<DialogBody content={content} errorText={errorText} />}
      actions={
        <DialogActions
          actions={[
            <DialogAction key="details" label="查看详情" onPressed={busy ? undefined : openDetails} />,
            <DialogAction key="ack" label="我已知晓" primary busy={busy} onPressed={() => void acknowledge()} />,
          ]}
        />
      }
    />
  );
}

export function ClientPopupDetailPage({ title, content }: { title: string; content: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId="zv-client-popup-detail"
      bodyPadding={EdgeInsets.all(16)}
      body={<p className={styles.detail}>{content}</p>}
    />
  );
}

export interface SecurityAlertDialogProps {
  alert: JsonObject;
  handle: StartupPopupHandle;
  watcher: AlertsWatcherState;
  openDevices: () => void;
}

export function SecurityAlertDialog({ alert, handle, watcher, openDevices }: SecurityAlertDialogProps) {
  const route = useRoute();
  const mounted = useMountedFlag();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const busyNow = useRef(false);
  usePopGuard(() => false);

  const onOpenDevices = () => {
    if (!watcher.canAct(handle)) {
      route?.close();
      return;
    }
    openDevices();
  };

  const markRead = async () => {
    if (busyNow.current) return;
    if (!watcher.canAct(handle)) {
      route?.close();
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      await watcher.markRead(alert);
      if (mounted.current && watcher.canAct(handle)) route?.close();
    } catch {
      if (mounted.current) setErrorText(alertReadFailedText);
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AppDialog
      title={alertTitle(alert)}
      iconName="bell"
      testId="zv-security-alert-dialog"
      body={<DialogBody content={jsonTextOrEmpty(alert.content)} errorText={errorText} />}
      actions={
        <DialogActions
          actions={[
            <DialogAction key="devices" label="查看设备" onPressed={busy ? undefined : onOpenDevices} />,
            <DialogAction key="read" label="确认已读" primary busy={busy} onPressed={() => void markRead()} />,
          ]}
        />
      }
    />
  );
}
