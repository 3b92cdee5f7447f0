import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { mediaAccess, mediaIdsIn } from "../mediaAccess.ts";
import { messagingStore } from "../messaging/store.ts";
import { isId, MESSAGE_TYPE_MAX, MESSAGE_TYPE_MIN, parseDecimal } from "../messaging/wire.ts";
import { type DevState, refill } from "../state.ts";

/** One kept favourite, in the form the list serves it. */
export interface StoredFavorite {
  id: number;
  msg_type: number;
  snapshot: Record<string, unknown>;
  conv_id: number | null;
  seq_id: number | null;
  from_uid: number | null;
  created_at: string;
}

/** Every account's favourites, newest first, shared by the modules that serve or seed them. */
export class FavoriteBook {
  private readonly byUser = new Map<number, StoredFavorite[]>();
  /** Keys a test put on a served item as they are, wrong types included. */
  private readonly wire = new Map<number, Record<string, unknown>>();
  private nextId = 1;

  list(uid: number): readonly StoredFavorite[] {
    return this.byUser.get(uid) ?? [];
  }

  add(uid: number, favorite: Omit<StoredFavorite, "id" | "created_at">, createdAt = new Date()): StoredFavorite {
    const stored: StoredFavorite = { id: this.nextId++, ...favorite, created_at: createdAt.toISOString() };
    this.byUser.set(uid, [stored, ...this.list(uid)]);
    return stored;
  }

  /** Whether the account held that favourite. */
  remove(uid: number, id: number): boolean {
    const held = this.list(uid);
    const kept = held.filter((favorite) => favorite.id !== id);
    this.byUser.set(uid, kept);
    return kept.length !== held.length;
  }

  /** Serves these keys on the item in place of its own. */
  overrideWire(id: number, keys: Record<string, unknown>): void {
    this.wire.set(id, keys);
  }

  /** The item as the list sends it. */
  served(favorite: StoredFavorite): Record<string, unknown> {
    return { ...favorite, ...(this.wire.get(favorite.id) ?? {}) };
  }

  clear(): void {
    this.byUser.clear();
    this.wire.clear();
    this.nextId = 1;
  }

  /** What the data store keeps: every account's favourites (a test's wire keys are not kept). */
  dump(): { byUser: Map<number, StoredFavorite[]>; nextId: number } {
    return { byUser: this.byUser, nextId: this.nextId };
  }

  load(data: unknown): void {
    const held = data as ReturnType<FavoriteBook["dump"]>;
    refill(this.byUser, held.byUser);
    this.nextId = held.nextId;
  }
}

const books = new WeakMap<DevState, FavoriteBook>();

