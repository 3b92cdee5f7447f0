import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { FakeHttpTransport } from "../../core/net/FakeHttpTransport.ts";
import { type FakeApi, installFakeApi, removeFakeApi } from "../../core/net/fakeApi.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { JsonFormatError } from "../../data/records/jsonFields.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import {
  applyFriend,
  blockFriend,
  createContactTag,
  deleteContactTag,
  deleteFriend,
  fetchBlockedUsers,
  fetchContactTags,
  fetchUserProfile,
  renameContactTag,
  searchGlobal,
  searchUsers,
  setFriendTags,
  unblockFriend,
} from "./contactsApi.ts";
import { friendRemarkChanges, setFriendRemark } from "./friendRemarks.ts";
import { answerFriendRequest, fetchFriendRequests } from "./friendRequests.ts";

let transport: FakeHttpTransport;
let api: FakeApi;

beforeEach(() => {
  transport = new FakeHttpTransport();
  transport.fallback = { status: 200, body: {} };
  api = installFakeApi("http://api.test", transport);
  ApiClient.instance.setAccessToken("token-1");
  AccountSession.instance.accountId = 10001;
});

afterEach(() => {
  removeFakeApi(api);
  resetProcessForTests();
});

/** The one request sent: method, path with query, and the body exactly as sent. */
function sentRequest(): string {
  const sent = transport.sent();
  expect(sent).toHaveLength(1);
  const request = sent[0]!;
  const query = [...new URLSearchParams(request.query)].map(([key, value]) => `${key}=${value}`).join("&");
  const body = request.body === null ? "" : ` ${request.body}`;
  return `${request.method} ${request.path}${query === "" ? "" : `?${query}`}${body}`;
}

describe("the wire form of every contacts operation", () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ["search keeps the keyword as typed", () => searchUsers(" 138 "), "GET /api/v1/users/search?keyword= 138 "],
    ["a profile without a group", () => fetchUserProfile(7), "GET /api/v1/users/profile?user_id=7"],
    ["a profile in a group", () => fetchUserProfile(7, 3), "GET /api/v1/users/profile?user_id=7&group_id=3"],
    ["tags", () => fetchContactTags(), "GET /api/v1/contacts/tags"],
    ["requests", () => fetchFriendRequests(), "GET /api/v1/friends/requests"],
    [
      "ignoring a request rejects it",
      () => answerFriendRequest(5, false),
      'PUT /api/v1/friends/requests {"user_id":5,"action":"reject"}',
    ],
    [
      "a request outside a group",
      () => applyFriend(9, 0, ""),
      'POST /api/v1/friends/apply {"friend_id":9,"account":"","verify_msg":""}',
    ],
    [
      "a request from a group",
      () => applyFriend(9, 4, " 你好 "),
      'POST /api/v1/friends/apply {"friend_id":9,"account":"","verify_msg":" 你好 ","group_id":4}',
    ],
    ["blocked users", () => fetchBlockedUsers(), "GET /api/v1/friends/blocked"],
    ["block", () => blockFriend(9), 'PUT /api/v1/friends/block {"friend_id":9}'],
    ["unblock carries a body", () => unblockFriend(9), 'DELETE /api/v1/friends/block {"friend_id":9}'],
    ["delete carries a body", () => deleteFriend(9), 'DELETE /api/v1/friends {"friend_id":9}'],
    [
      "tags of a friend",
      () => setFriendTags(9, [3, 1]),
      'PUT /api/v1/contacts/tags/members {"user_id":9,"tag_ids":[3,1]}',
    ],
    ["rename a tag", () => renameContactTag(2, "同事"), 'PUT /api/v1/contacts/tags {"tag_id":2,"name":"同事"}'],
    ["delete a tag", () => deleteContactTag(2), 'DELETE /api/v1/contacts/tags {"tag_id":2}'],
    ["global search trims", () => searchGlobal("  张 "), "GET /api/v1/search/global?q=张"],
  ])("%s", async (_name, call, wire) => {
    await call().catch(() => undefined);
    expect(sentRequest()).toBe(wire);
  });
});

describe("what the operations read", () => {
  it("reads users: missing or null is empty, a string fails", async () => {
    transport.on("GET", "/api/v1/users/search", { status: 200, body: { users: null } }, { status: 200, body: {} });
    transport.on("GET", "/api/v1/users/search", { status: 200, body: { users: "x" } });
    expect(await searchUsers("a")).toEqual([]);
    expect(await searchUsers("a")).toEqual([]);
    await expect(searchUsers("a")).rejects.toThrow(JsonFormatError);
  });

  it("needs a profile object; a created tag needs a tag object", async () => {
    transport.on("GET", "/api/v1/users/profile", { status: 200, body: {} });
    await expect(fetchUserProfile(7)).rejects.toThrow(JsonFormatError);
    transport.on("POST", "/api/v1/contacts/tags", { status: 200, body: { tag: { id: 4, name: "家人" } } });
    expect(await createContactTag("家人")).toEqual({ id: 4, name: "家人", memberCount: 0, members: [] });
  });

  it("never fails a global search on its shape", async () => {
    transport.on("GET", "/api/v1/search/global", {
      status: 200,
      body: { contacts: { user_id: 1 }, groups: [1, { group_id: 3 }, "x"] },
    });
    expect(await searchGlobal("a")).toEqual({ contacts: [], groups: [{ group_id: 3 }] });
  });
});

describe("a saved remark", () => {
  it("goes out as typed and is published trimmed, with the session it was saved in", async () => {
    const seen: unknown[] = [];
    friendRemarkChanges.addListener(() => seen.push(friendRemarkChanges.value));
    await setFriendRemark(9, " 老王 ");
    expect(sentRequest()).toBe('PUT /api/v1/friends/remark {"friend_id":9,"remark":" 老王 "}');
    expect(seen).toEqual([{ accountId: 10001, epoch: ApiClient.instance.sessionEpoch, friendId: 9, remark: "老王" }]);
  });

  it("is not published when the sign-in changed meanwhile or the save failed", async () => {
    transport.on("PUT", "/api/v1/friends/remark", () => {
      // Another account signs in while the answer is on its way.
      AccountSession.instance.accountId = 10002;
      return { status: 200, body: {} };
    });
    await setFriendRemark(9, "A");
    AccountSession.instance.accountId = 10001;
    transport.on("PUT", "/api/v1/friends/remark", { status: 400, body: { error: "备注过长" } });
    await expect(setFriendRemark(9, "A")).rejects.toThrow("备注过长");
    expect(friendRemarkChanges.value).toBeNull();
  });
});
