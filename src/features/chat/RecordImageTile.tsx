// The 160-pixel picture of an image item inside a merged chat record: a stand-in with the same
// name and inputs as the media layer's tile, which replaces it. It loads the media link, shows a
// ring while loading and offers "重试" when the picture fails.

import { useState } from "react";
import { mediaUrlCallback } from "../../core/net/mediaUrls.ts";
import { NetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";
import { AppButton, ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import styles from "./ChatRecordViews.module.css";
import { MediaViewerPage } from "./chatPlaceholders.tsx";

export interface RecordImageTileProps {
  mediaId: string;
  caption: string;
  /** The hosting page is still shown in the same session. */
  canView: () => boolean;
}

export function RecordImageTile({ mediaId, caption, canView }: RecordImageTileProps) {
  const context = useScreenContext();
  const [generation, setGeneration] = useState(0);
  const address = mediaUrlCallback(mediaId);
  const open = () => {
    if (!canView()) return;
    void context.navigator?.pushPage(() => <MediaViewerPage mediaId={mediaId} caption={caption} />);
  };
  if (address === null) return <FailedTile onRetry={() => setGeneration((n) => n + 1)} />;
  return (
    <div className={styles.imageTile}>
      <NetworkImage
        key={generation}
        src={address}
        placeholder={(phase) =>
          phase === "loading" ? (
            <ProgressSpinner size={22} color={tokenVar("textTertiary")} />
          ) : (
            <FailedTile onRetry={() => setGeneration((n) => n + 1)} />
          )
        }
      />
      <button type="button" className={styles.imageTileOpen} aria-label="查看图片" onClick={open} />
    </div>
  );
}

function FailedTile({ onRetry }: { onRetry: () => void }) {
  return (
    <span className={styles.failedTile}>
      <span className={styles.failedText}>图片加载失败或已失效</span>
      <AppButton label="重试" variant="text" onPressed={onRetry} />
    </span>
  );
}
