import { beforeAll, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { jsonBodyMaxBytes } from "../http.ts";
import { hasUnfitCharacters, withinCharacters } from "../textChecks.ts";
import { enterpriseMembership } from "./enterprise.ts";

const t = accountTestClient();
let token = "";
let tagId = 0;
let orgId = 0;

beforeAll(async () => {
  await t.reset();
  enterpriseMembership(t.ctx.state).join(10001, 1);
  token = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
  tagId = Number(((await t.post("/api/v1/contacts/tags", { name: "同事" }, token)).body.tag as { id: number }).id);
  const org = await t.post("/api/v1/org/create", { name: "研发中心" }, token);
  orgId = (org.body.department as { id: number }).id;
});

/** A text that, inside its JSON body, just fits under the body limit. */
function nearLimit(unit: string): string {
  const bytes = Buffer.byteLength(unit);
  return unit.repeat(Math.floor((jsonBodyMaxBytes - 512) / bytes));
}

// Each route that counts characters of a short text, with the body that carries the text.
const routes: Array<[string, "POST" | "PUT", string, (text: string) => object]> = [
  ["friend request note", "POST", "/api/v1/friends/apply", (text) => ({ friend_id: 10002, verify_msg: text })],
  ["friend remark", "PUT", "/api/v1/friends/remark", (text) => ({ friend_id: 10002, remark: text })],
  ["new contact tag", "POST", "/api/v1/contacts/tags", (text) => ({ name: text })],
  ["renamed contact tag", "PUT", "/api/v1/contacts/tags", (text) => ({ tag_id: tagId, name: text })],
  ["organisation name", "POST", "/api/v1/org/create", (text) => ({ name: text })],
  ["department name", "POST", "/api/v1/org/departments", (text) => ({ parent_id: orgId, name: text })],
  ["position title", "POST", "/api/v1/org/invite", (text) => ({ dept_id: orgId, account: "bobby02", title: text })],
  ["nickname", "PUT", "/api/v1/users/profile", (text) => ({ nickname: text })],
  ["group name", "POST", "/api/v1/groups/create", (text) => ({ name: text, member_ids: [10002] })],
];

async function send(method: string, path: string, body: object) {
  const reply = await t.app.request(path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("texts near the body limit", () => {
  // Plain letters, a combining mark piled on one letter, and CJK characters of three bytes each.
  it.each(
    routes.flatMap(([name, method, path, body]) =>
      [
        ["letters", nearLimit("a")],
        ["combining marks", `a${nearLimit("\u0301")}`],
        ["CJK", nearLimit("字")],
      ].map(([kind, text]) => [`${name} (${kind})`, method, path, body, text!] as const),
    ),
  )("the %s is refused with 400", async (_name, method, path, body, text) => {
    expect((await send(method, path, body(text))).status).toBe(400);
  });

  it("leaves the server answering the next request as before", async () => {
    await send("POST", "/api/v1/friends/apply", { friend_id: 10002, verify_msg: nearLimit("a") });
    expect((await t.get("/api/v1/friends", token)).status).toBe(200);
  });
});

describe("names with characters no name may hold", () => {
  it.each([
    ["NUL", "林\u0000晓"],
    ["a line break", "林\n晓"],
    ["an escape", "林\u001b晓"],
    ["a lone high surrogate", "林\ud83d晓"],
    ["a lone low surrogate", "林\ude00晓"],
  ])("refuses a name with %s on every naming route", async (_name, text) => {
    for (const [name, method, path, body] of routes) {
      if (name === "friend request note") continue;
      expect([name, (await send(method, path, body(text))).status]).toEqual([name, 400]);
    }
  });

  it("keeps names with emoji sequences and marks that belong together", async () => {
    expect((await send("PUT", "/api/v1/friends/remark", { friend_id: 10002, remark: "👨‍👩‍👧‍👦 航哥" })).status).toBe(
      200,
    );
    expect((await send("PUT", "/api/v1/users/profile", { nickname: "林晓🇨🇳" })).status).toBe(200);
  });
});

describe("withinCharacters", () => {
  it.each([
    ["", 1, true],
    ["ab", 2, true],
    ["abc", 2, false],
    // One visible character of 11 code units, and a flag of two.
    ["👨‍👩‍👧‍👦", 1, true],
    ["🇨🇳🇨🇳", 2, true],
    ["🇨🇳🇨🇳🇨🇳", 2, false],
    // Marks piled past the bound are refused without being segmented.
    [`e${"\u0301".repeat(40)}`, 2, false],
  ])("counts %j within %i as %s", (text, max, expected) => {
    expect(withinCharacters(text, max)).toBe(expected);
  });

  it("tells well-formed names from broken ones", () => {
    expect(hasUnfitCharacters("陈雨 Chen·Yu 😀")).toBe(false);
    expect(hasUnfitCharacters("\u007f")).toBe(true);
    expect(hasUnfitCharacters("😀".slice(0, 1))).toBe(true);
  });
});
