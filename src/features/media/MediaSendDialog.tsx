// The confirmation before a photo, video or file is sent: its preview (or an icon), its name and
// its size; "发送" answers true, "取消" and every other way of closing answer false.

import { useEffect, useState } from "react";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { showAppDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useNavigator } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import styles from "./MediaSendDialog.module.css";
import { mediaSizeLabel } from "./mediaLimits.ts";

/** Below this available height the dialog's spacing becomes compact. */
const compactBelowPx = 360;

function useCompact(): boolean {
  const measure = () =>
    typeof window === "undefined" ? false : (window.visualViewport?.height ?? window.innerHeight) < compactBelowPx;
  const [compact, setCompact] = useState(measure);
  useEffect(() => {
    const update = () => setCompact(measure());
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  });
  return compact;
}

export const imagePreviewError = "图片无法预览，请核对所选文件";

function PreviewImage({ image }: { image: Blob }) {
  const [url] = useState(() => URL.createObjectURL(image));
  const [broken, setBroken] = useState(false);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  if (broken) return <p className={styles.size}>{imagePreviewError}</p>;
  return <img className={styles.preview} src={url} alt="预览" onError={() => setBroken(true)} />;
}

export interface MediaSendDialogProps {
  sizeBytes: number;
  kindLabel: string;
  fileName: string;
  preview?: Blob | null;
}

export function MediaSendDialog({ sizeBytes, kindLabel, fileName, preview }: MediaSendDialogProps) {
  const navigator = useNavigator();
  const compact = useCompact();
  return (
    <div
      className={`${styles.dialog} ${compact ? styles.compact : ""}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby="zv-media-send-title"
      data-testid="zv-media-send-dialog"
    >
      <h2 id="zv-media-send-title" className={styles.title}>
        发送{kindLabel}
      </h2>
      <div className={styles.middle}>
        {preview ? (
          <PreviewImage image={preview} />
        ) : (
          <LineIcon name={kindLabel === "视频" ? "video" : "file"} size={48} color={tokenVar("textSecondary")} />
        )}
        <p className={styles.name}>
          <bdi>{fileName}</bdi>
        </p>
        <p className={styles.size}>{mediaSizeLabel(sizeBytes)}</p>
      </div>
      <div className={styles.actions}>
        <AppButton
          label="取消"
          variant="secondary"
          onPressed={() => navigator.pop(false)}
          testId="zv-media-send-cancel"
        />
        <AppButton
          label="发送"
          variant="primary"
          onPressed={() => navigator.pop(true)}
          testId="zv-media-send-confirm"
        />
      </div>
    </div>
  );
}

/** Asks before a photo, video or file is sent; true only for "发送". */
export async function confirmMediaSend(
  context: ScreenContext,
  sizeBytes: number,
  kindLabel: string,
  fileName: string,
  preview?: Blob | null,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    context,
    () => <MediaSendDialog sizeBytes={sizeBytes} kindLabel={kindLabel} fileName={fileName} preview={preview} />,
    { barrierDismissible: true, testId: "zv-media-send" },
  );
  return answer === true;
}
