// "全局搜索": friends matched on the device, users and groups from the server and text messages
// saved here, in three scopes. The rules live in GlobalSearchController; this draws its state.

import type { ReactNode } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { formatMessageTime } from "../../../core/session/formats.ts";
import { friendDisplayName, friendSubtitle } from "../../../data/records/contactRecords.ts";
import { MessageTime } from "../../../data/records/messageTime.ts";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { HighlightText, PickerRow } from "../../../ui/kit/pickers/Pickers.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import { GlobalSearchController, type GlobalSearchState, textOf } from "./GlobalSearchController.ts";
import { SearchPageFrame, SearchResultsList, searchStatusView, useSearchPage } from "./SearchPageFrame.tsx";

const startView = {
  title: "搜索联系人与群聊",
  message: "可搜索好友昵称、备注与拼音；查找其他用户请使用完整云岫号或手机号",
};

function Results({ controller, state }: { controller: GlobalSearchController; state: GlobalSearchState }) {
  const status = searchStatusView(state, () => void controller.runSearch(), startView);
  if (status !== null) return status;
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
  return <SearchResultsList rows={rows} testId="m4-search-results" />;
}

export function GlobalSearchPage({ query }: { query: string }) {
  const route = useRoute();
  const { field, controller } = useSearchPage(
    query,
    (navigation) => new GlobalSearchController({ ...navigation, close: (pick) => route?.close(pick) }),
  );
  const state = useValueNotifier(controller.state);
  return (
    <SearchPageFrame
      title="全局搜索"
      field={field}
      state={state}
      onQueryChanged={(text) => controller.onQueryChanged(text)}
      onSearch={() => void controller.runSearch()}
      onScope={(scope) => controller.setScope(scope)}
      results={<Results controller={controller} state={state} />}
      testIds={{
        page: "zv-page-global-search",
        more: "m4-search-more",
        body: "m4-global-search",
        field: "m4-global-search-field",
        scope: "m4-global-search-scope",
      }}
    />
  );
}
