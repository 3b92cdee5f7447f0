// The check-box row and the member row of the member pickers and enterprise forms.

import type { ReactNode } from "react";
import { NameAvatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { fieldText, type MemberRecord, memberDisplayName } from "./enterpriseAccess.ts";
import styles from "./MemberRows.module.css";

export interface CheckRowProps {
  label: string;
  /** Drawn in place of the label text when given. */
  labelNode?: ReactNode;
  /**
   * The box shows this value and nothing else: a click only reports the wanted state through
   * onChanged, and the tick moves once the caller passes the new value back.
   */
  checked: boolean;
  compact?: boolean;
  /** Without it the row is disabled. */
  onChanged?: (checked: boolean) => void;
  testId?: string;
}

export function CheckRow({ label, labelNode, checked, compact = false, onChanged, testId }: CheckRowProps) {
  // Leaving out the handler is what disables the row; there is no separate flag to keep in step
  // with it.
  const enabled = onChanged !== undefined;
  return (
    <label className={compact ? styles.checkCompact : styles.checkRow} data-testid={testId}>
      <span className={compact ? styles.boxCompact : styles.box}>
        <input
          type="checkbox"
          className={styles.input}
          checked={checked}
          disabled={!enabled}
          onChange={(event) => onChanged?.(event.currentTarget.checked)}
        />
      </span>
      <span className={styles.label}>{labelNode ?? label}</span>
    </label>
  );
}

export interface MemberRowProps {
  member: MemberRecord;
  /**
   * Together with nameKey this lets the row show records that keep their id and name under other
   * keys.
   */
  idKey?: string;
  nameKey?: string;
  idLabel?: string;
  showAvatar?: boolean;
}

export function MemberRow({
  member,
  idKey = "uid",
  nameKey = "nickname",
  idLabel = "成员",
  showAvatar = true,
}: MemberRowProps) {
  // The default label falls back to "企业成员" for a blank name, any other label to itself, so a
  // nameless record with idLabel "部门" is shown as "部门". The avatar gets the same resolved name.
  const name =
    idLabel === "成员" ? memberDisplayName(member, "企业成员", nameKey) : memberDisplayName(member, idLabel, nameKey);
  return (
    <div className={styles.memberRow}>
      {showAvatar ? <NameAvatar name={name} mediaRef={fieldText(member.avatar_url)} size={40} /> : null}
      <div className={styles.memberText}>
        <span className={styles.memberName}>{name}</span>
        <span className={styles.memberId}>{`${idLabel}ID：${fieldText(member[idKey])}`}</span>
      </div>
    </div>
  );
}
