import { describe, expect, it } from "vitest";
import { ApiError, NetworkFailure } from "../../core/net/errors.ts";
import { eg } from "../../data/records/examples.ts";
import { MessageTime } from "../../data/records/messageTime.ts";
import { collectMessage, type FavoriteSource, favoriteSnapshot } from "./collectMessage.ts";
import {
  addFavorite,
  type FavoriteItem,
  type FavoritesApi,
  favoritePreviewText,
  fetchFavorites,
  type NewFavorite,
} from "./favoritesApi.ts";

function source(toasts: string[] = [], current = true): FavoriteSource {
  return {
    current,
    accountId: 10001,
    conversationTitle: "岚栖项目组",
    peerDisplayName: () => "岚栖项目组",
    conversationAvatar: () => "group.png",
    toast: (text) => toasts.push(text),
  };
}

const account = { nickname: "", avatarUrl: "me.png" };
const at = MessageTime.fromEpochMs(new Date(2024, 2, 2, 9, 5, 3).getTime());

function recordingApi(reply: object = { id: 7 }): FavoritesApi & { bodies: unknown[]; paths: string[] } {
  const bodies: unknown[] = [];
  const paths: string[] = [];
  return {
    bodies,
    paths,
    get: async (path, query) => {
      paths.push(`${path}?${new URLSearchParams(query ?? {}).toString()}`);
      return reply as never;
    },
    post: async (path, body) => {
      paths.push(path);
      bodies.push(body);
      return reply as never;
    },
    delete: async (path) => {
      paths.push(path);
      return {};
    },
  };
}

describe("favourite snapshot", () => {
  it.each([
    [
      "an own text with an empty nickname",
      eg.message({ sender_id: 10001, content: "好" }),
      { content: "好" },
      "我",
      "me.png",
    ],
    [
      "a peer's card whose content is not JSON",
      eg.message({ type: 8, content: "x", sender_nickname: "周航" }),
      {},
      "周航",
      "group.png",
    ],
    [
      "a card copied key by key",
      eg.message({ type: 8, content: '{"user_id":5,"account":"a5","nickname":""}', sender_avatar: "b.png" }),
      { user_id: 5, account: "a5", nickname: "" },
      "岚栖项目组",
      "b.png",
    ],
    [
      "a file with its four media keys",
      eg.message({
        type: 6,
        content: '{"media_id":"m1","name":"a.pdf","mime":"application/pdf","size":12,"duration":3}',
      }),
      { media_id: "m1", name: "a.pdf", mime: "application/pdf", size: 12 },
      "岚栖项目组",
      "group.png",
    ],
    [
      "a voice without media id",
      eg.message({ type: 5, content: '{"x":1}' }),
      { content: '{"x":1}' },
      "岚栖项目组",
      "group.png",
    ],
  ])("%s", (_name, message, body, nickname, avatar) => {
    const snapshot = favoriteSnapshot({ ...message, created_at: at }, source(), account);
    expect(snapshot).toEqual({
      ...body,
      sender: { user_id: message.sender_id, nickname, avatar_url: avatar },
      sent_at: "2024-03-02 09:05:03",
      conv_name: "岚栖项目组",
    });
    expect(Object.keys(snapshot).slice(-3)).toEqual(["sender", "sent_at", "conv_name"]);
  });
});

describe("collectMessage", () => {
  it("adds with the ids above 0 only and says how it went", async () => {
    const api = recordingApi();
    const toasts: string[] = [];
    const added: NewFavorite[] = [];
    const deps = {
      isFeatureEnabled: (key: string) => key === "favorite",
      account: () => account,
      addFavorite: (favorite: NewFavorite) => {
        added.push(favorite);
        return addFavorite(favorite, api);
      },
    };
    await collectMessage(eg.message({ conv_id: 9, seq: 0, sender_id: 10002 }), source(toasts), deps);
    expect(Object.keys(api.bodies[0] as object)).toEqual(["msg_type", "snapshot", "conv_id", "from_uid"]);
    expect(api.paths).toEqual(["/api/v1/favorites"]);
    expect(toasts).toEqual(["已加入收藏"]);

    for (const [failure, text] of [
      [new ApiError(409, "已收藏过"), "已收藏过"],
      [new NetworkFailure("timeout"), "加入收藏失败，请稍后重试"],
    ] as const) {
      await collectMessage(eg.message(), source(toasts), { ...deps, addFavorite: () => Promise.reject(failure) });
      expect(toasts.at(-1)).toBe(text);
    }
    // Off, or on a page of an older session: nothing is asked and nothing said.
    await collectMessage(eg.message(), source(toasts, false), deps);
    await collectMessage(eg.message(), source(toasts), { ...deps, isFeatureEnabled: () => false });
    expect(added).toHaveLength(1);
    expect(toasts).toHaveLength(3);
  });
});

describe("favourites list", () => {
  it("reads a page, defaults missing fields and fails on a value of the wrong type", async () => {
    const api = recordingApi({ items: [{ id: 12.0, snapshot: { content: "a" }, conv_id: null }], next_cursor: 3 });
    const batch = await fetchFavorites(0, api);
    expect(api.paths).toEqual(["/api/v1/favorites?cursor=0&limit=20"]);
    expect(batch).toEqual({
      items: [{ id: 12, msg_type: 1, snapshot: { content: "a" }, created_at: "" }],
      next_cursor: 3,
    });
    expect((await fetchFavorites(0, recordingApi({}))).next_cursor).toBe(0);
    for (const items of [[{ conv_id: "5" }], [{ snapshot: [] }], [{ id: "1" }], ["x"], {}]) {
      await expect(fetchFavorites(0, recordingApi({ items }))).rejects.toThrow();
    }
  });

  it.each([
    [3, {}, "[图片]"],
    [6, { name: "a.pdf" }, "[文件] a.pdf"],
    [6, {}, "[文件]"],
    [7, { content: "x" }, ""],
    [8, { nickname: "周航" }, "[名片] 周航"],
    [9, { content: "{}" }, "[聊天记录]"],
    [1, { content: "第一行\n第二行" }, "第一行 第二行"],
    [1, { content: "字".repeat(40) }, "字".repeat(40)],
    [2, { content: "字".repeat(41) }, `${"字".repeat(40)}…`],
    [1, { content: `${"字".repeat(39)}😀尾` }, `${"字".repeat(39)}…`],
  ])("type %i %j previews as %s", (msgType, snapshot, preview) => {
    const item: FavoriteItem = { id: 1, msg_type: msgType, snapshot, created_at: "" };
    expect(favoritePreviewText(item)).toBe(preview);
  });
});
