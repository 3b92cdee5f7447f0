import { beforeEach, describe, expect, it } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
beforeEach(async () => {
  await t.reset();
});

describe("site contents", () => {
  it.each([
    // The two documents that need consent are long enough that a reader has to scroll.
    ["privacy_policy", "ZV-PRIVACY-3.8-20261115", 40],
    ["user_agreement", "ZV-TERMS-3.5-20261115", 40],
    ["disclaimer", "ZV-DISCLAIMER-1.2-20261115", 10],
  ])("serves %s without a token, as text fields", async (key, version, lines) => {
    const reply = await t.get(`/api/v1/site/contents?key=${key}`);
    expect(reply.status).toBe(200);
    expect(reply.body.version).toBe(version);
    for (const field of ["title", "version", "updated", "body"]) expect(typeof reply.body[field]).toBe("string");
    expect(String(reply.body.body).split("\n").length).toBeGreaterThan(lines);
  });

  it.each([
    ["", 400, "bad_request"],
    ["?key=", 400, "bad_request"],
    ["?key=cookie_policy", 404, "not_found"],
  ])("refuses the query %j", async (query, status, code) => {
    expect(await t.get(`/api/v1/site/contents${query}`)).toMatchObject({ status, body: { code } });
  });

  it("changes a document's version through the test control until the next reset", async () => {
    const changed = await t.post("/__test/site-contents", {
      key: "privacy_policy",
      version: "ZV-PRIVACY-3.9-20261201",
    });
    expect(changed.status).toBe(200);
    expect((await t.get("/api/v1/site/contents?key=privacy_policy")).body).toMatchObject({
      version: "ZV-PRIVACY-3.9-20261201",
      title: "岚栖IM隐私政策",
    });
    expect((await t.post("/__test/site-contents", { key: "privacy_policy", body: 5 })).status).toBe(400);
    await t.reset();
    expect((await t.get("/api/v1/site/contents?key=privacy_policy")).body.version).toBe("ZV-PRIVACY-3.8-20261115");
  });
});
