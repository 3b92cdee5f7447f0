// "日程详情": the event's calendar, title, time, place, attendees and description, with "导出日程"
// and, where the server allows it, "编辑". The flow is CalendarEventDetailState's.

import { useMemo, useRef } from "react";
import { ApiClient } from "../../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../../core/session/AccountSession.ts";
import { useElementWidth } from "../../../../ui/kit/layout/useElementWidth.ts";
import { BackPageScaffold } from "../../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../../ui/kit/state/StateView.tsx";
import { useRoute } from "../../../../ui/navigator/NavigatorView.tsx";
import type { CalendarEventDetailProps } from "../editor/officeHandOver.ts";
import { OfficeButtonBar, OfficeNotice, OfficeSectionTitle } from "../OfficeComponents.tsx";
import { CalendarEventDetailState, eventDetailView } from "./CalendarEventDetailState.ts";
import { downloadAndSaveOaFile } from "./downloadAndSaveOaFile.ts";
import styles from "./OfficeDetails.module.css";
import { officeInfoRow } from "./OfficeInfoRow.tsx";
import { useOfficeDetailPage } from "./useOfficeDetailPage.ts";

/**
 * The page holds no flow of its own: it hands CalendarEventDetailState the callbacks below, draws
 * the snapshot it gets back, and routes both buttons to the state's methods. An omitted
 * isOfficeActive counts as current, so only the guard and the page itself can then stop an action.
 */
export function CalendarEventDetailPage({
  item,
  calendars = [],
  guard: officeGuard,
  isOfficeActive,
  onEdit,
}: CalendarEventDetailProps) {
  const route = useRoute();
  // Opened without the office page, the page checks the enterprise with a guard of its own.
  const page = useOfficeDetailPage(
    officeGuard,
    "schedule",
    (guard) =>
      new CalendarEventDetailState({
        event: item,
        guard,
        officeCheck: isOfficeActive ?? (() => true),
        // Runs after the state has already left this page, so onEdit must not rely on it still
        // being mounted. It receives the item the page was opened with; the copy fetched just
        // before serves the can_edit check alone.
        edit: async () => {
          await onEdit?.(item);
        },
        // The state takes get out of its deps and calls it bare, so the arrow is what keeps
        // ApiClient.instance as the receiver.
        get: (path) => ApiClient.instance.get(path),
        // The guard is the same one the state uses, and pageCheck is the state's allows, so
        // closing the page or switching account during the download ends the save as cancelled.
        saveFile: (path, fileName, pageCheck) => downloadAndSaveOaFile(path, fileName, pageCheck, guard),
        leave: () => {
          route?.close();
        },
        accountChanges: AccountSession.instance,
      }),
  );
  const { snapshot } = page;
  const view = useMemo(() => eventDetailView(item, calendars), [item, calendars]);
  const barRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(barRef) ?? 358;
  // The snapshot starts inactive and turns active once the state has opened, so this branch can
  // also be drawn first. It stays below the hooks, which must run in the same order on every
  // render.
  if (!snapshot.active) {
    return <BackPageScaffold title="日程详情" body={<StateView kind="disabled" />} testId="m7-event-detail" />;
  }
  // The flow's message wins. Starting an export sets it to null, which brings a malformed attendee
  // list's message back until the export reports something.
  const message = snapshot.message ?? view.formatMessage;
  // "编辑" needs both can_edit to be exactly true and an onEdit to call; a missing or non-boolean
  // can_edit leaves the export button alone in the bar.
  const buttons = [
    {
      label: "导出日程",
      busy: snapshot.busy,
      onPress: () => void page.state.exportIcs(),
    },
    ...(item.can_edit === true && onEdit !== undefined
      ? [{ label: "编辑", filled: true, onPress: snapshot.busy ? undefined : () => void page.state.edit() }]
      : []),
  ];
  return (
    <BackPageScaffold
      title="日程详情"
      testId="m7-event-detail"
      body={
        <div className={styles.body}>
          <div className={styles.card} data-testid="m7-event-card">
            <span className={styles.chip} data-testid="m7-event-chip">
              {view.chip}
            </span>
            <h2 className={styles.title}>{view.title}</h2>
            {officeInfoRow("时间", view.time, "m7-event-time")}
            {officeInfoRow("地点", view.place)}
            {officeInfoRow("参与人", view.attendees, "m7-event-attendees")}
            <OfficeSectionTitle text="日程说明" />
            <p className={styles.text}>{view.description}</p>
          </div>
          <OfficeNotice text="日程将向所选范围内的成员展示。" />
          {message !== null && <OfficeNotice text={message} testId="m7-event-message" />}
        </div>
      }
      bottomBar={
        <div ref={barRef} className={styles.actionBar}>
          <OfficeButtonBar buttons={buttons} width={width} />
        </div>
      }
    />
  );
}
