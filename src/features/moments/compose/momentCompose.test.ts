import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { type Friend, parseFriend } from "../../contacts/index.ts";
import type { MomentComment, MomentPost } from "../momentRecords.ts";
import { applyPreview, type DraftMedia, validateDraft, visibilityLine } from "./MomentComposerState.ts";
import { commentText, MomentDetailState } from "./MomentDetailState.ts";
import { friendMatches, MomentVisibilityState } from "./MomentVisibilityState.ts";

const friend = (id: number, nickname: string, remark = "", account = `u${id}`): Friend =>
  parseFriend({ id, nickname, account, avatar_url: "", remark });

const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

describe("visibility picker", () => {
  const picker = (visibility: number, chosen: Friend[], friends: Friend[] | Error) => {
    const state = new MomentVisibilityState({
      visibility,
      chosen,
      check: () => true,
      fetchFriends: async () => {
        if (friends instanceof Error) throw friends;
        return friends;
      },
      sessionChanges: new ChangeNotifier(),
    });
    state.open();
    return state;
  };

  it("matches nickname, remark and account without regard to case", () => {
    const zhou = friend(2, "周航", "Boss", "bobby02");
    expect(["BOB", "boss", "周", "", "  "].map((query) => friendMatches(zhou, query))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(friendMatches(zhou, "carol")).toBe(false);
  });

  it("opened on chosen friends loads the list, drops a former friend, and confirms in the list's order", async () => {
    const [a, b, gone] = [friend(2, "周航"), friend(3, "陈雨"), friend(9, "旧友")];
    const state = picker(3, [b, gone, a], [a, b]);
    await flush();
    expect([...state.snapshot.selected]).toEqual([3, 2]);
    expect(state.confirm()).toEqual({ visibility: 3, friends: [a, b] });
    state.choose(1);
    expect(state.confirm()).toEqual({ visibility: 1, friends: [] });
  });

  it.each([
    ["nothing ticked", [friend(2, "周航")], "请选择好友"],
    ["the list not loaded", new Error("offline"), "请先加载好友列表"],
  ])("refuses with %s", async (_name, friends, text) => {
    const state = picker(4, [], friends);
    await flush();
    expect(state.confirm()).toBeNull();
    expect(state.snapshot.error).toBe(text);
  });
});

describe("composer rules", () => {
  it.each([
    ["   ", 0, 1, 0, "请填写内容或添加媒体", null],
    ["   ", 1, 1, 0, null, null],
    ["好".repeat(2000), 0, 1, 0, null, null],
    [`${"好".repeat(1999)}👍🏽`, 0, 1, 0, "文字最多 2000 字", null],
    ["可见", 0, 3, 0, null, "请选择好友"],
    ["可见", 0, 4, 1, null, null],
  ])("validate %#", (text, media, visibility, friends, textError, friendError) => {
    expect(validateDraft(text, media, visibility, friends)).toEqual({ textError, friendError });
  });

  it("a preview keeps each video in its place and fills the picture places in order", () => {
    const file = (name: string) => new File(["x"], name);
    const [p1, v, p2, p3] = [file("1.png"), file("v.mp4"), file("2.png"), file("3.png")];
    const media: DraftMedia[] = [
      { key: 1, file: p1, video: false },
      { key: 2, file: v, video: true },
      { key: 3, file: p2, video: false },
      { key: 4, file: p3, video: false },
    ];
    let next = 10;
    const swapped = applyPreview(media, [p2, p1], () => next++);
    expect(swapped.map((entry) => entry.file.name)).toEqual(["2.png", "v.mp4", "1.png"]);
  });

  it("names the chosen friends under the selector", () => {
    expect(visibilityLine(3, [friend(2, "周航", "老周")])).toBe("仅以下好友可见：老周");
    expect(visibilityLine(4, [])).toBe("请选择好友。");
    expect(visibilityLine(2, [])).toBe("仅好友可见。");
  });
});

describe("detail page", () => {
  const post: MomentPost = {
    id: 7,
    userId: 10001,
    content: "咖啡",
    media: [],
    visibility: 2,
    createdAt: "",
    likeCount: 0,
    liked: false,
    commentCount: 0,
    author: null,
  };
  const comment = (id: number, replyTo = 0, nickname = "林晓"): MomentComment => ({
    id,
    postId: 7,
    userId: 10001,
    replyTo,
    content: `c${id}`,
    createdAt: "",
    author: { id: 10001, nickname, account: "alice01", avatarUrl: "" },
  });

  it("a reply names its target, or 用户 when the target is gone", () => {
    expect(commentText(comment(2, 1), [comment(1)])).toBe("回复 林晓：c2");
    expect(commentText(comment(2, 5), [comment(1)])).toBe("回复 用户：c2");
  });

  it("an unknown comment outcome locks sending for the page's life and keeps the text", async () => {
    const sent: string[] = [];
    const answer = new Deferred<number>();
    const detail = new MomentDetailState({
      postId: 7,
      originUserId: 0,
      focusComment: false,
      onPostDeleted: () => {},
      ownId: () => 10002,
      snapshotCurrent: () => true,
      feature: () => true,
      sessionChanges: new ChangeNotifier(),
      fetchPost: async () => post,
      fetchComments: async () => [],
      addComment: (_id, content) => {
        sent.push(content);
        return answer.promise;
      },
      deleteComment: async () => {},
      like: async () => {},
      unlike: async () => {},
      deletePost: async () => {},
      confirm: async () => true,
      openAuthorFeed: async () => {},
      openComposer: async () => false,
      focusInput: () => {},
      pop: () => {},
    });
    detail.open();
    await flush();
    detail.setText("  好的  ");
    const sending = detail.sendComment();
    answer.reject(new RequestOutcomeUnknownError());
    await sending;
    expect(detail.snapshot).toMatchObject({
      sendLocked: true,
      commentError: "评论结果暂未确认，内容已保留。请返回后重新查看评论，避免重复发送。",
      text: "  好的  ",
    });
    await detail.sendComment();
    expect(sent).toEqual(["好的"]);
  });
  it.each<[string, boolean]>([
    ["succeeds", true],
    ["fails", false],
  ])("leaving while a like is on its way closes once it %s, with the page's result", async (_, succeeds) => {
    const answer = new Deferred<void>();
    const popped: boolean[] = [];
    const detail = new MomentDetailState({
      postId: 7,
      originUserId: 0,
      focusComment: false,
      onPostDeleted: () => {},
      ownId: () => 10002,
      snapshotCurrent: () => true,
      feature: () => true,
      sessionChanges: new ChangeNotifier(),
      fetchPost: async () => post,
      fetchComments: async () => [],
      addComment: async () => 1,
      deleteComment: async () => {},
      like: () => answer.promise,
      unlike: async () => {},
      deletePost: async () => {},
      confirm: async () => true,
      openAuthorFeed: async () => {},
      openComposer: async () => false,
      focusInput: () => {},
      pop: (result) => popped.push(result),
    });
    detail.open();
    await flush();
    const liking = detail.toggleLike();
    const leaving = detail.confirmLeave();
    await flush();
    expect(popped).toEqual([]);
    if (succeeds) answer.resolve();
    else answer.reject(new Error("offline"));
    await Promise.all([liking, leaving]);
    expect(popped).toEqual([succeeds]);
  });
});
