// "详细资料": the header, the relation to the signed-in user, the friend rows and buttons, the
// add-friend section and, for a group's owner or admin, the member administration. The rules
// live in UserProfileCardController; this draws its state and forwards events.

import { type ReactNode, useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import type { UserProfile } from "../../../data/records/contactRecords.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { DetailRow } from "../../../ui/kit/icons/DetailRow.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { ClosableSheet, showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { NoticeBox } from "../../../ui/kit/rows/Blocks.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { NameText } from "../../../ui/kit/typography/Typography.tsx";
import { useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { showFriendRequestSheet } from "../findUser/FriendRequestSheet.tsx";
import { showTextEntrySheet } from "../TextEntrySheet.tsx";
import { genderRegionLine, profileDisplayName } from "./profileCardRules.ts";
import {
  type MoreSheetChoice,
  type ProfileCardNavigation,
  type ProfileCardState,
  UserProfileCardController,
} from "./UserProfileCardController.ts";
import styles from "./UserProfileCardPage.module.css";

const moreSheetRows: Record<MoreSheetChoice, { label: string; icon: string; danger: boolean }> = {
  remark: { label: "设置备注", icon: "edit", danger: false },
  delete: { label: "删除好友", icon: "trash", danger: true },
  block: { label: "加入黑名单", icon: "lock", danger: true },
  unblock: { label: "移出黑名单", icon: "check", danger: false },
  report: { label: "举报", icon: "warning", danger: false },
};

function MoreSheet({ choices }: { choices: readonly MoreSheetChoice[] }) {
  const route = useRoute();
  return (
    <ClosableSheet
      title="联系人设置"
      onClose={() => route?.close()}
      testId="m4-profile-more-sheet"
      content={
        <div>
          {choices.map((choice) => {
            const row = moreSheetRows[choice];
            const color = row.danger ? tokenVar("danger") : tokenVar("textPrimary");
            return (
              <button
                key={choice}
                type="button"
                className={`${styles.sheetRow} ${row.danger ? styles.sheetDanger : ""}`}
                onClick={() => route?.close(choice)}
                data-testid={`m4-profile-more-${choice}`}
              >
                <LineIcon name={row.icon} size={22} color={color} />
                <span>{row.label}</span>
              </button>
            );
          })}
        </div>
      }
    />
  );
}

function push(context: ScreenContext, build: () => ReactNode, label: string): Promise<void> {
  return (context.navigator?.pushPage(build, { debugLabel: label }) ?? Promise.resolve()).then(() => undefined);
}

function navigationOf(context: ScreenContext): ProfileCardNavigation {
  return {
    confirm: (title, message, confirmLabel) =>
      showConfirmDialog(context, title, message, confirmLabel, { destructive: true }),
    moreSheet: (choices) =>
      showModalSheet<MoreSheetChoice>(context, () => <MoreSheet choices={choices} />, { testId: "m4-profile-more" }),
    textEntry: (request) => showTextEntrySheet(context, request),
    friendRequestSheet: (request) =>
      showFriendRequestSheet(context, {
        displayName: request.displayName,
        avatarUrl: request.avatarUrl,
        initialMessage: "",
        send: request.send,
      }),
    openChat: (entry) => push(context, () => pageRegistry.build("ChatPage", { entry }), "ChatPage"),
    openTags: (profile) =>
      push(
        context,
        () =>
          pageRegistry.build("FriendTagsPage", {
            userId: profile.id,
            displayName: profileDisplayName(profile),
            avatarUrl: profile.avatarUrl,
          }),
        "FriendTagsPage",
      ),
    openMoments: (profile) =>
      push(
        context,
        () =>
          pageRegistry.build("MomentsFeedPage", {
            userId: profile.id,
            nickname: profileDisplayName(profile),
            avatarUrl: profile.avatarUrl,
          }),
        "MomentsFeedPage",
      ),
    openReport: (userId, displayName) =>
      push(
        context,
        () => pageRegistry.build("ReportPage", { targetId: String(userId), targetName: displayName }),
        "ReportPage",
      ),
    editOwnProfile: () => push(context, () => pageRegistry.build("ProfileEditPage", {}), "ProfileEditPage"),
    openFriendRequests: () => push(context, () => pageRegistry.build("FriendRequestsPage", {}), "FriendRequestsPage"),
    toast: (text) => {
      ToastService.showText(context, text);
    },
  };
}

interface SectionProps {
  controller: UserProfileCardController;
  state: ProfileCardState;
  session: AccountSession;
}

/** The add-friend part of a stranger's card and of the restricted view. */
function AddFriendSection({ controller, state, session }: SectionProps) {
  if (!controller.args.allowAddFriend || controller.isSelf) return null;
  const view = controller.profileInView;
  if (view === null || (!state.isRestricted && (view.isFriend || view.isBlocked))) return null;
  const retry = () => void controller.reload({ refreshConfig: true });
  if (state.requestPending) {
    return (
      <>
        <NoticeBox text="好友申请已发送，等待对方通过。" testId="m4-profile-pending" />
        <AppButton
          label="查看新的朋友"
          variant="secondary"
          fullWidth
          onPressed={() => void controller.openFriendRequests()}
          testId="m4-profile-open-requests"
        />
      </>
    );
  }
  const canApply = session.isFeatureEnabled("friend.add") && session.isFeatureEnabled("friends.apply");
  let last: ReactNode;
  if (!controller.groupAddFriendKnown) {
    last = <NoticeBox text="暂时无法确认群内加好友设置，请刷新后重试" onRetry={retry} testId="m4-profile-add-note" />;
  } else if (!controller.groupAllowsAddFriend) {
    last = <NoticeBox text="该群已关闭成员互加好友" onRetry={retry} testId="m4-profile-add-note" />;
  } else if (canApply) {
    const enabled = state.ready && !state.verifying && state.requestStateKnown && !state.addSheetOpen;
    last = (
      <AppButton
        label="添加好友"
        variant="primary"
        fullWidth
        busy={state.busy || state.adding}
        onPressed={enabled && !state.busy && !state.adding ? () => void controller.addFriend() : undefined}
        testId="m4-profile-add"
      />
    );
  } else {
    last = (
      <NoticeBox
        text={controller.addFriendBlockedReason() ?? "好友申请权限尚未确认"}
        onRetry={retry}
        testId="m4-profile-add-note"
      />
    );
  }
  return (
    <>
      {!state.requestStateKnown && state.requestStateError === null && canApply && (
        <NoticeBox text="正在核对好友关系…" testId="m4-profile-checking-relation" />
      )}
      {state.requestStateError !== null && (
        <NoticeBox text={state.requestStateError} isError onRetry={retry} testId="m4-profile-request-error" />
      )}
      {last}
    </>
  );
}

function tagsValue(state: ProfileCardState): string {
  if (state.tagsLoading) return "加载中…";
  if (state.tagsError !== null) return "暂时无法加载";
  return state.tagNames.length === 0 ? "未设置" : state.tagNames.join("、");
}

function FriendSection({ controller, state, session, profile }: SectionProps & { profile: UserProfile }) {
  const enabled = !state.busy && !state.verifying && state.ready;
  const name = profileDisplayName(profile);
  const value = (text: string, testId: string) => (
    <span className={styles.rowTrailing}>
      <span className={styles.rowValue} data-testid={testId}>
        {text}
      </span>
      <LineIcon name="chevron" size={20} color={tokenVar("textSecondary")} />
    </span>
  );
  return (
    <>
      <div className={styles.card}>
        <DetailRow
          title="设置备注"
          leading={<LineIcon name="file" size={22} color={tokenVar("textSecondary")} />}
          trailing={value(profile.remark === "" ? "未设置" : profile.remark, "m4-profile-remark-value")}
          onTap={enabled ? () => void controller.editRemark() : undefined}
          testId="m4-profile-remark"
        />
        {session.isFeatureEnabled("contact.tag") && (
          <DetailRow
            title="好友标签"
            leading={<LineIcon name="grid" size={22} color={tokenVar("textSecondary")} />}
            trailing={value(tagsValue(state), "m4-profile-tags-value")}
            onTap={enabled ? () => void controller.openTags() : undefined}
            testId="m4-profile-tags"
          />
        )}
        {session.isFeatureEnabled("moments.view") && (
          <DetailRow
            title="朋友动态"
            subtitle={`查看${name}分享的内容`}
            leading={<LineIcon name="feed" size={22} color={tokenVar("textSecondary")} />}
            onTap={() => void controller.openFriendMoments()}
            testId="m4-profile-moments"
          />
        )}
      </div>
      {state.tagsError !== null && (
        <InlineNotice
          message={state.tagsError}
          isError
          onRetry={() => void controller.loadTags()}
          testId="m4-profile-tags-error"
        />
      )}
      <div className={styles.buttons}>
        {session.isFeatureEnabled("chat.single") && (
          <AppButton
            label="发消息"
            variant="primary"
            fullWidth
            busy={state.busy}
            onPressed={state.ready && !state.verifying && !state.busy ? () => void controller.openChat() : undefined}
            testId="m4-profile-chat"
          />
        )}
        {session.isFeatureEnabled("call.audio") && (
          <AppButton
            label="语音通话"
            variant="secondary"
            fullWidth
            onPressed={enabled ? () => void controller.startAudioCall() : undefined}
            testId="m4-profile-call"
          />
        )}
      </div>
    </>
  );
}

function AdminSection({ controller, state }: Omit<SectionProps, "session">) {
  if (!controller.canManageMember || state.group === null || state.targetMember === null) return null;
  const owner = state.group.my_role === 1;
  const member = state.targetMember;
  const disabled = state.busy;
  const row = (label: string, onTap: () => void, testId: string, danger = false) => (
    <button
      type="button"
      className={`${styles.adminRow} ${danger ? styles.adminDanger : ""}`}
      disabled={disabled}
      onClick={onTap}
      data-testid={testId}
    >
      {label}
    </button>
  );
  return (
    <section data-testid="m4-profile-admin">
      <h2 className={styles.adminTitle}>{owner ? "群主管理" : "管理员操作"}</h2>
      <div className={styles.card}>
        {row(
          member.muted_until === "" ? "禁言 30 分钟" : "解除禁言",
          () => void controller.toggleMute(),
          "m4-profile-mute",
        )}
        {owner &&
          row(member.role === 2 ? "撤销管理员" : "设为管理员", () => void controller.toggleAdmin(), "m4-profile-role")}
        {owner && row("转让群主", () => void controller.transferOwner(), "m4-profile-transfer", true)}
        {row("移出群聊", () => void controller.removeMember(), "m4-profile-remove", true)}
      </div>
    </section>
  );
}

function statusLabel(controller: UserProfileCardController, state: ProfileCardState, view: UserProfile): string | null {
  if (state.isRestricted) return state.group !== null ? `来自${state.group.name}` : "来自群聊";
  if (controller.isSelf) return "我的资料";
  if (state.requestPending) return "等待验证";
  return view.isFriend ? null : "尚未添加好友";
}

function ProfileBody({ controller, state, session }: SectionProps) {
  const route = useRoute();
  const view = controller.profileInView;
  const parts: ReactNode[] = [];
  if (state.loadError !== null) {
    parts.push(
      <StateView
        key="error"
        kind="error"
        message={state.loadError}
        actionLabel="重试"
        onAction={() => void controller.reload({ refreshConfig: true })}
        testId="m4-profile-load-error"
      />,
    );
  }
  if (view === null) {
    if (state.loadError === null) parts.push(<StateView key="loading" kind="loading" />);
    return <div className={styles.column}>{parts}</div>;
  }
  const self = controller.isSelf;
  const name = profileDisplayName(view);
  const label = statusLabel(controller, state, view);
  const full = !state.isRestricted;
  if (state.verifying)
    parts.push(<NoticeBox key="verifying" text="正在核对资料与权限…" testId="m4-profile-verifying" />);
  parts.push(
    <div key="header" className={styles.header} data-testid="m4-profile-header">
      <Avatar
        name={name}
        imageRef={view.avatarUrl}
        size={76}
        cornerRadius={20}
        fontSize={28}
        background={self ? tokenVar("inverseSurface") : tokenVar("accentSoft")}
        foreground={self ? tokenVar("onInverse") : tokenVar("danger")}
      />
      <div className={styles.headerTexts}>
        <h1 className={styles.name} data-testid="m4-profile-name">
          <NameText text={name} />
        </h1>
        {full && view.account !== "" && (self || view.isFriend || view.isBlocked) && (
          <span className={styles.account}>云岫号：{view.account}</span>
        )}
        {label !== null && (
          <span className={styles.pill} data-testid="m4-profile-status">
            {label}
          </span>
        )}
      </div>
    </div>,
  );
  if (!full) {
    parts.push(
      <StateView
        key="restricted"
        kind="noPermission"
        title="暂时无法查看详细资料"
        message="该群已关闭成员资料查看。"
      />,
      <AddFriendSection key="add" controller={controller} state={state} session={session} />,
      <AppButton key="back" label="返回聊天" variant="secondary" fullWidth onPressed={() => route?.close()} />,
    );
  } else {
    if (!view.isBlocked) {
      const line = genderRegionLine(view);
      parts.push(
        <div key="signature" className={styles.signature}>
          <p className={styles.signatureText}>{view.signature === "" ? "未设置个性签名" : view.signature}</p>
          {line !== null && <p className={styles.signatureLine}>{line}</p>}
        </div>,
      );
    }
    if (self) {
      parts.push(
        <AppButton
          key="edit"
          label="编辑个人资料"
          variant="primary"
          fullWidth
          onPressed={() => void controller.editOwnProfile()}
          testId="m4-profile-edit-own"
        />,
      );
    } else if (view.isBlocked) {
      parts.push(
        <NoticeBox key="blocked" text="已加入黑名单，对方无法给你发送消息。" testId="m4-profile-blocked" />,
        <AppButton
          key="unblock"
          label="移出黑名单"
          variant="primary"
          fullWidth
          busy={state.busy}
          onPressed={
            state.ready && !state.verifying && !state.busy ? () => void controller.unblockFromCard() : undefined
          }
          testId="m4-profile-unblock"
        />,
      );
    } else if (view.isFriend) {
      parts.push(<FriendSection key="friend" controller={controller} state={state} session={session} profile={view} />);
    } else {
      parts.push(
        <p key="stranger" className={styles.plainLine}>
          添加为好友后，就可以开始聊天。
        </p>,
        <AddFriendSection key="add" controller={controller} state={state} session={session} />,
      );
    }
  }
  if (state.groupError !== null) {
    parts.push(
      <InlineNotice
        key="group-error"
        message={state.groupError}
        isError
        onRetry={() => void controller.loadGroup()}
        testId="m4-profile-group-error"
      />,
    );
  }
  if (state.actionError !== null) {
    parts.push(
      <InlineNotice key="action-error" message={state.actionError} isError testId="m4-profile-action-error" />,
    );
  }
  parts.push(<AdminSection key="admin" controller={controller} state={state} />);
  return <div className={styles.column}>{parts}</div>;
}

export interface UserProfileCardPageProps {
  userId: number;
  groupId: number;
  allowAddFriend: boolean;
}

export function UserProfileCardPage({ userId, groupId, allowAddFriend }: UserProfileCardPageProps) {
  const context = useScreenContext();
  const session = useListenable(AccountSession.instance, (s) => s);
  const [controller] = useState(
    () => new UserProfileCardController({ userId, groupId, allowAddFriend }, navigationOf(context)),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);

  if (state.sessionLost) {
    return (
      <BackPageScaffold
        title="详细资料"
        testId="zv-page-user-profile"
        body={<StateView kind="disabled" message="登录状态已改变，请返回后重新打开资料" />}
      />
    );
  }
  const view = controller.profileInView;
  const showMore = view !== null && !state.isRestricted && !controller.isSelf;
  const moreEnabled = !state.busy && !state.verifying && state.ready;
  const actions = showMore
    ? [
        <button
          key="more"
          type="button"
          className={styles.moreButton}
          aria-label="更多联系人操作"
          title="更多联系人操作"
          disabled={!moreEnabled}
          onClick={() => void controller.openMoreSheet()}
          data-testid="m4-profile-more-open"
        >
          <LineIcon name="more" size={22} color={tokenVar(moreEnabled ? "textPrimary" : "textSecondary")} />
        </button>,
      ]
    : [];
  return (
    <BackPageScaffold
      title="详细资料"
      testId="zv-page-user-profile"
      actions={actions}
      onRefresh={() => controller.reload({ refreshConfig: true })}
      body={<ProfileBody controller={controller} state={state} session={session} />}
    />
  );
}
