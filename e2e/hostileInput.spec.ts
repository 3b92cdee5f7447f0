import { withConsentGiven } from "./support/consent.ts";
import { changeClientConfig, sendAs, storeMedia } from "./support/controls.ts";
import { expect, type Page, test } from "./support/fixtures.ts";
import { resetServer } from "./support/server.ts";
import { type IssuedSession, issueSession, restartWithStoredSession } from "./support/session.ts";

// What a hostile user sends devserver: texts just under the body limit to every route that counts
// characters, a script uploaded as a file and loaded from a page of our origin, and a newcomer who
// joins a group after its talk began.

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openHome(page: Page, issued: IssuedSession): Promise<void> {
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-home-page")).toBeVisible();
}

test("texts just under 1 MiB are refused with 400 by every route that counts them, and devserver answers on", async ({
  request,
}) => {
  // A stranger to ask for friendship.
  const dave = (await (await request.post("/__test/users", { data: { account: "dave0404" } })).json()) as {
    uid: number;
  };
  // bobby02 owns an enterprise, so the organisation route reaches its name check too.
  const bobby = await issueSession(request, "bobby02");
  const headers = { authorization: `Bearer ${bobby.access_token}` };
  const tag = await request.post("/api/v1/contacts/tags", { headers, data: { name: "同事" } });
  const tagId = ((await tag.json()) as { tag: { id: number } }).tag.id;
  const huge = "字".repeat(349_000);
  const routes: Array<[string, "post" | "put", string, object]> = [
    ["friend request note", "post", "/api/v1/friends/apply", { friend_id: dave.uid, verify_msg: huge }],
    ["friend remark", "put", "/api/v1/friends/remark", { friend_id: 10001, remark: huge }],
    ["new tag", "post", "/api/v1/contacts/tags", { name: huge }],
    ["renamed tag", "put", "/api/v1/contacts/tags", { tag_id: tagId, name: huge }],
    ["organisation", "post", "/api/v1/org/create", { name: huge }],
    ["nickname", "put", "/api/v1/users/profile", { nickname: huge }],
    ["group name", "post", "/api/v1/groups/create", { name: huge, member_ids: [10001] }],
  ];
  for (const [name, method, path, data] of routes) {
    const body = JSON.stringify(data);
    expect(Buffer.byteLength(body)).toBeLessThan(1024 * 1024);
    expect(Buffer.byteLength(body)).toBeGreaterThan(1024 * 1024 - 8 * 1024);
    const reply = await request[method](path, {
      headers: { ...headers, "content-type": "application/json" },
      data: body,
    });
    expect([name, reply.status()]).toEqual([name, 400]);
    const health = await request.get("/healthz");
    expect([name, health.status()]).toEqual([name, 200]);
  }
  const friends = await request.get("/api/v1/friends", { headers });
  expect(friends.status()).toBe(200);
});

test("a script uploaded as a file does not run when a page of our origin loads it", async ({ page, request }) => {
  const alice = await issueSession(request, "alice01");
  const upload = async (name: string, mimeType: string, text: string) => {
    const reply = await request.post("/api/v1/media/upload", {
      headers: { authorization: `Bearer ${alice.access_token}` },
      multipart: { file: { name, mimeType, buffer: Buffer.from(text) } },
    });
    expect(reply.ok()).toBe(true);
    return ((await reply.json()) as { media_id: string }).media_id;
  };
  const script = await upload("run.js", "text/javascript", "window.__uploadedScriptRan = true;");
  const disguised = await upload("run.txt", "text/plain,text/javascript", "window.__uploadedScriptRan = true;");
  await openHome(page, alice);

  const outcomes = await page.evaluate(
    async ({ ids, token }) => {
      const load = (id: string) =>
        new Promise<string>((resolve) => {
          const element = document.createElement("script");
          element.src = `/media/${id}?token=${encodeURIComponent(token)}`;
          element.onload = () => resolve("loaded");
          element.onerror = () => resolve("refused");
          document.head.append(element);
        });
      const results: string[] = [];
      for (const id of ids) results.push(await load(id));
      return { results, ran: (window as { __uploadedScriptRan?: boolean }).__uploadedScriptRan === true };
    },
    { ids: [script, disguised], token: alice.access_token },
  );
  expect(outcomes).toEqual({ results: ["refused", "refused"], ran: false });

  // Opened on its own, the file is a download, never a page of our origin.
  const reply = await request.get(`/media/${script}?token=${alice.access_token}`);
  expect(reply.headers()["content-type"]).toBe("application/octet-stream");
  expect(reply.headers()["content-disposition"]).toMatch(/^attachment;/);
});

