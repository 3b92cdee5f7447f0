import type { RouteModule } from "../context.ts";
import { fail, requireAuth } from "../http.ts";
import { messagingStore } from "../messaging/store.ts";
import { friendRemarksOf } from "./contacts.ts";
import { groupBook } from "./groups.ts";

/** The most entries of each kind one search answers. */
const searchLimit = 50;

/**
 * The search-everything request, over the caller's own circle: friends whose nickname, remark or
 * account holds the text, and the caller's groups whose name holds it or whose id it is. Beyond
 * that circle the directory is not browsable: another user is found only by their exact account
 * or phone number, and a group only by its exact id or full name, and only while it lets people
 * join.
 */
export const globalSearchRoutes: RouteModule = ({ state, api }) => {
  const store = messagingStore(state);

  const entryOf = (uid: number) => {
    const user = state.users.get(uid);
    return { user_id: uid, nickname: user?.nickname ?? "", avatar_url: user?.avatarUrl ?? "", signature: "" };
  };

  api.get("/api/v1/search/global", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const q = (c.req.query("q") ?? "").trim();
    if (q === "") return fail(c, 400, "请输入搜索内容", "invalid_request");
    const lower = q.toLowerCase();
    const holds = (text: string) => text.toLowerCase().includes(lower);

    const found = new Set<number>();
    for (const [friend, remark] of friendRemarksOf(state, uid)) {
      const user = state.users.get(friend);
      if (user && (holds(user.nickname) || holds(remark) || holds(user.account))) found.add(friend);
    }
    const exact = state.userByAccount(q) ?? state.userByPhone(q);
    if (exact && exact.uid !== uid) found.add(exact.uid);
    const contacts = [...found].slice(0, searchLimit).map(entryOf);

    const groups = [...store.conversations.values()]
      .filter((conv) => conv.type === 2)
      .filter((conv) =>
        store.isMember(conv, uid)
          ? holds(conv.title) || String(conv.target_id) === q
          : (conv.title === q || String(conv.target_id) === q) && groupBook(state).rulesOf(conv).joinVerify !== 2,
      )
      .slice(0, searchLimit)
      .map((conv) => ({
        group_id: conv.target_id,
        name: conv.title,
        avatar_url: conv.avatar_url,
        member_count: conv.members.length,
      }));
    return c.json({ contacts, groups });
  });
};
