// The parts of the moments pages: the frame and its header bar, the post card with its like and
// comment counters, the media grid and the identity block of a user's feed. They hold no state
// of their own beyond what a picture is doing; every action is the hosting page's, and an absent
// one disables its control.

import { memo, type ReactNode, useRef, useState } from "react";
import { mediaCoverUrlCallback, mediaUrlCallback } from "../../core/net/mediaUrls.ts";
import { MediaImage } from "../../ui/kit/avatar/Avatar.tsx";
import { BrandAppIcon } from "../../ui/kit/avatar/BrandAppIcon.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { useElementWidth } from "../../ui/kit/layout/useElementWidth.ts";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import styles from "./MomentsComponents.module.css";
import { formatMomentTime, mediaGridLayout, momentMediaKind } from "./momentFormat.ts";
import { type MomentMedia, type MomentPost, momentAuthorName } from "./momentRecords.ts";

export interface MomentsPageFrameProps {
  header: ReactNode;
  body: ReactNode;
  bottomBar?: ReactNode;
  /** Inside the home shell's tab: no page of its own, and the shell keeps the top safe area. */
  embedded: boolean;
  testId?: string;
}

export function MomentsPageFrame({ header, body, bottomBar, embedded, testId }: MomentsPageFrameProps) {
  return (
    <div className={`${styles.frame} ${embedded ? "" : styles.framePage}`} data-testid={testId}>
      {header}
      <div className={styles.frameBody}>{body}</div>
      {bottomBar !== undefined && <div className={styles.frameBottom}>{bottomBar}</div>}
    </div>
  );
}

export interface MomentsHeaderProps {
  title: string;
  dark: boolean;
  showCompose?: boolean;
  onBack?: () => void;
  onCompose?: () => void;
}

export function MomentsHeader({ title, dark, showCompose = false, onBack, onCompose }: MomentsHeaderProps) {
  return (
    <header
      className={`${styles.header} ${dark ? styles.headerDark : styles.headerLight}`}
      data-testid="m5-social-header"
    >
      {dark && onBack === undefined ? (
        <span className={styles.brand}>
          <BrandAppIcon size={30} />
        </span>
      ) : (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="返回"
          title="返回"
          disabled={onBack === undefined}
          onClick={onBack}
        >
          <LineIcon name="back" size={24} />
        </button>
      )}
      <h1 className={styles.headerTitle}>{title}</h1>
      {dark && showCompose && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="发布动态"
          title="发布动态"
          disabled={onCompose === undefined}
          onClick={onCompose}
          data-testid="m5-moments-compose"
        >
          <LineIcon name="plus" size={24} />
        </button>
      )}
    </header>
  );
}

// The two counters' icons on a 24 × 24 grid, one path each.
const heartPath = "M12 21C-7 9 5 -3 12 6C19 -3 31 9 12 21Z";
const messagePath = "M4 4H20V16H9L4 20ZM8 8H16M8 12H13";

export interface MomentActionButtonProps {
  countText: string;
  icon: "heart" | "message";
  label: string;
  selected: boolean;
  onPressed?: () => void;
  testId?: string;
}

export function MomentActionButton({ countText, icon, label, selected, onPressed, testId }: MomentActionButtonProps) {
  const color = selected ? tokenVar("accentText") : tokenVar("textSecondary");
  return (
    <button
      type="button"
      className={styles.actionButton}
      aria-label={`${label} ${countText}`}
      aria-pressed={icon === "heart" ? selected : undefined}
      disabled={onPressed === undefined}
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        onPressed?.();
      }}
    >
      <span className={styles.actionInner}>
        <svg
          width={16}
          height={16}
          viewBox="0 0 24 24"
          aria-hidden="true"
          focusable="false"
          fill={selected ? color : "none"}
          stroke={selected ? "none" : color}
          strokeWidth={1.7}
          strokeLinecap="round"
          strokeLinejoin="round"
          overflow="visible"
        >
          <path d={icon === "heart" ? heartPath : messagePath} />
        </svg>
        <span className={styles.actionCount}>{countText}</span>
      </span>
    </button>
  );
}

/** How long a press rests before it asks to delete. */
const longPressMs = 500;
const pressSlopPx = 8;

export interface MomentPostCardProps {
  post: MomentPost;
  mediaGrid?: ReactNode;
  onOpen?: () => void;
  onAuthor?: () => void;
  onLike?: () => void;
  onComment?: () => void;
  onDelete?: () => void;
}

