// Development and test builds only: opens the invite picker over a made-up friend list of any
// length, for looking at it (and its picked names) with thousands of friends.

import type { Friend } from "../../features/contacts/index.ts";
import { showFriendChoiceSheet } from "../../features/groups/index.ts";
import { appNavigatorKey } from "../../ui/navigator/index.ts";

const surnames = "张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘";
const given = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红娥玲芬燕彬鹏辉飞晓雨航宇";

/** `count` friends with two- and three-character names, a few Latin ones and some remarks. */
export function madeUpFriends(count: number): Friend[] {
  return Array.from({ length: count }, (_, i) => {
    const id = 300_000 + i;
    const name =
      i % 97 === 5
        ? `Zoe ${i}`
        : `${surnames[i % surnames.length]}${given[(i * 7) % given.length]}${i % 3 === 0 ? "" : given[(i * 13) % given.length]}`;
    return { user: { id, account: `f${id}`, nickname: name, avatarUrl: "" }, remark: i % 13 === 0 ? `同事${i}` : "" };
  });
}

export function openInvitePicker(count: number): void {
  const context = appNavigatorKey.currentContext;
  if (context === null) throw new Error("no root navigator");
  void showFriendChoiceSheet(context, new Set([300_001]), madeUpFriends(count), [], null, []);
}
