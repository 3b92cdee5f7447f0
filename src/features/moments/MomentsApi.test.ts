import { describe, expect, it } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import {
  invalidMomentsText,
  MomentsApi,
  parseCheckedComment,
  parseMomentFeedBatch,
  runMomentWrite,
} from "./MomentsApi.ts";

const post = (id: number, userId = 7, extra: JsonObject = {}): JsonObject => ({
  id,
  user_id: userId,
  content: "早安",
  created_at: "2026-12-01T08:00:00Z",
  author: { id: userId, account: "a", nickname: "林晓", avatar_url: "" },
  ...extra,
});
const feed = (posts: JsonObject[], extra: JsonObject = {}): JsonObject => ({
  contract_version: 2,
  user_id: 0,
  posts,
  has_more: false,
  next_before_id: 0,
  ...extra,
});
const many = (n: number, top = 100) => Array.from({ length: n }, (_, i) => post(top - i));

function refusal(run: () => unknown): string {
  try {
    run();
    return "accepted";
  } catch (error) {
    return error instanceof ApiError && error.status === 502 && error.message === invalidMomentsText
      ? "invalid"
      : String(error);
  }
}

describe("the feed contract", () => {
  it.each<[string, unknown, number, number, string]>([
    ["20 posts", feed(many(20)), 0, 0, "accepted"],
    ["21 posts", feed(many(21)), 0, 0, "invalid"],
    ["version 1", feed([], { contract_version: 1 }), 0, 0, "invalid"],
    ["version 3", feed([], { contract_version: 3 }), 0, 0, "invalid"],
    ["version as text", feed([], { contract_version: "2" }), 0, 0, "invalid"],
    ["version 2.5", feed([], { contract_version: 2.5 }), 0, 0, "invalid"],
    ["user id missing", feed([], { user_id: undefined as never }), 0, 0, "invalid"],
    ["user id of another", feed([], { user_id: 7 }), 0, 0, "invalid"],
    ["has_more without posts", feed([], { has_more: true, next_before_id: 0 }), 0, 0, "invalid"],
    ["next id not the last", feed(many(2), { has_more: true, next_before_id: 100 }), 0, 0, "invalid"],
    ["next id is the last", feed(many(2), { has_more: true, next_before_id: 99 }), 0, 0, "accepted"],
    ["end with a next id", feed(many(2), { next_before_id: 99 }), 0, 0, "invalid"],
    ["negative next id", feed([], { next_before_id: -1 }), 0, 0, "invalid"],
    ["has_more as text", feed([], { has_more: "false" }), 0, 0, "invalid"],
    ["posts not a list", feed([], { posts: {} as never }), 0, 0, "invalid"],
    ["first post at the bound", feed([post(100)]), 100, 0, "invalid"],
    ["below the bound", feed([post(99), post(3)]), 100, 0, "accepted"],
    ["equal ids", feed([post(9), post(9)]), 0, 0, "invalid"],
    ["rising ids", feed([post(9), post(10)]), 0, 0, "invalid"],
    ["foreign post in a user feed", feed([post(9, 7), post(8, 8)], { user_id: 7 }), 0, 7, "invalid"],
    ["many authors in the whole feed", feed([post(9, 7), post(8, 8)]), 0, 0, "accepted"],
    ["id as text", feed([post(5, 7, { id: "5" })]), 0, 0, "invalid"],
    ["id 0", feed([post(0)]), 0, 0, "invalid"],
    ["author of another id", feed([post(5, 7, { author: { id: 8 } })]), 0, 0, "invalid"],
    ["null author", feed([post(5, 7, { author: null })]), 0, 0, "accepted"],
    ["media element a text", feed([post(5, 7, { media: ["m1"] })]), 0, 0, "invalid"],
    ["content a number", feed([post(5, 7, { content: 3 })]), 0, 0, "invalid"],
    ["liked as 1", feed([post(5, 7, { liked: 1 })]), 0, 0, "invalid"],
  ])("%s", (_name, reply, beforeId, userId, expected) => {
    expect(refusal(() => parseMomentFeedBatch(reply, beforeId, userId))).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["the integer 2", '{"contract_version":2,"user_id":0,"posts":[],"has_more":false,"next_before_id":0}', "accepted"],
    [
      "2 with blanks",
      '{ "contract_version" : 2 , "user_id":0,"posts":[],"has_more":false,"next_before_id":0}',
      "accepted",
    ],
    [
      "the number 2.0",
      '{"contract_version":2.0,"user_id":0,"posts":[],"has_more":false,"next_before_id":0}',
      "invalid",
    ],
    ["2e0", '{"contract_version":2e0,"user_id":0,"posts":[],"has_more":false,"next_before_id":0}', "invalid"],
    ["the text 2", '{"contract_version":"2","user_id":0,"posts":[],"has_more":false,"next_before_id":0}', "invalid"],
    ["missing", '{"user_id":0,"posts":[],"has_more":false,"next_before_id":0}', "invalid"],
    [
      "only inside a post",
      '{"user_id":0,"posts":[],"has_more":false,"next_before_id":0,"x":{"contract_version":2}}',
      "invalid",
    ],
  ])("a feed whose version is written as %s is %s", async (_name, text, expected) => {
    const api = new MomentsApi({ api: () => fakeApi(JSON.parse(text) as JsonObject, [], text) });
    const outcome = await api.fetchFeed(0).then(
      () => "accepted",
      (error: unknown) =>
        error instanceof ApiError && error.message === invalidMomentsText ? "invalid" : String(error),
    );
    expect(outcome).toBe(expected);
  });

  it("reads the records with their defaults", () => {
    const batch = parseMomentFeedBatch(
      feed([post(5, 7, { author: null, media: [{ id: "m1", mime: "image/png" }], like_count: 3.9 })]),
      0,
      0,
    );
    expect(batch.posts[0]).toMatchObject({
      id: 5,
      author: null,
      likeCount: 3,
      liked: false,
      visibility: 1,
      media: [{ id: "m1", name: "", mime: "image/png", size: 0 }],
    });
    expect(Object.isFrozen(batch.posts)).toBe(true);
  });
});