/** One post; the hosting page keys it "moment-" + the post id. */
export function MomentPostCard({
  post,
  mediaGrid,
  onOpen,
  onAuthor,
  onLike,
  onComment,
  onDelete,
}: MomentPostCardProps) {
  const name = momentAuthorName(post);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const avatar = <MediaImage name={name} mediaRef={post.author?.avatarUrl ?? ""} size={43} cornerRadius={12} />;
  const stop = (action: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action();
  };
  return (
    <article
      className={styles.card}
      data-testid={`moment-${post.id}`}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onOpen?.();
      }}
      onPointerDown={(event) => {
        longPressed.current = false;
        if (!onDelete || event.button !== 0) return;
        const { clientX: x, clientY: y } = event;
        press.current = {
          x,
          y,
          timer: setTimeout(() => {
            press.current = null;
            longPressed.current = true;
            onDelete();
          }, longPressMs),
        };
      }}
      onPointerMove={(event) => {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > pressSlopPx) endPress();
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => {
        if (onDelete) event.preventDefault();
      }}
    >
      <div className={styles.authorRow}>
        {onAuthor ? (
          <button
            type="button"
            className={styles.authorTap}
            aria-label={`查看${name}的朋友圈`}
            onClick={stop(onAuthor)}
            data-testid="m5-moment-author"
          >
            {avatar}
          </button>
        ) : (
          <span className={styles.authorTap} aria-hidden="true">
            {avatar}
          </span>
        )}
        <div className={styles.authorText}>
          {onAuthor ? (
            <button type="button" className={styles.authorName} onClick={stop(onAuthor)} tabIndex={-1}>
              {name}
            </button>
          ) : (
            <span className={styles.authorName}>{name}</span>
          )}
          <span className={styles.time}>{formatMomentTime(post.createdAt)}</span>
        </div>
      </div>
      {post.content !== "" ? (
        <div className={styles.content}>{post.content}</div>
      ) : (
        <div className={styles.noContent} />
      )}
      {mediaGrid}
      <div className={styles.actions}>
        {onDelete && (
          <>
            <button
              type="button"
              className={styles.deleteButton}
              onClick={stop(onDelete)}
              data-testid="m5-moment-delete"
            >
              删除
            </button>
            <span className={styles.actionsSpacer} />
          </>
        )}
        <MomentActionButton
          countText={String(post.likeCount)}
          icon="heart"
          label={post.liked ? "取消点赞" : "点赞"}
          selected={post.liked}
          onPressed={onLike}
          testId="m5-moment-like"
        />
        <MomentActionButton
          countText={String(post.commentCount)}
          icon="message"
          label="评论"
          selected={false}
          onPressed={onComment}
          testId="m5-moment-comment"
        />
      </div>
    </article>
  );
}

export interface MomentMediaGridProps {
  media: readonly MomentMedia[];
  /** The hosting page's own check that it may still act. */
  canOpen: () => boolean;
  /** Opens what a tile shows: the pictures at the tapped one, or the video. */
  openMedia: (tile: MomentMedia, isVideo: boolean) => void;
  /** The width to lay out with until the grid has been measured. */
  initialWidth: number;
}

export function MomentMediaGrid({ media, canOpen, openMedia, initialWidth }: MomentMediaGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref) ?? initialWidth;
  const layout = mediaGridLayout(media.length, width);
  if (media.length === 0) return <div ref={ref} />;
  return (
    <div ref={ref} className={styles.grid} data-testid="m5-moment-media">
      {media.map((item, index) => (
        <MediaTile
          // Media ids may repeat within a post; the position tells the tiles apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the order of a post's media never changes
          key={index}
          media={item}
          width={layout.tileWidth}
          height={layout.tileHeight}
          onOpen={(isVideo) => {
            if (canOpen()) openMedia(item, isVideo);
          }}
        />
      ))}
    </div>
  );
}

function MediaTile({
  media,
  width,
  height,
  onOpen,
}: {
  media: MomentMedia;
  width: number;
  height: number;
  onOpen: (isVideo: boolean) => void;
}) {
  const kind = momentMediaKind(media.mime);
  const size = { width, height };
  if (kind === "file") {
    return (
      <span className={styles.tile} style={size} role="img" aria-label={media.name || "文件"}>
        <LineIcon name="file" size={36} color={tokenVar("textSecondary")} />
      </span>
    );
  }
  const isVideo = kind === "video";
  return (
    <button
      type="button"
      className={styles.tile}
      style={size}
      aria-label={isVideo ? "播放视频" : "查看图片"}
      data-media-kind={kind}
      onClick={(event) => {
        event.stopPropagation();
        onOpen(isVideo);
      }}
    >
      <TilePicture mediaId={media.id} isVideo={isVideo} />
      {isVideo && (
        <span className={styles.tileCenter}>
          <svg width={36} height={36} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <circle cx={12} cy={12} r={10} fill="none" stroke="#ffffffb3" strokeWidth={1.7} />
            <path d="M10 8.5v7l6-3.5Z" fill="#ffffffb3" />
          </svg>
        </span>
      )}
    </button>
  );
}

/** The tile's picture, asked for only while the tile is drawn, without a referrer. */
function TilePicture({ mediaId, isVideo }: { mediaId: string; isVideo: boolean }) {
  const [phase, setPhase] = useState<"loading" | "loaded" | "failed">("loading");
  // Built at the moment of drawing: the address carries the token and is kept nowhere else.
  const address = (isVideo ? mediaCoverUrlCallback : mediaUrlCallback)(mediaId);
  const failed = phase === "failed" || address === null;
  return (
    <>
      {isVideo ? (
        phase !== "loaded" && <span className={styles.tileVideoBack} />
      ) : failed ? (
        <span className={styles.tileCenter}>
          <LineIcon name="image" size={28} color={tokenVar("textSecondary")} />
        </span>
      ) : (
        phase === "loading" && <span className={styles.tileLoading} />
      )}
      {address !== null && phase !== "failed" && (
        <img
          className={`${styles.tilePicture} ${phase === "loaded" ? styles.tilePictureShown : ""}`}
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => setPhase("loaded")}
          onError={() => setPhase("failed")}
        />
      )}
    </>
  );
}

export interface MomentsTargetHeaderProps {
  name: string;
  avatarUrl: string;
  subtitle: string;
}

export const MomentsTargetHeader = memo(function MomentsTargetHeader({
  name,
  avatarUrl,
  subtitle,
}: MomentsTargetHeaderProps) {
  return (
    <div className={styles.target} data-testid="moments-target-identity">
      <MediaImage name={name} mediaRef={avatarUrl} size={52} cornerRadius={12} />
      <div className={styles.targetText}>
        <h2 className={styles.targetName}>{name}</h2>
        <span className={styles.targetSubtitle}>{subtitle}</span>
      </div>
    </div>
  );
});
