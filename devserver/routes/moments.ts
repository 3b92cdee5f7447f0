import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, readJsonObject, requireAuth } from "../http.ts";
import { mediaAccess } from "../mediaAccess.ts";
import { hasUnfitTextCharacters, refuseUnfitText } from "../textChecks.ts";
import { storedMedia } from "./media.ts";

// Moments in memory: posts with their media, likes and comments. Who may see a post is decided
// here for every viewer (the author always; 1 everybody, 2 the author's friends, 3 only the chosen
// friends, 4 the friends but the chosen ones), and only authors delete their posts. The friend
// relation of moments is its own table, seeded so that 林晓 knows 周航 and 陈雨 while 周航 and
// 陈雨 do not know each other; a test control replaces it.

interface Media {
  id: string;
  name: string;
  mime: string;
  size: number;
}

interface Post {
  id: number;
  userId: number;
  content: string;
  media: Media[];
  visibility: number;
  visibleIds: number[];
  createdAt: string;
  likes: Set<number>;
}

interface Comment {
  id: number;
  postId: number;
  userId: number;
  replyTo: number;
  content: string;
  createdAt: string;
}

/** A reply fault of the feed, for the client's contract checks. */
type FeedFault = "version" | "overfull" | "unordered" | "foreign";
const feedFaults: readonly FeedFault[] = ["version", "overfull", "unordered", "foreign"];

const pageLimit = 20;

