import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";
import { SecurityNoticesController } from "./SecurityNoticesController.ts";
import {
  noticeContent,
  noticeIsRead,
  noticeTime,
  noticeTitle,
  parseSecurityNotices,
  parseUnreadCount,
  type SecurityNoticesReply,
} from "./securityNoticesApi.ts";

describe("security notifications", () => {
  it("keeps the items as sent, reads their keys in text form and refuses a list that is none", () => {
    expect(parseSecurityNotices({})).toEqual([]);
    expect(parseSecurityNotices({ notifications: null })).toEqual([]);
    const [plain, odd] = parseSecurityNotices({
      notifications: [
        { title: "登录提醒", created_at: "2026-12-01 08:00", content: "新设备", is_read: true, x: 1 },
        {
          title: null,
          created_at: 5,
          is_read: "true",
        },
      ],
    });
    expect(plain).toMatchObject({ x: 1 });
    expect([noticeTitle(plain!), noticeTime(plain!), noticeContent(plain!), noticeIsRead(plain!)]).toEqual([
      "登录提醒",
      "2026-12-01 08:00",
      "新设备",
      true,
    ]);
    expect([noticeTitle(odd!), noticeTime(odd!), noticeContent(odd!), noticeIsRead(odd!)]).toEqual([
      "安全通知",
      "5",
      "",
      false,
    ]);
    for (const bad of [{ notifications: {} }, { notifications: [1] }, { notifications: [[]] }]) {
      expect(() => parseSecurityNotices(bad)).toThrow(JsonFormatError);
    }
    expect([parseUnreadCount({}), parseUnreadCount({ count: 3.9 }), parseUnreadCount({ count: "3" })]).toEqual([
      0, 3, 0,
    ]);
  });
});

function world() {
  const w = {
    current: true,
    loads: [] as Array<Deferred<SecurityNoticesReply>>,
    marks: [] as Array<Deferred<void>>,
    listener: null as (() => void) | null,
  };
  const page = new SecurityNoticesController({
    fetchNotices: () => {
      const reply = new Deferred<SecurityNoticesReply>();
      w.loads.push(reply);
      return reply.promise;
    },
    markAllRead: () => {
      const reply = new Deferred<void>();
      w.marks.push(reply);
      return reply.promise;
    },
    snapshot: { isCurrent: () => w.current },
    sessionChanges: (listener) => {
      w.listener = listener;
      return { cancel: () => (w.listener = null) };
    },
  });
  return { w, page };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const three: SecurityNoticesReply = {
  notices: [{ title: "a" }, { title: "b", is_read: true }, { title: "c" }],
  unread: 3,
};

describe("SecurityNoticesController", () => {
  it("marks all read locally on success, keeps the list and says so on failure", async () => {
    const { w, page } = world();
    page.open();
    w.loads[0]!.resolve(three);
    await settle();
    expect(page.state.value).toMatchObject({ unread: 3, loading: false });

    void page.markAllRead();
    // Neither a second mark nor a load runs beside it.
    void page.markAllRead();
    void page.load();
    expect([w.marks.length, w.loads.length]).toEqual([1, 1]);
    w.marks[0]!.reject(new RequestOutcomeUnknownError());
    await settle();
    expect(page.state.value).toMatchObject({ busy: false, actionError: "标记失败，请重试", unread: 3 });
    expect(page.state.value.notices.map(noticeIsRead)).toEqual([false, true, false]);

    void page.markAllRead();
    expect(page.state.value.actionError).toBeNull();
    w.marks[1]!.reject(new ApiError(500, "服务繁忙"));
    await settle();
    expect(page.state.value.actionError).toBe("服务繁忙");

    void page.markAllRead();
    w.marks[2]!.resolve();
    await settle();
    expect(page.state.value.unread).toBe(0);
    expect(page.state.value.notices.map(noticeIsRead)).toEqual([true, true, true]);
    expect(page.state.value.notices[0]).toMatchObject({ title: "a" });
    await page.markAllRead();
    expect(w.marks).toHaveLength(3);
  });

  it("fails a load with the server's text or its own, and drops an older answer", async () => {
    const { w, page } = world();
    page.open();
    w.loads[0]!.reject(new Error("reply unreadable"));
    await settle();
    expect(page.state.value.loadError).toBe("网络异常，请重试");
    void page.load();
    void page.load();
    w.loads[1]!.resolve(three);
    await settle();
    expect(page.state.value.loading).toBe(true);
    w.loads[2]!.reject(new ApiError(500, "服务繁忙"));
    await settle();
    expect(page.state.value).toMatchObject({ loadError: "服务繁忙", loading: false, notices: [] });
  });

  it("opens one detail at a time and leaves for good when the session changes", async () => {
    const { w, page } = world();
    page.open();
    w.loads[0]!.resolve(three);
    await settle();
    const sheet = new Deferred<void>();
    let shown = 0;
    const show = () => {
      shown += 1;
      return sheet.promise;
    };
    void page.showDetail(show);
    void page.showDetail(show);
    expect(shown).toBe(1);
    sheet.resolve();
    await settle();
    void page.showDetail(async () => {
      shown += 1;
    });
    expect(shown).toBe(2);
    expect(page.state.value.unread).toBe(3);

    w.current = false;
    w.listener?.();
    expect(page.state.value).toMatchObject({ notices: [], unread: 0, loadError: null, actionError: null });
    void page.load();
    void page.showDetail(show);
    expect([w.loads.length, shown]).toEqual([1, 2]);
  });
});
