// The one full-page viewer of images and videos: a pager on the dark backdrop, the caption and
// position, step pills, and 保存 / 关闭. The flow lives in MediaViewerController; the page draws
// it. Each page is the opener's own item view or, by default, a RetryingImage.

import { type ReactNode, useLayoutEffect, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { SelectablePill } from "../../ui/kit/buttons/SelectablePill.tsx";
import { HintNote } from "../../ui/kit/rows/HintNote.tsx";
import { BackPageScaffold, EdgeInsets } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { usePopGuard, useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import styles from "./MediaPages.module.css";
import { MediaViewerController, type MediaViewerOptions } from "./MediaViewerController.ts";
import { showPageNotice } from "./MediaViewerItem.ts";
import { RetryingImage } from "./RetryingImage.tsx";
import { ViewerPager } from "./ViewerPager.tsx";

export interface MediaViewerPageProps extends MediaViewerOptions {
  /** The view of an item, or null for the default picture view. */
  readonly itemView?: (index: number) => ReactNode | null;
}

export const viewerHintText = "双击缩放、左右切换、下拉关闭；混合相册中的视频显示播放控制。";
export const viewerSessionChangedText = "登录状态已变化，请重新进入";

export function MediaViewerPage(props: MediaViewerPageProps) {
  const context = useScreenContext();
  const [controller] = useState(
    () =>
      new MediaViewerController(props, {
        notice: (text) => showPageNotice(context, text),
        requestClose: () => {
          if (context.route?.isCurrent) void context.navigator?.maybePop();
        },
      }),
  );
  useLayoutEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const { index, saving } = useValueNotifier(controller.state);
  usePopGuard(() => controller.mayLeave());

  const current = controller.isSessionCurrent();
  const count = controller.count;
  const item = controller.currentItem;

  let body: ReactNode;
  if (!current) {
    body = <StateView kind="noPermission" title={viewerSessionChangedText} />;
  } else if (count === 0) {
    body = <StateView kind="empty" title="没有可查看的媒体" />;
  } else {
    const caption = item?.caption ? item.caption : item?.isVideo ? "视频" : "图片";
    body = (
      <div className={styles.column}>
        <div className={styles.band}>
          <ViewerPager
            count={count}
            index={index}
            swipeEnabled={!saving}
            onSettled={(page) => controller.pageSettled(page)}
            testId="m3-viewer-media"
            renderPage={(page) =>
              props.itemView?.(page) ?? (
                <RetryingImage
                  item={controller.itemAt(page)!}
                  onClose={() => controller.requestClose()}
                  testId={`m3-viewer-image-${page}`}
                />
              )
            }
          />
        </div>
        <div className={styles.infoRow}>
          <span className={styles.caption}>{caption}</span>
          <span className={styles.counter} data-testid="m3-viewer-position">
            {index + 1} / {count}
          </span>
        </div>
        <div className={styles.pillRow}>
          <SelectablePill
            label="上一项"
            secondary
            large
            expand
            onTap={index >= 1 && !saving ? () => controller.goTo(index - 1) : undefined}
          />
          <SelectablePill
            label="下一项"
            secondary
            large
            expand
            onTap={index + 1 < count && !saving ? () => controller.goTo(index + 1) : undefined}
          />
        </div>
        <HintNote text={viewerHintText} />
      </div>
    );
  }

  return (
    <BackPageScaffold
      title="查看媒体"
      testId="m3-viewer-page"
      body={body}
      bodyPadding={EdgeInsets.ltrb(16, 12, 16, 16)}
      bottomBarPadding={EdgeInsets.symmetric(16, 10)}
      bottomBarDivider
      bottomBar={
        <div className={styles.bottomPills}>
          <SelectablePill
            label="保存"
            secondary
            expand
            busy={saving}
            onTap={controller.canSave() ? () => void controller.saveCurrent() : undefined}
          />
          <SelectablePill label="关闭" expand onTap={saving ? undefined : () => controller.requestClose()} />
        </div>
      }
    />
  );
}
