import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import type { DevState } from "../state.ts";

interface PendingRequest {
  from: number;
  to: number;
  verifyMsg: string;
  status: 0 | 1 | 2;
  createdAt: string;
}

function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

const friendshipTables = new WeakMap<DevState, Map<number, Map<number, string>>>();

/** The uids of a user's friends (both ways), for other modules of the same server. */
export function friendUidsOf(state: DevState, uid: number): number[] {
  return [...(friendshipTables.get(state)?.get(uid)?.keys() ?? [])];
}

/** Makes two users friends of each other (test controls of other modules use it too). */
export function makeFriends(state: DevState, a: number, b: number): void {
  const table = friendshipTables.get(state);
  if (!table) return;
  for (const [one, other] of [
    [a, b],
    [b, a],
  ] as const) {
    if (!table.has(one)) table.set(one, new Map());
    table.get(one)!.set(other, "");
  }
}

/**
 * Friends, friend requests and the office-notice read mark: enough for the home shell's badges
 * and the "+" menu until the contacts pages bring their own endpoints.
 */
export const contactsRoutes: RouteModule = ({ state, api, test }) => {
  const friendships = new Map<number, Map<number, string>>();
  friendshipTables.set(state, friendships);
  let requests: PendingRequest[] = [];
  const noticesRead = new Map<number, Set<number>>();

  const befriend = (a: number, b: number) => makeFriends(state, a, b);

  state.onReset(() => {
    friendships.clear();
    requests = [];
    noticesRead.clear();
    // The seeded accounts know each other.
    befriend(10001, 10002);
    befriend(10001, 10003);
    befriend(10002, 10003);
  });

  const brief = (uid: number) => {
    const user = state.users.get(uid);
    return {
      id: uid,
      account: user?.account ?? "",
      nickname: user?.nickname ?? "",
      avatar_url: user?.avatarUrl ?? "",
    };
  };

  api.get("/api/v1/friends", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const friends = [...(friendships.get(uid) ?? new Map<number, string>()).entries()].map(([peer, remark]) => ({
      ...brief(peer),
      remark,
    }));
    return c.json({ friends });
  });

  api.get("/api/v1/friends/requests", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const view = (request: PendingRequest, direction: "received" | "sent") => ({
      ...brief(direction === "received" ? request.from : request.to),
      verify_msg: request.verifyMsg,
      status: request.status,
      created_at: request.createdAt,
      direction,
    });
    return c.json({
      received: requests.filter((r) => r.to === uid).map((r) => view(r, "received")),
      sent: requests.filter((r) => r.from === uid).map((r) => view(r, "sent")),
    });
  });

  api.post("/api/v1/notice/read", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const id = body?.notice_id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
      return fail(c, 400, "参数错误", "invalid_request");
    }
    const uid = c.get("uid");
    if (!noticesRead.has(uid)) noticesRead.set(uid, new Set());
    noticesRead.get(uid)!.add(id);
    return c.json({ ok: true });
  });

  // Test mode: a pending request from one account to another, as the contacts pages would make it.
  test?.post("/friend-request", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { from?: number; to?: number; verify_msg?: string };
    const from = Number(body.from);
    const to = Number(body.to);
    if (!state.users.has(from) || !state.users.has(to) || from === to) return c.json({ error: "bad users" }, 400);
    requests.push({ from, to, verifyMsg: String(body.verify_msg ?? ""), status: 0, createdAt: utcText(new Date()) });
    return c.json({ ok: true });
  });
  test?.get("/notices-read", (c) => {
    const uid = Number(c.req.query("uid"));
    return c.json({ items: [...(noticesRead.get(uid) ?? [])] });
  });
};
