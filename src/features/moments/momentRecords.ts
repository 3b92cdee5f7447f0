// The records the moments pages share, and their JSON readers. A missing key or null gives the
// default, an integer accepts any JSON number (its integer part), a text only a string and a flag
// only true or false; any other kind raises `JsonFormatError`, which the checked paths of
// `MomentsApi` turn into one refusal of the whole reply.

import {
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  readBool,
  readInt,
  readString,
} from "../../data/records/jsonFields.ts";
import { parseUserBrief, type UserBrief } from "../contacts/index.ts";

/** One picture, video or file of a post. `id` is the media id of the media links. */
export interface MomentMedia {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

export interface MomentPost {
  readonly id: number;
  readonly userId: number;
  readonly content: string;
  readonly media: readonly MomentMedia[];
  /** 1 public, 2 friends, 3 chosen friends, 4 all friends but the chosen ones. */
  readonly visibility: number;
  readonly createdAt: string;
  readonly likeCount: number;
  readonly liked: boolean;
  readonly commentCount: number;
  readonly author: UserBrief | null;
}

export interface MomentComment {
  readonly id: number;
  readonly postId: number;
  readonly userId: number;
  /** 0 for a comment on the post, else the comment it answers. */
  readonly replyTo: number;
  readonly content: string;
  readonly createdAt: string;
  readonly author: UserBrief | null;
}

/** One checked page of a feed, newest first. */
export interface MomentFeedBatch {
  readonly posts: readonly MomentPost[];
  readonly hasMore: boolean;
  readonly nextBeforeId: number;
}

export function parseMomentMedia(object: JsonObject): MomentMedia {
  return Object.freeze({
    id: readString(object, "id"),
    name: readString(object, "name"),
    mime: readString(object, "mime"),
    size: readInt(object, "size"),
  });
}

function readAuthor(object: JsonObject): UserBrief | null {
  const value = object.author;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonFormatError('"author" is not a JSON object');
  return Object.freeze(parseUserBrief(value));
}

function readMediaList(object: JsonObject): MomentMedia[] {
  const value = object.media;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError('"media" is not an array');
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new JsonFormatError('"media" holds a value that is not an object');
    return parseMomentMedia(element);
  });
}

export function parseMomentPost(object: JsonObject): MomentPost {
  return Object.freeze({
    id: readInt(object, "id"),
    userId: readInt(object, "user_id"),
    content: readString(object, "content"),
    media: Object.freeze(readMediaList(object)),
    visibility: readInt(object, "visibility", 1),
    createdAt: readString(object, "created_at"),
    likeCount: readInt(object, "like_count"),
    liked: readBool(object, "liked"),
    commentCount: readInt(object, "comment_count"),
    author: readAuthor(object),
  });
}

export function parseMomentComment(object: JsonObject): MomentComment {
  return Object.freeze({
    id: readInt(object, "id"),
    postId: readInt(object, "post_id"),
    userId: readInt(object, "user_id"),
    replyTo: readInt(object, "reply_to"),
    content: readString(object, "content"),
    createdAt: readString(object, "created_at"),
    author: readAuthor(object),
  });
}

export function momentMediaJson(media: MomentMedia): Record<string, string | number> {
  return { id: media.id, name: media.name, mime: media.mime, size: media.size };
}

/** The post as the server writes it; the author is not written back. */
export function momentPostJson(post: MomentPost): Record<string, unknown> {
  return {
    id: post.id,
    user_id: post.userId,
    content: post.content,
    media: post.media.map(momentMediaJson),
    visibility: post.visibility,
    created_at: post.createdAt,
    like_count: post.likeCount,
    liked: post.liked,
    comment_count: post.commentCount,
  };
}

export function momentCommentJson(comment: MomentComment): Record<string, unknown> {
  return {
    id: comment.id,
    post_id: comment.postId,
    user_id: comment.userId,
    reply_to: comment.replyTo,
    content: comment.content,
    created_at: comment.createdAt,
  };
}

/** The author's nickname, else the account; "用户 " and the user id without an author. */
export function momentAuthorName(post: Pick<MomentPost, "author" | "userId">): string {
  const author = post.author;
  if (author) {
    const name = author.nickname !== "" ? author.nickname : author.account;
    if (name !== "") return name;
  }
  return `用户 ${post.userId}`;
}
