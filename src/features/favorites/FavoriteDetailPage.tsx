// "收藏详情": one favourite in full with where it came from, and its actions: copy a text,
// download a file (resumable), play a video or a voice message, open a card's profile, delete.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { mediaUrl } from "../../core/net/mediaUrls.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { formatByteSize } from "../../core/session/formats.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { DownloadsFolder } from "../../platform/downloadsFolder.ts";
import { TempFiles } from "../../platform/tempFiles.ts";
import { Avatar } from "../../ui/kit/avatar/Avatar.tsx";
import { NetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";
import { ActionButton, AppButton, ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { VoicePlaybackController } from "../../ui/kit/media/VoicePlaybackController.ts";
import { LinearProgressBar } from "../../ui/kit/pickers/Pickers.tsx";
import { TitledCard } from "../../ui/kit/rows/Blocks.tsx";
import { PageHeaderBar, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { MediaThumb } from "../../ui/kit/tiles/Tiles.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useNavigator, useRoute, useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { MediaDownloadTask, openVideoPlayer } from "../media/index.ts";
import {
  FavoriteDetailState,
  favoritePanelTitle,
  favoriteSourceLines,
  snapshotNumber,
  snapshotText,
} from "./FavoriteDetailState.ts";
import styles from "./FavoritesPages.module.css";
import { deleteFavorite, type FavoriteItem } from "./favoritesApi.ts";

const kindWords: Readonly<Record<number, string>> = { 4: "视频", 5: "语音", 6: "文件" };

function ContactCard({ item, onOpen }: { item: FavoriteItem; onOpen: (userId: number) => void }) {
  const { snapshot } = item;
  const nickname = snapshotText(snapshot, "nickname");
  const account = snapshotText(snapshot, "account");
  const name = nickname === "" ? account : nickname;
  const userId = snapshotNumber(snapshot, "user_id");
  const inner = (
    <>
      <Avatar name={name} imageRef={snapshotText(snapshot, "avatar_url")} size={44} cornerRadius={8} />
      <span className={styles.mediaTexts}>
        <span className={styles.cardName}>{name}</span>
        <span className={styles.small}>{`云岫号：${account}`}</span>
      </span>
    </>
  );
  if (userId < 1) {
    return (
      <div className={styles.card} data-testid="m9-favorite-card">
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(userId)} data-testid="m9-favorite-card">
      {inner}
    </button>
  );
}

function MediaContent({ item }: { item: FavoriteItem }) {
  const { snapshot } = item;
  const name = snapshotText(snapshot, "name");
  const size = snapshotNumber(snapshot, "size");
  let leading: React.ReactNode;
  if (item.msg_type === 4) {
    leading = (
      <MediaThumb
        mediaId={snapshotText(snapshot, "media_id")}
        thumbMediaId={snapshotText(snapshot, "thumb_media_id")}
        size={48}
        radius={6}
      />
    );
  } else {
    leading = <LineIcon name={item.msg_type === 5 ? "mic" : "file"} size={40} color={tokenVar("textSecondary")} />;
  }
  return (
    <div className={styles.mediaRow}>
      {leading}
      <span className={styles.mediaTexts}>
        <span className={styles.mediaName}>{name === "" ? `${kindWords[item.msg_type] ?? "文件"}消息` : name}</span>
        {size > 0 && <span className={styles.small}>{formatByteSize(size)}</span>}
      </span>
    </div>
  );
}

function ImageContent({ item }: { item: FavoriteItem }) {
  const mediaId = snapshotText(item.snapshot, "media_id");
  const address = mediaId === "" ? null : mediaUrl(ApiClient.instance, mediaId);
  if (address === null) return <p className={styles.plain}>[图片]</p>;
  return (
    <NetworkImage
      src={address}
      fit="contain"
      style={{ borderRadius: 12, maxHeight: 360 }}
      placeholder={(phase) =>
        phase === "loading" ? (
          <span className={styles.imageWait}>
            <ProgressSpinner size={24} />
          </span>
        ) : (
          <p className={styles.plain}>[图片] 加载失败</p>
        )
      }
    />
  );
}

function ContentView({ item, onOpenProfile }: { item: FavoriteItem; onOpenProfile: (userId: number) => void }) {
  switch (item.msg_type) {
    case 8:
      return <ContactCard item={item} onOpen={onOpenProfile} />;
    case 4:
    case 5:
    case 6:
      return <MediaContent item={item} />;
    case 3:
      return <ImageContent item={item} />;
    default:
      return <p className={styles.plain}>{snapshotText(item.snapshot, "content")}</p>;
  }
}

const mediaLabels: Readonly<Record<number, string>> = { 4: "播放视频", 5: "播放 / 暂停语音", 6: "下载文件" };

export function FavoriteDetailPage({ item }: { item: FavoriteItem }) {
  const navigator = useNavigator();
  const route = useRoute();
  const context = useScreenContext();
  const back = useBackAction();
  const [detail] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new FavoriteDetailState({
      item,
      accountId: snapshot.accountId,
      sessionCurrent: () => SessionSnapshot.isCurrent(snapshot),
      featureOn: () => AccountSession.instance.isFeatureEnabled("favorite"),
      accountChanges: AccountSession.instance,
      mediaUrl: (mediaId) => mediaUrl(ApiClient.instance, mediaId),
      deleteFavorite: (id) => deleteFavorite(id),
      writeClipboard: (text) => globalThis.navigator.clipboard.writeText(text),
      toast: (text, durationMs) => void ToastService.of(context).show({ text, durationMs }),
      confirmDelete: () =>
        showConfirmDialog(context, "删除这条收藏？", "删除后不可恢复。", "删除", { destructive: true }),
      pop: (deleted) => route?.close(deleted),
      playVideo: (mediaId, check) => openVideoPlayer(navigator, mediaId, check),
      voice: VoicePlaybackController.instance,
      createDownload: (request) => new MediaDownloadTask(request),
      deliver: async (path, name) => {
        const blob = await TempFiles.instance.read(path);
        await DownloadsFolder.instance.save(blob, name);
      },
    });
  });
  useEffect(() => {
    detail.open();
    return () => detail.close();
  }, [detail]);
  const view = useValueNotifier(detail.state);
  const openProfile = (userId: number) => {
    if (!detail.canAct()) return;
    void navigator.pushPage(() =>
      pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
    );
  };

  let body: React.ReactNode;
  if (!view.canAct) {
    body = <StateView kind="disabled" />;
  } else {
    const lines = favoriteSourceLines(item.snapshot);
    const mediaLabel = mediaLabels[item.msg_type];
    const ratio = view.total >= 1 ? Math.min(1, Math.max(0, view.received / view.total)) : null;
    body = (
      <div className={styles.detail}>
        <TitledCard
          title={favoritePanelTitle(item)}
          child={<ContentView item={item} onOpenProfile={openProfile} />}
          testId="m9-favorite-panel"
        />
        {item.msg_type === 1 && (
          <ActionButton label="复制文字" onPressed={() => void detail.copyText()} testId="m9-favorite-copy" />
        )}
        {mediaLabel !== undefined && (
          <ActionButton
            label={mediaLabel}
            primary
            busy={view.busy}
            onPressed={() => void detail.runMediaAction()}
            testId="m9-favorite-media"
          />
        )}
        {lines.length > 0 && (
          <div className={styles.source} data-testid="m9-favorite-source">
            {lines.map((line) => (
              <span key={line}>{line}</span>
            ))}
          </div>
        )}
        {view.downloading && (
          <div className={styles.progress}>
            <LinearProgressBar value={ratio} label="下载进度" testId="m9-favorite-progress" />
            <AppButton
              label="取消下载"
              variant="secondary"
              onPressed={() => detail.cancelDownload()}
              testId="m9-favorite-cancel"
            />
          </div>
        )}
        {view.notice !== null && <InlineNotice message={view.notice} isError testId="m9-favorite-notice" />}
      </div>
    );
  }

  const actions = view.canAct
    ? [
        <ActionButton
          key="delete"
          label="删除收藏"
          {...(view.busy || view.deleteUnconfirmed ? {} : { onPressed: () => void detail.deleteItem() })}
          testId="m9-favorite-delete"
        />,
      ]
    : [];
  return (
    <div className={styles.page} data-testid="m9-favorite-detail">
      <PageHeaderBar title="收藏详情" onBack={back} actions={actions} />
      <div className={`${styles.body} ${styles.scroll}`}>{body}</div>
    </div>
  );
}
