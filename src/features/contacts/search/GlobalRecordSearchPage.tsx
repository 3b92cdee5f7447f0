// "会话与记录搜索": conversations by title and the text and media messages saved on this device.
// The rules live in RecordSearchController; this draws its state.

import { type ReactNode, useEffect, useState } from "react";
import { useValueNotifier } from "../../../core/async/hooks.ts";
import { formatMessageTime } from "../../../core/session/formats.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { mediaMessageLabel, systemNoticePreview } from "../../../data/records/messageContents.ts";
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
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import type { SearchScope } from "./GlobalSearchController.ts";
import { RecordSearchController, type RecordSearchState, shownLists } from "./RecordSearchController.ts";
import styles from "./RecordSearchPage.module.css";

const scopes = ["全部", "联系人", "聊天记录"] as const;

function blurFocusedField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}

const timeOf = (message: ChatMessage) => formatMessageTime(new Date(MessageTime.epochMs(message.created_at)));
const hitKey = (message: ChatMessage) => `${message.conv_id}-${message.seq}-${message.client_msg_id}`;

function Results({ controller, state }: { controller: RecordSearchController; state: RecordSearchState }) {
  if (state.sessionLost) return <StateView kind="disabled" title="登录账号已改变，请返回重新打开" />;
  if (state.searching) return <StateView kind="loading" title="正在搜索" />;
  if (state.searchError !== null) {
    return (
      <StateView
        kind="error"
        message={state.searchError}
        actionLabel="重试"
        onAction={() => void controller.search()}
      />
    );
  }
  if (!state.searched) {
    return (
      <StateView
        kind="empty"
        title="搜索本机上的会话与聊天记录"
        message="聊天记录与文件仅从当前设备已保存的消息中查找"
      />
    );
  }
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
    rows.push(
      <div key="none" className={styles.note} role="note" data-testid="m4-record-search-none">
        <p className={styles.noteTitle}>本机无匹配记录</p>
        <p className={styles.noteText}>仅显示当前设备保存的聊天记录</p>
      </div>,
    );
  }
  return (
    <div onTouchMove={blurFocusedField} onWheel={blurFocusedField} data-testid="m4-record-search-list">
      {rows}
    </div>
  );
}

export function GlobalRecordSearchPage({ query }: { query: string }) {
  const context = useScreenContext();
  const [field] = useState(() => new TextEditingController(query));
  const [controller] = useState(
    () =>
      new RecordSearchController({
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
    controller.runQuery("");
  };
  return (
    <BackPageScaffold
      title="会话与记录搜索"
      testId="zv-page-record-search"
      scrollable={false}
      actions={[
        <MoreActionsButton
          key="more"
          actions={[
            ["搜索", () => void controller.search()],
            ["清空搜索", clear],
          ]}
          testId="m4-record-search-more"
        />,
      ]}
      body={
        <PickerTabsBody
          testId="m4-record-search"
          loading={state.opening}
          header={
            <SearchBar
              controller={field}
              hint="输入关键词搜索"
              autofocus
              onChanged={(text) => controller.runQuery(text)}
              onSubmitted={() => void controller.search()}
              testId="m4-record-search-field"
            />
          }
          scopeTabs={
            <PickerTabHeader
              labels={scopes}
              selectedIndex={state.scope}
              onSelected={(index) => controller.setScope(index as SearchScope)}
              testId="m4-record-search-scope"
            />
          }
          results={<Results controller={controller} state={state} />}
        />
      }
    />
  );
}
