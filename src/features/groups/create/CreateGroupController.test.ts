import { describe, expect, it, vi } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { GroupListItem } from "../../../data/records/groupRecords.ts";
import type { Friend, FriendTag } from "../../contacts/index.ts";
import { CreateGroupController, type CreateGroupNavigation, createGroupTexts } from "./CreateGroupController.ts";

const friend = (id: number, nickname: string): Friend => ({
  user: { id, account: `u${id}`, nickname, avatarUrl: "" },
  remark: "",
});
const friends = [friend(10003, "陈雨"), friend(10002, "周航"), friend(10005, "林夕")];
const tag: FriendTag = {
  id: 4,
  name: "同事",
  memberCount: 3,
  members: [10002, 10003, 99].map((id) => ({ id, account: `u${id}`, nickname: "", avatarUrl: "" })),
};
const group: GroupListItem = { id: 7, name: "周末", avatarUrl: "", ownerId: 10001, role: 1, memberCount: 2 } as never;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function world(options: { features?: Record<string, boolean>; tags?: FriendTag[] } = {}) {
  const features: Record<string, boolean> = {
    "group.create": true,
    "chat.group": true,
    "contact.tag": true,
    ...options.features,
  };
  const session = { current: true };
  const navigation: CreateGroupNavigation & { closed: unknown[]; scrolled: number } = {
    closed: [],
    scrolled: 0,
    close(result) {
      this.closed.push(result);
    },
    scrollToTop() {
      this.scrolled += 1;
    },
    chooseAvatarSource: vi.fn(async () => "gallery" as const),
    pickImage: vi.fn(async () => ({ blob: new Blob([new Uint8Array([1, 2])]), width: 10, height: 10 })),
    cropImage: vi.fn(async () => new Blob([new Uint8Array([9, 8, 7])])),
    uploadAvatar: vi.fn(async () => ({ mediaId: "ab12" })),
    mediaUrl: (id) => `/media/${id}?token=t`,
  };
  const createGroup = vi.fn(async (_name: string, _ids: readonly number[]) => group);
  const setGroupAvatar = vi.fn(async () => "");
  const controller = new CreateGroupController(friends, navigation, {
    fetchContactTags: async () => options.tags ?? [tag],
    createGroup,
    setGroupAvatar,
    isFeatureEnabled: (key) => features[key] ?? false,
    snapshot: { isCurrent: () => session.current },
  });
  controller.open();
  return { controller, navigation, createGroup, setGroupAvatar, features, session };
}

