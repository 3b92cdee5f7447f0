import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventStream } from "../../../base/async/index.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { FakeGeolocation } from "../../../platform/geolocation.ts";
import type { NoticeReadStatusProps, OaItemEditorProps } from "./editor/officeHandOver.ts";
import { OfficePageState } from "./OfficePageState.ts";
import { OfficeAccessGuard, OfficeWriteLedger } from "./officeAccess.ts";

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  kind: string;
  owner?: boolean;
  editorResult?: JsonObject | null;
  detail?: JsonObject;
}

function officePage({ kind, owner = false, editorResult = null, detail }: Setup) {
  const listeners = new Set<() => void>();
  const accountChanges = {
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
  };
  const guard = new OfficeAccessGuard("oa.schedule", {
    deps: {
      fetchEnterprise: async () => ({ id: 1, ent_code: "E1", status: 1, is_owner: owner }),
      sessionCurrent: () => true,
      featureEnabled: () => true,
      accountChanges,
    },
  });
  const writes: Array<{ method: string; path: string; body: JsonObject }> = [];
  const ledger = new OfficeWriteLedger({
    send: async (method, path, body) => {
      writes.push({ method, path, body });
      return { id: 1 };
    },
  });
  const gets: string[] = [];
  const editors: OaItemEditorProps[] = [];
  const approvals: number[] = [];
  const sheets: NoticeReadStatusProps[] = [];
  const calendars = [
    { id: 3, name: "团队", kind: "shared" },
    { id: 8, name: "我的日历", kind: "personal" },
  ];
  const page = new OfficePageState({
    kind,
    guard,
    ledger,
    get: async (path) => {
      gets.push(path);
      if (path === "/api/v1/oa/calendars") return { items: calendars };
      if (path.startsWith("/api/v1/oa/events/") || path.startsWith("/api/v1/oa/notices/")) return detail ?? {};
      if (path === "/api/v1/org/tree") return { departments: [] };
      return { items: [], total: 0 };
    },
    events: new EventStream<JsonObject>(),
    accountChanges,
    now: () => new Date(2024, 4, 1, 9, 30),
    every: () => () => undefined,
    geolocation: new FakeGeolocation(),
    capturePhoto: async () => null,
    pushEditor: async (props) => {
      editors.push(props);
      return editorResult;
    },
    openApproval: async (id) => {
      approvals.push(id);
    },
    openEventDetail: async () => undefined,
    openNoticeSheet: async (props) => {
      sheets.push(props);
    },
    openCalendarTools: () => undefined,
  });
  return { page, writes, gets, editors, approvals, sheets };
}

describe("the editor routes", () => {
  it("a reply naming an approval opens it, and the page reloads after it closes", async () => {
    const { page, editors, approvals, gets } = officePage({
      kind: "attendance",
      editorResult: { id: 9, approval_id: 12 },
    });
    page.open();
    await flush();
    const loadsBefore = gets.filter((p) => p.endsWith("/today")).length;
    await page.openEditor("makeup");
    expect(editors[0]?.item).toEqual({ date: "2024-05-01", kind: "in" });
    expect(editors[0]?.remove).toBeNull();
    expect(approvals).toEqual([12]);
    expect(gets.filter((p) => p.endsWith("/today")).length).toBe(loadsBefore + 1);
  });

  it("a new event goes into the personal calendar; a stored one can be deleted under its id", async () => {
    const { page, editors, writes } = officePage({ kind: "schedule" });
    page.open();
    await flush();
    await flush();
    await page.openEditor("schedule");
    expect(editors[0]?.item).toMatchObject({ calendar_id: 8, start_at: "2024-05-01T09:30:00.000" });
    expect(editors[0]?.remove).toBeNull();
    await page.openEditor("schedule", { id: "1/../x", title: "周会" });
    await editors[1]?.remove?.();
    await editors[1]?.save({ id: 4, title: "周会" });
    expect(writes).toEqual([
      { method: "DELETE", path: "/api/v1/oa/events/1%2F..%2Fx", body: {} },
      { method: "PUT", path: "/api/v1/oa/events/4", body: { id: 4, title: "周会" } },
    ]);
  });

  it("a member who is not the owner gets no notice or new calendar editor", async () => {
    const { page, editors } = officePage({ kind: "schedule" });
    page.open();
    await flush();
    await page.openEditor("calendars");
    expect(editors).toEqual([]);
    expect(page.snapshot.error).toBe("仅企业所有者可执行此操作");
    await page.openEditor("calendars", { id: 3, name: "团队" });
    expect(editors).toHaveLength(1);
  });
});

describe("the rule editor", () => {
  it("a stored rule carries its expected version and the rules entry's delete; it saves under the rules path", async () => {
    const { page, editors, writes } = officePage({ kind: "attendance", owner: true });
    page.open();
    await flush();
    const deletes: string[] = [];
    await page.openEditor("rule", { id: 4, name: "研发部", version: 2 }, async () => {
      deletes.push("rule 4");
      return { status: "ok" };
    });
    expect(editors[0]?.item).toEqual({ id: 4, name: "研发部", version: 2, expected_version: 2 });
    await editors[0]?.remove?.();
    expect(deletes).toEqual(["rule 4"]);
    await editors[0]?.save({ id: 4, name: "研发部" });
    expect(writes).toEqual([
      { method: "PUT", path: "/api/v1/oa/admin/attendance/rules", body: { id: 4, name: "研发部" } },
    ]);
    await page.openEditor("rule");
    expect(editors[1]?.item).toMatchObject({ id: 0, name: "公司考勤", workdays: [1, 2, 3, 4, 5] });
    expect(editors[1]?.remove).toBeNull();
  });
});

describe("opening a list item", () => {
  it("a detail whose id differs is refused", async () => {
    const { page } = officePage({ kind: "schedule", detail: { id: 5 } });
    page.open();
    await flush();
    await page.openItem({ id: 4 });
    expect(page.snapshot.error).toBe("办公详情格式不正确");
  });

  it.each([
    [true, "published", true],
    [false, "published", false],
    [true, "withdrawn", false],
  ])("a notice sheet for an owner %s of a %s notice offers the withdrawal: %s", async (owner, status, offered) => {
    const { page, sheets, editors, gets } = officePage({ kind: "notices", owner, detail: { id: 6, status } });
    page.open();
    await flush();
    await flush();
    await page.openItem({ id: 6 });
    expect(gets).toContain("/api/v1/oa/notices/6");
    expect(sheets[0]?.onWithdraw !== null).toBe(offered);
    // Editing from the sheet turns the attachments back into file ids.
    await sheets[0]!.onEdit!({ id: 6, status: "draft", attachments: [{ file_id: "f1", name: "a.pdf" }] });
    if (owner) expect(editors[0]?.item).toMatchObject({ attachment_file_ids: ["f1"], draft: true });
    else expect(editors).toEqual([]);
  });
});
