import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let alice = "";
let dave = 0;

beforeEach(async () => {
  await t.reset();
  alice = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
  dave = Number(
    (await t.post("/__test/users", { account: "dave0404", nickname: "丁一", phone: "13900000004" })).body.uid,
  );
  await t.put("/api/v1/friends/remark", { friend_id: 10002, remark: "航哥" }, alice);
});

async function search(q: string) {
  const reply = await t.get(`/api/v1/search/global?q=${encodeURIComponent(q)}`, alice);
  expect(reply.status).toBe(200);
  const contacts = (reply.body.contacts as Array<{ user_id: number }>).map((entry) => entry.user_id);
  const groups = (reply.body.groups as Array<{ name: string }>).map((entry) => entry.name);
  return { contacts, groups, body: reply.body };
}

describe("the global search stays within the caller's circle", () => {
  it.each([
    ["a digit every account holds", "0", [10002, 10003]],
    ["a stranger's nickname", "丁一", []],
    ["part of a stranger's account", "dave", []],
    ["a stranger's full account", "dave0404", ["dave"]],
    ["a stranger's phone number", "13900000004", ["dave"]],
    ["a friend's remark", "航哥", [10002]],
    ["a friend's nickname", "陈雨", [10003]],
    ["part of a friend's account", "bobby", [10002]],
  ])("%s (%s) finds %j", async (_case, q, expected) => {
    const { contacts } = await search(q);
    expect(contacts.sort()).toEqual(expected.map((id) => (id === "dave" ? dave : id)).sort());
  });

  it("answers a stranger's entry with what the search page shows, nothing more", async () => {
    const { body } = await search("dave0404");
    expect(body.contacts).toEqual([{ user_id: dave, nickname: "丁一", avatar_url: "", signature: "" }]);
  });

  it("finds the caller's groups by name, others only by exact id or name and never a closed one", async () => {
    const group = async (name: string, members: string[], joinVerify: number) =>
      Number(
        (await t.post("/__test/group", { owner: "bobby02", members, name, join_verify: joinVerify })).body.group_id,
      );
    await group("读书会", ["alice01"], 2);
    const open = await group("读书俱乐部", [], 0);
    const closed = await group("读书秘境", [], 2);
    expect((await search("读书")).groups).toEqual(["读书会"]);
    expect((await search("读书俱乐部")).groups).toEqual(["读书俱乐部"]);
    expect((await search(String(open))).groups).toEqual(["读书俱乐部"]);
    expect((await search("读书秘境")).groups).toEqual([]);
    expect((await search(String(closed))).groups).toEqual([]);
  });
});

describe("a stranger's profile", () => {
  it("holds the name, avatar and signature but not the account", async () => {
    const profile = (await t.get(`/api/v1/users/profile?user_id=${dave}`, alice)).body.profile;
    expect(profile).toMatchObject({ id: dave, nickname: "丁一", account: "", is_friend: false });
    expect(JSON.stringify(profile)).not.toContain("dave0404");
    expect(JSON.stringify(profile)).not.toContain("13900000004");
  });

  it("holds the account for self, friends and blocked users", async () => {
    const account = async (id: number) =>
      ((await t.get(`/api/v1/users/profile?user_id=${id}`, alice)).body.profile as { account: string }).account;
    expect(await account(10001)).toBe("alice01");
    expect(await account(10002)).toBe("bobby02");
    await t.put("/api/v1/friends/block", { friend_id: dave }, alice);
    expect(await account(dave)).toBe("dave0404");
  });
});
