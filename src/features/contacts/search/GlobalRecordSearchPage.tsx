// "会话与记录搜索": conversations by title and the text and media messages saved on this device.
// The rules live in RecordSearchController; this draws its state.

import type { ReactNode } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { formatMessageTime } from "../../../core/session/formats.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { mediaMessageLabel, systemNoticePreview } from "../../../data/records/messageContents.ts";
import { MessageTime } from "../../../data/records/messageTime.ts";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { HighlightText, PickerRow } from "../../../ui/kit/pickers/Pickers.tsx";
import { LocalRecordsHeader } from "../../../ui/kit/smallViews/LocalRecordsHeader.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { RecordSearchController, type RecordSearchState, shownLists } from "./RecordSearchController.ts";
import { SearchPageFrame, SearchResultsList, searchStatusView, useSearchPage } from "./SearchPageFrame.tsx";

const startView = {
  title: "搜索本机上的会话与聊天记录",
  message: "聊天记录与文件仅从当前设备已保存的消息中查找",
};

const timeOf = (message: ChatMessage) => formatMessageTime(new Date(MessageTime.epochMs(message.created_at)));
const hitKey = (message: ChatMessage) => `${message.conv_id}-${message.seq}-${message.client_msg_id}`;

function Results({ controller, state }: { controller: RecordSearchController; state: RecordSearchState }) {
  const status = searchStatusView(state, () => void controller.search(), startView);
  if (status !== null) return status;
  const { conversations, texts, media } = shownLists(state);
  if (conversations.length === 0 && texts.length === 0 && media.length === 0) {
    return (
      <StateView kind="noResults" title="没有找到相关内容" message="试试其他关键词；未保存在本机的聊天记录无法搜索" />
    );
  }
  const q = state.resultQuery;
  const tap = (convId: number, message: ChatMessage | null) =>
    state.opening ? undefined : () => void controller.openConversation(convId, message);
  const rows: ReactNode[] = [];
  for (const conv of conversations) {
    const title = conv.title !== "" ? conv.title : `会话 ${conv.conv_id}`;
    let subtitle = conv.last_content === "" ? "暂无消息" : conv.last_content;
    if (conv.type === 4 && conv.last_content !== "") subtitle = systemNoticePreview(conv.last_content);
    rows.push(
      <PickerRow
        key={`c${conv.conv_id}`}
        large
        title={<HighlightText text={title} query={q} />}
        subtitle={subtitle}
        leading={<NameAvatar name={title} mediaRef={conv.avatar_url} size={47} />}
        onTap={tap(conv.conv_id, null)}
        testId={`m4-record-search-conv-${conv.conv_id}`}
      />,
    );
  }
  for (const message of texts) {
    const sender = message.sender_nickname !== "" ? message.sender_nickname : `用户 ${message.sender_id}`;
    rows.push(
      <PickerRow
        key={`t${hitKey(message)}`}
        title={controller.conversationTitle(message.conv_id)}
        subtitle={<HighlightText text={`${sender}：${message.content}`} query={q} />}
        leading={<LineIcon name="message" size={24} color={tokenVar("textSecondary")} />}
        meta={timeOf(message)}
        onTap={tap(message.conv_id, message)}
        testId={`m4-record-search-text-${message.seq}`}
      />,
    );
  }
  for (const message of media) {
    rows.push(
      <PickerRow
        key={`m${hitKey(message)}`}
        title={<HighlightText text={mediaMessageLabel(message)} query={q} />}
        subtitle={controller.conversationTitle(message.conv_id)}
        leading={<LineIcon name="file" size={24} color={tokenVar("textSecondary")} />}
        meta={timeOf(message)}
        onTap={tap(message.conv_id, message)}
        testId={`m4-record-search-media-${message.seq}`}
      />,
    );
  }
  if (state.scope === 0 && texts.length === 0 && media.length === 0) {
    rows.push(<LocalRecordsHeader key="none" title="本机无匹配记录" testId="m4-record-search-none" />);
  }
  return <SearchResultsList rows={rows} testId="m4-record-search-list" />;
}

export function GlobalRecordSearchPage({ query }: { query: string }) {
  const { field, controller } = useSearchPage(query, (navigation) => new RecordSearchController(navigation));
  const state = useValueNotifier(controller.state);
  return (
    <SearchPageFrame
      title="会话与记录搜索"
      field={field}
      state={state}
      onQueryChanged={(text) => controller.runQuery(text)}
      onSearch={() => void controller.search()}
      onScope={(scope) => controller.setScope(scope)}
      results={<Results controller={controller} state={state} />}
      testIds={{
        page: "zv-page-record-search",
        more: "m4-record-search-more",
        body: "m4-record-search",
        field: "m4-record-search-field",
        scope: "m4-record-search-scope",
      }}
    />
  );
}