describe("CreateGroupController", () => {
  it("refuses an empty name (scrolling to it) and an empty choice before any request", async () => {
    const w = world();
    await settle();
    w.controller.setName("   ");
    await w.controller.create();
    expect(w.controller.state.value.nameError).toBe(createGroupTexts.nameMissing);
    expect(w.navigation.scrolled).toBe(1);
    w.controller.setName("周末");
    expect(w.controller.state.value.nameError).toBeNull();
    await w.controller.create();
    expect(w.controller.state.value.selectionError).toBe("请至少选择一位好友");
    w.controller.toggleFriend(10005);
    expect(w.controller.state.value.selectionError).toBeNull();
    expect(w.createGroup).not.toHaveBeenCalled();
  });

  it("creates from a tag minus an unticked member, ids ascending and friends only, then closes", async () => {
    const w = world();
    await settle();
    w.controller.setName(" 周末 ");
    w.controller.toggleTag(tag, [10002, 10003], false);
    expect(w.controller.state.value.chosen).toEqual(new Set([10002, 10003]));
    w.controller.toggleFriend(10002);
    expect([...w.controller.state.value.chosen]).toEqual([10003]);
    w.controller.toggleFriend(10005);
    await w.controller.create();
    expect(w.createGroup).toHaveBeenCalledWith("周末", [10003, 10005]);
    expect(w.navigation.closed).toEqual([true]);
    expect(w.setGroupAvatar).not.toHaveBeenCalled();
  });

  it("drops tag members from the choice while contact tags are off, keeping hand picks", async () => {
    const w = world();
    await settle();
    w.controller.toggleTag(tag, [10002, 10003], false);
    w.controller.toggleFriend(10005);
    w.features["contact.tag"] = false;
    w.controller.onSessionChanged();
    expect([...w.controller.state.value.chosen]).toEqual([10005]);
    expect(w.controller.state.value.tagsOn).toBe(false);
  });

  it("locks everything after an unconfirmed create; its only way on is back to the groups", async () => {
    const w = world();
    await settle();
    w.createGroup.mockRejectedValueOnce(new RequestOutcomeUnknownError());
    w.controller.setName("周末");
    w.controller.toggleFriend(10003);
    await w.controller.submit();
    expect(w.controller.state.value).toMatchObject({
      unconfirmed: true,
      statusText: "建群结果尚未确认，请返回我的群聊查看，避免重复创建",
    });
    expect(w.controller.isLocked).toBe(true);
    w.controller.toggleFriend(10005);
    expect([...w.controller.state.value.chosen]).toEqual([10003]);
    await w.controller.submit();
    expect(w.createGroup).toHaveBeenCalledTimes(1);
    expect(w.navigation.closed).toEqual([true]);
  });

  it("keeps the input after a refused create and shows the server's words", async () => {
    const w = world();
    await settle();
    w.createGroup.mockRejectedValueOnce(new ApiError(403, "只能选择好友建群"));
    w.controller.setName("周末");
    w.controller.toggleFriend(10003);
    await w.controller.create();
    expect(w.controller.state.value).toMatchObject({ statusText: "只能选择好友建群", creating: false, name: "周末" });
    expect(w.controller.isLocked).toBe(false);
  });

  it("uploads the cropped avatar first and applies it after the create; a failed apply offers a retry", async () => {
    const w = world();
    await settle();
    await w.controller.pickAvatar();
    expect(w.navigation.uploadAvatar).toHaveBeenCalledWith(new Uint8Array([9, 8, 7]));
    expect(w.controller.state.value).toMatchObject({ avatarMediaId: "ab12", avatarUrl: "/media/ab12?token=t" });
    w.setGroupAvatar.mockRejectedValueOnce(new ApiError(500, "存储繁忙"));
    w.controller.setName("周末");
    w.controller.toggleFriend(10003);
    await w.controller.create();
    expect(w.setGroupAvatar).toHaveBeenCalledWith(7, "ab12");
    expect(w.controller.state.value.statusText).toBe("群聊已创建，头像未设置：存储繁忙");
    expect(w.navigation.closed).toEqual([]);
    await w.controller.applyAvatar();
    expect(w.navigation.closed).toEqual([true]);
  });

  it("refuses back while uploading, and says so when the switch went off during the avatar steps", async () => {
    const w = world();
    await settle();
    const crop = deferred<Blob | null>();
    vi.mocked(w.navigation.cropImage).mockReturnValueOnce(crop.promise);
    const picking = w.controller.pickAvatar();
    await settle();
    expect(w.controller.mayLeave).toBe(false);
    expect(w.controller.isLocked).toBe(true);
    w.features["group.create"] = false;
    crop.resolve(new Blob([new Uint8Array([1])]));
    await picking;
    expect(w.controller.state.value).toMatchObject({ statusText: "创建群聊当前未开放", uploading: false });
    expect(w.navigation.uploadAvatar).not.toHaveBeenCalled();
    expect(w.controller.mayLeave).toBe(true);
  });

  it("shows a tag load failure and retries it", async () => {
    let fail = true;
    const w = world();
    await settle();
    const c = new CreateGroupController(friends, w.navigation, {
      fetchContactTags: async () => {
        if (fail) throw new ApiError(500, "标签服务繁忙");
        return [tag];
      },
      isFeatureEnabled: () => true,
      snapshot: { isCurrent: () => true },
    });
    c.open();
    await settle();
    expect(c.state.value).toMatchObject({ tagsError: "标签服务繁忙", tagsLoading: false, tags: [] });
    fail = false;
    await c.loadTags();
    expect(c.state.value).toMatchObject({ tagsError: null, tags: [tag] });
  });

  it("searches by pinyin over the page's friends and selects all of the search only", async () => {
    const w = world();
    await settle();
    w.controller.setQuery("zh");
    expect(w.controller.visibleFriends().map((f) => f.user.id)).toEqual([10002]);
    w.controller.toggleVisible();
    w.controller.setQuery("  ");
    expect(w.controller.searching).toBe(false);
    expect(w.controller.visibleFriends()).toHaveLength(3);
    expect([...w.controller.state.value.chosen]).toEqual([10002]);
  });
});