export function favoriteBook(state: DevState): FavoriteBook {
  let book = books.get(state);
  if (!book) {
    book = new FavoriteBook();
    books.set(state, book);
    const created = book;
    state.onReset(() => created.clear());
    state.keep("favorites", { dump: () => created.dump(), load: (data) => created.load(data) });
  }
  return book;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An optional positive id: absent or null is none; anything else must be an id. */
function optionalId(value: unknown): { ok: true; value: number | null } | { ok: false } {
  if (value === undefined || value === null) return { ok: true, value: null };
  return isId(value) ? { ok: true, value } : { ok: false };
}

export const FAVORITES_MAX_LIMIT = 50;

const addKeys = new Set(["msg_type", "snapshot", "conv_id", "seq_id", "from_uid"]);

/**
 * Favourites: a message's snapshot kept by its account, listed newest first by cursor (the id to
 * continue below), and removed by id. The snapshot is the client's own; the server checks only
 * its shape and that a named conversation is the account's.
 */
export const favoritesRoutes: RouteModule = ({ state, api, test }) => {
  const store = messagingStore(state);
  const book = favoriteBook(state);
  const auth = requireAuth(state);

  api.post("/api/v1/favorites", auth, async (c) => {
    const body = await readJsonObject(c);
    const type = body?.msg_type;
    if (
      !body ||
      Object.keys(body).some((key) => !addKeys.has(key)) ||
      typeof type !== "number" ||
      !Number.isInteger(type) ||
      type < MESSAGE_TYPE_MIN ||
      type > MESSAGE_TYPE_MAX ||
      !isObject(body.snapshot)
    ) {
      return fail(c, 400, "收藏参数无效", "invalid_request");
    }
    const convId = optionalId(body.conv_id);
    const seqId = optionalId(body.seq_id);
    const fromUid = optionalId(body.from_uid);
    if (!convId.ok || !seqId.ok || !fromUid.ok) return fail(c, 400, "收藏参数无效", "invalid_request");
    const uid = c.get("uid");
    if (convId.value !== null) {
      const conv = store.get(convId.value);
      if (!conv || !store.isMember(conv, uid)) return fail(c, 403, "无权收藏该消息", "not_member");
    }
    // The owner keeps reading the files of what they kept, as far as they could read them then.
    mediaAccess(state).attach(uid, mediaIdsIn(body.snapshot), { kind: "user", id: uid });
    const stored = book.add(uid, {
      msg_type: type,
      snapshot: body.snapshot,
      conv_id: convId.value,
      seq_id: seqId.value,
      from_uid: fromUid.value,
    });
    return c.json({ id: stored.id });
  });

  api.get("/api/v1/favorites", auth, (c) => {
    const cursor = parseDecimal(c.req.query("cursor") ?? "0");
    const limit = parseDecimal(c.req.query("limit") ?? "20");
    if (cursor === null || limit === null || limit < 1) return fail(c, 400, "收藏参数无效", "invalid_request");
    const all = book.list(c.get("uid"));
    const below = cursor === 0 ? all : all.filter((favorite) => favorite.id < cursor);
    const items = below.slice(0, Math.min(limit, FAVORITES_MAX_LIMIT));
    const more = below.length > items.length;
    return c.json({
      items: items.map((favorite) => book.served(favorite)),
      next_cursor: more ? (items[items.length - 1]?.id ?? 0) : 0,
    });
  });

  api.delete("/api/v1/favorites/:id", auth, (c) => {
    const id = parseDecimal(c.req.param("id"));
    if (id === null || id < 1) return fail(c, 400, "收藏参数无效", "invalid_request");
    if (!book.remove(c.get("uid"), id)) return fail(c, 404, "收藏不存在", "favorite_not_found");
    return c.json({ ok: true });
  });

  // Favourites for an account, as if kept one after another (the last given is the newest);
  // "wire" puts keys on the served item as they are, to try the client's reader.
  test?.post("/favorites/seed", async (c) => {
    const body = await readJsonObject(c);
    const uid = body?.uid;
    const items = body?.items;
    if (!isId(uid) || !Array.isArray(items)) return fail(c, 400, "seed needs uid and items", "invalid_request");
    const ids: number[] = [];
    for (const raw of items) {
      if (!isObject(raw) || typeof raw.msg_type !== "number" || !isObject(raw.snapshot)) {
        return fail(c, 400, "each item needs msg_type and snapshot", "invalid_request");
      }
      const createdAt = typeof raw.created_at === "string" ? new Date(raw.created_at) : new Date();
      const stored = book.add(
        uid,
        {
          msg_type: raw.msg_type,
          snapshot: raw.snapshot,
          conv_id: null,
          seq_id: null,
          from_uid: null,
        },
        Number.isNaN(createdAt.getTime()) ? new Date() : createdAt,
      );
      if (isObject(raw.wire)) book.overrideWire(stored.id, raw.wire);
      for (const id of mediaIdsIn(raw.snapshot)) mediaAccess(state).hold(id, { kind: "user", id: uid });
      ids.push(stored.id);
    }
    return c.json({ ids });
  });

  // The favourites an account holds, newest first.
  test?.get("/favorites", (c) => {
    const uid = Number(c.req.query("uid") ?? 0);
    return c.json({ items: Number.isSafeInteger(uid) ? book.list(uid) : [] });
  });
};
