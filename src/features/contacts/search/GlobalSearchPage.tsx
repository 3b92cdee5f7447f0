// "全局搜索": friends matched on the device, users and groups from the server and text messages
// saved here, in three scopes. The rules live in GlobalSearchController; this draws its state.

import { type ReactNode, useEffect, useState } from "react";
import { useValueNotifier } from "../../../core/async/hooks.ts";
import { formatMessageTime } from "../../../core/session/formats.ts";
import { MessageTime } from "../../../data/records/messageTime.ts";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { SearchBar } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { MoreActionsButton } from "../../../ui/kit/menus/Menus.tsx";
import { HighlightText, PickerRow, PickerTabHeader, PickerTabsBody } from "../../../ui/kit/pickers/Pickers.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { friendDisplayName, friendSubtitle } from "../records.ts";
import { GlobalSearchController, type GlobalSearchState, type SearchScope, textOf } from "./GlobalSearchController.ts";

const scopes = ["全部", "联系人", "聊天记录"] as const;

/** A drag on the results closes the keyboard as the scroll starts. */
function blurFocusedField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}

function Results({ controller, state }: { controller: GlobalSearchController; state: GlobalSearchState }) {
  if (state.sessionLost) return <StateView kind="disabled" title="登录账号已改变，请返回重新打开" />;
  if (state.searching) return <StateView kind="loading" title="正在搜索" />;
  if (state.searchError !== null) {
    return (
      <StateView
        kind="error"
        message={state.searchError}
        actionLabel="重试"
        onAction={() => void controller.runSearch()}
      />
    );
  }
  if (!state.searched) {
    return (
      <StateView
        kind="empty"
        title="搜索联系人与群聊"
        message="可搜索好友昵称、备注与拼音；查找其他用户请使用完整云岫号或手机号"
      />
    );
  }
  const q = state.resultQuery;
  const matches = controller.localMatches;
  const users = controller.remainingUsers;
  const rows: ReactNode[] = [];
  if (state.scope !== 2) {
    if (state.friendError !== null) {
      rows.push(
        <StateView
          key="friend-error"
          kind="error"
          title={state.friendError}
          message="好友昵称、备注与拼音搜索暂不可用"
          actionLabel="重新加载好友"
          onAction={() => void controller.loadFriends()}
        />,
      );
    }
    for (const friend of matches) {
      const name = friendDisplayName(friend);
      rows.push(
        <PickerRow
          key={`f${friend.user.id}`}
          large
          title={<HighlightText text={name} query={q} />}
          subtitle={<HighlightText text={friendSubtitle(friend)} query={q} />}
          leading={<NameAvatar name={name} mediaRef={friend.user.avatarUrl} size={47} />}
          onTap={() => controller.pickResult("user", friend.user.id, name)}
          testId={`m4-search-friend-${friend.user.id}`}
        />,
      );
    }
    users.forEach((user, index) => {
      const name = textOf(user.nickname, "用户");
      rows.push(
        <PickerRow
          // biome-ignore lint/suspicious/noArrayIndexKey: server rows may repeat an id
          key={`u${index}`}
          large
          title={<HighlightText text={name} query={q} />}
          subtitle={textOf(user.signature, "")}
          leading={<NameAvatar name={name} mediaRef={textOf(user.avatar_url, "")} size={47} />}
          onTap={() => controller.pickResult("user", user.user_id, textOf(user.nickname, ""))}
          testId={`m4-search-user-${index}`}
        />,
      );
    });
    if (state.scope === 1 && matches.length === 0 && users.length === 0) {
      rows.push(
        <StateView
          key="no-people"
          kind="noResults"
          title="没有找到相关联系人"
          message="请检查关键词或输入完整云岫号、手机号"
        />,
      );
    }
  }
  if (state.scope === 0) {
    const nothing =
      state.groups.length === 0 && matches.length === 0 && users.length === 0 && state.records.length === 0;
    if (nothing) rows.push(<StateView key="nothing" kind="noResults" title="没有找到相关内容" />);
    state.groups.forEach((group, index) => {
      const name = textOf(group.name, "群聊");
      rows.push(
        <PickerRow
          // biome-ignore lint/suspicious/noArrayIndexKey: server rows may repeat an id
          key={`g${index}`}
          large
          title={<HighlightText text={name} query={q} />}
          subtitle={`${textOf(group.member_count, "0")} 位成员`}
          leading={<NameAvatar name={name} mediaRef={textOf(group.avatar_url, "")} size={47} />}
          onTap={() => controller.pickResult("group", group.group_id, textOf(group.name, ""))}
          testId={`m4-search-group-${index}`}
        />,
      );
    });
  }
  if (state.scope !== 1) {
    if (state.scope === 2 && state.records.length === 0) {
      rows.push(
        <StateView
          key="no-records"
          kind="noResults"
          title="本机没有相关聊天记录"
          message="仅搜索当前设备保存的文字消息"
        />,
      );
    }
    for (const record of state.records) {
      rows.push(
        <PickerRow
          key={`m${record.conv_id}-${record.client_msg_id}-${record.seq}`}
          title={record.sender_nickname !== "" ? record.sender_nickname : `用户 ${record.sender_id}`}
          subtitle={<HighlightText text={record.content} query={q} />}
          leading={<LineIcon name="message" size={24} color={tokenVar("textSecondary")} />}
          meta={formatMessageTime(new Date(MessageTime.epochMs(record.created_at)))}
          onTap={state.opening ? undefined : () => void controller.openRecord(record)}
          testId={`m4-search-record-${record.seq}`}
        />,
      );
    }
  }
  return (
    <div onTouchMove={blurFocusedField} onWheel={blurFocusedField} data-testid="m4-search-results">
      {rows}
    </div>
  );
}

export function GlobalSearchPage({ query }: { query: string }) {
  const context = useScreenContext();
  const route = useRoute();
  const [field] = useState(() => new TextEditingController(query));
  const [controller] = useState(
    () =>
      new GlobalSearchController({
        close: (pick) => route?.close(pick),
        openChat: async (entry, message) => {
          await context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry, locateTarget: message }), {
            debugLabel: "ChatPage",
          });
        },
        toast: (text, failure) => {
          ToastService.showText(context, text, failure);
        },
        queryText: () => field.text,
        clearQuery: () => field.clear(),
      }),
  );
  useEffect(() => {
    controller.open(query);
    return () => {
      controller.close();
      field.dispose();
    };
  }, [controller, field, query]);
  const state = useValueNotifier(controller.state);
  const clear = () => {
    field.clear();
    controller.onQueryChanged("");
  };
  return (
    <BackPageScaffold
      title="全局搜索"
      testId="zv-page-global-search"
      scrollable={false}
      actions={[
        <MoreActionsButton
          key="more"
          actions={[
            ["搜索", () => void controller.runSearch()],
            ["清空搜索", clear],
          ]}
          testId="m4-search-more"
        />,
      ]}
      body={
        <PickerTabsBody
          testId="m4-global-search"
          loading={state.opening}
          header={
            <SearchBar
              controller={field}
              hint="输入关键词搜索"
              autofocus
              onChanged={(text) => controller.onQueryChanged(text)}
              onSubmitted={() => void controller.runSearch()}
              testId="m4-global-search-field"
            />
          }
          scopeTabs={
            <PickerTabHeader
              labels={scopes}
              selectedIndex={state.scope}
              onSelected={(index) => controller.setScope(index as SearchScope)}
              testId="m4-global-search-scope"
            />
          }
          results={<Results controller={controller} state={state} />}
        />
      }
    />
  );
}
