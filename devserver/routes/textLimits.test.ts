import { beforeAll, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";
import { jsonBodyMaxBytes } from "../http.ts";
import { hasUnfitCharacters, unfitTextError, withinCharacters } from "../textChecks.ts";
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

  it.each([
    ["a region", "alice01", "PUT", "/api/v1/users/profile", (text: string) => ({ region: text })],
    [
      "real name",
      "alice01",
      "POST",
      "/api/v1/realname/submit",
      (text: string) => ({ real_name: text, id_card: "11010519491231002X" }),
    ],
    [
      "enterprise name",
      "bobby02",
      "PUT",
      "/api/v1/enterprise/profile",
      (text: string) => ({ ...enterpriseProfile, name: `岚栖${text}`, version: 1 }),
    ],
    [
      "a workbench group label",
      "bobby02",
      "PUT",
      "/api/v1/workbench/groups",
      (text: string) => ({ group_key: "office", label: `审批${text}`, sort: 1, enabled: 1 }),
    ],
  ])("refuses %s with a line break or NUL", async (_name, account, method, path, body) => {
    const bearer = String((await t.post("/__test/session", { account })).body.access_token);
    for (const text of ["林\n晓", "林\u0000晓"]) {
      const reply = await t.app.request(path, {
        method,
        headers: {
          authorization: `Bearer ${bearer}`,
          "content-type": "application/json",
          "idempotency-key": `name-${text.charCodeAt(1)}`,
          "x-expected-enterprise-id": "1",
        },
        body: JSON.stringify(body(text)),
      });
      expect([text, reply.status]).toEqual([text, 400]);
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

const enterpriseProfile = {
  name: "岚栖科技",
  industry: "软件",
  company_size: "21–100 人",
  region: "杭州",
  admin_contact: "13800000002",
  license_id: "lic-seed",
};

describe("free texts others read", () => {
  const tokens = new Map<string, string>();
  let postId = 0;
  let teamId = 0;
  let closedGroupId = 0;
  let approvalId = 0;
  let keys = 0;

  beforeAll(async () => {
    await t.reset();
    // alice01 is a member of enterprise 1, which bobby02 owns.
    enterpriseMembership(t.ctx.state).join(10001, 1);
    for (const account of ["alice01", "bobby02"]) {
      tokens.set(account, String((await t.post("/__test/session", { account })).body.access_token));
    }
    const alice = tokens.get("alice01");
    const post = await t.post("/api/v1/moments", { content: "周末去爬山", media_ids: [], visibility: 1 }, alice);
    postId = Number((post.body.post as { id: number }).id);
    const groups = (await t.get("/api/v1/groups", alice)).body.groups as Array<{ id: number; name: string }>;
    teamId = groups.find((g) => g.name === "岚栖项目组")!.id;
    closedGroupId = Number(
      (await t.post("/__test/group", { owner: "bobby02", members: [], name: "审核群" })).body.group_id,
    );
    approvalId = Number((await t.post("/__test/oa/file", { account: "alice01" })).body.id);
  });

  const team = (notice: string) => ({
    group_id: teamId,
    name: "岚栖项目组",
    notice,
    mute_all: false,
    join_verify: 1,
    allow_add_friend: true,
    allow_view_profile: true,
  });
  const office = { "idempotency-key": "", "x-expected-enterprise-id": "1" };

  // Each route that stores a text others read: who sends it, and the body that carries the text.
  const texts: Array<[string, string, "POST" | "PUT", () => string, (text: string) => object]> = [
    ["moment", "alice01", "POST", () => "/api/v1/moments", (text) => ({ content: text, media_ids: [], visibility: 1 })],
    [
      "moment comment",
      "alice01",
      "POST",
      () => "/api/v1/moments/comments",
      (text) => ({ post_id: postId, content: text }),
    ],
    [
      "friend request note",
      "alice01",
      "POST",
      () => "/api/v1/friends/apply",
      (text) => ({ friend_id: 10002, verify_msg: text }),
    ],
    ["signature", "alice01", "PUT", () => "/api/v1/users/profile", (text) => ({ signature: text })],
    ["group notice", "alice01", "PUT", () => "/api/v1/groups/settings", team],
    [
      "group join note",
      "alice01",
      "POST",
      () => "/api/v1/groups/join",
      (text) => ({ group_id: closedGroupId, verify_msg: text }),
    ],
    [
      "report",
      "alice01",
      "POST",
      () => "/api/v1/reports/submit",
      (text) => ({ target_type: 1, target_id: "10002", reason: text }),
    ],
    ["todo title", "alice01", "POST", () => "/api/v1/oa/todos", (text) => ({ title: text })],
    ["todo detail", "alice01", "POST", () => "/api/v1/oa/todos", (text) => ({ title: "周报", detail: text })],
    ["event title", "alice01", "POST", () => "/api/v1/oa/events", (text) => ({ title: text, calendar_id: 1 })],
    [
      "make-up reason",
      "alice01",
      "POST",
      () => "/api/v1/oa/attendance/makeup",
      (text) => ({ date: "2026-01-05", kind: "in", reason: text }),
    ],
    [
      "field punch remark",
      "alice01",
      "POST",
      () => "/api/v1/oa/attendance/punch",
      (text) => ({ kind: "in", source: "field", remark: text }),
    ],
    [
      "approval form",
      "alice01",
      "POST",
      () => "/api/v1/oa/approvals",
      (text) => ({ template_id: 1, form_data: { reason: text } }),
    ],
    [
      "approval comment",
      "alice01",
      "POST",
      () => `/api/v1/oa/approvals/${approvalId}/action`,
      (text) => ({ action: "approve", comment: text }),
    ],
    ["notice", "bobby02", "POST", () => "/api/v1/oa/notices", (text) => ({ title: "放假通知", body: text })],
    ["calendar name", "bobby02", "POST", () => "/api/v1/oa/calendars", (text) => ({ name: text, kind: "shared" })],
    [
      "approval template",
      "bobby02",
      "POST",
      () => "/api/v1/oa/admin/templates",
      (text) => ({ name: "请假", form_schema: [{ label: text }], expected_schema_ver: 0 }),
    ],
    ["attendance rule", "bobby02", "PUT", () => "/api/v1/oa/admin/attendance/rules", (text) => ({ name: text })],
    [
      "enterprise profile",
      "bobby02",
      "PUT",
      () => "/api/v1/enterprise/profile",
      (text) => ({ ...enterpriseProfile, industry: text, version: 1 }),
    ],
  ];

  async function sendText(account: string, method: string, path: string, body: object) {
    keys += 1;
    const reply = await t.app.request(path, {
      method,
      headers: {
        authorization: `Bearer ${tokens.get(account)}`,
        "content-type": "application/json",
        ...office,
        "idempotency-key": `text-${keys}`,
      },
      body: JSON.stringify(body),
    });
    return { status: reply.status, error: ((await reply.json()) as { error?: unknown }).error };
  }

  const unfit = [
    // NUL, an escape, a form feed, DEL, and either half of a surrogate pair alone.
    "周末\u0000见",
    "周末\u001b[31m见",
    "周末\f见",
    "周末\u007f见",
    "周末\ud83d见",
    "周末\ude00见",
  ];

  it.each(texts)(
    "the %s refuses control characters, DEL and lone surrogates",
    async (_name, account, method, path, body) => {
      for (const text of unfit) {
        expect([text, await sendText(account, method, path(), body(text))]).toEqual([
          text,
          { status: 400, error: unfitTextError },
        ]);
      }
    },
  );

  it("takes tabs, line breaks and emoji sequences in the same texts", async () => {
    for (const [name, account, method, path, body] of texts) {
      const reply = await sendText(account, method, path(), body("第一行\t缩进\r\n第二行 👨‍👩‍👧‍👦🇨🇳"));
      expect([name, reply.error === unfitTextError]).toEqual([name, false]);
    }
  });
});
