import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { eg } from "../../../data/records/examples.ts";
import type { GroupQrPreview, JoinByQrResult } from "../../../data/records/groupRecords.ts";
import { type JoinByQrDeps, JoinGroupByQrController } from "./JoinGroupByQrController.ts";

const localNow = Date.parse("2026-03-07T01:00:00Z");
/** The server's clock runs 20 s behind the local one. */
const serverOffset = -20_000;

function preview(changes: Partial<GroupQrPreview> = {}): GroupQrPreview {
  return {
    group_id: 9,
    name: "岚栖项目组",
    avatar_url: "",
    member_count: 3,
    join_verify: 1,
    is_member: false,
    pending_apply: false,
    expires_at: new Date(localNow + serverOffset + 3_000).toISOString(),
    ...changes,
  };
}

function world() {
  const session = new ChangeNotifier();
  const features = new Set(["group.qr", "group.join", "chat.group"]);
  const toasts: Array<[string, boolean]> = [];
  const joins: string[] = [];
  const chats: ConversationEntry[] = [];
  const unhidden: number[] = [];
  const previews: Array<() => Promise<GroupQrPreview>> = [];
  const answers: Array<() => Promise<JoinByQrResult>> = [];
  let list: ConversationEntry[] = [eg.entry({ conv_id: 5, type: 2, target_id: 9 })];
  const deps: JoinByQrDeps = {
    accountId: () => 7,
    apiEpoch: () => 1,
    sessionChanges: session,
    isFeatureEnabled: (key) => features.has(key),
    previewJoinByQr: () => (previews.shift() ?? (async () => preview()))(),
    joinGroupByQr: (_ticket, note) => {
      joins.push(note);
      return (answers.shift() ?? (async () => ({ status: "pending", group_id: 9 })))();
    },
    refreshConversations: async () => list,
    unhideConversation: async (convId) => {
      unhidden.push(convId);
    },
    serverNow: () => Date.now() + serverOffset,
    toast: (text, failure) => toasts.push([text, failure]),
    replaceWithChat: (entry) => chats.push(entry),
  };
  const c = new JoinGroupByQrController("tk", deps);
  return {
    c,
    features,
    session,
    toasts,
    joins,
    chats,
    unhidden,
    previews,
    answers,
    setList: (next: ConversationEntry[]) => {
      list = next;
    },
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(localNow);
});
afterEach(() => vi.useRealTimers());

describe("JoinGroupByQrController", () => {
  it.each([
    ["group id 0", { group_id: 0 }],
    ["an unparsable expiry", { expires_at: "later" }],
    ["join rule 3", { join_verify: 3 }],
  ])("refuses a preview with %s", async (_what, changes) => {
    const w = world();
    w.previews.push(async () => preview(changes));
    w.c.start();
    await flush();
    expect(w.c.state.value).toMatchObject({
      preview: null,
      loadError: "群二维码信息不完整，请重新加载",
      loading: false,
    });
  });

  it("turns expired 100 ms after the code's end by the server clock; a member never expires", async () => {
    const w = world();
    w.c.start();
    await flush();
    expect(w.c.canJoin).toBe(true);
    await vi.advanceTimersByTimeAsync(3_099);
    expect(w.c.state.value.tick).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.c.state.value.tick).toBe(1);
    expect(w.c.isExpired).toBe(true);
    expect(w.c.canJoin).toBe(false);
    await w.c.join();
    expect(w.joins).toEqual([]);

    const member = world();
    member.previews.push(async () => preview({ is_member: true, expires_at: "2000-01-01T00:00:00Z" }));
    member.c.start();
    await flush();
    expect(member.c.isExpired).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends the trimmed note; a pending answer toasts and blocks another join", async () => {
    const w = world();
    w.c.start();
    await flush();
    w.c.note = "  我是新同事 ";
    await w.c.join();
    expect(w.joins).toEqual(["我是新同事"]);
    expect(w.toasts).toEqual([["已发送入群申请，等待管理员审批", false]]);
    expect(w.c.state.value.preview?.pending_apply).toBe(true);
    await w.c.join();
    expect(w.joins).toHaveLength(1);
  });

  it.each([
    ["another group", async () => ({ status: "joined", group_id: 10 })],
    ["an unknown status", async () => ({ status: "queued", group_id: 9 })],
    [
      "a lost answer",
      async (): Promise<JoinByQrResult> => {
        throw new TypeError("lost");
      },
    ],
  ])("leaves a join answered with %s unconfirmed until the preview is stored again", async (_what, answer) => {
    const w = world();
    w.c.start();
    await flush();
    w.answers.push(answer);
    await w.c.join();
    expect(w.toasts).toEqual([["入群未完成，请重新加载后重试", true]]);
    expect(w.c.state.value.unconfirmed).toBe(true);
    await w.c.join();
    expect(w.joins).toHaveLength(1);
    await w.c.loadPreview();
    expect(w.c.state.value.unconfirmed).toBe(false);
    expect(w.c.canJoin).toBe(true);
  });

  it("reloads the preview at once when the server says the code is stale", async () => {
    const w = world();
    w.c.start();
    await flush();
    w.answers.push(async () => {
      throw new ApiError(410, "群二维码已失效，请重新获取");
    });
    w.previews.push(async () => {
      throw new ApiError(410, "群二维码已失效，请重新获取");
    });
    await w.c.join();
    await flush();
    expect(w.toasts).toEqual([["群二维码已失效，请重新获取", true]]);
    expect(w.c.state.value.loadError).toBe("群二维码已失效，请重新获取");
  });

  it("opens the joined group's chat in place of the page, unhiding it first; a missing one says so", async () => {
    const w = world();
    w.setList([eg.entry({ conv_id: 5, type: 2, target_id: 9, hidden: true })]);
    w.c.start();
    await flush();
    w.answers.push(async () => ({ status: "joined", group_id: 9 }));
    await w.c.join();
    expect(w.unhidden).toEqual([5]);
    expect(w.chats.map((e) => e.conv_id)).toEqual([5]);

    const missing = world();
    missing.setList([]);
    missing.previews.push(async () => preview({ is_member: true }));
    missing.c.start();
    await flush();
    await missing.c.openGroupChat(9);
    expect(missing.c.state.value.message).toBe("群会话暂未准备好，请重试");
  });

  it("loads once group.qr comes on, and stops acting with it off", async () => {
    const w = world();
    w.features.delete("group.qr");
    w.c.start();
    await flush();
    expect(w.c.state.value).toMatchObject({ qrOn: false, preview: null });
    w.features.add("group.qr");
    w.session.notifyListeners();
    await flush();
    expect(w.c.state.value.preview?.group_id).toBe(9);
    w.features.delete("group.join");
    expect(w.c.canJoin).toBe(false);
  });
});
