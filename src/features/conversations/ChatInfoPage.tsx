// The information page of one conversation ("聊天信息", or "群聊信息" for a group): the members,
// the entries to details, search and files, the mute and pin switches, the chat background and
// clearing the local history. The chat room owns the data and the actions; this page guards
// the switches and the clear while they run and tells their failures. The member grid is
// virtualised by rows of five, so a large group puts only the rows in view into the document.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import { AvatarInitial } from "../../ui/kit/avatar/Avatar.tsx";
import { nameInitial, pictureAddress } from "../../ui/kit/avatar/avatarAddress.ts";
import { NetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { PageHeaderBar, useBackAction } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import type { ChatInfoMember, ChatInfoPageProps } from "../../ui/pages/index.ts";
import styles from "./ChatInfoPage.module.css";
import { ChatInfoPageState } from "./ChatInfoPageState.ts";

export const memberColumns = 5;
const estimatedTileRowHeight = 96;

/** The grid's cells: the members, then the invite tile when there is one. */
export type MemberCell =
  { readonly kind: "member"; readonly member: ChatInfoMember; readonly first: boolean } | { readonly kind: "invite" };

export function memberCells(members: readonly ChatInfoMember[], canInvite: boolean): MemberCell[] {
  const cells: MemberCell[] = members.map((member, index) => ({ kind: "member", member, first: index === 0 }));
  if (canInvite) cells.push({ kind: "invite" });
  return cells;
}

/** The accessibility value of a navigation row: its subtitle and trailing text joined by "，". */
export function rowAccessibilityValue(subtitle: string, trailing: string): string {
  return [subtitle, trailing].filter((text) => text !== "").join("，");
}

export function ChatInfoPage(props: ChatInfoPageProps) {
  const context = useScreenContext();
  const back = useBackAction();
  const latest = useRef(props);
  latest.current = props;
  const [page] = useState(
    () =>
      new ChatInfoPageState(
        { pinned: props.pinned, muted: props.muted },
        {
          callbacks: () => latest.current,
          showToast: (text, durationMs) => ToastService.of(context).show({ text, durationMs }),
        },
      ),
  );
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  useEffect(() => {
    page.updateInputs({ pinned: props.pinned, muted: props.muted });
  }, [page, props.pinned, props.muted]);
  const state = useValueNotifier(page.state);

  const { isGroup, members, searchEnabled, announcementEnabled } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const detailsSubtitle = isGroup
    ? announcementEnabled
      ? "成员、群公告和管理设置"
      : "成员与管理设置"
    : "点击上方头像也可查看";

  return (
    <div className={styles.page} data-testid="zv-page-chat-info">
      <div className={styles.header} data-testid="m3-chat-info-header">
        <PageHeaderBar title={isGroup ? "群聊信息" : "聊天信息"} onBack={back} />
      </div>
      <div ref={scrollRef} className={styles.scroll} data-testid="m3-chat-info-scroll">
        <section className={styles.card} aria-label={isGroup ? "群成员" : "聊天成员"}>
          <MemberGrid
            cells={memberCells(members, props.onInvite !== undefined)}
            scrollRef={scrollRef}
            onMemberTap={(userId) => latest.current.onMemberTap(userId)}
            onInvite={() => latest.current.onInvite?.()}
          />
        </section>

        <div className={styles.group}>
          <InfoRow
            title={isGroup ? "群聊信息" : "详细资料"}
            subtitle={detailsSubtitle}
            onTap={() => latest.current.onOpenDetails()}
            testId="m3-chat-info-details"
          />
          {isGroup && (
            <InfoRow
              title="查看全部群成员"
              trailing={`${members.length}人`}
              onTap={() => latest.current.onOpenDetails()}
              testId="m3-chat-info-members"
            />
          )}
        </div>

        <div className={styles.group}>
          {searchEnabled && (
            <InfoRow title="查找聊天记录" onTap={() => latest.current.onSearchHistory()} testId="m3-chat-info-search" />
          )}
          <InfoRow title="文件与媒体" onTap={() => latest.current.onFilesAndMedia()} testId="m3-chat-info-files" />
        </div>

        <div className={styles.group}>
          <SwitchRow
            title="消息免打扰"
            value={state.muted}
            disabled={state.saving}
            onTap={() => void page.toggleMuted()}
            testId="m3-chat-info-mute"
          />
          <SwitchRow
            title="置顶聊天"
            value={state.pinned}
            disabled={state.saving}
            onTap={() => void page.togglePinned()}
            testId="m3-chat-info-top"
          />
        </div>

        <div className={styles.group}>
          <InfoRow
            title="设置当前聊天背景"
            onTap={() => latest.current.onSetBackground()}
            testId="m3-chat-info-background"
          />
        </div>

        <div className={styles.group}>
          <button
            type="button"
            className={styles.clear}
            disabled={state.clearing}
            aria-busy={state.clearing || undefined}
            onClick={() => void page.clearHistory()}
            data-testid="m3-chat-info-clear"
          >
            清空聊天记录
          </button>
        </div>

        <p className={styles.footnote}>
          {isGroup ? "群成员资料是否可见，由群设置决定。" : "置顶与免打扰只影响当前聊天。"}
        </p>
      </div>
    </div>
  );
}

interface MemberGridProps {
  cells: readonly MemberCell[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onMemberTap: (userId: number) => void;
  onInvite: () => void;
}

/** Rows of five tiles; only the rows near the view are drawn. */
function MemberGrid({ cells, scrollRef, onMemberTap, onInvite }: MemberGridProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Where the grid starts inside the scrolling column, so the virtualiser knows its rows' places.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroll = scrollRef.current;
    if (!grid || !scroll) return;
    const offset = grid.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
    setScrollMargin(Math.max(0, Math.round(offset)));
  }, [scrollRef]);
  const rowCount = Math.ceil(cells.length / memberColumns);
  const getScrollElement = useCallback(() => scrollRef.current, [scrollRef]);
  const estimateSize = useCallback(() => estimatedTileRowHeight, []);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement,
    estimateSize,
    overscan: 3,
    scrollMargin,
    // Until the first measure: a phone screen.
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div
      ref={gridRef}
      className={styles.grid}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="m3-chat-info-grid"
    >
      {virtualizer.getVirtualItems().map((row) => {
        const rowCells = cells.slice(row.index * memberColumns, (row.index + 1) * memberColumns);
        return (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className={styles.gridRow}
            style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
          >
            {rowCells.map((cell) =>
              cell.kind === "invite" ? (
                <InviteTile key="invite" onTap={onInvite} />
              ) : (
                <MemberTile
                  key={`m${cell.member.userId}`}
                  member={cell.member}
                  first={cell.first}
                  onTap={onMemberTap}
                />
              ),
            )}
          </div>
        );
      })}
    </div>
  );
}

