// The modal progress dialog of a file download: name, a determinate bar (indeterminate without a
// known size), the amounts, the speed, and 暂停 / 继续 and 取消. It stays above every page, a tap
// outside does nothing, and the back gesture closes it and cancels the download.

import { useRef } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { AppDialog, DialogAction } from "../../ui/kit/dialog/AppDialog.tsx";
import { dialogRoute } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { useElementWidth } from "../../ui/kit/layout/useElementWidth.ts";
import { LinearProgressBar } from "../../ui/kit/pickers/Pickers.tsx";
import { useTextScale } from "../../ui/kit/typography/Typography.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import styles from "./FileDownloadDialog.module.css";
import type { FileDownloadDialogModel, FileDownloadProgress, PresentedDialog } from "./FileDownloadFlow.ts";
import { formatByteAmount } from "./mediaDownloadRules.ts";

/** "37.5%  1.5 KB/4.0 KB", or the received amount alone without a known total. */
export function downloadAmountsText(progress: FileDownloadProgress): string {
  if (progress.total <= 0) return formatByteAmount(progress.received);
  const ratio = Math.min(1, Math.max(0, progress.received / progress.total));
  return `${(ratio * 100).toFixed(1)}%  ${formatByteAmount(progress.received)}/${formatByteAmount(progress.total)}`;
}

export function downloadSpeedText(progress: FileDownloadProgress): string {
  return progress.paused ? "已暂停" : `速度：${formatByteAmount(progress.speed)}/s`;
}

/** Side by side while the dialog is at least 320 wide and the text is not scaled past 1.3. */
export function downloadButtonsInRow(innerWidth: number, textScale: number): boolean {
  return innerWidth >= 320 && 15 * textScale <= 19.5;
}

function FileDownloadDialog({ model }: { model: FileDownloadDialogModel }) {
  const progress = useValueNotifier(model.progress);
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const scale = useTextScale();
  const determinate = progress.total > 0;
  const ratio = determinate ? Math.min(1, Math.max(0, progress.received / progress.total)) : null;
  const row = width !== null && downloadButtonsInRow(width, scale);
  return (
    <AppDialog
      title="下载文件"
      testId="m3-file-download-dialog"
      body={
        <div className={styles.body}>
          <p className={styles.name} data-testid="m3-file-download-name">
            {model.fileName}
          </p>
          <LinearProgressBar
            value={ratio}
            height={4}
            label={progress.paused ? "下载已暂停" : "文件下载进度"}
            valueText={ratio === null ? undefined : `${Math.round(ratio * 100)}%`}
            testId="m3-file-download-progress"
          />
          <p className={styles.amounts} data-testid="m3-file-download-amounts">
            {downloadAmountsText(progress)}
          </p>
          {progress.received > 0 && (
            <p className={styles.speed} data-testid="m3-file-download-speed">
              {downloadSpeedText(progress)}
            </p>
          )}
        </div>
      }
      actions={
        <div ref={box} className={row ? styles.buttonsRow : styles.buttonsColumn}>
          <DialogAction
            label={progress.paused ? "继续" : "暂停"}
            onPressed={() => model.togglePause()}
            testId="m3-file-download-pause"
          />
          <DialogAction label="取消" onPressed={() => model.cancel()} testId="m3-file-download-cancel" />
        </div>
      }
    />
  );
}

/** Shows the dialog on the root navigator; a back gesture that pops it cancels the download. */
export function presentFileDownloadDialog(context: ScreenContext, model: FileDownloadDialogModel): PresentedDialog {
  const navigator = context.rootNavigator;
  if (!context.mounted || navigator === null) {
    return { close: () => {}, finished: Promise.resolve() };
  }
  const route = dialogRoute<void>(() => <FileDownloadDialog model={model} />, { barrierDismissible: false });
  let closing = false;
  const finished = navigator.pushRoute(route).then(() => {
    if (!closing) model.cancel();
  });
  return {
    close: () => {
      closing = true;
      if (navigator.mounted && route.isActive) navigator.removeRoute(route);
    },
    finished,
  };
}
