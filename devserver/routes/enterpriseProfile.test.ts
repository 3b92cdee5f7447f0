import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let owner = "";
let member = "";

async function tokenOf(account: string): Promise<string> {
  return String((await t.post("/__test/session", { account })).body.access_token);
}

const profile = {
  name: "岚栖科技",
  industry: "软件",
  company_size: "21–100 人",
  region: "杭州",
  admin_contact: "13800000002",
  credit_code: "91330100MA2B3C4D5E",
  license_expires_on: "2030-05-01",
  license_id: "lic-seed",
};

async function upload(path: string, name: string, bytes: Uint8Array<ArrayBuffer>, token: string) {
  const form = new FormData();
  form.append("file", new File([bytes], name));
  const res = await t.app.request(path, { method: "POST", body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  await t.reset();
  owner = await tokenOf("bobby02");
  member = await tokenOf("carol03");
});

describe("enterprise profile", () => {
  it("saves with the current version only, raises it, keeps the licence and records the history", async () => {
    const mine = await t.get("/api/v1/enterprise/mine", owner);
    const cert = (mine.body.enterprise as { certification: { version: number } }).certification;
    expect(cert.version).toBe(1);
    const stale = await t.put("/api/v1/enterprise/profile", { ...profile, version: 0 }, owner);
    expect(stale.status).toBe(409);
    const saved = await t.put("/api/v1/enterprise/profile", { ...profile, version: 1 }, owner);
    expect(saved.status).toBe(200);
    expect(saved.body.enterprise).toMatchObject({
      region: "杭州",
      license: { id: "lic-seed" },
      certification: { version: 2, status: "pending", credit_code: profile.credit_code },
    });
    const history = await t.get("/api/v1/enterprise/history", owner);
    expect((history.body.history as Array<{ version: number; action: string }>)[0]).toMatchObject({
      version: 2,
      action: "submit",
    });
    for (const bad of [{ credit_code: "123" }, { license_expires_on: "2025-02-30" }, { license_id: "lic-x" }]) {
      expect((await t.put("/api/v1/enterprise/profile", { ...profile, version: 2, ...bad }, owner)).status).toBe(400);
    }
  });

  it("lets only the owner write, stops the invite code and takes a jpg or png logo", async () => {
    expect((await t.put("/api/v1/enterprise/profile", { ...profile, version: 1 }, member)).status).toBe(403);
    const res = await t.app.request("/api/v1/enterprise/invitation", {
      method: "DELETE",
      headers: { authorization: `Bearer ${owner}` },
    });
    expect(res.status).toBe(200);
    const held = await t.get("/__test/enterprise");
    expect((held.body.items as Array<{ invite_code: string }>)[0]?.invite_code).toBe("");
    expect((await upload("/api/v1/enterprise/logo", "logo.pdf", new Uint8Array([1]), owner)).status).toBe(400);
    const logo = await upload("/api/v1/enterprise/logo", "logo.png", new Uint8Array([137, 80, 78, 71]), owner);
    expect(logo.body.logo_data_url).toBe("data:image/png;base64,iVBORw==");
    const moved = await t.post("/__test/enterprise/profile", { transfer_to: 10003 });
    expect(moved.body).toMatchObject({ owner_uid: 10003 });
    expect((await t.get("/api/v1/enterprise/history", owner)).status).toBe(403);
  });
});