describe("the comment contract", () => {
  const comment = (id: number, extra: JsonObject = {}) => ({ id, post_id: 4, user_id: 7, content: "好", ...extra });
  it.each<[string, unknown, string]>([
    ["a valid comment", comment(1), "accepted"],
    ["of another post", comment(1, { post_id: 5 }), "invalid"],
    ["id 0", comment(0), "invalid"],
    ["author mismatch", comment(1, { author: { id: 3 } }), "invalid"],
    ["not an object", "x", "invalid"],
  ])("%s", (_name, value, expected) => {
    expect(refusal(() => parseCheckedComment(value, 4))).toBe(expected);
  });

  it("refuses a reply whose ids do not rise or that holds another post's comment", async () => {
    for (const comments of [
      [comment(3), comment(2)],
      [comment(1), comment(2, { post_id: 9 })],
    ]) {
      const api = new MomentsApi({ api: () => fakeApi({ comments }) });
      await expect(api.fetchComments(4)).rejects.toMatchObject({ status: 502 });
    }
    const api = new MomentsApi({ api: () => fakeApi({ comments: [comment(1), comment(2)] }) });
    expect((await api.fetchComments(4)).map((c) => c.id)).toEqual([1, 2]);
  });
});

/** Answers every call with `reply`; a read with its text wants `text` when the reply is written otherwise. */
function fakeApi(reply: JsonObject | Error, sent: Array<[string, string, unknown]> = [], text?: string) {
  const answer = (method: string) => async (path: string, body?: unknown) => {
    sent.push([method, path, body]);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const get = answer("GET");
  return {
    get,
    getWithText: async (path: string, query?: unknown) => {
      const decoded = await get(path, query);
      return { reply: decoded, text: text ?? JSON.stringify(decoded) };
    },
    post: answer("POST"),
    delete: answer("DELETE"),
  };
}

describe("write outcomes", () => {
  it.each<[string, JsonObject | Error, string]>([
    ["status ok", { status: "ok" }, "ok"],
    ["status in capitals", { status: "OK" }, "unknown"],
    ["an empty object", {}, "unknown"],
    ["403 with another code", new ApiError(403, "无权操作", { code: "forbidden" }), "ApiError 403"],
    ["403 marked unknown", new ApiError(403, "x", { outcome_unknown: true }), "unknown"],
    ["500 with the unknown code", new ApiError(500, "x", { code: "moment_write_unknown" }), "unknown"],
    ["unknown from the client", new RequestOutcomeUnknownError(), "unknown"],
  ])("%s", async (_name, reply, expected) => {
    const outcome = await runMomentWrite(() => fakeApi(reply).post("/x")).then(
      () => "ok",
      (error: unknown) =>
        error instanceof RequestOutcomeUnknownError
          ? "unknown"
          : error instanceof ApiError
            ? `ApiError ${error.status}`
            : String(error),
    );
    expect(outcome).toBe(expected);
  });

  it("sends the writes with their JSON bodies", async () => {
    const sent: Array<[string, string, unknown]> = [];
    const api = new MomentsApi({ api: () => fakeApi({ status: "ok" }, sent) });
    await api.like(3);
    await api.unlike(3);
    await api.deletePost(4);
    await api.deleteComment(5);
    expect(sent).toEqual([
      ["POST", "/api/v1/moments/like", { post_id: 3 }],
      ["DELETE", "/api/v1/moments/like", { post_id: 3 }],
      ["DELETE", "/api/v1/moments", { post_id: 4 }],
      ["DELETE", "/api/v1/moments/comments", { comment_id: 5 }],
    ]);
  });

  it("confirms a created record as the account's own, else leaves the result unknown", async () => {
    const as = (reply: JsonObject) => new MomentsApi({ api: () => fakeApi(reply), accountId: () => 7 });
    expect(await as({ post: post(11, 7) }).publish("hi", ["m"], 1, [])).toBe(11);
    await expect(as({ post: post(11, 8) }).publish("hi", [], 1, [])).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
    await expect(as({}).publish("hi", [], 1, [])).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
    const comment = { id: 2, post_id: 4, user_id: 7, reply_to: 0 };
    expect(await as({ comment }).addComment(4, "好", 0)).toBe(2);
    await expect(as({ comment }).addComment(4, "好", 12)).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
  });

  it("refuses a detail reply of another post", async () => {
    const api = new MomentsApi({ api: () => fakeApi({ post: post(9) }) });
    await expect(api.fetchPost(8)).rejects.toMatchObject({ message: invalidMomentsText });
  });
});
