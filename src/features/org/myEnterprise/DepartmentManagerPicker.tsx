// "设置直属负责人": picks one member's direct manager, or none. The console that opens it writes
// the choice itself; the sheet completes with the chosen id, 0 for "未设置", or nothing.

import { type ReactNode, useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { SearchField } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { fieldText, type MemberRecord, memberDisplayName } from "../enterprise/enterpriseAccess.ts";
import { MemberRow } from "../enterprise/MemberRows.tsx";
import styles from "./ManagerPicker.module.css";
import { ManagerPickerState, offeredManagers } from "./managerPicker.ts";

export interface DepartmentManagerPickerProps {
  member: MemberRecord;
  candidates: readonly MemberRecord[];
  valid: () => boolean;
}

export function DepartmentManagerPicker({ member, candidates, valid }: DepartmentManagerPickerProps) {
  const route = useRoute();
  const [picker] = useState(() => new ManagerPickerState(member, candidates, valid, AccountSession.instance));
  const [search] = useState(() => new TextEditingController());
  useEffect(() => {
    picker.open();
    const onSearch = () => picker.setQuery(search.text);
    search.addListener(onSearch);
    return () => {
      search.removeListener(onSearch);
      picker.close();
    };
  }, [picker, search]);
  const view = useValueNotifier(picker.view);
  useEffect(() => {
    if (!view.allowed && search.text !== "") search.text = "";
  }, [view.allowed, search]);

  const selection = view.selection;
  const options: Array<{ value: number; title: ReactNode; subtitle?: string; testId: string }> = [
    { value: 0, title: "未设置", testId: "zv-manager-none" },
  ];
  if (!picker.selectionValid) {
    options.push({
      value: selection,
      title: `不可选负责人 · 成员ID：${selection}`,
      subtitle: "请重新选择负责人或选择未设置",
      testId: "zv-manager-invalid",
    });
  }
  for (const { id, candidate } of offeredManagers(member, candidates, view.query)) {
    options.push({
      value: id,
      title: <MemberRow member={candidate} idKey="id" nameKey="nickname" idLabel="成员" showAvatar />,
      testId: `zv-manager-option-${id}`,
    });
  }
  const confirmValue = picker.confirmValue();
  return (
    <div className={styles.picker} data-testid="zv-manager-picker">
      <h2 className={styles.title}>设置直属负责人</h2>
      <p className={styles.subject}>{`设置对象：${memberDisplayName(member)} · 成员ID：${fieldText(member.id)}`}</p>
      {view.allowed ? (
        <>
          <SearchField controller={search} hint="搜索昵称或成员ID" testId="zv-manager-search" />
          <div className={styles.options} role="radiogroup" aria-label="直属负责人">
            {options.map((option) => (
              <label key={option.testId} className={styles.option} data-testid={option.testId}>
                <input
                  type="radio"
                  name="manager"
                  className={styles.radio}
                  checked={option.value === selection}
                  onChange={() => picker.choose(option.value)}
                />
                <span className={styles.optionText}>
                  <span className={styles.optionTitle}>{option.title}</span>
                  {option.subtitle !== undefined ? (
                    <span className={styles.optionSubtitle}>{option.subtitle}</span>
                  ) : null}
                </span>
              </label>
            ))}
          </div>
          <div className={styles.buttons}>
            <SelectablePill
              label="取消"
              secondary
              expand
              onTap={() => route?.close(undefined)}
              testId="zv-manager-cancel"
            />
            <SelectablePill
              label="确认"
              expand
              onTap={confirmValue !== null ? () => route?.close(confirmValue) : undefined}
              testId="zv-manager-confirm"
            />
          </div>
        </>
      ) : (
        <StateView kind="disabled" />
      )}
    </div>
  );
}

/** Shows the picker as a bottom sheet; the chosen manager's id (0 for none), or null when cancelled. */
export async function openDepartmentManagerPicker(
  context: ScreenContext,
  member: MemberRecord,
  candidates: readonly MemberRecord[],
  valid: () => boolean,
): Promise<number | null> {
  const result = await showModalSheet<number>(
    context,
    () => <DepartmentManagerPicker member={member} candidates={candidates} valid={valid} />,
    { testId: "zv-manager-sheet" },
  );
  return typeof result === "number" ? result : null;
}
