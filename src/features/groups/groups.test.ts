import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError, SessionChangedError } from "../../core/net/errors.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { type FakeApi, installFakeApi, removeFakeApi } from "../../core/net/fakeApi.ts";
import {
  createGroup,
  dissolveGroup,
  fetchGroupDetail,
  fetchGroupJoinRequests,
  fetchGroupMembers,
  fetchGroupNicks,
  fetchGroupQr,
  fetchMyGroups,
  groupSettingsBody,
  inviteToGroup,
  joinGroupByQr,
  leaveGroup,
  muteGroupMember,
  previewJoinByQr,
  removeGroupMember,
  requestJoinGroup,
  reviewJoinRequest,
  searchGroups,
  setGroupAvatar,
  setGroupMemberRole,
  setMyGroupNick,
  transferGroupOwner,
  updateGroupSettings,
} from "../../data/api/groupsApi.ts";
import {
  copyGroupInfo,
  parseGroupInfo,
  parseGroupJoinRequest,
  parseGroupListItem,
  parseGroupMember,
  parseGroupQrPreview,
  parseGroupQrTicket,
  parseGroupSearchResult,
  parseJoinByQrResult,
} from "../../data/records/groupRecords.ts";
import { JsonFormatError } from "../../data/records/jsonFields.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import { groupActionErrorText } from "./groupErrors.ts";

type Parse = (object: Record<string, unknown>) => unknown;

describe("group records", () => {
  it("give a group without rules the default rules", () => {
    const info = parseGroupInfo({ id: 4, name: "岚栖", member_count: 12.9 });
    expect(info).toMatchObject({ join_verify: 1, my_role: 3, allow_add_friend: true, allow_view_profile: true });
    expect(info.member_count).toBe(12);
    expect(info.history_visible).toBe(false);
    expect(parseGroupMember({ id: 9 })).toMatchObject({ role: 3, alias: "", muted_until: "" });
    expect(parseGroupSearchResult({})).toMatchObject({ join_verify: 1, is_member: false, pending_apply: false });
    expect(parseGroupQrPreview({}).join_verify).toBe(1);
  });

  it.each<[string, Parse, Record<string, unknown>]>([
    ["an id as text", parseGroupInfo, { id: "12" }],
    ["a flag as a number", parseGroupInfo, { mute_all: 1 }],
    ["a member's role as text", parseGroupMember, { role: "1" }],
    ["a checked-only owner of a listed group", parseGroupListItem, { owner_id: "3" }],
    ["a checked-only group id of a join request", parseGroupJoinRequest, { group_id: "7" }],
    ["a checked-only group name of a join request", parseGroupJoinRequest, { group_name: 7 }],
    ["a checked-only expiry of a QR ticket", parseGroupQrTicket, { expire_seconds: "60" }],
    ["a checked-only flag of a join result", parseJoinByQrResult, { joined: "true" }],
    ["a checked-only name of a join result", parseJoinByQrResult, { name: 1 }],
    ["a search result's membership as text", parseGroupSearchResult, { is_member: "false" }],
  ])("fail on %s", (_name, parse, object) => {
    expect(() => parse(object)).toThrow(JsonFormatError);
  });

  it("copy only the settings a save gives", () => {
    const info = parseGroupInfo({ id: 4, name: "旧", owner_id: 1, my_role: 1, history_visible: true });
    const copy = copyGroupInfo(info, { name: "新", mute_all: true, history_visible: undefined });
    expect(copy).toEqual({ ...info, name: "新", mute_all: true });
  });
});

describe("group failures as text", () => {
  it.each<[string, unknown, string]>([
    ["a refusal", new ApiError(403, "群管理当前未开放"), "群管理当前未开放"],
    ["a refusal without words", new ApiError(400, "  "), "操作未完成，请稍后重试"],
    ["a changed sign-in", new SessionChangedError(), "登录状态已改变，请重新操作"],
    ["a lost answer", new RequestOutcomeUnknownError(), "操作结果尚未确认，请刷新查看后再操作"],
    ["a malformed reply", new JsonFormatError("x"), "操作未完成，请稍后重试"],
    ["anything else", new Error("boom"), "操作未完成，请稍后重试"],
  ])("%s", (_name, error, text) => {
    expect(groupActionErrorText(error)).toBe(text);
  });
});

