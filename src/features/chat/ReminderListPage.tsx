// "消息提醒": the user's message reminders with the reminded message, its time and conversation,
// whether it fired, and "查看原消息" / "取消提醒".

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { InfoListRow } from "../../ui/kit/rows/Rows.tsx";
import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import styles from "./ReminderListPage.module.css";
import { type ReminderListDeps, ReminderListState } from "./ReminderListState.ts";
import { reminderPreviewText, reminderStatusText, reminderTimeLabel } from "./reminderList.ts";

export function ReminderListPage({ deps }: { deps?: Partial<ReminderListDeps> }) {
  const context = useScreenContext();
  const [page] = useState(
    () =>
      new ReminderListState(
        {
          confirmCancel: () =>
            showConfirmDialog(context, "取消这条提醒？", "取消后，将不再收到这条消息的提醒。", "取消提醒", {
              cancelLabel: "保留提醒",
            }),
          openChat: async (entry, message) => {
            // The chat opens at the reminded message; it is closed when this resolves.
            await context.navigator?.pushPage(() => pageRegistry.build("ChatPage", { entry, locateTarget: message }));
          },
        },
        deps,
      ),
  );
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const view = useValueNotifier(page.state);
  const scrollRef = useRef<HTMLDivElement>(null);

  let body: ReactNode;
  if (!view.allowed) {
    body = <StateView kind="disabled" />;
  } else if (view.reminders === null) {
    body =
      view.errorText !== null ? (
        <StateView kind="error" message={view.errorText} actionLabel="重新加载" onAction={() => void page.load()} />
      ) : (
        <StateView kind="loading" />
      );
  } else {
    const reminders = view.reminders;
    body = (
      <PullToRefresh scrollRef={scrollRef} onRefresh={() => page.load()}>
        <div ref={scrollRef} className={styles.scroll} data-testid="m5-reminder-list">
          {view.errorText !== null && (
            <InlineNotice message={view.errorText} isError onRetry={() => void page.load()} />
          )}
          {reminders.length === 0 && (
            <StateView kind="empty" title="暂无提醒" message="长按聊天消息，可以设置消息提醒。" />
          )}
          {reminders.map((reminder) => {
            const busy = view.busy.has(reminder.id);
            const title = view.conversations.get(reminder.convId)?.title ?? "聊天消息";
            return (
              <div key={reminder.id} className={styles.item} data-testid={`m5-reminder-${reminder.id}`}>
                <InfoListRow
                  title={reminderPreviewText(view.previews.get(reminder.id))}
                  subtitle={`${reminderTimeLabel(reminder.remindAt)} · ${title}`}
                  iconName="clock"
                  onTap={busy ? undefined : () => void page.openMessage(reminder)}
                />
                <p className={styles.status}>{reminderStatusText(reminder)}</p>
                <div className={styles.actions}>
                  <AppButton
                    label="查看原消息"
                    variant="primary"
                    busy={busy}
                    onPressed={busy ? undefined : () => void page.openMessage(reminder)}
                    testId={`m5-reminder-open-${reminder.id}`}
                  />
                  <AppButton
                    label="取消提醒"
                    variant="secondary"
                    onPressed={busy ? undefined : () => void page.confirmCancel(reminder)}
                    testId={`m5-reminder-cancel-${reminder.id}`}
                  />
                </div>
              </div>
            );
          })}
        </div>
      </PullToRefresh>
    );
  }
  return (
    <BackPageScaffold title="消息提醒" testId="zv-page-reminders" body={<div className={styles.body}>{body}</div>} />
  );
}
