/*
 * Serves the routes by which a signed-in account lists, creates, renames and deletes its tags and
 * sets which tags a friend is in. The tags live in one in-memory map per server state, which the
 * reset and keep hooks clear, dump and load. Each route looks a tag up only in the caller's own
 * list, and the writing routes finish their checks before changing it. Stored member lists may
 * still name people who are no longer friends; they are filtered when a tag is sent. Friendship
 * comes from the table that the contacts routes register for the same state, and without it nobody
 * counts as a friend.
 */
import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { type DevState, refill } from "../state.ts";
import { isFitName } from "../textChecks.ts";
import { friendUidsOf } from "./contacts.ts";

/** The longest tag name, in characters as the user sees them. */
const tagNameMax = 12;
/** How many tags one account may keep. */
const tagsPerUserMax = 200;

/**
 * Ids come from one counter shared by all accounts, so two accounts never hold the same tag id
 * between resets.
 */
interface ContactTag {
  id: number;
  name: string;
  /** Friends in the order they were tagged. */
  members: number[];
}

/**
 * Zero, negatives, fractions and numeric strings such as "7" are refused, so a missing field fails
 * here too.
 */
function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The type of the reference decides the lookup: 10001 is a uid, while "10001" is searched for as
 * an account name.
 */
function userRef(state: DevState, ref: unknown): number | undefined {
  if (typeof ref === "number") return state.users.has(ref) ? ref : undefined;
  if (typeof ref === "string") return state.userByAccount(ref)?.uid;
  return undefined;
}

/**
 * Contact tags: each account's own named sets of friends. A tag lists only current friends (a
 * friend who left drops out of every tag without a write), names are unique per account, and
 * tagging someone who is not a friend is refused.
 */
