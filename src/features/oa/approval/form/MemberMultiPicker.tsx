// The member and department multi-picker of the OA forms: a bottom sheet with a search, the
// ticked entries kept from an earlier choice that are no longer offered, and the candidates as a
// virtualised list of check rows. `pickOrgMembers` opens it and gives the chosen ids, or nothing
// when the sheet closed without "确定".

import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../../../base/async/hooks.ts";
import { AccountSession } from "../../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../../core/session/SessionGuards.ts";
import { SelectablePill } from "../../../../ui/kit/buttons/SelectablePill.tsx";
import { LineIcon } from "../../../../ui/kit/icons/LineIcon.tsx";
import { showModalSheet } from "../../../../ui/kit/menus/Sheets.tsx";
import { StateView } from "../../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../../ui/navigator/ScreenContext.ts";
import { CheckRow, MemberRow } from "../../../org/index.ts";
import { ApprovalNote } from "../ApprovalComponents.tsx";
import styles from "./MemberMultiPicker.module.css";
import {
  candidateId,
  MemberMultiPickerState,
  type PickerCandidate,
  type PickerOfficeGuard,
} from "./MemberMultiPickerState.ts";

export interface MemberMultiPickerProps {
  title: string;
  featureKey: string;
  candidates: readonly PickerCandidate[];
  preselected: readonly number[];
  isCurrent: () => boolean;
  idKey?: string;
  nameKey?: string;
  noun?: string;
  officeGuard?: PickerOfficeGuard | null;
  showAvatars?: boolean;
}

const rowHeight = 66;

function CandidateList({
  picker,
  chosen,
  busy,
  showAvatars,
}: {
  picker: MemberMultiPickerState;
  chosen: readonly number[];
  busy: boolean;
  showAvatars: boolean;
}) {
  const shown = picker.shown;
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => box.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    initialRect: { width: 354, height: 480 },
  });
  const ticked = new Set(chosen);
  return (
    <div
      ref={box}
      className={styles.list}
      style={{ height: Math.min(shown.length * rowHeight, 480) }}
      data-testid="m7-member-picker-list"
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          const candidate = shown[row.index]!;
          const id = candidateId(candidate, picker.idKey);
          const selectable = id !== null && picker.selectable.has(id);
          return (
            <div
              key={row.key}
              className={styles.row}
              style={{ transform: `translateY(${row.start}px)` }}
              data-testid={`m7-pick-${id ?? `row-${row.index}`}`}
            >
              <CheckRow
                label=""
                labelNode={
                  <MemberRow
                    member={candidate}
                    idKey={picker.idKey}
                    nameKey={picker.nameKey}
                    idLabel={picker.noun}
                    showAvatar={showAvatars}
                  />
                }
                checked={id !== null && ticked.has(id)}
                onChanged={busy || !selectable ? undefined : (checked) => picker.toggle(id, checked)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function MemberMultiPicker({
  title,
  featureKey,
  candidates,
  preselected,
  isCurrent,
  idKey,
  nameKey,
  noun,
  officeGuard = null,
  showAvatars = true,
}: MemberMultiPickerProps) {
  const route = useRoute();
  const [picker] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new MemberMultiPickerState({
      candidates,
      preselected,
      idKey,
      nameKey,
      noun,
      officeGuard,
      isCurrent,
      sessionHolds: () => snapshot.isCurrent() && AccountSession.instance.isFeatureEnabled(featureKey),
    });
  });
  useEffect(() => {
    picker.open();
    const onChange = () => picker.recheck();
    AccountSession.instance.addListener(onChange);
    return () => {
      AccountSession.instance.removeListener(onChange);
      picker.close();
    };
  }, [picker]);
  const view = useValueNotifier(picker.state);
  const unavailable = picker.unavailable;
  const usable = picker.usable;
  return (
    <div className={styles.sheet} data-testid="m7-member-picker">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>{title}</h2>
      {!usable ? (
        <StateView kind="disabled" />
      ) : (
        <>
          <label className={styles.search}>
            <LineIcon name="search" size={16} color={tokenVar("textTertiary")} />
            <input
              className={styles.searchInput}
              placeholder={picker.searchHint}
              aria-label={picker.searchHint}
              onChange={(event) => picker.setSearch(event.target.value)}
              data-testid="m7-member-picker-search"
            />
          </label>
          {unavailable.length > 0 && (
            <div className={styles.unavailable}>
              <ApprovalNote text={`以下${picker.noun}已不在当前可选名单，请移除后确认。`} />
              {unavailable.map((id) => (
                <CheckRow
                  key={id}
                  label={`不可选${picker.noun} · ${picker.noun}ID：${id}`}
                  checked
                  onChanged={view.busy ? undefined : () => picker.removeUnavailable(id)}
                  testId={`m7-unavailable-${id}`}
                />
              ))}
              <button
                type="button"
                className={styles.removeAll}
                disabled={view.busy}
                onClick={() => picker.removeAllUnavailable()}
              >
                {`移除全部不可选${picker.noun}`}
              </button>
            </div>
          )}
          {picker.shown.length === 0 && <ApprovalNote text={picker.emptyText} />}
          <CandidateList picker={picker} chosen={view.chosen} busy={view.busy} showAvatars={showAvatars} />
          <div className={styles.buttons}>
            <SelectablePill
              label="取消"
              secondary
              large
              expand
              onTap={view.busy ? undefined : () => route?.close()}
              testId="m7-member-picker-cancel"
            />
            <SelectablePill
              label="确定"
              large
              expand
              busy={view.busy}
              onTap={
                unavailable.length > 0
                  ? undefined
                  : () =>
                      void picker.confirm().then((ids) => {
                        if (ids !== null) route?.close(ids);
                      })
              }
              testId="m7-member-picker-confirm"
            />
          </div>
          {view.error !== "" ? (
            <p className={styles.error} role="alert">
              {view.error}
            </p>
          ) : (
            <div className={styles.footerGap} />
          )}
        </>
      )}
    </div>
  );
}

export interface PickOrgMembersOptions {
  idKey?: string;
  nameKey?: string;
  noun?: string;
  officeGuard?: PickerOfficeGuard | null;
  showAvatars?: boolean;
}

/** Opens the picker as a modal sheet; the chosen ids in order, or undefined when it was closed otherwise. */
export function showMemberMultiPicker(
  context: ScreenContext,
  featureKey: string,
  isCurrent: () => boolean,
  candidates: readonly PickerCandidate[],
  preselected: readonly number[],
  title: string,
  options: PickOrgMembersOptions = {},
): Promise<number[] | undefined> {
  return showModalSheet<number[]>(
    context,
    () => (
      <MemberMultiPicker
        title={title}
        featureKey={featureKey}
        candidates={candidates}
        preselected={preselected}
        isCurrent={isCurrent}
        {...options}
      />
    ),
    { testId: "m7-member-picker-surface" },
  );
}
