// The favourites calls and the favourite record as the list returns it. A favourite is a
// self-contained snapshot of one message kept on the server, so readers never need the source
// conversation.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { isJsonObject, JsonFormatError, type JsonObject, readInt, readString } from "../../data/records/jsonFields.ts";

/** One favourite as the list gives it. */
export interface FavoriteItem {
  readonly id: number;
  /** The message type of the favourite (1 text … 11 call record). */
  readonly msg_type: number;
  readonly snapshot: JsonObject;
  /** As received. */
  readonly created_at: string;
}

/** One page of the list; `next_cursor` 0 means there is no further page. */
export interface FavoriteBatch {
  readonly items: readonly FavoriteItem[];
  readonly next_cursor: number;
}

/** The API a favourites call uses: the process-wide client unless a test hands in its own. */
export type FavoritesApi = Pick<ApiClient, "get" | "post" | "delete">;

const defaultApi = (): FavoritesApi => ApiClient.instance;

function optionalNumberOrNull(object: JsonObject, key: string): void {
  const value = object[key];
  if (value !== undefined && value !== null && typeof value !== "number") {
    throw new JsonFormatError(`"${key}" is not a number`);
  }
}

/**
 * Reads one item strictly: a value of the wrong JSON type fails the item (and with it the page).
 * The source keys ("conv_id", "seq_id", "from_uid") are checked and then dropped.
 */
export function parseFavoriteItem(object: JsonObject): FavoriteItem {
  for (const key of ["conv_id", "seq_id", "from_uid"]) optionalNumberOrNull(object, key);
  const snapshot = object.snapshot;
  if (snapshot !== undefined && snapshot !== null && !isJsonObject(snapshot)) {
    throw new JsonFormatError(`"snapshot" is not an object`);
  }
  return Object.freeze({
    id: readInt(object, "id"),
    msg_type: readInt(object, "msg_type", 1),
    snapshot: Object.freeze({ ...(snapshot ?? {}) }),
    created_at: readString(object, "created_at"),
  });
}

/** One page of the signed-in user's favourites, 20 at a time, from `cursor` (0 for the first). */
export async function fetchFavorites(cursor: number, api: FavoritesApi = defaultApi()): Promise<FavoriteBatch> {
  const reply = await api.get("/api/v1/favorites", { cursor: String(cursor), limit: "20" });
  const raw = reply.items;
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new JsonFormatError(`"items" is not a list`);
  const items = (raw ?? []).map((item) => {
    if (!isJsonObject(item)) throw new JsonFormatError("a favourite is not an object");
    return parseFavoriteItem(item);
  });
  return Object.freeze({ items: Object.freeze(items), next_cursor: readInt(reply, "next_cursor") });
}

export interface NewFavorite {
  readonly convId: number;
  readonly fromUid: number;
  readonly msgType: number;
  readonly seqId: number;
  readonly snapshot: JsonObject;
}

/** Keeps a snapshot as a favourite; gives the new favourite's id (0 when the reply names none). */
export async function addFavorite(favorite: NewFavorite, api: FavoritesApi = defaultApi()): Promise<number> {
  const body: Record<string, unknown> = { msg_type: favorite.msgType, snapshot: favorite.snapshot };
  if (favorite.convId > 0) body.conv_id = favorite.convId;
  if (favorite.seqId > 0) body.seq_id = favorite.seqId;
  if (favorite.fromUid > 0) body.from_uid = favorite.fromUid;
  const reply = await api.post("/api/v1/favorites", body);
  return readInt(reply, "id");
}

export async function deleteFavorite(id: number, api: FavoritesApi = defaultApi()): Promise<void> {
  await api.delete(`/api/v1/favorites/${Math.trunc(id)}`);
}

const previewLimit = 40;

function snapshotText(item: FavoriteItem, key: string): string {
  const value = item.snapshot[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The one-line preview of a favourite in lists. */
export function favoritePreviewText(item: FavoriteItem): string {
  switch (item.msg_type) {
    case 3:
      return "[图片]";
    case 4:
      return "[视频]";
    case 5:
      return "[语音]";
    case 6: {
      const name = snapshotText(item, "name");
      return name === "" ? "[文件]" : `[文件] ${name}`;
    }
    case 7:
      return "";
    case 8:
      return `[名片] ${snapshotText(item, "nickname")}`;
    case 9:
      return "[聊天记录]";
    default: {
      const text = snapshotText(item, "content").replaceAll("\n", " ");
      if (text.length <= previewLimit) return text;
      // A cut between the halves of a surrogate pair would leave half a character.
      const last = text.charCodeAt(previewLimit - 1);
      const cut = last >= 0xd800 && last <= 0xdbff ? previewLimit - 1 : previewLimit;
      return `${text.slice(0, cut)}…`;
    }
  }
}
