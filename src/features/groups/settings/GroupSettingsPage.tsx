// "群聊信息": one group's header, member grid with search, announcement, QR code, my nickname,
// the managers' entries, the conversation's entries and the exit row. The rules live in
// GroupSettingsController; this draws its state and lends it the sheets and pages it opens. The
// grid is virtualised by rows of five inside the page's one scroll.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import {
  dissolveGroup,
  fetchGroupDetail,
  fetchGroupJoinRequests,
  fetchGroupMembers,
  fetchGroupNicks,
  inviteToGroup,
  leaveGroup,
  muteGroupMember,
  removeGroupMember,
  setGroupAvatar,
  setGroupMemberRole,
  setMyGroupNick,
  transferGroupOwner,
  updateGroupSettings,
} from "../../../data/api/groupsApi.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { GroupMember } from "../../../data/records/groupRecords.ts";
import { ImagePicker } from "../../../platform/imagePicker.ts";
import { MediaImage } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton, ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { SearchField } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { PageHeaderBar, useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { fetchContactTags, fetchFriends, friendRemarkChanges } from "../../contacts/index.ts";
import { ConversationStore, updateConversationSettings } from "../../conversations/index.ts";
import { cropAvatarImage } from "../../media/index.ts";
import { showFriendChoiceSheet } from "../choice/InviteMembersPicker.tsx";
import { GroupJoinRequestsPage } from "../joinRequests/GroupJoinRequestsPage.tsx";
import { showFieldEditPage } from "../sheets/FieldEditPage.tsx";
import { showGroupAnnouncementSheet } from "../sheets/GroupAnnouncementSheet.tsx";
import { showGroupProfileEditor } from "../sheets/GroupProfileEditor.tsx";
import { SwitchPill } from "../sheets/groupFormParts.tsx";
import { SheetActionRow } from "../sheets/SheetFrame.tsx";
import { showGroupSheet } from "../sheets/showGroupSheet.tsx";
import {
  GroupSettingsController,
  type GroupSettingsDeps,
  type GroupSettingsNavigation,
  groupSettingsTexts,
} from "./GroupSettingsController.ts";
import styles from "./GroupSettingsPage.module.css";
import { isMemberMuted, type MemberActionKey, memberNameWithId, memberRoleLine } from "./memberManagement.ts";

const columns = 5;
const estimatedRowHeight = 101;

function defaultDeps(): GroupSettingsDeps {
  return {
    fetchDetail: fetchGroupDetail,
    fetchMembers: fetchGroupMembers,
    fetchNicks: fetchGroupNicks,
    fetchFriends,
    fetchTags: fetchContactTags,
    fetchJoinRequests: fetchGroupJoinRequests,
    refreshConversations: () => ConversationStore.instance.refresh({ includeHidden: true }),
    updateConversation: (convId, settings) => updateConversationSettings(ApiClient.instance, convId, settings),
    mute: muteGroupMember,
    setRole: setGroupMemberRole,
    transfer: transferGroupOwner,
    remove: removeGroupMember,
    invite: inviteToGroup,
    leave: leaveGroup,
    dissolve: dissolveGroup,
    setNick: setMyGroupNick,
    setAvatar: setGroupAvatar,
    updateSettings: updateGroupSettings,
    uploadAvatar: (bytes) => ApiClient.instance.uploadMediaBytes("group-avatar.jpg", bytes, { mime: "image/jpeg" }),
  };
}

function MemberSummaryRow({ name, member }: { name: string; member: GroupMember }) {
  return (
    <span className={styles.summary}>
      <MediaImage name={name} mediaRef={member.avatar_url} size={38} cornerRadius={12} />
      <span className={styles.summaryText}>
        <bdi className={styles.rowTitle}>{name}</bdi>
        <span className={styles.rowSubtitle}>{memberRoleLine(member)}</span>
      </span>
    </span>
  );
}

function SettingsRow({
  icon,
  title,
  subtitle,
  value,
  onTap,
  testId,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  value?: string;
  onTap?: () => void;
  testId?: string;
}) {
  return (
    <TapSurface onTap={onTap} className={`${styles.row} ${onTap ? "" : styles.rowDisabled}`} testId={testId}>
      <LineIcon name={icon} size={20} color={tokenVar("textSecondary")} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== undefined && subtitle !== "" && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      {value !== undefined && value !== "" && <span className={styles.rowValue}>{value}</span>}
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </TapSurface>
  );
}

function SwitchRow({
  icon,
  title,
  value,
  onChange,
  testId,
}: {
  icon: string;
  title: string;
  value: boolean;
  onChange?: (value: boolean) => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      disabled={!onChange}
      className={styles.row}
      data-testid={testId}
      onClick={() => onChange?.(!value)}
    >
      <LineIcon name={icon} size={20} color={tokenVar("textSecondary")} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
      </span>
      <SwitchPill value={value} />
    </button>
  );
}

type GridCell = { kind: "member"; member: GroupMember } | { kind: "invite" };

export function GroupSettingsPage({ groupId, deps }: { groupId: number; deps?: GroupSettingsDeps }) {
  const context = useScreenContext();
  const back = useBackAction();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [controller] = useState(() => {
    const navigation: GroupSettingsNavigation = {
      toast: (text) => ToastService.showText(context, text),
      confirm: (title, message, confirmLabel) =>
        showConfirmDialog(context, title, message, confirmLabel, { destructive: true }),
      chooseMemberAction: (member, options) =>
        showGroupSheet<MemberActionKey>(
          context,
          "管理群成员",
          (close) => (
            <div className={styles.sheetRows}>
              <MemberSummaryRow name={controller.memberDisplayName(member)} member={member} />
              {options.map((option) => (
                <div key={option.key} className={option.destructive ? styles.destructive : undefined}>
                  <SheetActionRow
                    title={option.label}
                    icon={option.icon}
                    emphasized={option.destructive}
                    onTap={() => close(option.key)}
                    testId={`m4-member-action-${option.key}`}
                  />
                </div>
              ))}
            </div>
          ),
          "m4-member-actions",
        ),
      chooseManagedMember: (candidates) =>
        showGroupSheet<GroupMember>(
          context,
          "选择群成员",
          (close) => (
            <div className={styles.sheetRows}>
              {candidates.map((member) => (
                <TapSurface
                  key={member.id}
                  onTap={() => close(member)}
                  className={styles.pickRow}
                  testId={`m4-manage-member-${member.id}`}
                >
                  <MemberSummaryRow name={controller.memberDisplayName(member)} member={member} />
                </TapSurface>
              ))}
            </div>
          ),
          "m4-manage-chooser",
        ),
      editField: (request) =>
        showFieldEditPage(context, {
          title: request.title,
          initialText: request.initialText,
          maxLength: request.maxLength,
          hint: request.hint,
          keyboardType: request.numeric ? "number" : undefined,
          emptyAllowed: request.emptyAllowed,
          submit: request.submit,
        }),
      editProfile: (group, historyShown, noticeTest, submit) =>
        showGroupProfileEditor(context, {
          group,
          historySwitchShown: historyShown,
          noticeEditingTest: noticeTest,
          submit,
        }),
      showAnnouncement: (title, test, notice, edit) => showGroupAnnouncementSheet(context, title, test, notice, edit),
      pickFriends: (memberIds, friends, selection, error, tags, tagsEnabled, tagsError) =>
        showFriendChoiceSheet(context, memberIds, friends, selection, error, tags, { tagsEnabled, tagsError }),
      openProfileCard: async (userId) => {
        await context.navigator?.pushPage(() =>
          pageRegistry.build("UserProfileCardPage", { userId, groupId, allowAddFriend: true }),
        );
      },
      openJoinRequests: async () => {
        await context.navigator?.pushPage(() => <GroupJoinRequestsPage groupId={groupId} />, {
          debugLabel: "GroupJoinRequestsPage",
        });
      },
      pickAvatar: async () => {
        const picked = await ImagePicker.instance.pickGalleryImage({ maxWidth: 1024, maxHeight: 1_000_000 });
        const navigator = context.navigator;
        if (picked === null || !navigator) return null;
        return cropAvatarImage(navigator, picked, "调整群头像");
      },
      closePage: (result) => {
        context.route?.close(result);
      },
      openFiles: async (convId) =>
        context.navigator?.pushPage<ChatMessage>(() =>
          pageRegistry.build("ChatFilesPage", { title: "文件与媒体", conversationId: convId }),
        ),
      openRecordSearch: async (convId) =>
        context.navigator?.pushPage<ChatMessage>(() => pageRegistry.build("ConversationSearchPage", { convId })),
      openChat: async (entry, message, fromFiles) => {
        await context.navigator?.pushPage(
          () => pageRegistry.build("ChatPage", { entry, locateTarget: message, openFileAfterLocate: fromFiles }),
          { debugLabel: "ChatPage" },
        );
      },
    };
    return new GroupSettingsController(groupId, navigation, deps ?? defaultDeps());
  });
  const [search] = useState(() => new TextEditingController());
  useEffect(() => {
    controller.open();
    const onSession = () => controller.onSessionChanged();
    const onRemark = () => controller.onRemarkChanged(friendRemarkChanges.value);
    AccountSession.instance.addListener(onSession);
    friendRemarkChanges.addListener(onRemark);
    return () => {
      AccountSession.instance.removeListener(onSession);
      friendRemarkChanges.removeListener(onRemark);
      controller.close();
      search.dispose();
    };
  }, [controller, search]);
  const state = useValueNotifier(controller.state);
  usePopGuard(() => !controller.locked);

  const locked = state.busy || state.inviting;
  const query = state.query.trim();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown members follow the loaded ones, the names and the query
  const shown = useMemo(() => controller.shownMembers(), [controller, state.members, state.names, state.query]);
  const inviteShown = query === "" && controller.isOn("group.manage") && controller.isOn("chat.group");
  const cells: GridCell[] = useMemo(
    () => [
      ...shown.map((member): GridCell => ({ kind: "member", member })),
      ...(inviteShown ? [{ kind: "invite" } as GridCell] : []),
    ],
    [shown, inviteShown],
  );
  const rowCount = Math.ceil(cells.length / columns);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  const estimateSize = useCallback(
    (index: number) => (index === 0 ? 260 : index === rowCount + 1 ? 700 : estimatedRowHeight),
    [rowCount],
  );
  const virtualizer = useVirtualizer({
    count: rowCount + 2,
    getScrollElement,
    estimateSize,
    overscan: 4,
    initialRect: { width: 390, height: 700 },
  });

  const frame = (body: ReactNode) => (
    <div className={styles.page} data-testid="zv-page-group-settings">
      <PageHeaderBar title="群聊信息" onBack={back ?? undefined} />
      {body}
    </div>
  );
  if (!controller.sameSession) {
    return frame(<StateView kind="noPermission" title={groupSettingsTexts.sessionChanged} />);
  }
  const group = state.group;
  if (group === null || state.members === null) {
    return frame(
      state.loadError === null ? (
        <StateView kind="loading" />
      ) : (
        <StateView
          kind="error"
          message={state.loadError}
          actionLabel="重新加载"
          onAction={() => void controller.load()}
        />
      ),
    );
  }

  const canManage = controller.canManage;
  const isOwner = group.my_role === 1;
  const tap = (action: () => unknown) => (locked ? undefined : () => void action());
  const announcementOn = controller.isAnnouncementEnabled();
  const myNick = state.nicks.get(AccountSession.instance.accountId) ?? "";

  const head = (
    <div className={styles.head}>
      {state.loadError !== null && (
        <div className={styles.card}>
          <SettingsRow
            icon="alert"
            title="资料刷新失败"
            subtitle={state.loadError}
            onTap={() => void controller.load()}
            testId="m4-group-refresh-failed"
          />
        </div>
      )}
      <div className={styles.hero} data-testid="m4-group-hero">
        <button
          type="button"
          className={styles.heroAvatar}
          aria-label="修改群头像"
          disabled={!canManage || locked}
          tabIndex={canManage ? 0 : -1}
          onClick={() => void controller.changeAvatar()}
          data-testid="m4-group-hero-avatar"
        >
          {group.avatar_url !== "" ? (
            <MediaImage name={group.name} mediaRef={group.avatar_url} size={62} cornerRadius={14} />
          ) : (
            <LineIcon name="group" size={28} color={tokenVar("textSecondary")} />
          )}
        </button>
        <span className={styles.heroText}>
          <bdi className={styles.heroName}>{group.name}</bdi>
          <span className={styles.heroCount}>{`${group.member_count}位成员`}</span>
        </span>
      </div>
      {(state.members.length > 8 || state.query !== "") && (
        <SearchField
          controller={search}
          hint="搜索群成员"
          onChanged={(text) => controller.setQuery(text)}
          testId="m4-group-member-search"
        />
      )}
    </div>
  );

  const gridRow = (row: number) => (
    <div className={styles.gridRow}>
      {cells.slice(row * columns, row * columns + columns).map((cell) =>
        cell.kind === "invite" ? (
          <button
            key="invite"
            type="button"
            className={styles.tile}
            aria-label="邀请好友"
            disabled={locked}
            onClick={() => void controller.inviteFriends()}
            data-testid="m4-group-invite"
          >
            <span className={styles.inviteBox}>
              {state.inviting ? <ProgressSpinner size={16} strokeWidth={2} /> : <LineIcon name="plus" size={22} />}
            </span>
            <span className={styles.tileName}>邀请好友</span>
          </button>
        ) : (
          <MemberTile
            key={cell.member.id}
            member={cell.member}
            name={state.names.get(cell.member.id) ?? cell.member.nickname}
            locked={locked}
            onTap={() => void controller.openMemberProfile(cell.member)}
            onLongPress={() => void controller.openMemberActions(cell.member)}
          />
        ),
      )}
    </div>
  );

  const tail = (
    <div className={styles.tail}>
      {shown.length === 0 && query !== "" && <StateView kind="noResults" title="没有找到相关群成员" />}
      <div className={styles.card}>
        {announcementOn && (
          <SettingsRow
            icon="file"
            title="群公告"
            subtitle={group.notice === "" ? "暂无公告" : group.notice}
            onTap={tap(() => controller.openAnnouncement())}
            testId="m4-group-announcement"
          />
        )}
        {controller.isOn("group.qr") && (
          <SettingsRow
            icon="scan"
            title="群二维码"
            onTap={tap(() =>
              context.navigator?.pushPage(() => pageRegistry.build("GroupQrPage", { groupId, myRole: group.my_role })),
            )}
            testId="m4-group-qr"
          />
        )}
        <SettingsRow
          icon="user"
          title="我在本群的昵称"
          value={state.nicksLoading ? "正在加载" : state.nickError !== null ? "加载失败" : myNick}
          subtitle={state.nickError !== null ? "点击重新加载" : undefined}
          onTap={state.nicksLoading ? undefined : tap(() => controller.editMyNick())}
          testId="m4-group-my-nick"
        />
      </div>
      {canManage && (
        <div className={styles.card}>
          <SettingsRow
            icon="file"
            title="编辑群资料"
            subtitle={announcementOn ? "群名称与公告" : "群名称与加入规则"}
            onTap={tap(() => controller.editProfile())}
            testId="m4-group-edit"
          />
          <SettingsRow
            icon="shield"
            title="管理群成员"
            subtitle="禁言、移出与角色管理"
            onTap={tap(() => controller.openManageMembers())}
            testId="m4-group-manage-members"
          />
          <SettingsRow
            icon="shield"
            title="入群审批"
            value={
              state.requestsError !== null
                ? "加载失败"
                : state.pendingRequests > 0
                  ? `${state.pendingRequests} 条待处理`
                  : ""
            }
            onTap={tap(() => controller.openJoinRequests())}
            testId="m4-group-join-requests"
          />
        </div>
      )}
      <div className={styles.card}>
        {controller.isOn("msg.search") && (
          <SettingsRow
            icon="search"
            title="查找聊天记录"
            onTap={state.conversation === null ? undefined : tap(() => controller.openRecordSearch())}
            testId="m4-group-record-search"
          />
        )}
        <SettingsRow
          icon="folder"
          title="文件与媒体"
          onTap={state.conversation === null ? undefined : tap(() => controller.openFiles())}
          testId="m4-group-files"
        />
        {state.conversationError !== null && (
          <SettingsRow
            icon="alert"
            title="群会话未能加载"
            subtitle={state.conversationError}
            onTap={tap(() => controller.loadConversation())}
            testId="m4-group-conversation-failed"
          />
        )}
        {state.conversationLoading && <p className={styles.loadingLine}>正在读取群会话设置</p>}
        {(() => {
          const usable = state.conversation !== null && !state.conversationLoading && !locked;
          return (
            <>
              <SwitchRow
                icon="bell"
                title="消息免打扰"
                value={state.conversation?.is_mute ?? false}
                onChange={usable ? (value) => void controller.setConversationFlag("muted", value) : undefined}
                testId="m4-group-mute"
              />
              <SwitchRow
                icon="pin"
                title="置顶聊天"
                value={state.conversation?.is_top ?? false}
                onChange={usable ? (value) => void controller.setConversationFlag("pinned", value) : undefined}
                testId="m4-group-pin"
              />
            </>
          );
        })()}
      </div>
      {controller.isOn("group.manage") && (
        <div className={styles.exitRow}>
          <AppButton
            label="退出群聊"
            variant="danger"
            onPressed={tap(() => controller.confirmExit(false))}
            testId="m4-group-leave"
          />
          {isOwner && (
            <AppButton
              label="解散群聊"
              variant="danger"
              onPressed={tap(() => controller.confirmExit(true))}
              testId="m4-group-dissolve"
            />
          )}
        </div>
      )}
    </div>
  );

  const renderItem = (index: number): ReactNode => {
    if (index === 0) return head;
    if (index === rowCount + 1) return tail;
    return gridRow(index - 1);
  };

  return frame(
    <div className={styles.body}>
      <div ref={scrollRef} className={styles.scroll} data-testid="m4-group-settings-scroll">
        <div className={styles.items} style={{ height: virtualizer.getTotalSize() }} data-testid="m4-group-member-grid">
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={styles.item}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {renderItem(item.index)}
            </div>
          ))}
        </div>
      </div>
    </div>,
  );
}

