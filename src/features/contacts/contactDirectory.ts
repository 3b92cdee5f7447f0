// The friend list as the contacts tab orders and searches it. The keys (index letter, pinyin sort
// key, normalised names, pinyin and initials) are made once when a list arrives; ordering,
// grouping and every keystroke's ranking then only read them.

import { ContactKeyMaker, compareNameKeys, type FriendKey, rankFriendKeys } from "../../core/search/contactKeys.ts";
import type { Friend } from "../../data/records/contactRecords.ts";

export interface LetterGroup {
  readonly letter: string;
  /** Where the group's first friend stands in `ordered`. */
  readonly start: number;
  readonly count: number;
}

export interface ContactDirectory {
  /** The friends as loaded, in the server's order. */
  readonly friends: readonly Friend[];
  /** Every friend in contact order: letters A–Z, "#" last, then the pinyin sort key. */
  readonly ordered: readonly FriendKey<Friend>[];
  readonly groups: readonly LetterGroup[];
}

export function buildContactDirectory(friends: readonly Friend[]): ContactDirectory {
  const maker = new ContactKeyMaker();
  const ordered = friends.map((friend) => maker.friendKey(friend));
  ordered.sort((a, b) => compareNameKeys(a.nameKey, b.nameKey));
  const groups: LetterGroup[] = [];
  ordered.forEach((key, index) => {
    const last = groups[groups.length - 1];
    if (last !== undefined && last.letter === key.nameKey.letter) {
      groups[groups.length - 1] = { ...last, count: last.count + 1 };
    } else {
      groups.push({ letter: key.nameKey.letter, start: index, count: 1 });
    }
  });
  return { friends, ordered, groups };
}

/** The directory's friends that match the search text, best first (all of them for a blank text). */
export function rankDirectory(directory: ContactDirectory, text: string): FriendKey<Friend>[] {
  return rankFriendKeys(directory.ordered, text);
}

/** The "新的朋友" badge: none below 1, the number up to 99, then "99+". */
export function requestBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? "99+" : String(count);
}
