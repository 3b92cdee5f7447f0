// "通话记录": the user's last calls as the server keeps them, with a filter for missed calls,
// optional date headers and pull to refresh; a record opens a sheet to message the peer or call
// back. The rules live in CallRecordsController; this draws its state.

import { type ReactNode, useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { MediaImage } from "../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { OverflowMenuButton } from "../../ui/kit/menus/Menus.tsx";
import { TapSurface } from "../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { SegmentedFilterBar } from "../../ui/kit/smallViews/SegmentedFilterBar.tsx";
import { DelayedReveal } from "../../ui/kit/state/DelayedReveal.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { type ScreenContext, useScreenContext } from "../../ui/navigator/index.ts";
import { pageRegistry } from "../../ui/pages/index.ts";
import type { CallRecord } from "./CallApi.ts";
import { formatCallDuration } from "./CallRecordBubble.tsx";
import { CallRecordsController, callRecordItems, callRecordsTexts } from "./CallRecordsController.ts";
import styles from "./CallRecordsPage.module.css";
import { callRecordDateLabel, callRecordStatusText, callRecordTimeText } from "./callRecordTexts.ts";
import { showDetailSheet } from "./showDetailSheet.tsx";

const title = "通话记录";
const longToastMs = 4000;

function statusLine(record: CallRecord): string {
  const status = callRecordStatusText(record);
  return record.durationSec >= 1 ? `${status} · 通话${formatCallDuration(record.durationSec)}` : status;
}

function RecordRow({ record, onTap }: { record: CallRecord; onTap: () => void }) {
  return (
    <TapSurface onTap={onTap} className={styles.row} testId={`m10-call-record-${record.callId}`}>
      <MediaImage name={record.displayName} mediaRef={record.avatarUrl} size={47} cornerRadius={11} />
      <span className={styles.text}>
        <span className={styles.nameLine}>
          <span className={styles.name}>
            <bdi>{record.displayName}</bdi>
          </span>
          <span className={styles.time}>{callRecordTimeText(record.ringAt)}</span>
        </span>
        <span className={styles.status}>{statusLine(record)}</span>
      </span>
    </TapSurface>
  );
}

function openRecordSheet(context: ScreenContext, controller: CallRecordsController, record: CallRecord): void {
  if (!controller.isCurrent) return;
  const lines: ReactNode[] = [
    <div key="status" className={styles.sheetLine}>{`${callRecordStatusText(record)} · 语音`}</div>,
    <div key="time" className={styles.sheetLine}>
      {`${callRecordDateLabel(record.ringAt, new Date())} ${callRecordTimeText(record.ringAt)}`}
    </div>,
  ];
  if (record.durationSec > 0) {
    lines.push(
      <div key="duration" className={styles.sheetLine}>{`通话时长 ${formatCallDuration(record.durationSec)}`}</div>,
    );
  }
  void showDetailSheet(
    record.displayName,
    [
      {
        label: "发消息",
        variant: "secondary",
        onPressed: () => void controller.openChat(record),
        testId: "m10-record-message",
      },
      {
        label: "语音通话",
        variant: "primary",
        icon: "phone",
        onPressed: controller.canCallBack(record) ? () => void controller.callBack(record) : undefined,
        testId: "m10-record-call",
      },
    ],
    context,
    lines,
  );
}

export function CallRecordsPage() {
  const context = useScreenContext();
  useListenable(AccountSession.instance, (session) => session.accountId);
  const [controller] = useState(
    () =>
      new CallRecordsController({
        openChat: (entry) => {
          void context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry }), {
            debugLabel: "ChatPage",
          });
        },
        toast: (text) => {
          ToastService.of(context).show({ text, durationMs: longToastMs });
        },
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);

  if (!controller.sameSession) {
    return (
      <BackPageScaffold
        title={title}
        testId="zv-page-call-records"
        body={<StateView kind="noPermission" title={callRecordsTexts.sessionChanged} />}
      />
    );
  }

  const menu = new Map<string, () => void>();
  if (!state.loading) menu.set("刷新", () => void controller.load());
  menu.set(state.groupByDate ? "取消日期分组" : "按日期分组", () => controller.toggleGroupByDate());

  const items = callRecordItems(state, new Date());
  let list: ReactNode;
  if (state.loading && !state.loaded) {
    list = <StateView kind="loading" title="正在加载通话记录" />;
  } else if (state.errorText !== "" && !state.loaded) {
    list = (
      <StateView
        kind="error"
        title="通话记录加载失败"
        message={state.errorText}
        actionLabel="重试"
        onAction={() => void controller.load()}
      />
    );
  } else if (items.length === 0) {
    list = state.missedOnly ? (
      <StateView kind="empty" title="没有未接来电" />
    ) : (
      <StateView kind="empty" title="还没有通话记录" message="在聊天的加号菜单中发起语音通话，记录会出现在这里" />
    );
  } else {
    list = (
      <div className={styles.list} data-testid="m10-call-records-list">
        {items.map((item) =>
          item.kind === "header" ? (
            <div key={item.key} className={styles.header} data-testid="m10-call-records-header">
              {item.label}
            </div>
          ) : (
            <RecordRow
              key={item.key}
              record={item.record}
              onTap={() => openRecordSheet(context, controller, item.record)}
            />
          ),
        )}
      </div>
    );
  }

  const listShown = items.length > 0 && (state.loaded || state.errorText === "");
  return (
    <BackPageScaffold
      title={title}
      testId="zv-page-call-records"
      actions={[<OverflowMenuButton key="more" actions={menu} testId="m10-call-records-more" />]}
      onRefresh={listShown ? () => controller.load() : undefined}
      body={
        <div className={styles.column}>
          <div className={styles.filter}>
            <SegmentedFilterBar
              labels={["全部", "未接"]}
              selectedIndex={state.missedOnly ? 1 : 0}
              onSelect={(index) => controller.setMissedOnly(index === 1)}
              testId="m10-call-records-filter"
            />
          </div>
          {state.loaded && state.loading && (
            <DelayedReveal>
              <div className={styles.progress} role="progressbar" aria-label="正在刷新" />
            </DelayedReveal>
          )}
          {state.loaded && state.errorText !== "" && (
            <div className={styles.errorLine} role="alert">
              <span className={styles.errorText}>{state.errorText}</span>
              <AppButton label="重试" variant="text" onPressed={() => void controller.load()} />
            </div>
          )}
          {list}
        </div>
      }
    />
  );
}