/** Long presses take 500 ms; the tap that follows one is swallowed. */
const longPressMs = 500;

function MemberTile({
  member,
  name,
  locked,
  onTap,
  onLongPress,
}: {
  member: GroupMember;
  name: string;
  locked: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => clear, [clear]);
  return (
    <button
      type="button"
      className={styles.tile}
      disabled={locked}
      aria-label={`查看${memberNameWithId(name, member)}资料`}
      data-testid={`m4-group-member-${member.id}`}
      onPointerDown={() => {
        pressed.current = false;
        clear();
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={(event) => {
        event.preventDefault();
        if (!pressed.current) {
          clear();
          pressed.current = true;
          onLongPress();
        }
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
    >
      <span className={styles.tileAvatar}>
        <MediaImage name={name} mediaRef={member.avatar_url} size={43} cornerRadius={12} />
        {isMemberMuted(member) && (
          <span className={styles.muteBadge} data-testid={`m4-group-member-muted-${member.id}`}>
            <LineIcon name="mic" size={12} color={tokenVar("danger")} />
          </span>
        )}
      </span>
      <bdi className={styles.tileName}>{name}</bdi>
      {member.role !== 3 && <span className={styles.tileRole}>{member.role === 1 ? "群主" : "管理员"}</span>}
    </button>
  );
}