function MemberTile({
  member,
  first,
  onTap,
}: {
  member: ChatInfoMember;
  first: boolean;
  onTap: (userId: number) => void;
}) {
  const name = member.displayName;
  const initial = nameInitial(name);
  const color = first ? "var(--zv-white)" : tokenVar("textSecondary");
  const placeholder =
    initial === "" ? (
      <LineIcon name="user" size={22} color={color} testId="m3-chat-info-member-icon" />
    ) : (
      <AvatarInitial text={initial} fontSize={18} fontWeight={600} lineHeight={1.2} color={color} />
    );
  const address = pictureAddress(member.avatar, "web");
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label={`查看${name}的资料`}
      onClick={() => onTap(member.userId)}
      data-testid="m3-chat-info-member"
      data-user-id={member.userId}
    >
      <span className={`${styles.avatar} ${first ? styles.avatarFirst : ""}`}>
        {address === null ? placeholder : <NetworkImage src={address} placeholder={placeholder} />}
      </span>
      <span className={styles.tileName} aria-hidden="true">
        {name}
      </span>
    </button>
  );
}

function InviteTile({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label="邀请好友入群"
      onClick={onTap}
      data-testid="m3-chat-info-invite"
    >
      <span className={`${styles.avatar} ${styles.avatarInvite}`}>
        <LineIcon name="plus" size={22} color={tokenVar("textSecondary")} />
      </span>
      <span className={styles.tileName} aria-hidden="true">
        邀请
      </span>
    </button>
  );
}

interface InfoRowProps {
  title: string;
  subtitle?: string;
  trailing?: string;
  onTap: () => void;
  testId: string;
}

function InfoRow({ title, subtitle = "", trailing = "", onTap, testId }: InfoRowProps) {
  const value = rowAccessibilityValue(subtitle, trailing);
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      aria-description={value === "" ? undefined : value}
      data-testid={testId}
    >
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== "" && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      {trailing !== "" && (
        <span className={styles.rowTrailing} data-testid={`${testId}-value`}>
          {trailing}
        </span>
      )}
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </button>
  );
}

interface SwitchRowProps {
  title: string;
  value: boolean;
  disabled: boolean;
  onTap: () => void;
  testId: string;
}

/** The whole row toggles; the switch only shows the value. */
function SwitchRow({ title, value, disabled, onTap, testId }: SwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={styles.row}
      disabled={disabled}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
      </span>
      <span className={`${styles.switch} ${value ? styles.switchOn : ""}`} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}
