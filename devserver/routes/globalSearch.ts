import type { RouteModule } from "../context.ts";
import { fail, requireAuth } from "../http.ts";
import { messagingStore } from "../messaging/store.ts";

/** The most entries of each kind one search answers. */
const searchLimit = 50;

/**
 * The search-everything request: users whose nickname or account holds the text (the caller
 * excluded), and groups whose name holds it or whose id it is.
 */
export const globalSearchRoutes: RouteModule = ({ state, api }) => {
  const store = messagingStore(state);

  api.get("/api/v1/search/global", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const q = (c.req.query("q") ?? "").trim();
    if (q === "") return fail(c, 400, "请输入搜索内容", "invalid_request");
    const lower = q.toLowerCase();
    const contacts = [...state.users.values()]
      .filter((user) => user.uid !== uid)
      .filter((user) => user.nickname.toLowerCase().includes(lower) || user.account.toLowerCase().includes(lower))
      .slice(0, searchLimit)
      .map((user) => ({
        user_id: user.uid,
        nickname: user.nickname,
        account: user.account,
        avatar_url: user.avatarUrl,
        signature: "",
      }));
    const groups = [...store.conversations.values()]
      .filter((conv) => conv.type === 2)
      .filter((conv) => conv.title.toLowerCase().includes(lower) || String(conv.target_id) === q)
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
