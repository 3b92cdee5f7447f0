// "好友标签": the user's tags with their member counts, folded open to their members, and the
// create, rename and delete actions. The rules live in ContactTagsController.

import { useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { type FriendTag, userBriefDisplayName } from "../../../data/records/contactRecords.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { ClosableSheet, showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { NameText } from "../../../ui/kit/typography/Typography.tsx";
import { useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { showTextEntrySheet } from "../TextEntrySheet.tsx";
import { ContactTagsController, type ContactTagsNavigation } from "./ContactTagsController.ts";
import styles from "./TagPages.module.css";

function TagActionsSheet({ tag }: { tag: FriendTag }) {
  const route = useRoute();
  return (
    <ClosableSheet
      title={tag.name}
      onClose={() => route?.close()}
      testId="m4-tag-actions"
      content={
        <div>
          <button type="button" className={styles.sheetRow} onClick={() => route?.close("rename")}>
            <LineIcon name="edit" size={22} color={tokenVar("textPrimary")} />
            <span>重命名</span>
          </button>
          <button
            type="button"
            className={`${styles.sheetRow} ${styles.danger}`}
            onClick={() => route?.close("delete")}
          >
            <LineIcon name="trash" size={22} color={tokenVar("danger")} />
            <span>删除标签</span>
          </button>
        </div>
      }
    />
  );
}

function navigationOf(context: ScreenContext): ContactTagsNavigation {
  return {
    tagName: (request) =>
      showTextEntrySheet(context, {
        title: request.title,
        label: "标签名称",
        hint: "最多 12 个字",
        initialText: request.initialText,
        maxLength: 12,
        allowEmpty: false,
        save: request.save,
      }),
    tagActions: (tag) =>
      showModalSheet<"rename" | "delete">(context, () => <TagActionsSheet tag={tag} />, { testId: "m4-tag-sheet" }),
    confirm: (title, message, confirmLabel) =>
      showConfirmDialog(context, title, message, confirmLabel, { destructive: true }),
    openProfile: async (userId) => {
      await context.navigator?.pushPage(
        () => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
        { debugLabel: "UserProfileCardPage" },
      );
    },
    toast: (text) => {
      ToastService.showText(context, text);
    },
  };
}

export function ContactTagsPage() {
  const context = useScreenContext();
  const session = useListenable(AccountSession.instance, (s) => s);
  const [controller] = useState(() => new ContactTagsController(navigationOf(context)));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);

  if (!session.isFeatureEnabled("contact.tag")) {
    return <BackPageScaffold title="好友标签" testId="zv-page-contact-tags" body={<StateView kind="disabled" />} />;
  }
  const create = () => void controller.editTag();
  let body: React.ReactNode;
  if (state.error !== null) {
    body = <StateView kind="error" message={state.error} actionLabel="重试" onAction={() => void controller.load()} />;
  } else if (state.tags === null) {
    body = <StateView kind="loading" />;
  } else if (state.tags.length === 0) {
    body = (
      <StateView
        kind="empty"
        title="还没有标签"
        message="新建标签，方便整理联系人。"
        actionLabel="新建标签"
        onAction={create}
      />
    );
  } else {
    body = (
      <div className={styles.card}>
        {state.tags.map((tag) => {
          const testId = `m4-tag-${tag.id}`;
          return (
            <div key={tag.id} data-testid={testId}>
              <div className={styles.tagRow}>
                <TapSurface
                  onTap={() => controller.toggle(tag.id)}
                  className={styles.tagMain}
                  testId={`${testId}-fold`}
                >
                  <LineIcon name="grid" size={22} color={tokenVar("textSecondary")} />
                  <span className={styles.personTexts}>
                    <span className={styles.name}>
                      <NameText text={tag.name} />
                    </span>
                    <span className={styles.subtitle}>{`${tag.memberCount} 位联系人`}</span>
                  </span>
                </TapSurface>
                <AppButton
                  label="管理"
                  variant="text"
                  onPressed={state.busy ? undefined : () => void controller.showTagActions(tag)}
                  testId={`${testId}-manage`}
                />
              </div>
              {state.expanded.has(tag.id) && (
                <div className={styles.members} data-testid={`${testId}-members`}>
                  {tag.members.length === 0 ? (
                    <p className={styles.note}>暂无成员，可在好友资料中设置标签。</p>
                  ) : (
                    tag.members.map((member) => {
                      const name = userBriefDisplayName(member);
                      return (
                        <TapSurface
                          key={member.id}
                          onTap={() => void controller.openMember(member.id)}
                          className={styles.member}
                          testId={`${testId}-member-${member.id}`}
                        >
                          <Avatar
                            name={name}
                            imageRef={member.avatarUrl}
                            size={36}
                            cornerRadius={10}
                            fontSize={15}
                            besideName
                          />
                          <span className={styles.personTexts}>
                            <span className={styles.name}>
                              <NameText text={name} />
                            </span>
                            <span className={styles.subtitle}>{`云岫号：${member.account}`}</span>
                          </span>
                        </TapSurface>
                      );
                    })
                  )}
                </div>
              )}
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <BackPageScaffold
      title="好友标签"
      testId="zv-page-contact-tags"
      actions={[
        <button
          key="create"
          type="button"
          className={styles.headerButton}
          aria-label="新建标签"
          title="新建标签"
          disabled={state.busy}
          onClick={create}
          data-testid="m4-tags-create"
        >
          <LineIcon name="plus" size={22} color={tokenVar(state.busy ? "textSecondary" : "textPrimary")} />
        </button>,
      ]}
      body={<div className={styles.column}>{body}</div>}
    />
  );
}
