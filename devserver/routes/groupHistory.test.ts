import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let alice = "";
let carol = "";

beforeEach(async () => {
  await t.reset();
  alice = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
  carol = String((await t.post("/__test/session", { account: "carol03" })).body.access_token);
});

/** An open group of alice01 and bobby02 with `before` messages; carol03 then joins and one more is sent. */
async function carolJoinsAfter(before: number, historyVisible: boolean | null) {
  const group = await t.post("/__test/group", {
    owner: "alice01",
    members: ["bobby02"],
    name: "读书会",
    join_verify: 0,
  });
  const groupId = Number(group.body.group_id);
  const convId = Number(group.body.conv_id);
  if (historyVisible !== null) await t.post("/__test/group/history", { group_id: groupId, visible: historyVisible });
  for (let i = 1; i <= before; i++)
    await t.post("/__test/msg/send", { from: "alice01", conv_id: convId, content: `早先 ${i}` });
  expect((await t.post("/api/v1/groups/join", { group_id: groupId }, carol)).body).toEqual({ joined: true });
  await t.post("/__test/msg/send", { from: "bobby02", conv_id: convId, content: "欢迎新成员" });
  const contents = (reply: { body: Record<string, unknown> }) =>
    (reply.body.messages as Array<{ content: string }>).map((message) => message.content);
  return { convId, contents };
}

describe("the history a member who joins later can read", () => {
  it.each([
    ["hidden by default", null],
    ["hidden by the group's rule", false],
  ])("%s: sync, history pages and the list start after the joining", async (_case, visible) => {
    const { convId, contents } = await carolJoinsAfter(3, visible);
    const sync = await t.get(`/api/v1/messages/sync?conv_id=${convId}&after_seq=0`, carol);
    expect(contents(sync)).toEqual(["欢迎新成员"]);
    expect(sync.body).toMatchObject({ next_after_seq: 4, has_more: false });
    const history = await t.get(`/api/v1/messages/history?conv_id=${convId}&before_seq=0&limit=10`, carol);
    expect(contents(history)).toEqual(["欢迎新成员"]);
    expect(history.body).toMatchObject({ has_more: false });
    const older = await t.get(`/api/v1/messages/history?conv_id=${convId}&before_seq=4&limit=10`, carol);
    expect(older.body).toMatchObject({ messages: [], has_more: false });
    // Nor can the earlier messages be reached one by one.
    const remindAt = new Date(Date.now() + 3_600_000).toISOString();
    const remind = (seq: number) =>
      t.post("/api/v1/messages/remind", { conv_id: convId, seq, remind_at: remindAt }, carol);
    expect([(await remind(1)).status, (await remind(4)).status]).toEqual([404, 200]);
    // Nor does a pin of one of them show her its banner.
    await t.post("/api/v1/messages/pin", { conv_id: convId, seq: 1, msg_id: "" }, alice);
    const pinnedFor = async (token: string) =>
      ((await t.get(`/api/v1/messages/pinned?conv_id=${convId}`, token)).body.pinned as unknown[]).length;
    expect([await pinnedFor(alice), await pinnedFor(carol)]).toEqual([1, 0]);
    // The founders still read everything.
    expect(contents(await t.get(`/api/v1/messages/sync?conv_id=${convId}&after_seq=0`, alice))).toHaveLength(4);
  });

  it.each([
    [0, 3],
    [2, 3],
    [3, 3],
  ])("answers a pull after %i, with nothing new since the joining, with a cursor at %i", async (after, next) => {
    const group = await t.post("/__test/group", { owner: "alice01", members: [], name: "新群", join_verify: 0 });
    const convId = Number(group.body.conv_id);
    for (let i = 1; i <= 3; i++)
      await t.post("/__test/msg/send", { from: "alice01", conv_id: convId, content: `早先 ${i}` });
    await t.post("/api/v1/groups/join", { group_id: group.body.group_id }, carol);
    const sync = await t.get(`/api/v1/messages/sync?conv_id=${convId}&after_seq=${after}`, carol);
    expect(sync.body).toEqual({ messages: [], next_after_seq: next, has_more: false });
  });

  it("keeps the list entry of a hidden history empty until something new is sent", async () => {
    const group = await t.post("/__test/group", { owner: "alice01", members: [], name: "新群", join_verify: 0 });
    await t.post("/__test/msg/send", { from: "alice01", conv_id: group.body.conv_id, content: "入群前的话" });
    await t.post("/api/v1/groups/join", { group_id: group.body.group_id }, carol);
    const list = (await t.get("/api/v1/conversations", carol)).body.conversations as Array<Record<string, unknown>>;
    expect(list.find((entry) => entry.conv_id === group.body.conv_id)).toMatchObject({ last_content: "", unread: 0 });
  });

  it("shows everything when the group's history is visible to new members", async () => {
    const { convId, contents } = await carolJoinsAfter(3, true);
    const sync = await t.get(`/api/v1/messages/sync?conv_id=${convId}&after_seq=0`, carol);
    expect(contents(sync)).toEqual(["早先 1", "早先 2", "早先 3", "欢迎新成员"]);
    const page = await t.get(`/api/v1/messages/history?conv_id=${convId}&before_seq=0&limit=2`, carol);
    expect(page.body).toMatchObject({ next_before_seq: 3, has_more: true });
  });
});
