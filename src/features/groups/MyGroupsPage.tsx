// "我的群聊": the signed-in user's groups in contact order, filtered by name, each opening its chat.
// The rules live in MyGroupsController; this draws its state.

import { type ReactNode, useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import type { GroupListItem } from "../../data/records/groupRecords.ts";
import { Avatar } from "../../ui/kit/avatar/Avatar.tsx";
import { AppButton, ProgressSpinner } from "../../ui/kit/buttons/AppButton.tsx";
import { SearchField } from "../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../ui/kit/forms/TextEditingController.ts";
import { MoreActionsButton } from "../../ui/kit/menus/Menus.tsx";
import { TapSurface } from "../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { MyGroupsController, myGroupsTexts, shownGroups } from "./MyGroupsController.ts";
import styles from "./MyGroupsPage.module.css";

export function groupRoleLabel(role: number): string {
  if (role === 1) return "群主";
  if (role === 2) return "管理员";
  return "成员";
}

function GroupRow({ group, opening, onTap }: { group: GroupListItem; opening: boolean; onTap?: () => void }) {
  return (
    <TapSurface onTap={onTap} className={styles.row} testId={`my-group-${group.id}`}>
      <Avatar name={group.name} imageRef={group.avatar_url} size={47} cornerRadius={11} fontSize={18} besideName />
      <span className={styles.text}>
        <span className={styles.name}>{group.name}</span>
        <span className={styles.meta}>
          <span className={styles.metaText}>{`${group.member_count} 位成员 · ${groupRoleLabel(group.role)}`}</span>
          {opening && (
            <span className={styles.opening} data-testid={`my-group-${group.id}-opening`}>
              <ProgressSpinner size={20} strokeWidth={2} />
            </span>
          )}
        </span>
      </span>
    </TapSurface>
  );
}

export function MyGroupsPage() {
  const context = useScreenContext();
  // A change of the session turns the page into the session view at once.
  useListenable(AccountSession.instance, (s) => s.accountId);
  const [controller] = useState(
    () =>
      new MyGroupsController({
        openChat: async (entry) => {
          await context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry }), {
            debugLabel: "ChatPage",
          });
        },
        toast: (text) => {
          ToastService.showText(context, text);
        },
      }),
  );
  const [search] = useState(() => new TextEditingController());
  const [query, setQuery] = useState("");
  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
      search.dispose();
    };
  }, [controller, search]);
  const state = useValueNotifier(controller.state);
  if (!controller.sameSession) {
    return (
      <BackPageScaffold
        title="我的群聊"
        testId="zv-page-my-groups"
        body={<StateView kind="noPermission" title={myGroupsTexts.sessionChanged} />}
      />
    );
  }

  let list: ReactNode;
  if (state.groups === null) {
    list =
      state.error === null ? (
        <StateView kind="loading" />
      ) : (
        <StateView kind="error" message={state.error} actionLabel="重新加载" onAction={() => void controller.load()} />
      );
  } else {
    const shown = shownGroups(state.ordered, query);
    if (shown.length === 0) {
      list =
        state.groups.length === 0 ? (
          <StateView kind="empty" title="暂无群聊" />
        ) : (
          <StateView kind="noResults" title="没有找到相关群聊" />
        );
    } else {
      const busy = state.openingGroupId !== null;
      list = (
        <div className={styles.list} data-testid="m4-my-groups-list">
          {shown.map((group) => (
            <GroupRow
              key={group.id}
              group={group}
              opening={state.openingGroupId === group.id}
              onTap={busy ? undefined : () => void controller.openGroup(group.id)}
            />
          ))}
        </div>
      );
    }
  }

  return (
    <BackPageScaffold
      title="我的群聊"
      testId="zv-page-my-groups"
      actions={[
        <MoreActionsButton
          key="more"
          actions={[["刷新群聊", () => void controller.load()]]}
          testId="m4-my-groups-more"
        />,
      ]}
      onRefresh={state.groups === null ? undefined : () => controller.load()}
      body={
        <div className={styles.column}>
          <div className={styles.search}>
            <SearchField controller={search} hint="搜索群聊" onChanged={setQuery} tall testId="m4-my-groups-search" />
          </div>
          {state.error !== null && state.groups !== null && (
            <div className={styles.errorLine} role="alert">
              <span className={styles.errorText}>{state.error}</span>
              <AppButton label="重试" variant="text" onPressed={() => void controller.load()} />
            </div>
          )}
          {list}
        </div>
      }
    />
  );
}
