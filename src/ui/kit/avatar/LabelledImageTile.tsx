import type { ReactNode } from "react";
import { KitGlyph, LineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { AvatarTapTarget } from "../tiles/AvatarTapTarget.tsx";
import styles from "./Avatar.module.css";
import { AvatarInitial } from "./Avatar.tsx";
import { nameInitial } from "./avatarAddress.ts";
import { NetworkImage, type NetworkImagePhase } from "./NetworkImage.tsx";

type PlaceholderForm = "plain" | Exclude<NetworkImagePhase, "loaded">;

interface TilePlaceholderProps {
  name: string;
  form: PlaceholderForm;
  /** Colour of the initial, the person glyph and the badges. */
  color: string;
  initialSize: number;
  blankText?: string;
}

function TilePlaceholder({ name, form, color, initialSize, blankText }: TilePlaceholderProps) {
  const initial = nameInitial(name);
  let content: ReactNode;
  if (initial !== "") {
    content = <AvatarInitial text={initial} fontSize={initialSize} fontWeight={600} lineHeight={1} color={color} />;
  } else if (blankText !== undefined) {
    content = <AvatarInitial text={blankText} fontSize={initialSize} fontWeight={600} lineHeight={1} color={color} />;
  } else {
    content = <LineIcon name="user" size={24} color={color} />;
  }
  return (
    <>
      {content}
      {form !== "plain" && (
        <span className={styles.badge} data-testid={`zv-avatar-badge-${form}`}>
          {form === "loading" ? (
            <KitGlyph glyph="hourglass" size={12} color={color} />
          ) : (
            <LineIcon name="image" size={12} color={color} />
          )}
        </span>
      )}
    </>
  );
}

export interface LabelledImageTileProps {
  name: string;
  /** A ready picture: a network, file or in-memory (blob) address. */
  image?: string | null;
  size: number;
  onTap?: () => void;
  semanticLabel?: string;
  testId?: string;
  /** Size of the initial; the medium title size (16) unless a caller re-themes it. */
  initialSize?: number;
}

/** The accessible name of a tile: its label, else the trimmed name, else "用户", then "的头像". */
export function tileLabel(name: string, semanticLabel?: string): string {
  const trimmed = name.trim();
  return `${semanticLabel ?? (trimmed === "" ? "用户" : trimmed)}的头像`;
}

/** An avatar from a ready picture with an optional tap action (the avatar chooser and others). */
export function LabelledImageTile({
  name,
  image,
  size,
  onTap,
  semanticLabel,
  testId,
  initialSize = 16,
}: LabelledImageTileProps) {
  const color = tokenVar("textSecondary");
  const placeholder = (form: PlaceholderForm) => (
    <TilePlaceholder name={name} form={form} color={color} initialSize={initialSize} />
  );
  const tile = (
    <span
      className={styles.box}
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: 12, background: tokenVar("surfaceMuted") }}
    >
      {image ? <NetworkImage src={image} placeholder={placeholder} /> : placeholder("plain")}
    </span>
  );
  const label = tileLabel(name, semanticLabel);
  if (onTap) {
    const box = Math.max(size, 44);
    return (
      <span style={{ display: "inline-flex", width: box, height: box }} data-testid={testId}>
        <AvatarTapTarget onTap={onTap} child={tile} label={label} />
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label={label}
      data-testid={testId}
      style={{ display: "inline-flex", width: size, height: size }}
    >
      {tile}
    </span>
  );
}

export interface CallAvatarProps {
  name: string;
  image?: string | null;
  testId?: string;
}

/** The call screen's 90-point tile: a white 32-point initial on a dark placeholder. */
export function CallScreenAvatar({ name, image, testId }: CallAvatarProps) {
  return (
    <span className={styles.callScreen} data-testid={testId}>
      <LabelledImageTile name={name} image={image} size={90} initialSize={32} />
    </span>
  );
}

/** The 37-point avatar of the floating call panel; "对" stands for a blank name. */
export function CallPanelAvatar({ name, image, testId }: CallAvatarProps) {
  const color = "var(--zv-call-panel-text)";
  const placeholder = (form: PlaceholderForm) => (
    <TilePlaceholder name={name} form={form} color={color} initialSize={15} blankText="对" />
  );
  return (
    <span
      role="img"
      aria-label={`${name}的头像`}
      data-testid={testId}
      className={`${styles.box} ${styles.callPanel}`}
      style={{ width: 37, height: 37, borderRadius: 10, background: "var(--zv-call-panel-placeholder)" }}
    >
      {image ? <NetworkImage src={image} placeholder={placeholder} /> : placeholder("plain")}
    </span>
  );
}
