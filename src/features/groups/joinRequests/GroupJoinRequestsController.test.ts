import { describe, expect, it, vi } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { GroupJoinRequest } from "../../../data/records/groupRecords.ts";
import { GroupJoinRequestsController, requestDisplayName } from "./GroupJoinRequestsController.ts";

const request = (id: number, status = 0, fields: Partial<GroupJoinRequest> = {}): GroupJoinRequest => ({
  id,
  user_id: 100 + id,
  account: `u${id}`,
  nickname: `申请人${id}`,
  avatar_url: "",
  verify_msg: "",
  status,
  created_at: "",
  ...fields,
});

function world(options: { list?: () => Promise<GroupJoinRequest[]>; review?: () => Promise<void> } = {}) {
  const features: Record<string, boolean> = { "group.manage": true };
  const toasts: string[] = [];
  const fetchRequests = vi.fn(options.list ?? (async () => [request(1), request(2, 1)]));
  const review = vi.fn(options.review ?? (async () => {}));
  const controller = new GroupJoinRequestsController(7, (text) => toasts.push(text), {
    fetchRequests,
    review,
    isFeatureEnabled: (key) => features[key] ?? false,
    snapshot: { isCurrent: () => true },
  });
  return { controller, toasts, fetchRequests, review, features };
}

describe("GroupJoinRequestsController", () => {
  it("accepts a waiting request once, and its status outlives a reload that still says waiting", async () => {
    const w = world();
    w.controller.open();
    await vi.waitFor(() => expect(w.controller.state.value.requests).toHaveLength(2));
    const [waiting, accepted] = w.controller.state.value.requests!;
    expect([w.controller.statusText(waiting!), w.controller.statusText(accepted!)]).toEqual(["待确认", "已同意"]);
    const first = w.controller.review(waiting!, true);
    // A second press while the first review runs does nothing.
    expect(await w.controller.review(waiting!, true)).toBe("retry");
    expect(await first).toBe("done");
    expect(w.review).toHaveBeenCalledTimes(1);
    expect(w.review).toHaveBeenCalledWith(1, true);
    expect(w.toasts).toEqual(["已同意入群"]);
    await w.controller.load();
    expect(w.controller.statusText(w.controller.state.value.requests![0]!)).toBe("已同意");
    // Reviewed requests offer nothing more.
    expect(await w.controller.review(waiting!, false)).toBe("retry");
    expect(w.review).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a stale page (409) reloads and keeps the sheet for another try", new ApiError(409, "该申请已处理"), "retry", 2],
    ["a lost answer reloads and closes the sheet", new RequestOutcomeUnknownError(), "closed", 2],
    ["a refusal without reload keeps the sheet", new ApiError(500, "服务繁忙"), "retry", 1],
  ])("%s", async (_name, error, outcome, loads) => {
    const w = world({ review: async () => Promise.reject(error) });
    w.controller.open();
    await vi.waitFor(() => expect(w.controller.state.value.requests).not.toBeNull());
    expect(await w.controller.review(request(1), false)).toBe(outcome);
    expect(w.fetchRequests).toHaveBeenCalledTimes(loads);
    expect(w.controller.state.value.inFlight.size).toBe(0);
    expect(w.controller.statusText(request(1))).toBe("待确认");
  });

  it("drops the list on 403 and blocks while management is off; on again it loads", async () => {
    let refuse = true;
    const w = world({
      list: async () => {
        if (refuse) throw new ApiError(403, "仅群主或管理员可查看入群申请");
        return [request(3)];
      },
    });
    w.controller.open();
    await vi.waitFor(() => expect(w.controller.state.value.blocked).toBe(true));
    expect(w.controller.state.value).toMatchObject({ requests: null, errorText: "仅群主或管理员可查看入群申请" });
    refuse = false;
    await w.controller.load();
    w.features["group.manage"] = false;
    w.controller.onSessionChanged();
    expect(w.controller.state.value).toMatchObject({ requests: null, blocked: true, errorText: "群管理当前未开放" });
    w.features["group.manage"] = true;
    w.controller.onSessionChanged();
    await vi.waitFor(() => expect(w.controller.state.value.requests).toHaveLength(1));
  });

  it("names the applicant by nickname, else account", () => {
    expect(requestDisplayName(request(1, 0, { nickname: "" }))).toBe("u1");
    expect(requestDisplayName(request(1))).toBe("申请人1");
  });
});
