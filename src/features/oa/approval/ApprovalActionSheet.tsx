// "处理审批": the bottom sheet in which an action on an approval is settled before the detail
// page sends it. It closes with an `ApprovalActionChoice`, or with nothing.

import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { type MemberRecord, MemberRow } from "../../org/index.ts";
import styles from "./ApprovalActionSheet.module.css";
import { type ApprovalActionChoice, ApprovalActionSheetState } from "./ApprovalActionSheetState.ts";
import { ApprovalButtonRow, ApprovalNote, ApprovalSelectField, ApprovalTextField } from "./ApprovalComponents.tsx";
import type { ApprovalRecord } from "./approvalRecords.ts";

function MemberChoices({
  members,
  chosen,
  onChoose,
}: {
  members: readonly MemberRecord[];
  chosen: number;
  onChoose: (uid: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: members.length,
    getScrollElement: () => box.current,
    estimateSize: () => 64,
    getItemKey: (index) => String(members[index]!.uid),
    overscan: 6,
    initialRect: { width: 360, height: 280 },
  });
  return (
    <div ref={box} className={styles.members} role="radiogroup" aria-label="接收人">
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          const member = members[row.index]!;
          const uid = typeof member.uid === "number" ? member.uid : 0;
          return (
            <label
              key={row.key}
              className={styles.member}
              style={{ transform: `translateY(${row.start}px)` }}
              data-testid={`m7-member-${uid}`}
            >
              <input
                type="radio"
                name="approval-member"
                className={styles.radio}
                checked={chosen === uid}
                onChange={() => onChoose(uid)}
              />
              <MemberRow member={member} idKey="uid" nameKey="nickname" idLabel="成员" />
            </label>
          );
        })}
      </div>
    </div>
  );
}

function ActionSheetBody({
  sheet,
  onCancel,
  onConfirm,
}: {
  sheet: ApprovalActionSheetState;
  onCancel: () => void;
  onConfirm: (choice: ApprovalActionChoice) => void;
}) {
  const view = useValueNotifier(sheet.state);
  if (!sheet.canUse) {
    return <StateView kind="disabled" />;
  }
  const members = sheet.visibleMembers;
  return (
    <>
      <ApprovalSelectField
        label="处理方式"
        value={view.action}
        options={sheet.actionOptions}
        onChange={(action) => sheet.setAction(action)}
        compact
        testId="m7-action-kind"
      />
      {sheet.needsMember && (
        <>
          <ApprovalNote text="选择一位接收人。转交后，当前审批交由该成员处理。" />
          <label className={styles.search}>
            <LineIcon name="search" size={16} color={tokenVar("textTertiary")} />
            <input
              className={styles.searchInput}
              value={view.search}
              placeholder="搜索昵称或成员ID"
              aria-label="搜索昵称或成员ID"
              onChange={(event) => sheet.setSearch(event.target.value)}
            />
          </label>
          {view.loading && <StateView kind="loading" />}
          {view.members !== null && view.members.length === 0 && <ApprovalNote text="暂无其他可选企业成员" />}
          {members.length > 0 && (
            <MemberChoices members={members} chosen={view.uid} onChoose={(uid) => sheet.chooseMember(uid)} />
          )}
        </>
      )}
      {view.action === "rollback" && (
        <ApprovalSelectField
          label="退回节点"
          value={String(view.targetStep)}
          options={sheet.stepOptions}
          onChange={(value) => sheet.chooseStep(value)}
          compact
          testId="m7-rollback-step"
        />
      )}
      <ApprovalTextField
        label="处理意见"
        hint="选填，补充必要说明"
        value={view.comment}
        onChange={(comment) => sheet.setComment(comment)}
        multiLine
        compact
        testId="m7-action-comment"
      />
      {view.error !== null && <ApprovalNote text={view.error} error />}
      {sheet.needsMember && view.members === null && !view.loading && (
        <button type="button" className={styles.retry} onClick={() => void sheet.loadMembers()}>
          重试
        </button>
      )}
      <ApprovalButtonRow
        buttons={[
          <SelectablePill key="cancel" label="取消" secondary large expand onTap={onCancel} />,
          <SelectablePill
            key="confirm"
            label={sheet.confirmLabel}
            large
            expand
            onTap={
              view.loading
                ? undefined
                : () => {
                    const choice = sheet.submit();
                    if (choice !== null) onConfirm(choice);
                  }
            }
          />,
        ]}
      />
    </>
  );
}

export interface ApprovalActionSheetProps {
  record: ApprovalRecord;
  initialAction: string;
  check: () => boolean;
  refresh: () => Promise<boolean>;
}

export function ApprovalActionSheet({ record, initialAction, check, refresh }: ApprovalActionSheetProps) {
  const route = useRoute();
  const [sheet] = useState(
    () =>
      new ApprovalActionSheetState({
        record,
        initialAction,
        check,
        refresh,
        fetchMembers: () => ApiClient.instance.get("/api/v1/oa/members"),
        accountId: () => AccountSession.instance.accountId,
        accountChanges: AccountSession.instance,
      }),
  );
  useEffect(() => {
    sheet.open();
    return () => sheet.close();
  }, [sheet]);
  return (
    <div className={styles.sheet} data-testid="m7-approval-action-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>处理审批</h2>
      <div className={styles.column}>
        <ActionSheetBody sheet={sheet} onCancel={() => route?.close()} onConfirm={(choice) => route?.close(choice)} />
      </div>
    </div>
  );
}

/** Opens the sheet over the page; the choice, or nothing when it was cancelled or dismissed. */
export function showApprovalActionSheet(
  context: ScreenContext,
  props: ApprovalActionSheetProps,
): Promise<ApprovalActionChoice | undefined> {
  return showModalSheet<ApprovalActionChoice>(context, () => <ApprovalActionSheet {...props} />, {
    testId: "m7-approval-sheet-surface",
  });
}
