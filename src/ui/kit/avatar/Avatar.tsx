import type { CSSProperties, ReactNode } from "react";
import { LineIcon } from "../icons/LineIcon.tsx";
import { avatarInitialSize, brandLetterCornerRadius, mediaImageInitialSize } from "../layout/kitLayout.ts";
import { tokenVar } from "../theme/ThemePalette.ts";
import { useThemePalette } from "../theme/ThemeProvider.tsx";
import styles from "./Avatar.module.css";
import { firstGrapheme, nameInitial, pictureAddress } from "./avatarAddress.ts";
import { NetworkImage } from "./NetworkImage.tsx";

interface InitialProps {
  text: string;
  fontSize: number;
  fontWeight?: number;
  weightAxis?: number;
  lineHeight: number;
  color: string;
}

/** One line of initial, centred and clipped. */
export function AvatarInitial({ text, fontSize, fontWeight, weightAxis, lineHeight, color }: InitialProps) {
  return (
    <span
      className={styles.initial}
      style={{
        fontSize: `${fontSize}px`,
        fontWeight,
        fontVariationSettings: weightAxis === undefined ? undefined : `"wght" ${weightAxis}`,
        lineHeight,
        color,
      }}
    >
      {text}
    </span>
  );
}

function boxStyle(size: number, radius: number, background: string): CSSProperties {
  return { width: size, height: size, borderRadius: radius, background };
}

function picture(address: string | null, placeholder: ReactNode): ReactNode {
  if (address === null) return placeholder;
  return <NetworkImage src={address} placeholder={placeholder} />;
}

export interface AvatarProps {
  /** The display name; the accessible label is it (untrimmed) followed by "的头像". */
  name: string;
  /** A media reference or a web address; may be empty. */
  imageRef: string;
  size: number;
  cornerRadius: number;
  fontSize?: number;
  fontWeight?: number;
  weightAxis?: number;
  /** A CSS colour for the placeholder; `surfaceMuted` when absent. */
  background?: string;
  /** A CSS colour for the initial; `textPrimary` when absent. */
  foreground?: string;
  /**
   * Set in a row whose own text already names the person: there the label would name them a
   * second time, so the picture is left out of what a screen reader reads.
   */
  besideName?: boolean;
  testId?: string;
}

/** The general avatar of profile, contact and settings pages. */
export function Avatar({
  name,
  imageRef,
  size,
  cornerRadius,
  fontSize,
  fontWeight,
  weightAxis,
  background,
  foreground,
  besideName = false,
  testId,
}: AvatarProps) {
  const initial = nameInitial(name);
  const placeholder =
    initial === "" ? (
      <LineIcon name="user" size={24} color={tokenVar("textSecondary")} />
    ) : (
      <AvatarInitial
        text={initial}
        fontSize={avatarInitialSize(size, fontSize)}
        fontWeight={fontWeight}
        weightAxis={weightAxis}
        lineHeight={1}
        color={foreground ?? tokenVar("textPrimary")}
      />
    );
  return (
    <span
      {...(besideName ? { "aria-hidden": true } : { role: "img", "aria-label": `${name}的头像` })}
      data-testid={testId}
      className={styles.box}
      style={boxStyle(size, cornerRadius, background ?? tokenVar("surfaceMuted"))}
    >
      {picture(pictureAddress(imageRef, "web"), placeholder)}
    </span>
  );
}

export interface MediaImageProps {
  name: string;
  /** A media reference or a web address. */
  mediaRef: string;
  size: number;
  cornerRadius: number;
  testId?: string;
}

/**
 * A square picture of a person or a group: QR pages, moments, group pages, lists, bubbles. It has
 * no label of its own: the row or tile around it names the person, so the picture is left out of
 * what a screen reader reads, as an image with an empty alt is.
 */
export function MediaImage({ name, mediaRef, size, cornerRadius, testId }: MediaImageProps) {
  const initial = nameInitial(name);
  const placeholder =
    initial === "" ? (
      <LineIcon name="user" size={0.5 * size} color={tokenVar("textSecondary")} />
    ) : (
      <AvatarInitial
        text={initial}
        fontSize={mediaImageInitialSize(size)}
        fontWeight={600}
        lineHeight={1.5}
        color={tokenVar("textSecondary")}
      />
    );
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      className={styles.box}
      style={boxStyle(size, cornerRadius, tokenVar("surfaceMuted"))}
    >
      {picture(pictureAddress(mediaRef, "webUri"), placeholder)}
    </span>
  );
}

export interface NameAvatarProps {
  name: string;
  mediaRef: string;
  /** 47 in lists, 36 in one message bubble. */
  size: number;
  testId?: string;
}

/**
 * The initial avatar of pickers and search rows: the name's first character as it stands (a
 * leading blank stays a blank), an empty tile for an empty name. It is left out of what a screen
 * reader reads, letter included: the row beside it names the person, and the letter would only
 * say the name's first character again. A reference loads only when it is a media path or a web
 * address: any other text is no picture, so a stray scheme never reaches the image loader.
 */
export function NameAvatar({ name, mediaRef, size, testId }: NameAvatarProps) {
  const placeholder = (
    <AvatarInitial
      text={firstGrapheme(name) || " "}
      fontSize={18}
      fontWeight={600}
      lineHeight={1.5}
      color={tokenVar("textSecondary")}
    />
  );
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      className={styles.box}
      style={boxStyle(size, 11, tokenVar("surfaceMuted"))}
    >
      {picture(pictureAddress(mediaRef, "web"), placeholder)}
    </span>
  );
}

/** Relative luminance of an sRGB "#RRGGBB" colour. */
function relativeLuminance(hex: string): number {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const r = channel((value >> 16) & 0xff);
  const g = channel((value >> 8) & 0xff);
  const b = channel(value & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Whether a colour reads as dark: (L + 0.05)² at or below 0.15. */
export function estimatesDark(hex: string): boolean {
  return (relativeLuminance(hex) + 0.05) ** 2 <= 0.15;
}

export interface BrandLetterAvatarProps {
  name: string;
  /** Only a media path gives a picture; a web address shows the letter. */
  mediaRef: string;
  /** Half the side: 20 and 24 in use. */
  radius: number;
  testId?: string;
}

/**
 * A rounded avatar whose blank-name placeholder is the product's first letter. Like the initial
 * avatar it says nothing to a screen reader: the text beside it carries the name.
 */
export function BrandLetterAvatar({ name, mediaRef, radius, testId }: BrandLetterAvatarProps) {
  const palette = useThemePalette();
  const side = 2 * radius;
  const letterColor = estimatesDark(palette.surfaceMuted) ? "var(--zv-white)" : tokenVar("danger");
  const letter = (
    <AvatarInitial
      text={nameInitial(name) || "岚"}
      fontSize={0.8 * radius}
      fontWeight={600}
      lineHeight={1}
      color={letterColor}
    />
  );
  const address = pictureAddress(mediaRef, "mediaOnly");
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      className={styles.box}
      style={boxStyle(side, brandLetterCornerRadius(radius), tokenVar("surfaceMuted"))}
    >
      {address === null ? letter : <NetworkImage src={address} placeholder={letter} loadingPlaceholder={false} />}
    </span>
  );
}
