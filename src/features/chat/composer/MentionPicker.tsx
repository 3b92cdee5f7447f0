// The members to mention, above the input bar while a mention is being typed in a group.

import type { MouseEvent } from "react";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import type { GroupMember } from "../../groups/index.ts";
import styles from "./Composer.module.css";
import {
  mentionAllName,
  mentionCandidates,
  mentionDisplayName,
  mentionInsertName,
  mentionNoMatchText,
  mentionPickerRows,
} from "./mentions.ts";

export interface MentionPickerProps {
  query: string;
  members: readonly GroupMember[];
  remarks: ReadonlyMap<number, string>;
  /** The signed-in user's role in the group: 1 owner, 2 admin, 3 member. */
  ownRole: number;
  onChoose: (name: string) => void;
}

/** A choice keeps the keyboard on the input, so typing goes on right after the name. */
function keepInputFocus(event: MouseEvent): void {
  event.preventDefault();
}

export function MentionPicker({ query, members, remarks, ownRole, onChoose }: MentionPickerProps) {
  const candidates = mentionCandidates(members, query, remarks);
  const manager = ownRole === 1 || ownRole === 2;
  const offerAll = manager && mentionAllName.includes(query);
  return (
    <section className={styles.mentionPicker} data-testid="m3-mention-picker" aria-label="选择提醒的人">
      {offerAll && (
        <button
          type="button"
          className={styles.mentionRow}
          data-testid="m3-mention-all"
          onMouseDown={keepInputFocus}
          onClick={() => onChoose(mentionAllName)}
        >
          <span className={styles.mentionAllIcon}>
            <LineIcon name="group" size={18} />
          </span>
          <strong className={styles.mentionName}>{mentionAllName}</strong>
        </button>
      )}
      {candidates.slice(0, mentionPickerRows).map((member) => {
        const name = mentionDisplayName(member, remarks);
        return (
          <button
            key={member.id}
            type="button"
            className={styles.mentionRow}
            data-testid={`m3-mention-${member.id}`}
            onMouseDown={keepInputFocus}
            onClick={() => onChoose(mentionInsertName(member))}
          >
            <Avatar name={name} imageRef={member.avatar_url} size={28} cornerRadius={14} fontSize={12} besideName />
            <span className={styles.mentionName}>{name}</span>
          </button>
        );
      })}
      {candidates.length === 0 && !manager && <p className={styles.mentionEmpty}>{mentionNoMatchText}</p>}
    </section>
  );
}