export const contactTagRoutes: RouteModule = ({ state, api, test }) => {
  const tagsByUser = new Map<number, ContactTag[]>();
  let nextTagId = 1;
  // The list and the counter are reset together, so ids start from 1 again only once no old tag is
  // left.
  state.onReset(() => {
    tagsByUser.clear();
    nextTagId = 1;
  });
  state.keep("contactTags", {
    dump: () => ({ tagsByUser, nextTagId }),
    load: (data) => {
      const held = data as { tagsByUser: typeof tagsByUser; nextTagId: number };
      // The map is refilled in place because the closures below hold this very object. The counter
      // is restored with it, or new tags could repeat the ids of loaded ones.
      refill(tagsByUser, held.tagsByUser);
      nextTagId = held.nextTagId;
    },
  });

  // The list returned is the stored one, so a caller's push or splice is kept without writing back
  // to the map.
  const tagsOf = (uid: number): ContactTag[] => {
    let tags = tagsByUser.get(uid);
    if (!tags) {
      tags = [];
      tagsByUser.set(uid, tags);
    }
    return tags;
  };

  const brief = (uid: number) => {
    const user = state.users.get(uid);
    return { id: uid, account: user?.account ?? "", nickname: user?.nickname ?? "", avatar_url: user?.avatarUrl ?? "" };
  };

  // The count is taken after filtering: with stored members 10002 and 10003, of whom only 10002 is
  // still a friend, member_count is 1. The stored list is left alone, so a friend who comes back
  // shows up in the tag again. The sort value is a position counted from 1 and is never stored.
  const wire = (owner: number, tag: ContactTag, sort: number) => {
    const friends = new Set(friendUidsOf(state, owner));
    const members = tag.members.filter((uid) => friends.has(uid)).map(brief);
    return { id: tag.id, name: tag.name, member_count: members.length, members, sort };
  };

  /** The trimmed name, or the refusal text. */
  const checkedName = (owner: number, raw: unknown, except?: number): { name: string } | { error: string } => {
    if (typeof raw !== "string") return { error: "参数错误" };
    const name = raw.trim();
    if (name === "") return { error: "请输入标签名称" };
    if (!isFitName(name, tagNameMax)) return { error: `标签名称最多 ${tagNameMax} 个字` };
    // On a rename, except carries the tag's own id, so saving a tag under its present name is no
    // clash. Names are compared exactly, after trimming.
    if (tagsOf(owner).some((tag) => tag.name === name && tag.id !== except)) return { error: "标签名称已存在" };
    return { name };
  };

  const addTag = (owner: number, name: string, members: number[] = []): ContactTag => {
    // The Set drops repeats and keeps first places: 10003, 10002, 10003 is stored as 10003, 10002.
    const tag = { id: nextTagId++, name, members: [...new Set(members)] };
    tagsOf(owner).push(tag);
    return tag;
  };

  api.get("/api/v1/contacts/tags", requireAuth(state), (c) => {
    const uid = c.get("uid");
    return c.json({ tags: tagsOf(uid).map((tag, index) => wire(uid, tag, index + 1)) });
  });

  api.post("/api/v1/contacts/tags", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const checked = checkedName(uid, body?.name);
    // The status hangs on the exact text from checkedName; rewording it in one place alone would
    // turn the 409 into a 400.
    if ("error" in checked)
      return fail(c, checked.error === "标签名称已存在" ? 409 : 400, checked.error, "invalid_request");
    // With 199 tags held one more is accepted; with 200 the request is refused.
    if (tagsOf(uid).length >= tagsPerUserMax) return fail(c, 400, "标签数量已达上限", "too_many_tags");
    const tag = addTag(uid, checked.name);
    // The new tag was pushed last, so the length of the list is its position.
    return c.json({ tag: wire(uid, tag, tagsOf(uid).length) });
  });

  api.put("/api/v1/contacts/tags", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const tagId = body?.tag_id;
    if (!isId(tagId)) return fail(c, 400, "参数错误", "invalid_request");
    // Another account's tag id is not found here and gets the same 404 as an unknown one.
    const tag = tagsOf(uid).find((t) => t.id === tagId);
    if (!tag) return fail(c, 404, "标签不存在", "not_found");
    const checked = checkedName(uid, body?.name, tag.id);
    if ("error" in checked)
      return fail(c, checked.error === "标签名称已存在" ? 409 : 400, checked.error, "invalid_request");
    tag.name = checked.name;
    return c.json({ ok: true });
  });

  api.delete("/api/v1/contacts/tags", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const tagId = body?.tag_id;
    if (!isId(tagId)) return fail(c, 400, "参数错误", "invalid_request");
    const tags = tagsOf(uid);
    const index = tags.findIndex((t) => t.id === tagId);
    if (index < 0) return fail(c, 404, "标签不存在", "not_found");
    // Later tags move up one place, so their sort values drop by one in the next listing.
    tags.splice(index, 1);
    return c.json({ ok: true });
  });

  // The whole set of tags one friend belongs to: tags not listed lose them.
  api.put("/api/v1/contacts/tags/members", requireAuth(state), async (c: Context<Env>) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    const userId = body?.user_id;
    const tagIds = body?.tag_ids;
    // An empty tag_ids passes, and takes the friend out of every tag.
    if (!isId(userId) || !Array.isArray(tagIds) || !tagIds.every(isId)) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    if (!friendUidsOf(state, uid).includes(userId)) return fail(c, 404, "对方不是你的好友", "not_friend");
    const tags = tagsOf(uid);
    const wanted = new Set(tagIds as number[]);
    // Every id is checked before the loop, so one unknown id leaves all tags unchanged.
    if ([...wanted].some((id) => !tags.some((tag) => tag.id === id))) return fail(c, 404, "标签不存在", "not_found");
    // For a friend in tags 1 and 2, a request for 2 and 3 removes them from 1, keeps their place
    // in 2 and appends them to 3.
    for (const tag of tags) {
      const has = tag.members.includes(userId);
      if (wanted.has(tag.id) && !has) tag.members.push(userId);
      if (!wanted.has(tag.id) && has) tag.members = tag.members.filter((member) => member !== userId);
    }
    return c.json({ ok: true });
  });

  // Test mode: a tag for an account with the given friends ({"account" | "uid", "name", "members"}).
  test?.post("/contact-tag", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const owner = userRef(state, body.uid ?? body.account);
    if (owner === undefined) return c.json({ error: "no such user" }, 404);
    const refs = Array.isArray(body.members) ? body.members : [];
    const members = refs.map((ref) => userRef(state, ref));
    const friends = new Set(friendUidsOf(state, owner));
    // One unknown user or non-friend refuses the whole request, which is what makes the cast to
    // number[] below hold.
    if (members.some((m) => m === undefined || !friends.has(m))) {
      return c.json({ error: "members name friends of the owner" }, 400);
    }
    const checked = checkedName(owner, body.name);
    if ("error" in checked) return c.json({ error: checked.error }, 400);
    const tag = addTag(owner, checked.name, members as number[]);
    return c.json({ tag_id: tag.id });
  });
};