function positiveInt(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function queryInt(c: Context, key: string): number | null {
  const text = c.req.query(key) ?? "0";
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export const momentsRoutes: RouteModule = ({ state, api, test }) => {
  let posts = new Map<number, Post>();
  let comments = new Map<number, Comment>();
  let friends = new Set<string>();
  let nextPostId = 1;
  let nextCommentId = 1;
  let feedFault: FeedFault | null = null;
  let foreignRecords = false;

  const access = mediaAccess(state);
  const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);
  const areFriends = (a: number, b: number) => friends.has(pairKey(a, b));

  const addPost = (fields: Omit<Post, "id" | "likes" | "createdAt"> & { createdAt?: string }): Post => {
    const post: Post = {
      ...fields,
      id: nextPostId++,
      createdAt: fields.createdAt ?? new Date().toISOString(),
      likes: new Set(),
    };
    posts.set(post.id, post);
    // The publish route has checked the pictures are the author's; the post's audience reads them.
    for (const item of post.media) access.hold(item.id, { kind: "moment", id: post.id });
    return post;
  };

  state.onReset(() => {
    posts = new Map();
    comments = new Map();
    friends = new Set([pairKey(10001, 10002), pairKey(10001, 10003)]);
    nextPostId = 1;
    nextCommentId = 1;
    feedFault = null;
    foreignRecords = false;
    addPost({
      userId: 10002,
      content: "周末去山里走了一圈，雾散之后的湖面特别安静。",
      media: [],
      visibility: 2,
      visibleIds: [],
      createdAt: new Date(Date.now() - 3 * 3_600_000).toISOString(),
    });
  });
  state.keep("moments", {
    dump: () => ({ posts, comments, friends, nextPostId, nextCommentId }),
    load: (data) => {
      ({ posts, comments, friends, nextPostId, nextCommentId } = data as {
        posts: typeof posts;
        comments: typeof comments;
        friends: typeof friends;
        nextPostId: number;
        nextCommentId: number;
      });
    },
  });

  const canSee = (viewer: number, post: Post): boolean => {
    if (post.userId === viewer) return true;
    switch (post.visibility) {
      case 1:
        return true;
      case 2:
        return areFriends(viewer, post.userId);
      case 3:
        return areFriends(viewer, post.userId) && post.visibleIds.includes(viewer);
      case 4:
        return areFriends(viewer, post.userId) && !post.visibleIds.includes(viewer);
      default:
        return false;
    }
  };

  access.provide("moment", (viewer, id) => {
    const post = posts.get(id);
    return post !== undefined && canSee(viewer, post);
  });

  const brief = (uid: number) => {
    const user = state.users.get(uid);
    return { id: uid, account: user?.account ?? "", nickname: user?.nickname ?? "", avatar_url: user?.avatarUrl ?? "" };
  };

  const postJson = (post: Post, viewer: number) => ({
    id: post.id,
    user_id: post.userId,
    content: post.content,
    media: post.media,
    visibility: post.visibility,
    created_at: post.createdAt,
    like_count: post.likes.size,
    liked: post.likes.has(viewer),
    comment_count: [...comments.values()].filter((comment) => comment.postId === post.id).length,
    author: brief(post.userId),
  });

  const commentJson = (comment: Comment) => ({
    id: comment.id,
    post_id: comment.postId,
    user_id: comment.userId,
    reply_to: comment.replyTo,
    content: comment.content,
    created_at: comment.createdAt,
    author: brief(comment.userId),
  });

  /** The post a request names, if the viewer may see it; else the failure reply. */
  const visiblePost = (c: Context<Env>, id: number | null): Post | Response => {
    const post = id === null ? undefined : posts.get(id);
    if (!post) return fail(c, 404, "动态不存在或已删除", "moment_not_found");
    if (!canSee(c.get("uid"), post)) return fail(c, 403, "无权查看", "moment_forbidden");
    return post;
  };

  api.get("/api/v1/moments/feed", requireAuth(state), (c) => {
    const viewer = c.get("uid");
    const userId = queryInt(c, "user_id");
    const beforeId = queryInt(c, "before_id");
    const limit = queryInt(c, "limit") ?? pageLimit;
    if (userId === null || beforeId === null) return fail(c, 400, "参数错误", "invalid_request");
    const size = Math.max(1, Math.min(pageLimit, limit || pageLimit));
    const matching = [...posts.values()]
      .filter((post) => (beforeId === 0 || post.id < beforeId) && canSee(viewer, post))
      .filter((post) =>
        userId > 0 ? post.userId === userId : post.userId === viewer || areFriends(viewer, post.userId),
      )
      .sort((a, b) => b.id - a.id);
    const page = matching.slice(0, size);
    const hasMore = matching.length > size;
    const list = page.map((post) => postJson(post, viewer));
    const fault = feedFault;
    feedFault = null;
    if (fault === "overfull") {
      list.length = 0;
      list.push(...matching.slice(0, pageLimit + 1).map((post) => postJson(post, viewer)));
    }
    if (fault === "unordered" && list.length >= 2) [list[0], list[1]] = [list[1]!, list[0]!];
    const last = list.at(-1);
    if (fault === "foreign" && last) {
      const other = userId === 10001 ? 10002 : 10001;
      list[list.length - 1] = { ...last, user_id: other, author: brief(other) };
    }
    return c.json({
      contract_version: fault === "version" ? 1 : 2,
      user_id: userId,
      posts: list,
      has_more: hasMore,
      next_before_id: hasMore ? (page.at(-1)?.id ?? 0) : 0,
    });
  });

  api.get("/api/v1/moments/detail", requireAuth(state), (c) => {
    const post = visiblePost(c, queryInt(c, "post_id"));
    if (post instanceof Response) return post;
    return c.json({ post: postJson(post, c.get("uid")) });
  });

  api.get("/api/v1/moments/comments", requireAuth(state), (c) => {
    const post = visiblePost(c, queryInt(c, "post_id"));
    if (post instanceof Response) return post;
    const list = [...comments.values()].filter((comment) => comment.postId === post.id).sort((a, b) => a.id - b.id);
    return c.json({ comments: list.map(commentJson) });
  });

  api.post("/api/v1/moments", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const uid = c.get("uid");
    const content = body?.content;
    const mediaIds = body?.media_ids;
    const visibility = body?.visibility;
    const visibleIds = body?.visible_ids ?? [];
    if (
      typeof content !== "string" ||
      [...content].length > 2000 ||
      !Array.isArray(mediaIds) ||
      mediaIds.length > 9 ||
      !mediaIds.every((id) => typeof id === "string" && /^[0-9a-z]{1,64}$/i.test(id)) ||
      typeof visibility !== "number" ||
      ![1, 2, 3, 4].includes(visibility) ||
      !Array.isArray(visibleIds) ||
      !visibleIds.every((id) => positiveInt(id) !== null)
    ) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    if (content.trim() === "" && mediaIds.length === 0) return fail(c, 400, "动态内容不能为空", "invalid_request");
    if (hasUnfitTextCharacters(content)) return refuseUnfitText(c);
    // Only the caller's own uploads may be shown, and only the caller's friends may be named.
    const stored = storedMedia(state);
    const uploads = (mediaIds as string[]).map((id) => stored.get(id));
    if (uploads.some((item) => item === undefined || item.ownerUid !== uid || item.enterpriseId !== null)) {
      return fail(c, 400, "媒体文件无效，请重新上传", "invalid_media");
    }
    if (visibility >= 3 && (visibleIds.length === 0 || !(visibleIds as number[]).every((id) => areFriends(uid, id)))) {
      return fail(c, 400, "请选择好友", "invalid_visible_ids");
    }
    const post = addPost({
      userId: uid,
      content,
      media: uploads.map((item) => ({ id: item!.id, name: item!.name, mime: item!.mime, size: item!.bytes.length })),
      visibility,
      visibleIds: visibility >= 3 ? (visibleIds as number[]) : [],
    });
    const record = postJson(post, uid);
    if (foreignRecords) return c.json({ post: { ...record, user_id: uid === 10001 ? 10002 : 10001, author: null } });
    return c.json({ post: record });
  });

  api.delete("/api/v1/moments", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const post = visiblePost(c, positiveInt(body?.post_id));
    if (post instanceof Response) return post;
    if (post.userId !== c.get("uid")) return fail(c, 403, "只能删除自己的动态", "moment_forbidden");
    posts.delete(post.id);
    for (const [id, comment] of comments) if (comment.postId === post.id) comments.delete(id);
    return c.json({ status: "ok" });
  });

  const like = (liked: boolean) => async (c: Context<Env>) => {
    const body = await readJsonObject(c);
    const post = visiblePost(c, positiveInt(body?.post_id));
    if (post instanceof Response) return post;
    if (liked) post.likes.add(c.get("uid"));
    else post.likes.delete(c.get("uid"));
    return c.json({ status: "ok" });
  };
  api.post("/api/v1/moments/like", requireAuth(state), like(true));
  api.delete("/api/v1/moments/like", requireAuth(state), like(false));

  api.post("/api/v1/moments/comments", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const post = visiblePost(c, positiveInt(body?.post_id));
    if (post instanceof Response) return post;
    const content = body?.content;
    const replyTo = body?.reply_to ?? 0;
    if (typeof content !== "string" || content.trim() === "" || [...content].length > 1024) {
      return fail(c, 400, "评论内容不能为空", "invalid_request");
    }
    if (hasUnfitTextCharacters(content)) return refuseUnfitText(c);
    if (typeof replyTo !== "number" || !Number.isSafeInteger(replyTo) || replyTo < 0) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    if (replyTo > 0 && comments.get(replyTo)?.postId !== post.id)
      return fail(c, 404, "评论不存在", "comment_not_found");
    const comment: Comment = {
      id: nextCommentId++,
      postId: post.id,
      userId: c.get("uid"),
      replyTo,
      content,
      createdAt: new Date().toISOString(),
    };
    comments.set(comment.id, comment);
    const record = commentJson(comment);
    if (foreignRecords) return c.json({ comment: { ...record, reply_to: replyTo + 1 } });
    return c.json({ comment: record });
  });

  api.delete("/api/v1/moments/comments", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const comment = comments.get(positiveInt(body?.comment_id) ?? 0);
    if (!comment) return fail(c, 404, "评论不存在", "comment_not_found");
    const post = visiblePost(c, comment.postId);
    if (post instanceof Response) return post;
    const uid = c.get("uid");
    if (comment.userId !== uid && post.userId !== uid) return fail(c, 403, "无权删除该评论", "comment_forbidden");
    comments.delete(comment.id);
    return c.json({ status: "ok" });
  });

  // Test mode: `count` posts of `author` (oldest first, a minute apart, newest now), each with
  // `min_media`…`max_media` of the given media in turn; `replace` first removes every post.
  test?.post("/moments/seed", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const author = positiveInt(body.author) ?? 10001;
    const count = Math.min(positiveInt(body.count) ?? 0, 20_000);
    const media = Array.isArray(body.media) ? (body.media as Media[]) : [];
    const minMedia = Math.max(0, Number(body.min_media ?? 0));
    const maxMedia = Math.min(9, Math.max(minMedia, Number(body.max_media ?? minMedia)));
    const visibility = [1, 2, 3, 4].includes(Number(body.visibility)) ? Number(body.visibility) : 1;
    const visibleIds = Array.isArray(body.visible_ids) ? (body.visible_ids as number[]) : [];
    if (body.replace === true) {
      posts = new Map();
      comments = new Map();
      nextPostId = 1;
    }
    const ids: number[] = [];
    let cursor = 0;
    const now = Date.now();
    for (let i = 0; i < count; i += 1) {
      const take = media.length === 0 ? 0 : minMedia + (i % (maxMedia - minMedia + 1));
      const chosen = Array.from({ length: take }, () => media[cursor++ % media.length]!);
      ids.push(
        addPost({
          userId: author,
          content: typeof body.content === "string" ? body.content.replace("{n}", String(i + 1)) : `第 ${i + 1} 条动态`,
          media: chosen,
          visibility,
          visibleIds,
          createdAt: new Date(now - (count - 1 - i) * 60_000).toISOString(),
        }).id,
      );
    }
    return c.json({ ids });
  });

  // Test mode: one post with exactly the media given, for the grid's kinds.
  test?.post("/moments/post", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const post = addPost({
      userId: positiveInt(body.author) ?? 10001,
      content: typeof body.content === "string" ? body.content : "",
      media: Array.isArray(body.media) ? (body.media as Media[]) : [],
      visibility: [1, 2, 3, 4].includes(Number(body.visibility)) ? Number(body.visibility) : 1,
      visibleIds: Array.isArray(body.visible_ids) ? (body.visible_ids as number[]) : [],
      ...(typeof body.created_at === "string" ? { createdAt: body.created_at } : {}),
    });
    if (Array.isArray(body.liked_by)) for (const uid of body.liked_by as number[]) post.likes.add(uid);
    return c.json({ id: post.id });
  });

  // Test mode: the next feed reply breaks the contract in one way; publish and comment replies
  // name another author or target while `foreign_records` is set.
  test?.post("/moments/faults", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const fault = body.feed;
    feedFault = feedFaults.includes(fault as FeedFault) ? (fault as FeedFault) : null;
    foreignRecords = body.foreign_records === true;
    return c.json({ ok: true });
  });

  // Test mode: a comment by `uid` on a post, answering `reply_to` when given.
  test?.post("/moments/comment", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const comment: Comment = {
      id: nextCommentId++,
      postId: Number(body.post_id),
      userId: Number(body.uid),
      replyTo: Number(body.reply_to ?? 0),
      content: String(body.content ?? ""),
      createdAt: new Date().toISOString(),
    };
    comments.set(comment.id, comment);
    return c.json({ id: comment.id });
  });

  // Test mode: the friend pairs of moments, replacing the seeded ones.
  test?.post("/moments/friends", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const pairs = Array.isArray(body.pairs) ? (body.pairs as unknown[]) : [];
    friends = new Set(
      pairs
        .filter((pair): pair is [number, number] => Array.isArray(pair) && pair.length === 2)
        .map(([a, b]) => pairKey(Number(a), Number(b))),
    );
    return c.json({ ok: true });
  });
};
