import { describe, expect, it } from "vitest";
import { ChangeNotifier, Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { FriendTag } from "../../../data/records/contactRecords.ts";
import { ContactTagsController, type TagNameRequest } from "./ContactTagsController.ts";
import { FriendTagsController, tagTexts } from "./FriendTagsController.ts";

const member = (id: number) => ({ id, account: `u${id}`, nickname: "", avatarUrl: "" });
const tag = (id: number, name: string, members: number[] = []): FriendTag => ({
  id,
  name,
  memberCount: members.length,
  members: members.map(member),
});

function world() {
  return {
    tags: [tag(1, "同事", [7]), tag(2, "家人"), tag(3, "同学", [7])] as FriendTag[],
    calls: [] as string[],
    features: new Set(["contact.tag"]),
    session: new ChangeNotifier(),
    failure: null as unknown,
    held: null as null | Deferred<void>,
  };
}

function friendTags() {
  const w = world();
  const closes: true[] = [];
  const controller = new FriendTagsController(7, () => void closes.push(true), {
    fetchContactTags: async () => {
      w.calls.push("load");
      return w.tags;
    },
    createContactTag: async (name) => {
      w.calls.push(`create ${name}`);
      if (w.held) await w.held.promise;
      if (w.failure) throw w.failure;
      return tag(9, name);
    },
    setFriendTags: async (userId, ids) => {
      w.calls.push(`set ${userId} ${ids.join(",")}`);
      if (w.failure) throw w.failure;
    },
    isFeatureEnabled: (key) => w.features.has(key),
    sessionChanges: w.session,
    snapshot: { isCurrent: () => true },
  });
  controller.open();
  return { w, controller, state: () => controller.state.value, closed: () => closes.length };
}

describe("FriendTagsController", () => {
  it("sends the held tags in list order, then the ones checked later in the order checked", async () => {
    const { w, controller, closed } = friendTags();
    await controller.load();
    controller.toggle(1);
    controller.toggle(2);
    controller.toggle(1);
    expect(await controller.createTag("  新的 ")).toBe(true);
    await controller.save();
    expect(w.calls.at(-1)).toBe("set 7 3,2,1,9");
    expect(closed()).toBe(1);
  });

  it("keeps the checks after a failed save, and refuses an empty new name", async () => {
    const { w, controller, state, closed } = friendTags();
    await controller.load();
    await controller.createTag("   ");
    expect(state().nameError).toBe("请输入新标签名称");
    w.failure = new Error("network");
    await controller.save();
    expect(state()).toMatchObject({ saveError: "保存失败，请重试，已选标签会保留", saving: false });
    expect([...state().selected]).toEqual([1, 3]);
    expect(closed()).toBe(0);
  });

  it("reloads after a lost create instead of adding the tag, and drops a create overtaken by a reload", async () => {
    const { w, controller, state } = friendTags();
    await controller.load();
    w.failure = new RequestOutcomeUnknownError();
    await controller.createTag("新的");
    expect(state().nameError).toBe(tagTexts.unconfirmed);
    expect(w.calls.filter((call) => call === "load")).toHaveLength(3);

    w.failure = null;
    w.held = new Deferred<void>();
    const running = controller.createTag("晚到");
    await controller.load();
    w.held.resolve();
    expect(await running).toBe(false);
    expect(state().tags?.map((t) => t.name)).toEqual(["同事", "家人", "同学"]);
  });
});

function contactTags() {
  const w = world();
  const names: TagNameRequest[] = [];
  const toasts: string[] = [];
  let confirmed = true;
  const dialog = { run: async (_request: TagNameRequest): Promise<string | undefined> => undefined };
  const controller = new ContactTagsController(
    {
      tagName: async (request) => {
        names.push(request);
        return dialog.run(request);
      },
      tagActions: async () => undefined,
      confirm: async () => confirmed,
      openProfile: async () => {},
      toast: (text) => void toasts.push(text),
    },
    {
      fetchContactTags: async () => {
        w.calls.push("load");
        return w.tags;
      },
      createContactTag: async (name) => {
        w.calls.push(`create ${name}`);
        if (w.failure) throw w.failure;
        return tag(9, name);
      },
      renameContactTag: async (id, name) => void w.calls.push(`rename ${id} ${name}`),
      deleteContactTag: async (id) => {
        w.calls.push(`delete ${id}`);
        if (w.failure) throw w.failure;
      },
      isFeatureEnabled: (key) => w.features.has(key),
      sessionChanges: w.session,
      snapshot: { isCurrent: () => true },
    },
  );
  controller.open();
  return {
    w,
    controller,
    names,
    toasts,
    dialog,
    refuse: () => {
      confirmed = false;
    },
  };
}

const failureOf = (save: Promise<void>) =>
  save.then(
    () => "",
    (error: Error) => error.message,
  );

describe("ContactTagsController", () => {
  it("refuses a dialog's save after the list changed or the switch went off", async () => {
    const { w, controller, names } = contactTags();
    await controller.load();
    await controller.editTag(w.tags[1]);
    expect(names[0]).toMatchObject({ title: "重命名标签", initialText: "家人" });
    await controller.load();
    expect(await failureOf(names[0]!.save("亲人"))).toBe("标签状态已变化，请关闭后重试");
    await controller.editTag();
    w.features.clear();
    expect(await failureOf(names[1]!.save("新"))).toBe("好友标签已关闭");
    expect(w.calls.filter((call) => call.startsWith("create") || call.startsWith("rename"))).toEqual([]);
  });

  it("reloads after a lost create even though the dialog returned nothing", async () => {
    const { w, controller, dialog } = contactTags();
    await controller.load();
    w.failure = new RequestOutcomeUnknownError();
    dialog.run = async (request) => {
      await failureOf(request.save("同事2"));
      return undefined;
    };
    w.calls = [];
    await controller.editTag();
    expect(w.calls).toEqual(["create 同事2", "load"]);
  });

  it("deletes after the confirmation, toasts a refusal, and sends nothing when cancelled", async () => {
    const { w, controller, toasts, refuse } = contactTags();
    await controller.load();
    w.failure = new ApiError(404, "标签不存在");
    await controller.deleteTag(w.tags[0]!);
    expect(toasts).toEqual(["标签不存在"]);
    w.failure = new RequestOutcomeUnknownError();
    await controller.deleteTag(w.tags[0]!);
    expect(toasts.at(-1)).toBe(tagTexts.unconfirmed);
    expect(w.calls.at(-1)).toBe("load");
    refuse();
    const before = w.calls.length;
    await controller.deleteTag(w.tags[0]!);
    expect(w.calls).toHaveLength(before);
  });
});