for (const visible of [false, true]) {
  test(`carol03 joins an open group whose history is ${visible ? "visible" : "hidden"}: she sees ${
    visible ? "all of it" : "only what came after"
  }`, async ({ page, request }) => {
    const group = await request.post("/__test/group", {
      data: { owner: "alice01", members: ["bobby02"], name: "周末读书会", join_verify: 0 },
    });
    const { group_id: groupId, conv_id: convId } = (await group.json()) as { group_id: number; conv_id: number };
    await request.post("/__test/group/history", { data: { group_id: groupId, visible } });
    await sendAs(request, { from: "alice01", conv_id: convId, content: "这周读到第三章了" });
    await sendAs(request, { from: "bobby02", conv_id: convId, content: "我还差一点" });
    // The first message is pinned, and a picture is shared, before she comes.
    const alice = await issueSession(request, "alice01");
    const pin = await request.post("/api/v1/messages/pin", {
      headers: { authorization: `Bearer ${alice.access_token}` },
      data: { conv_id: convId, seq: 1, msg_id: "" },
    });
    expect(pin.ok()).toBe(true);
    const picture = await storeMedia(request, { uid: 10002, name: "笔记.png", bytes: new Uint8Array(64).fill(3) });
    await sendAs(request, { from: "bobby02", conv_id: convId, type: 3, content: JSON.stringify(picture) });

    await changeClientConfig(request, { features: { "msg.pin": true }, push: false });
    const carol = await issueSession(request, "carol03");
    await openHome(page, carol);
    await page.getByTestId("m2-shell-add").click();
    await page.getByRole("menuitem", { name: "加入群聊" }).click();
    const join = page.getByTestId("zv-page-join-group");
    await join.getByTestId("m4-join-query").fill(String(groupId));
    await join.getByTestId("m4-join-search").click();
    await expect(join.getByTestId(`m4-join-result-${groupId}`)).toBeVisible();
    const pinnedReply = page.waitForResponse((reply) => reply.url().includes("/api/v1/messages/pinned"));
    await join.getByTestId("m4-join-submit").click();
    const chat = page.getByTestId("zv-page-chat");
    await expect(chat).toBeVisible();
    await sendAs(request, { from: "alice01", conv_id: convId, content: "欢迎陈雨加入" });
    await expect(chat.getByText("欢迎陈雨加入")).toBeVisible();

    // In the message list: the pinned banner may show the first one too.
    const list = chat.getByTestId("m3-message-list");
    const earlier = [list.getByText("这周读到第三章了"), list.getByText("我还差一点")];
    for (const text of earlier) {
      if (visible) await expect(text).toBeVisible();
      else await expect(text).toHaveCount(0);
    }
    const { pinned } = (await (await pinnedReply).json()) as { pinned: unknown[] };
    expect(pinned).toHaveLength(visible ? 1 : 0);
    if (visible) await expect(chat.getByTestId("m3-pinned-banner")).toContainText("这周读到第三章了");
    else await expect(chat.getByTestId("m3-pinned-banner")).toHaveCount(0);
    const file = await request.get(`/media/${picture.media_id}?token=${carol.access_token}`);
    expect(file.status()).toBe(visible ? 200 : 404);
    // A reload syncs again from the store and the server: still the same.
    await page.reload();
    await expect(page.getByTestId("zv-home-page")).toBeVisible();
    await page.getByTestId(`m4-conv-row-${convId}`).click();
    await expect(chat.getByText("欢迎陈雨加入")).toBeVisible();
    for (const text of earlier) {
      if (visible) await expect(text).toBeVisible();
      else await expect(text).toHaveCount(0);
    }
  });
}
