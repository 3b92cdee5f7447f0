import { MutedLineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { variableWeightTextStyle } from "../typography/lineHeight.ts";
import { FixedLineHeightText, NameText } from "../typography/Typography.tsx";
import styles from "./Avatar.module.css";
import { AvatarInitial } from "./Avatar.tsx";
import { nameInitial, pictureAddress } from "./avatarAddress.ts";
import { NetworkImage } from "./NetworkImage.tsx";

export interface GroupMemberAvatarProps {
  name: string;
  mediaRef: string;
  /** A white initial on a dark tile (member rows), else a dark initial on a light one. */
  inverted: boolean;
  testId?: string;
}

/** The 38-point avatar of the group pages; decorative for assistive technology. */
export function GroupMemberAvatar({ name, mediaRef, inverted, testId }: GroupMemberAvatarProps) {
  const initial = nameInitial(name);
  const textStyle = variableWeightTextStyle("currentColor", 14, 1.4285714285714286, 650);
  const placeholder =
    initial === "" ? (
      <MutedLineIcon name="user" size={20} />
    ) : (
      <AvatarInitial
        text={initial}
        fontSize={textStyle.fontSize}
        fontWeight={textStyle.fontWeight}
        weightAxis={650}
        lineHeight={textStyle.lineHeight}
        color={textStyle.color}
      />
    );
  const address = pictureAddress(mediaRef, "web");
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      data-inverted={inverted}
      className={`${styles.box} ${inverted ? styles.memberInverted : styles.memberPlain}`}
      style={{ width: 38, height: 38, borderRadius: 12 }}
    >
      {address === null ? placeholder : <NetworkImage src={address} placeholder={placeholder} />}
    </span>
  );
}

export interface GroupMemberTextProps {
  name: string;
  subtitle: string;
}

/** The name and, when given, the role line of a group member. */
export function GroupMemberText({ name, subtitle }: GroupMemberTextProps) {
  const nameStyle = variableWeightTextStyle(tokenVar("textPrimary"), 14, 1.4285714285714286, 550);
  return (
    <span className={styles.memberText}>
      <span
        style={{
          color: nameStyle.color,
          fontSize: nameStyle.fontSize,
          lineHeight: nameStyle.lineHeight,
          fontWeight: nameStyle.fontWeight,
          fontVariationSettings: nameStyle.fontVariationSettings,
        }}
      >
        <NameText text={name} />
      </span>
      {subtitle !== "" && (
        <FixedLineHeightText fontSize={12} lineHeight={16.5} style={{ color: tokenVar("textSecondary") }}>
          {subtitle}
        </FixedLineHeightText>
      )}
    </span>
  );
}

export interface GroupMemberRowProps {
  name: string;
  /** A role word ("群主", "管理员", "群成员"), " · " and a detail. */
  subtitle: string;
  mediaRef: string;
  testId?: string;
}

/** A member row of the group pages: always the inverted avatar. */
export function GroupMemberRow({ name, subtitle, mediaRef, testId }: GroupMemberRowProps) {
  return (
    <div className={styles.memberRow} data-testid={testId}>
      <GroupMemberAvatar name={name} mediaRef={mediaRef} inverted />
      <GroupMemberText name={name} subtitle={subtitle} />
    </div>
  );
}
