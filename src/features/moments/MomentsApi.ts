// Every moments request, and the strict contract its replies are held to before a page sees them.
// A feed, detail or comments reply that breaks any rule is refused as a whole with one error; a
// write whose result cannot be confirmed becomes `RequestOutcomeUnknownError`, never a success.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { type JsonObject as NetJsonObject, topLevelLiteral } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { isJsonObject, type JsonObject } from "../../data/records/jsonFields.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import {
  type MomentComment,
  type MomentFeedBatch,
  type MomentPost,
  parseMomentComment,
  parseMomentPost,
} from "./momentRecords.ts";

export const invalidMomentsText = "动态响应暂时无法确认，请重新加载";
/** The page size the client asks for and the most it accepts. */
export const momentsPageSize = 20;

/** The one refusal of a feed, detail or comments reply that is not exactly as agreed. */
export function invalidMomentsResponse(): ApiError {
  return new ApiError(502, invalidMomentsText, { code: "invalid_moments_response" });
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** The record parser's own type errors count as a broken reply. */
function parsedOrInvalid<T>(parse: () => T): T {
  try {
    return parse();
  } catch {
    throw invalidMomentsResponse();
  }
}

function authorMatches(object: JsonObject, userId: number): boolean {
  const author = object.author;
  if (author === undefined || author === null) return true;
  return isJsonObject(author) && isInteger(author.id) && author.id === userId;
}

export function parseFeedPost(value: unknown): MomentPost {
  if (!isJsonObject(value)) throw invalidMomentsResponse();
  if (!isInteger(value.id) || value.id <= 0) throw invalidMomentsResponse();
  if (!isInteger(value.user_id) || value.user_id <= 0) throw invalidMomentsResponse();
  const userId = value.user_id;
  if (!authorMatches(value, userId)) throw invalidMomentsResponse();
  const post = parsedOrInvalid(() => parseMomentPost(value));
  if (post.author && post.author.id !== post.userId) throw invalidMomentsResponse();
  return post;
}

export function parseCheckedComment(value: unknown, postId: number): MomentComment {
  if (!isJsonObject(value)) throw invalidMomentsResponse();
  if (!isInteger(value.id) || value.id <= 0) throw invalidMomentsResponse();
  if (!isInteger(value.post_id) || value.post_id !== postId) throw invalidMomentsResponse();
  if (!isInteger(value.user_id) || value.user_id <= 0) throw invalidMomentsResponse();
  if (!authorMatches(value, value.user_id)) throw invalidMomentsResponse();
  const comment = parsedOrInvalid(() => parseMomentComment(value));
  if (comment.author && comment.author.id !== comment.userId) throw invalidMomentsResponse();
  return comment;
}

/**
 * The feed's version must be written as the integer 2: decoding reads 2.0 as 2, so the reply's
 * own text is checked before its decoded form is looked at.
 */
export function checkFeedVersionLiteral(replyText: string): void {
  if (topLevelLiteral(replyText, "contract_version") !== "2") throw invalidMomentsResponse();
}

/**
 * One page of a feed. Ids fall strictly and stay below the before_id asked; a user's feed holds
 * only that user's posts; "next_before_id" names the last post exactly when there is more.
 */
export function parseMomentFeedBatch(reply: unknown, beforeId: number, userId: number): MomentFeedBatch {
  if (!isJsonObject(reply)) throw invalidMomentsResponse();
  if (!isInteger(reply.contract_version) || reply.contract_version !== 2) throw invalidMomentsResponse();
  if (!isInteger(reply.user_id) || reply.user_id !== userId) throw invalidMomentsResponse();
  const list = reply.posts;
  if (!Array.isArray(list)) throw invalidMomentsResponse();
  const hasMore = reply.has_more;
  if (typeof hasMore !== "boolean") throw invalidMomentsResponse();
  const nextBeforeId = reply.next_before_id;
  if (!isInteger(nextBeforeId)) throw invalidMomentsResponse();
  const posts: MomentPost[] = [];
  let bound = beforeId;
  for (const element of list as unknown[]) {
    const post = parseFeedPost(element);
    if (userId > 0 && post.userId !== userId) throw invalidMomentsResponse();
    if (bound > 0 && post.id >= bound) throw invalidMomentsResponse();
    bound = post.id;
    posts.push(post);
  }
  if (posts.length > momentsPageSize) throw invalidMomentsResponse();
  if (nextBeforeId < 0) throw invalidMomentsResponse();
  if (hasMore && (posts.length === 0 || nextBeforeId !== posts[posts.length - 1]?.id)) {
    throw invalidMomentsResponse();
  }
  if (!hasMore && nextBeforeId !== 0) throw invalidMomentsResponse();
  return Object.freeze({ posts: Object.freeze(posts), hasMore, nextBeforeId });
}

/** Runs one modifying request; the server's "result unknown" markers become that error. */
export async function guardWriteOutcome(request: () => Promise<NetJsonObject>): Promise<NetJsonObject> {
  try {
    return await request();
  } catch (error) {
    if (
      error instanceof ApiError &&
      (error.data.outcome_unknown === true || error.data.code === "moment_write_unknown")
    ) {
      throw new RequestOutcomeUnknownError(error);
    }
    throw error;
  }
}

/** A write that answers {"status": "ok"}; any other answer leaves its result unknown. */
export async function runMomentWrite(request: () => Promise<NetJsonObject>): Promise<void> {
  const reply = await guardWriteOutcome(request);
  if (reply.status !== "ok") throw new RequestOutcomeUnknownError();
}

export interface MomentsApiDeps {
  readonly api?: () => Pick<ApiClient, "get" | "getWithText" | "post" | "delete">;
  readonly accountId?: () => number;
}

export class MomentsApi {
  private static shared: MomentsApi | null = null;

  static get instance(): MomentsApi {
    MomentsApi.shared ??= new MomentsApi();
    return MomentsApi.shared;
  }

  /** Tests put a stand-in in place; null returns to the real one. */
  static replaceForTests(api: MomentsApi | null): void {
    MomentsApi.shared = api;
  }

  private readonly api: () => Pick<ApiClient, "get" | "getWithText" | "post" | "delete">;
  private readonly accountId: () => number;

  constructor(deps: MomentsApiDeps = {}) {
    this.api = deps.api ?? (() => ApiClient.instance);
    this.accountId = deps.accountId ?? (() => AccountSession.instance.accountId);
  }

  async fetchFeed(userId: number, beforeId = 0): Promise<MomentFeedBatch> {
    const { reply, text } = await this.api().getWithText("/api/v1/moments/feed", {
      user_id: String(userId),
      before_id: String(beforeId),
      limit: String(momentsPageSize),
    });
    checkFeedVersionLiteral(text);
    return parseMomentFeedBatch(reply, beforeId, userId);
  }

  async fetchPost(postId: number): Promise<MomentPost> {
    const reply = await this.api().get("/api/v1/moments/detail", { post_id: String(postId) });
    const post = parseFeedPost(reply.post);
    if (post.id !== postId) throw invalidMomentsResponse();
    return post;
  }

  async fetchComments(postId: number): Promise<MomentComment[]> {
    const reply = await this.api().get("/api/v1/moments/comments", { post_id: String(postId) });
    const list = reply.comments;
    if (!Array.isArray(list)) throw invalidMomentsResponse();
    const comments: MomentComment[] = [];
    let lastId = 0;
    for (const element of list) {
      const comment = parseCheckedComment(element, postId);
      if (comment.id <= lastId) throw invalidMomentsResponse();
      lastId = comment.id;
      comments.push(comment);
    }
    return comments;
  }

  /** The new post's id; a reply that is not the caller's own valid post leaves the result unknown. */
  async publish(content: string, mediaIds: readonly string[], visibility: number, visibleIds: readonly number[]) {
    const ownId = this.accountId();
    const reply = await guardWriteOutcome(() =>
      this.api().post("/api/v1/moments", {
        content,
        media_ids: [...mediaIds],
        visibility,
        visible_ids: [...visibleIds],
      }),
    );
    try {
      const post = parseFeedPost(reply.post);
      if (post.userId !== ownId) throw new Error("another author");
      return post.id;
    } catch (error) {
      throw new RequestOutcomeUnknownError(error);
    }
  }

  deletePost(postId: number): Promise<void> {
    return runMomentWrite(() => this.api().delete("/api/v1/moments", { post_id: postId }));
  }

  like(postId: number): Promise<void> {
    return runMomentWrite(() => this.api().post("/api/v1/moments/like", { post_id: postId }));
  }

  unlike(postId: number): Promise<void> {
    return runMomentWrite(() => this.api().delete("/api/v1/moments/like", { post_id: postId }));
  }

  /** The new comment's id; it must be the caller's, on that post, answering what was sent. */
  async addComment(postId: number, content: string, replyTo = 0): Promise<number> {
    const ownId = this.accountId();
    const reply = await guardWriteOutcome(() =>
      this.api().post("/api/v1/moments/comments", { post_id: postId, content, reply_to: replyTo }),
    );
    try {
      const comment = parseCheckedComment(reply.comment, postId);
      if (comment.userId !== ownId || comment.replyTo !== replyTo) throw new Error("not the comment sent");
      return comment.id;
    } catch (error) {
      throw new RequestOutcomeUnknownError(error);
    }
  }

  deleteComment(commentId: number): Promise<void> {
    return runMomentWrite(() => this.api().delete("/api/v1/moments/comments", { comment_id: commentId }));
  }
}

registerProcessReset("MomentsApi", () => MomentsApi.replaceForTests(null));
