import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { enterpriseMembership } from "../routes/enterprise.ts";
import { refill } from "../state.ts";
import { holdsUnfitText, unfitTextError } from "../textChecks.ts";
import { KeyedWrites, type WriteAnswer } from "./keyedWrites.ts";

// Each member's todos, newest first: the list pages one of the two boxes (done or not) with an
// optional keyword and always answers a numeric total; a write goes through the keyed helper
// (the member's own enterprise, a replayed key) and answers the stored todo; only its owner may
// change or delete a todo.

interface Todo {
  id: number;
  ownerUid: number;
  title: string;
  detail: string;
  due_at: string;
  priority: number;
  assignee_uid: number;
  done: boolean;
}

const view = (todo: Todo) => ({
  id: todo.id,
  title: todo.title,
  detail: todo.detail,
  due_at: todo.due_at,
  priority: todo.priority,
  assignee_uid: todo.assignee_uid,
  done: todo.done,
});

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const int = (value: unknown, fallback = 0): number =>
  typeof value === "number" && Number.isInteger(value) ? value : fallback;

const openCounters = new WeakMap<object, (uid: number) => number>();

/** How many of the member's own todos are not done yet. */
export function openTodoCount(state: object, uid: number): number {
  const count = openCounters.get(state);
  if (!count) throw new Error("the todo routes are not installed");
  return count(uid);
}

export const oaTodoRoutes: RouteModule = ({ state, api, test }) => {
  const todos = new Map<number, Todo>();
  openCounters.set(state, (uid) => {
    let open = 0;
    for (const todo of todos.values()) if (todo.ownerUid === uid && !todo.done) open += 1;
    return open;
  });
  const writes = new KeyedWrites();
  let nextId = 1;

  state.onReset(() => {
    todos.clear();
    writes.reset();
    nextId = 1;
  });
  state.keep("todos", {
    dump: () => ({ todos, nextId }),
    load: (data) => {
      const held = data as { todos: typeof todos; nextId: number };
      refill(todos, held.todos);
      nextId = held.nextId;
    },
  });

  const enterpriseOf = (uid: number) => enterpriseMembership(state).enterpriseOf(uid);

  /**
   * The fields a body changes, each checked before any is applied: a refused body (the message of
   * its first bad field) leaves the todo as it was.
   */
  const applyBody = (todo: Todo, body: Record<string, unknown>): string | null => {
    if (holdsUnfitText([body.title, body.detail, body.due_at])) return unfitTextError;
    if (body.title !== undefined && (typeof body.title !== "string" || body.title.trim() === "")) return "请填写标题";
    if (body.priority !== undefined && ![0, 1, 2].includes(body.priority as number)) return "优先级无效";
    if (body.done !== undefined && typeof body.done !== "boolean") return "完成状态无效";
    todo.title = text(body.title, todo.title);
    todo.priority = int(body.priority, todo.priority);
    if (typeof body.done === "boolean") todo.done = body.done;
    todo.detail = text(body.detail, todo.detail);
    todo.due_at = text(body.due_at, todo.due_at);
    todo.assignee_uid = int(body.assignee_uid, todo.assignee_uid);
    return null;
  };

  api.get("/api/v1/oa/todos", requireAuth(state), (c) => {
    const uid = c.get("uid");
    if (!enterpriseOf(uid)) return fail(c, 403, "当前账号未加入企业", "no_enterprise");
    const page = Math.max(1, Number(c.req.query("page") ?? 1) || 1);
    const size = Math.min(100, Math.max(1, Number(c.req.query("page_size") ?? 20) || 20));
    const done = c.req.query("done") === "true";
    const keyword = (c.req.query("keyword") ?? "").trim().toLowerCase();
    const mine = [...todos.values()]
      .filter((todo) => todo.ownerUid === uid && todo.done === done)
      .filter((todo) => keyword === "" || todo.title.toLowerCase().includes(keyword))
      .sort((a, b) => b.id - a.id);
    return c.json({ items: mine.slice((page - 1) * size, page * size).map(view), total: mine.length });
  });

  api.post("/api/v1/oa/todos", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = (await readJsonObject(c)) ?? {};
    return writes.run(c, uid, enterpriseOf(uid)?.id ?? null, JSON.stringify(body), (): WriteAnswer => {
      const todo: Todo = {
        id: nextId,
        ownerUid: uid,
        title: "",
        detail: "",
        due_at: "",
        priority: 0,
        assignee_uid: 0,
        done: false,
      };
      if (body.title === undefined) return { status: 400, body: { error: "请填写标题" } };
      const problem = applyBody(todo, body);
      if (problem !== null) return { status: 400, body: { error: problem } };
      nextId += 1;
      todos.set(todo.id, todo);
      return { status: 200, body: view(todo) };
    });
  });

  const change = (method: "put" | "delete") =>
    api[method]("/api/v1/oa/todos/:id", requireAuth(state), async (c) => {
      const uid = c.get("uid");
      const body = (await readJsonObject(c)) ?? {};
      return writes.run(c, uid, enterpriseOf(uid)?.id ?? null, JSON.stringify([method, body]), (): WriteAnswer => {
        const todo = todos.get(Number(c.req.param("id")));
        if (!todo) return { status: 404, body: { error: "待办不存在" } };
        if (todo.ownerUid !== uid) return { status: 403, body: { error: "无权修改该待办" } };
        if (method === "delete") {
          todos.delete(todo.id);
          return { status: 200, body: { deleted: true, id: todo.id } };
        }
        const problem = applyBody(todo, body);
        if (problem !== null) return { status: 400, body: { error: problem } };
        return { status: 200, body: view(todo) };
      });
    });
  change("put");
  change("delete");

  // Seeds `count` todos of `account` (into enterprise 1 unless they belong to one): titles "待办 n",
  // due the given local time, the given priority, done or not.
  test?.post("/oa/todos", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const user = typeof body.account === "string" ? state.userByAccount(body.account) : undefined;
    if (!user) return c.json({ error: "unknown user" }, 400);
    if (!enterpriseOf(user.uid)) enterpriseMembership(state).join(user.uid, 1);
    const count = Math.min(1000, Math.max(0, int(body.count, 1)));
    for (let n = 1; n <= count; n += 1) {
      const todo: Todo = {
        id: nextId++,
        ownerUid: user.uid,
        title: `待办 ${n}`,
        detail: "",
        due_at: text(body.due_at, "2024-05-01T09:30:00.000"),
        priority: int(body.priority, 0),
        assignee_uid: 0,
        done: body.done === true,
      };
      todos.set(todo.id, todo);
    }
    return c.json({ count });
  });
};
