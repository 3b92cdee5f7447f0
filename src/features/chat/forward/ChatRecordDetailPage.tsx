// "聊天记录详情": the messages inside one merged chat record, read from the content it was opened
// with. Nothing is fetched or sent. The page belongs to the session it was opened in; once that
// changes nothing in it opens any more.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { decodeChatRecordBundle } from "../../../data/records/messageContents.ts";
import { OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import { BackPageScaffold, useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ChatRecordDetailSource } from "../../../ui/pages/index.ts";
import { ChatRecordHeaderCard, ChatRecordItemRow, RecordTimeLabel } from "../ChatRecordViews.tsx";
import { chatRecordRows } from "./chatRecordRows.ts";

export interface ChatRecordDetailPageProps {
  source: ChatRecordDetailSource;
  level: number;
}

export function ChatRecordDetailPage({ source, level }: ChatRecordDetailPageProps) {
  const context = useScreenContext();
  const back = useBackAction();
  const [opened] = useState(() => ({
    accountId: AccountSession.instance.accountId,
    epoch: ApiClient.instance.sessionEpoch,
  }));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Rebuilds on every change of the session and its switches, so the check is read again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const rebuild = () => setTick((n) => n + 1);
    AccountSession.instance.addListener(rebuild);
    const stopEpoch = ApiClient.instance.onSessionEpochChange(rebuild);
    return () => {
      AccountSession.instance.removeListener(rebuild);
      stopEpoch();
    };
  }, []);
  const isCurrent = () =>
    mounted.current &&
    AccountSession.instance.accountId === opened.accountId &&
    ApiClient.instance.sessionEpoch === opened.epoch;
  const [bundle] = useState(() => decodeChatRecordBundle(source.content));

  let body: ReactNode;
  if (!isCurrent()) {
    body = <StateView kind="disabled" title="登录账号已改变，请返回重新打开" testId="zv-record-detail-state" />;
  } else if (bundle === null || bundle.items.length === 0) {
    body = <StateView kind="empty" title="这份聊天记录没有内容" testId="zv-record-detail-state" />;
  } else {
    body = (
      <div data-testid="zv-record-detail-list">
        <ChatRecordHeaderCard bundle={bundle} />
        {chatRecordRows(bundle.items).map((row) =>
          row.kind === "time" ? (
            <RecordTimeLabel key={row.key} text={row.text} />
          ) : (
            <ChatRecordItemRow key={row.key} item={row.item} depth={level} isCurrent={isCurrent} />
          ),
        )}
      </div>
    );
  }
  return (
    <BackPageScaffold
      title="聊天记录详情"
      actions={[
        <OverflowMenuButton
          key="more"
          actions={new Map([["返回", () => (context.mounted ? back?.() : undefined)]])}
          testId="zv-record-detail-menu"
        />,
      ]}
      body={body}
      testId="zv-page-record-detail"
    />
  );
}
