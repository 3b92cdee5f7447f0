// "审批中心": the member's approvals in three boxes, 50 cards a page, pull to refresh, a reload
// when the server pushes that the todos changed, and "发起审批" while approvals are open to them.

import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { SocketConnection } from "../../../core/net/SocketConnection.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { PullToRefresh } from "../../../ui/kit/scaffold/PullToRefresh.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { EnterpriseAccessGuard } from "../../org/index.ts";
import styles from "./ApprovalCenterPage.module.css";
import {
  type ApprovalBox,
  ApprovalCenterState,
  approvalBoxes,
  approvalCardTimeLine,
  boxLabel,
  pagerState,
} from "./ApprovalCenterState.ts";
import { ApprovalButtonRow, ApprovalNote, ApprovalPageFrame } from "./ApprovalComponents.tsx";
import { ApprovalService } from "./ApprovalService.ts";
import { type ApprovalRecord, approvalStatusLabels, vocabularyLabel } from "./approvalRecords.ts";

let cardRenders = 0;

/** How many cards have been drawn since the page's code loaded (the benchmark reads it). */
export function approvalCardRenderCount(): number {
  return cardRenders;
}

function ApprovalCardView({ record, onOpen }: { record: ApprovalRecord; onOpen: (record: ApprovalRecord) => void }) {
  cardRenders += 1;
  const title = record.summary !== "" ? record.summary : record.templateName;
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(record)} data-testid="m7-approval-card">
      <span className={styles.cardHead}>
        <span className={styles.cardTitle}>{title}</span>
        <span className={styles.chip}>{vocabularyLabel(approvalStatusLabels, record.status)}</span>
      </span>
      <span className={styles.cardLine}>{`${record.applicantNickname} · ${record.templateName}`}</span>
      <span className={styles.cardTime}>{approvalCardTimeLine(record)}</span>
    </button>
  );
}

/** A card draws again only when its approval is another one or has moved on. */
const ApprovalCard = memo(
  ApprovalCardView,
  (before, after) =>
    before.record.id === after.record.id &&
    before.record.version === after.record.version &&
    before.onOpen === after.onOpen,
);

function ApprovalCards({
  items,
  header,
  onOpen,
  onRefresh,
}: {
  items: readonly ApprovalRecord[];
  header: React.ReactNode;
  onOpen: (record: ApprovalRecord) => void;
  onRefresh: () => Promise<void>;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 104,
    getItemKey: (index) => items[index]!.id,
    overscan: 6,
    initialRect: { width: 390, height: 600 },
  });
  // A new page starts at its top.
  const first = items[0]?.id;
  useEffect(() => {
    if (first !== undefined) scrollRef.current?.scrollTo({ top: 0 });
  }, [first]);
  return (
    <div ref={scrollRef} className={styles.scroll} data-testid="m7-approval-list">
      <PullToRefresh scrollRef={scrollRef} onRefresh={onRefresh}>
        {header}
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className={styles.rowSlot}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <ApprovalCard record={items[row.index]!} onOpen={onOpen} />
            </div>
          ))}
        </div>
      </PullToRefresh>
    </div>
  );
}

export function ApprovalCenterPage() {
  const navigator = useNavigator();
  const [center] = useState(
    () =>
      new ApprovalCenterState({
        guard: new EnterpriseAccessGuard({ featureKey: "oa.approval" }),
        list: (box, page) => ApprovalService.instance.list(box, page),
        events: SocketConnection.instance.events,
        accountChanges: AccountSession.instance,
        openDetail: async (approvalId) =>
          (await navigator.pushPage<boolean>(() => pageRegistry.build("ApprovalDetailPage", { approvalId }))) === true,
        openForm: async () =>
          (await navigator.pushPage<boolean>(() => pageRegistry.build("ApprovalFormPage", { record: null }))) === true,
      }),
  );
  useEffect(() => {
    center.open();
    return () => center.close();
  }, [center]);
  const view = useValueNotifier(center.state);
  const onOpen = useCallback((record: ApprovalRecord) => void center.openDetail(record), [center]);
  const refresh = useCallback(() => center.load(), [center]);
  const pager = pagerState(view);

  let body: React.ReactNode;
  if (!view.valid) {
    body = <StateView kind="disabled" />;
  } else {
    let content: React.ReactNode;
    if (view.loading && view.items.length === 0) {
      content = <StateView kind="loading" />;
    } else if (view.pageError !== null && view.items.length === 0) {
      content = (
        <StateView kind="error" message={view.pageError} actionLabel="重试" onAction={() => void center.load()} />
      );
    } else {
      const header = (
        <>
          {view.pageError !== null && <ApprovalNote text={view.pageError} error />}
          {view.items.length === 0 && <StateView kind="empty" title="暂无审批" message="当前分类下没有审批单。" />}
        </>
      );
      content = <ApprovalCards items={view.items} header={header} onOpen={onOpen} onRefresh={refresh} />;
    }
    body = (
      <div className={styles.column}>
        <div className={styles.tabs} role="tablist">
          {approvalBoxes.map(([box, label]) => (
            <button
              key={box}
              type="button"
              role="tab"
              aria-selected={view.box === box}
              className={styles.tab}
              onClick={() => center.switchBox(box as ApprovalBox)}
              data-testid={`m7-approval-tab-${box}`}
            >
              {boxLabel(box, label, view.todoCount)}
            </button>
          ))}
        </div>
        <div className={styles.content}>{content}</div>
        {pager.shown && (
          <div className={styles.pager} data-testid="m7-approval-pager">
            <button
              type="button"
              className={styles.pagerButton}
              disabled={!pager.previous}
              onClick={() => center.previousPage()}
            >
              上一页
            </button>
            <span className={styles.pageNumber}>{view.page}</span>
            <button
              type="button"
              className={styles.pagerButton}
              disabled={!pager.next}
              onClick={() => center.nextPage()}
            >
              下一页
            </button>
          </div>
        )}
      </div>
    );
  }

  return (
    <ApprovalPageFrame
      title="审批中心"
      testId="m7-approval-center"
      scrollable={false}
      body={body}
      bottomBar={
        view.allowed ? (
          <ApprovalButtonRow
            buttons={[<SelectablePill key="new" label="发起审批" large onTap={() => void center.openForm()} />]}
          />
        ) : undefined
      }
    />
  );
}
