// How a friend is named in lists: the remark, else the nickname, else the account. Kept apart from
// the pinyin search so that code which only names friends does not load the pinyin dictionary.

export interface FriendSearchFields {
  remark: string;
  user: { account: string; nickname: string };
}

export function friendDisplayName(friend: FriendSearchFields): string {
  if (friend.remark !== "") return friend.remark;
  if (friend.user.nickname !== "") return friend.user.nickname;
  return friend.user.account;
}
