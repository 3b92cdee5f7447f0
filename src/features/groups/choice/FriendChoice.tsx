// The rows and the tag panel of every friend choice list: `FriendChoiceTile` (one friend with its
// check mark, in the create page's or the invite picker's layout) and `FriendTagSelector` (chips
// that choose or drop all choosable friends of a contact tag at once).

import { memo, type ReactNode, useMemo } from "react";
import { GroupMemberAvatar } from "../../../ui/kit/avatar/GroupMember.tsx";
import { AppButton, ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { type Friend, type FriendTag, friendDisplayName } from "../../contacts/index.ts";
import { SelectionMark } from "../sheets/groupFormParts.tsx";
import styles from "./FriendChoice.module.css";
import { type ChoiceMarkState, tagAvailableIds, tagChipModel } from "./friendSelection.ts";

export const M4FriendChoiceLayout = { newGroup: "newGroup", invite: "invite" } as const;
export type M4FriendChoiceLayout = (typeof M4FriendChoiceLayout)[keyof typeof M4FriendChoiceLayout];

/** "M4FriendChoiceLayout." and the value's name. */
export function friendChoiceLayoutText(layout: M4FriendChoiceLayout): string {
  return `M4FriendChoiceLayout.${layout}`;
}

/** The line under a friend's name: nickname and account when a remark hides the nickname. */
export function friendSubtitle(friend: Friend): string {
  const { remark } = friend;
  const { nickname, account } = friend.user;
  if (remark !== "" && nickname !== "" && remark !== nickname) return `昵称 ${nickname} · 云岫号 ${account}`;
  return `云岫号：${account}`;
}

export interface FriendChoiceTileProps {
  friend: Friend;
  chosen: boolean;
  alreadyMember: boolean;
  onTap?: (id: number) => void;
  layout: M4FriendChoiceLayout;
}

export const FriendChoiceTile = memo(function FriendChoiceTile({
  friend,
  chosen,
  alreadyMember,
  onTap,
  layout,
}: FriendChoiceTileProps) {
  const id = friend.user.id;
  const name = friendDisplayName(friend);
  const subtitle = friendSubtitle(friend);
  const invite = layout === M4FriendChoiceLayout.invite;
  const label = `${name}，${subtitle}${alreadyMember ? "，已在群" : ""}`;
  const tap = onTap ? () => onTap(id) : undefined;
  return (
    <button
      type="button"
      className={`${styles.tile} ${invite ? styles.tileInvite : styles.tileNewGroup} ${tap ? styles.tileEnabled : ""}`}
      aria-pressed={chosen}
      aria-label={label}
      disabled={!tap}
      data-testid={`m4-friend-${id}`}
      data-chosen={chosen}
      onClick={tap}
    >
      <SelectionMark
        selected={chosen}
        round={false}
        color={tokenVar(alreadyMember ? "textTertiary" : "accent")}
        size={invite ? 18 : 19}
        testId={`m4-friend-check-${id}`}
      />
      <GroupMemberAvatar name={name} mediaRef={friend.user.avatarUrl} inverted={chosen} />
      <span className={styles.tileText}>
        <bdi className={styles.tileName}>{name}</bdi>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
      {alreadyMember && <span className={styles.memberLabel}>已在群</span>}
    </button>
  );
});

// The same shapes in every state, which only the state attribute shows, colours or hides: "全选"
// redraws every chip, and one attribute each costs far less than shapes made and dropped.
function ChoiceMarkIcon({ state }: { state: ChoiceMarkState }) {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 18 18"
      aria-hidden="true"
      focusable="false"
      className={styles.chipMark}
      data-mark={state}
    >
      <circle cx={9} cy={9} r={8} strokeWidth={1.4} />
      <path
        className={styles.chipMarkCheck}
        d="M5 9.2L7.8 12L13 6.5"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth={1.8}
        strokeLinecap="round"
      />
      <path className={styles.chipMarkDash} d="M5.5 9H12.5" strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

export interface FriendTagSelectorProps {
  keyPrefix: string;
  tags: readonly FriendTag[];
  friendIds: ReadonlySet<number>;
  chosenIds: ReadonlySet<number>;
  onToggle: (tag: FriendTag, available: readonly number[], allChosen: boolean) => void;
  loading: boolean;
  enabled: boolean;
  error?: string | null;
  onRetry?: () => void;
}

export function FriendTagSelector({
  keyPrefix,
  tags,
  friendIds,
  chosenIds,
  onToggle,
  loading,
  enabled,
  error,
  onRetry,
}: FriendTagSelectorProps) {
  // A tap changes only what is chosen; which members each tag may choose stays the same.
  const available = useMemo(() => tags.map((tag) => tagAvailableIds(tag, friendIds)), [tags, friendIds]);
  let content: ReactNode;
  if (loading) {
    content = (
      <div className={styles.tagNote}>
        <ProgressSpinner size={16} />
        <span>正在加载标签</span>
      </div>
    );
  } else if (error !== undefined && error !== null) {
    content = (
      <div className={styles.tagNote}>
        <span>标签加载失败，仍可手动选择好友</span>
        {onRetry && <AppButton label="重试" variant="text" onPressed={enabled ? onRetry : undefined} />}
      </div>
    );
  } else if (tags.length === 0) {
    content = <div className={styles.tagNote}>暂无标签，可直接选择下方好友</div>;
  } else {
    content = (
      <div className={styles.chips}>
        {tags.map((tag, index) => {
          const model = tagChipModel(tag, friendIds, chosenIds, available[index]);
          const tappable = enabled && model.available.length > 0;
          return (
            <button
              key={tag.id}
              type="button"
              className={`${styles.chip} ${model.allChosen ? styles.chipSelected : ""}`}
              title={model.tooltip}
              aria-label={tag.name}
              aria-description={model.accessibilityValue}
              aria-pressed={model.allChosen}
              disabled={!tappable}
              data-testid={`${keyPrefix}-tag-${tag.id}`}
              onClick={() => onToggle(tag, model.available, model.allChosen)}
            >
              <ChoiceMarkIcon state={model.mark} />
              <span>{model.label}</span>
            </button>
          );
        })}
      </div>
    );
  }
  return (
    <section className={styles.tagPanel} aria-label="按标签选择" data-testid={`${keyPrefix}-tags`}>
      <h3 className={styles.tagTitle}>按标签选择</h3>
      <p className={styles.tagHelp}>点击标签批量选择，已全选时再次点击取消；也可逐个调整。</p>
      {content}
    </section>
  );
}

export interface SelectAllRowProps {
  title: string;
  subtitle: string;
  mark: ChoiceMarkState;
  onTap?: () => void;
  testId: string;
}

/** The row that chooses or drops every visible friend, with a three-state check box in front. */
export function SelectAllRow({ title, subtitle, mark, onTap, testId }: SelectAllRowProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native check box cannot show the mixed state of a partial choice
    <button
      type="button"
      className={styles.selectAll}
      role="checkbox"
      aria-checked={mark === "all" ? true : mark === "some" ? "mixed" : false}
      aria-label={title}
      aria-description={subtitle}
      disabled={!onTap}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={`${styles.box} ${mark !== "none" ? styles.boxOn : ""}`} aria-hidden="true">
        {mark === "all" && <LineIcon name="check" size={14} color="#FFFFFF" bold />}
        {mark === "some" && <span className={styles.boxDash} />}
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileName}>{title}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
    </button>
  );
}
