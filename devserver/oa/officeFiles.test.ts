import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountTestClient } from "../account/testClient.ts";

const t = accountTestClient();
let alice = "";

beforeEach(async () => {
  await t.reset();
  alice = String((await t.post("/__test/session", { account: "alice01" })).body.access_token);
});

afterEach(() => {
  vi.useRealTimers();
});

async function uploadFile(name: string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob(["季度报告"], { type: "application/pdf" }), name);
  const encoded = new Request("http://localhost/", { method: "POST", body: form });
  const body = new Uint8Array(await encoded.arrayBuffer());
  const res = await t.app.request("/api/v1/media/upload", {
    method: "POST",
    headers: {
      "content-type": encoded.headers.get("content-type")!,
      "content-length": String(body.length),
      authorization: `Bearer ${alice}`,
    },
    body,
  });
  expect(res.status).toBe(200);
  return String(((await res.json()) as { media_id: string }).media_id);
}

async function remove(id: string, key: string) {
  const res = await t.app.request(`/api/v1/office/files/${encodeURIComponent(id)}`, {
    method: "DELETE",
    headers: { "content-type": "application/json", authorization: `Bearer ${alice}`, "Idempotency-Key": key },
    body: "{}",
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("the personal file centre", () => {
  it("lists by category with the server time, removes with the full contract, and repeats a removal", async () => {
    await t.post("/__test/office/files", {
      account: "alice01",
      id: "a 1",
      name: "a.pdf",
      size: 2048,
      mime: "application/pdf",
      created_at: "2024-05-01 09:30:15.5",
    });
    await t.post("/__test/office/files", { account: "alice01", id: "p", name: "p.png", size: 1, mime: "image/png" });
    const all = await t.get("/api/v1/office/files?page=1&page_size=20&category=all", alice);
    expect(all.body).toMatchObject({ total: 2, category: "all" });
    const documents = await t.get("/api/v1/office/files?page=1&page_size=20&category=document", alice);
    expect(documents.body).toEqual({
      items: [{ id: "a 1", name: "a.pdf", size: 2048, created_at: "2024-05-01 09:30:15.5" }],
      total: 1,
      category: "document",
    });
    await t.post("/__test/office/files/short-replies", { times: 1 });
    expect((await remove("a 1", "office-1-0")).body).toEqual({ removed: true });
    expect((await remove("a 1", "office-2-0")).body).toEqual({
      removed: true,
      file_id: "a 1",
      scope: "personal_file_center",
      shared_references_preserved: true,
    });
    expect((await t.get("/api/v1/office/files?page=1&page_size=20&category=all", alice)).body.total).toBe(1);
    expect((await remove("nope", "office-3-0")).status).toBe(404);
  });

  it("lists an upload with the time it was uploaded, however much later the list is first opened", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-02T01:00:00.250Z"));
    const id = await uploadFile("季度报告.pdf");
    vi.setSystemTime(new Date("2026-03-02T04:30:00.000Z"));
    const listed = await t.get("/api/v1/office/files?page=1&page_size=20&category=all", alice);
    expect(listed.body.items).toEqual([{ id, name: "季度报告.pdf", size: 12, created_at: "2026-03-02 09:00:00.250" }]);
  });
});