describe("the groups API", () => {
  let transport: FakeHttpTransport;
  let api: FakeApi;

  beforeEach(() => {
    transport = new FakeHttpTransport();
    transport.fallback = { status: 200, body: {} };
    api = installFakeApi("http://api.test", transport);
    ApiClient.instance.setAccessToken("token-1");
  });

  afterEach(() => {
    removeFakeApi(api);
    resetProcessForTests();
  });

  function sentRequest(): string {
    const sent = transport.sent();
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    const query = [...new URLSearchParams(request.query)].map(([key, value]) => `${key}=${value}`).join("&");
    const body = request.body === null ? "" : ` ${request.body}`;
    return `${request.method} ${request.path}${query === "" ? "" : `?${query}`}${body}`;
  }

  it.each<[string, () => Promise<unknown>, string]>([
    ["detail", () => fetchGroupDetail(15), "GET /api/v1/groups/detail?group_id=15"],
    ["members", () => fetchGroupMembers(15), "GET /api/v1/groups/members?group_id=15"],
    ["my groups", () => fetchMyGroups(), "GET /api/v1/groups"],
    ["join requests", () => fetchGroupJoinRequests(15), "GET /api/v1/groups/join_requests?group_id=15"],
    ["search", () => searchGroups(" 岚栖 "), "GET /api/v1/groups/search?keyword= 岚栖 &exact=1"],
    ["nicknames", () => fetchGroupNicks(15, [3, 1]), "GET /api/v1/groups/nick?group_id=15&uids=3,1"],
    [
      "create sorts the members",
      () => createGroup("新群", [30, 4, 12]),
      'POST /api/v1/groups/create {"name":"新群","member_ids":[4,12,30]}',
    ],
    ["invite sorts", () => inviteToGroup(15, [9, 2]), 'POST /api/v1/groups/invite {"group_id":15,"user_ids":[2,9]}'],
    ["join", () => requestJoinGroup(15, "你好"), 'POST /api/v1/groups/join {"group_id":15,"verify_msg":"你好"}'],
    ["preview", () => previewJoinByQr("t1"), 'POST /api/v1/groups/join_by_qr {"ticket":"t1","action":"preview"}'],
    [
      "join by QR",
      () => joinGroupByQr("t1", ""),
      'POST /api/v1/groups/join_by_qr {"ticket":"t1","action":"join","verify_msg":""}',
    ],
    ["QR", () => fetchGroupQr(15), 'POST /api/v1/groups/qr {"group_id":15,"refresh":false}'],
    ["leave", () => leaveGroup(15), 'POST /api/v1/groups/leave {"group_id":15}'],
    ["dissolve carries a body", () => dissolveGroup(15), 'DELETE /api/v1/groups {"group_id":15}'],
    ["nickname", () => setMyGroupNick(15, ""), 'PUT /api/v1/groups/nick {"group_id":15,"nick":""}'],
    ["avatar", () => setGroupAvatar(15, "m-1"), 'PUT /api/v1/groups/avatar {"group_id":15,"media_id":"m-1"}'],
    [
      "review",
      () => reviewJoinRequest(8, false),
      'PUT /api/v1/groups/join_requests {"request_id":8,"action":"reject"}',
    ],
    ["remove", () => removeGroupMember(15, 9), 'DELETE /api/v1/groups/members {"group_id":15,"user_id":9}'],
    ["transfer", () => transferGroupOwner(15, 9), 'PUT /api/v1/groups/transfer {"group_id":15,"user_id":9}'],
    ["role", () => setGroupMemberRole(15, 9, 2), 'PUT /api/v1/groups/role {"group_id":15,"user_id":9,"role":2}'],
    ["mute", () => muteGroupMember(15, 9, 0), 'PUT /api/v1/groups/mute {"group_id":15,"user_id":9,"minutes":0}'],
    [
      "settings in the wire's order",
      () =>
        updateGroupSettings(15, {
          allow_view_profile: false,
          allow_add_friend: true,
          history_visible: true,
          join_verify: 2,
          mute_all: false,
          notice: "公告",
          name: "岚栖",
        }),
      'PUT /api/v1/groups/settings {"group_id":15,"name":"岚栖","notice":"公告","mute_all":false,"join_verify":2,' +
        '"history_visible":true,"allow_add_friend":true,"allow_view_profile":false}',
    ],
  ])("%s", async (_name, call, wire) => {
    await call().catch(() => undefined);
    expect(sentRequest()).toBe(wire);
  });

  it("leaves the announcement and the history rule out when not given", () => {
    const body = groupSettingsBody(15, {
      name: "岚栖",
      mute_all: true,
      join_verify: 0,
      allow_add_friend: false,
      allow_view_profile: true,
    });
    expect(Object.keys(body)).toEqual([
      "group_id",
      "name",
      "mute_all",
      "join_verify",
      "allow_add_friend",
      "allow_view_profile",
    ]);
  });

  it("needs a list of my groups, and takes a missing member list as empty", async () => {
    transport.on("GET", "/api/v1/groups", { status: 200, body: { groups: null } }, { status: 200, body: {} });
    for (let i = 0; i < 2; i += 1) {
      await expect(fetchMyGroups()).rejects.toEqual(
        expect.objectContaining({ status: 502, message: "群列表响应格式错误" }),
      );
    }
    transport.on("GET", "/api/v1/groups/members", { status: 200, body: { members: null } });
    expect(await fetchGroupMembers(1)).toEqual([]);
    transport.on("GET", "/api/v1/groups/members", { status: 200, body: { members: [{ id: 1 }, "x"] } });
    await expect(fetchGroupMembers(1)).rejects.toThrow(JsonFormatError);
    transport.on("GET", "/api/v1/groups/detail", { status: 200, body: { group: [] } });
    await expect(fetchGroupDetail(1)).rejects.toThrow(JsonFormatError);
  });

  it("keeps nicknames with a decimal key and a text value; anything but an object fails", async () => {
    transport.on("GET", "/api/v1/groups/nick", {
      status: 200,
      body: { nicks: { "12": "小林", abc: "x", "13": 5 } },
    });
    expect([...(await fetchGroupNicks(1, [12, 13]))]).toEqual([[12, "小林"]]);
    transport.on("GET", "/api/v1/groups/nick", { status: 200, body: { nicks: [] } });
    await expect(fetchGroupNicks(1, [12])).rejects.toThrow("invalid group nicks");
  });

  it("reads only JSON true as joined or dissolved", async () => {
    transport.on(
      "POST",
      "/api/v1/groups/leave",
      { status: 200, body: { disbanded: "true" } },
      { status: 200, body: {} },
    );
    transport.on("POST", "/api/v1/groups/leave", { status: 200, body: { disbanded: true } });
    expect([await leaveGroup(1), await leaveGroup(1), await leaveGroup(1)]).toEqual([false, false, true]);
    transport.on("POST", "/api/v1/groups/join", { status: 200, body: { joined: 1 } });
    expect(await requestJoinGroup(1, "")).toBe(false);
    transport.on("POST", "/api/v1/groups/invite", { status: 200, body: {} });
    expect(await inviteToGroup(1, [2])).toBe(0);
  });
});
