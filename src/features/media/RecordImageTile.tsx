// The 160-pixel picture of an image item inside a merged chat record. A tap opens the viewer on
// that one picture; a picture that failed offers "重试", which loads it again past the caches.

import { useLayoutEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { NetworkImage, type NetworkImagePhase } from "../../ui/kit/avatar/NetworkImage.tsx";
import { AppButton, ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { MediaViewerItem } from "./MediaViewerItem.ts";
import { openMediaViewer } from "./mediaPages.tsx";
import { PictureReload } from "./pictureReload.ts";
import styles from "./RecordImageTile.module.css";

export interface RecordImageTileProps {
  mediaId: string;
  /** The file name; the viewer shows it. */
  caption: string;
  /** The hosting page is still shown in the same session. */
  canView: () => boolean;
  testId?: string;
}

export const recordImageFailedText = "图片加载失败或已失效";

export function RecordImageTile({ mediaId, caption, canView, testId }: RecordImageTileProps) {
  const context = useScreenContext();
  const [reload] = useState(() => new PictureReload());
  const { generation, retrying } = useValueNotifier(reload.state);
  // The phase belongs to one generation: a new generation starts loading again.
  const [seen, setSeen] = useState<{ generation: number; phase: NetworkImagePhase }>({
    generation: 0,
    phase: "loading",
  });
  const phase = seen.generation === generation ? seen.phase : "loading";
  const shown = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const item = new MediaViewerItem(mediaId, caption);
  const address = item.url;
  const failed = address === "" || phase === "failed";

  const open = () => {
    const navigator = context.rootNavigator;
    if (!canView() || !navigator) return;
    void openMediaViewer(navigator, { items: [item], canView });
  };
  const retry = () => void reload.retry(item.url, canView, () => shown.current);

  if (failed) {
    return (
      <div className={styles.failed} data-testid={testId} data-generation={generation}>
        <LineIcon name="image" size={28} color={tokenVar("textTertiary")} />
        <span className={styles.failedText}>{recordImageFailedText}</span>
        <AppButton label="重试" variant="text" busy={retrying} onPressed={retry} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label="查看图片"
      onClick={open}
      data-testid={testId}
      data-generation={generation}
    >
      <NetworkImage
        key={generation}
        src={address}
        fit="cover"
        onPhaseChange={(next) => setSeen({ generation, phase: next })}
        placeholder={(p) => (p === "loading" ? <ProgressSpinner size={24} color={tokenVar("textTertiary")} /> : null)}
      />
    </button>
  );
}
