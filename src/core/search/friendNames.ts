// How people are named: a friend in lists (the remark, else the nickname, else the account), and
// anyone the chat or a group page shows (the first of their candidate names that is not blank).
// Kept apart from the pinyin search so that code which only names people does not load the
// pinyin dictionary.

export interface FriendSearchFields {
  remark: string;
  user: { account: string; nickname: string };
}

export function friendDisplayName(friend: FriendSearchFields): string {
  if (friend.remark !== "") return friend.remark;
  if (friend.user.nickname !== "") return friend.user.nickname;
  return friend.user.account;
}

/** The candidate names of a person, most specific first; absent ones count as empty. */
export interface NameCandidates {
  readonly remark?: string;
  readonly alias?: string;
  readonly nickname?: string;
  readonly account?: string;
  readonly fallback?: string;
}

/**
 * The first candidate that is not blank, trimmed; a remark in `remarks` takes the place of the
 * given remark. With none: "用户" and the id ("用户" alone below 1).
 */
export function resolveUserDisplayName(
  remarks: ReadonlyMap<number, string>,
  userId: number,
  candidates: NameCandidates,
): string {
  const remark = remarks.has(userId) ? remarks.get(userId) : candidates.remark;
  for (const name of [remark, candidates.alias, candidates.nickname, candidates.account, candidates.fallback]) {
    const trimmed = (name ?? "").trim();
    if (trimmed !== "") return trimmed;
  }
  return userId < 1 ? "用户" : `用户${userId}`;
}
