import { isValidElement, type ReactElement } from "react";
import { mediaCoverUrlCallback, mediaThumbUrl, mediaUrlCallback } from "../../../core/net/mediaUrls.ts";
import { NetworkImage } from "../avatar/NetworkImage.tsx";
import { LineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import styles from "./Tiles.module.css";

/** A glyph: a line-icon name, or a ready icon element. */
export type KitIcon = string | ReactElement;

/** Draws a glyph at a size in a colour. */
export function renderKitIcon(icon: KitIcon, size: number, color: string) {
  if (isValidElement(icon)) return <span style={{ display: "inline-flex", color, fontSize: size }}>{icon}</span>;
  return <LineIcon name={String(icon)} size={size} color={color} />;
}

export interface SelectionActionTileProps {
  icon: KitIcon;
  label: string;
  enabled: boolean;
  onTap: () => void;
  testId?: string;
}

/** An action of the chat page's multi-select bar ("逐条转发", "合并转发"). */
export function SelectionActionTile({ icon, label, enabled, onTap, testId }: SelectionActionTileProps) {
  const color = enabled ? tokenVar("accentPressed") : tokenVar("textSecondary");
  return (
    <button
      type="button"
      className={styles.tile}
      disabled={!enabled}
      style={{ color }}
      data-testid={testId}
      onClick={enabled ? onTap : undefined}
    >
      {renderKitIcon(icon, 26, color)}
      <span>{label}</span>
    </button>
  );
}

/** An entry of the chat page's attachment panel. */
export interface AttachmentItem {
  iconName: string;
  label: string;
  action: () => void;
}

export interface AttachmentTileProps {
  item: AttachmentItem;
  onTap: () => void;
  testId?: string;
}

export function AttachmentTile({ item, onTap, testId }: AttachmentTileProps) {
  return (
    <button type="button" className={styles.attachment} data-testid={testId} onClick={onTap}>
      <span className={styles.attachmentIcon}>
        <LineIcon name={item.iconName} size={25} color={tokenVar("textPrimary")} />
      </span>
      <span className={styles.attachmentLabel}>{item.label}</span>
    </button>
  );
}

export interface MediaThumbProps {
  mediaId: string;
  thumbMediaId: string;
  /** Side of the square. */
  size: number;
  radius: number;
  testId?: string;
}

/** The square thumbnail of a video with its play mark; nothing but the dark square until it loads. */
export function MediaThumb({ mediaId, thumbMediaId, size, radius, testId }: MediaThumbProps) {
  const address = mediaThumbUrl(mediaCoverUrlCallback, mediaId, thumbMediaId, mediaUrlCallback);
  return (
    <span className={styles.thumb} style={{ width: size, height: size, borderRadius: radius }} data-testid={testId}>
      {address !== null && <NetworkImage src={address} />}
      <span className={styles.thumbPlay}>
        <LineIcon name="play" size={22} />
      </span>
    </span>
  );
}
