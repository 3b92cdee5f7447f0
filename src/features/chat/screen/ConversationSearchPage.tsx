// "会话内搜索": the text messages of one conversation kept on this device that contain the typed
// words, newest first. Tapping one closes the page with it, and the chat then brings it into view.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { formatMessageTime } from "../../../core/session/formats.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import { MessageTime } from "../../../data/records/messageTime.ts";
import { SearchBar } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import { HighlightText } from "../../../ui/kit/pickers/Pickers.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import styles from "./ConversationSearchPage.module.css";
import { type ConversationSearchDeps, ConversationSearchState } from "./ConversationSearchState.ts";

export interface ConversationSearchPageProps {
  convId: number;
  deps?: Partial<ConversationSearchDeps>;
}

function defaultDeps(): ConversationSearchDeps {
  return {
    searchText: (convId, query) => MessageDatabase.instance.searchText(convId, query),
    accountId: () => AccountSession.instance.accountId,
    apiEpoch: () => ApiClient.instance.sessionEpoch,
    sessionChanges: AccountSession.instance,
  };
}

export function ConversationSearchPage({ convId, deps }: ConversationSearchPageProps) {
  const context = useScreenContext();
  const [controller] = useState(() => new TextEditingController());
  const [page] = useState(
    () => new ConversationSearchState(convId, { ...defaultDeps(), ...deps }, () => controller.clear()),
  );
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const state = useValueNotifier(page.state);

  const choose = (message: ChatMessage) => {
    if (page.current) context.navigator?.pop(message);
  };
  const menu = new Map<string, () => void>([
    ["搜索", () => void page.search()],
    ["清空搜索", () => page.clear()],
  ]);

  let body: React.ReactNode;
  if (!state.sessionCurrent) {
    body = <StateView kind="error" title="登录账号已改变，请返回重新打开" />;
  } else if (state.searching) {
    body = <StateView kind="loading" title="正在搜索聊天记录" />;
  } else if (state.error !== null) {
    body = <StateView kind="error" title={state.error} actionLabel="重试" onAction={() => void page.search()} />;
  } else if (!state.searched) {
    body = <StateView kind="empty" title="搜索本会话的聊天记录" message="输入关键词，查找保存在本机的文字消息" />;
  } else if (state.results.length === 0) {
    body = <StateView kind="noResults" title="没有找到相关聊天记录" message="试试其他关键词" />;
  } else {
    body = (
      <ul className={styles.results} data-testid="m3-search-results">
        {state.results.map((message) => (
          <li key={`${message.sender_id}:${message.client_msg_id}:${message.seq}`}>
            <button type="button" className={styles.row} onClick={() => choose(message)} data-testid="m3-search-result">
              <LineIcon name="message" size={18} color={tokenVar("textTertiary")} />
              <span className={styles.texts}>
                <span className={styles.title}>
                  {message.sender_nickname.trim() === "" ? `用户 ${message.sender_id}` : message.sender_nickname}
                </span>
                <span className={styles.subtitle}>
                  <HighlightText text={message.content} query={state.shownQuery} maxLines={3} />
                </span>
              </span>
              <span className={styles.time}>
                {formatMessageTime(new Date(MessageTime.epochMs(message.created_at)))}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <BackPageScaffold
      title="会话内搜索"
      testId="zv-page-conversation-search"
      actions={[<OverflowMenuButton key="menu" actions={menu} testId="m3-search-menu" />]}
      body={
        <div className={styles.column}>
          <SearchBar
            controller={controller}
            hint="输入关键词搜索"
            autofocus
            onChanged={(text) => page.onQueryChanged(text)}
            onSubmitted={() => void page.search()}
            testId="m3-search-field"
          />
          <div className={styles.tabs}>
            <span className={styles.tab}>聊天记录</span>
          </div>
          {body}
        </div>
      }
    />
  );
}
