// Who may read a stored media object or office attachment. Knowing an id is not enough: the
// uploader reads their own; anyone else reads it through something that holds it and that they
// can see (a conversation they are in, a moment shown to them, their own favourite, their
// enterprise), or because it became an avatar. A holder is added where an id gets attached, and
// only when the one attaching it may read it already, so a leaked id cannot be laundered into a
// conversation of one's own.

import { type DevState, keepTables } from "./state.ts";

export type MediaHolder =
  /**
   * A message of a conversation: `seq` is the message's, so a member who may not read it (history
   * hidden from a late joiner) does not read its files either; holders kept without one count for
   * every member.
   */
  | { kind: "conversation"; id: number; seq?: number }
  | { kind: "moment"; id: number }
  | { kind: "user"; id: number }
  | { kind: "enterprise"; id: number }
  /** A user's or a group's avatar, shown to everyone signed in. */
  | { kind: "everyone" };

export interface MediaRecord {
  ownerUid: number;
  /** The enterprise an office attachment was uploaded for. */
  enterpriseId: number | null;
}

type HolderCheck = (uid: number, id: number, holder?: MediaHolder) => boolean;

export class MediaAccess {
  /** media id → what holds it; kept with the state, since a restart must not take access away. */
  readonly holders = new Map<string, MediaHolder[]>();
  private readonly checks = new Map<MediaHolder["kind"], HolderCheck>([["user", (uid, id) => uid === id]]);
  /** The stored objects, installed by the media module. */
  lookup: (mediaId: string) => MediaRecord | undefined = () => undefined;

  /** How a kind of holder tells whether a user sees it; installed by the module that keeps it. */
  provide(kind: "conversation" | "moment" | "enterprise", check: HolderCheck): void {
    this.checks.set(kind, check);
  }

  reset(): void {
    this.holders.clear();
  }

  canRead(uid: number, mediaId: string): boolean {
    const item = this.lookup(mediaId);
    if (!item) return false;
    if (item.ownerUid === uid) return true;
    if (item.enterpriseId !== null && this.checks.get("enterprise")?.(uid, item.enterpriseId)) return true;
    for (const holder of this.holders.get(mediaId) ?? []) {
      if (holder.kind === "everyone") return true;
      if (this.checks.get(holder.kind)?.(uid, holder.id, holder)) return true;
    }
    return false;
  }

  /** Lets the holder's viewers read each id that `uid` may read now; others are left alone. */
  attach(uid: number, mediaIds: Iterable<string>, holder: MediaHolder): void {
    for (const id of mediaIds) if (this.canRead(uid, id)) this.hold(id, holder);
  }

  /** Adds a holder without asking who attaches it (seeded data of test controls). */
  hold(mediaId: string, holder: MediaHolder): void {
    const list = this.holders.get(mediaId) ?? [];
    if (list.some((held) => sameHolder(held, holder))) return;
    list.push(holder);
    this.holders.set(mediaId, list);
  }
}

function sameHolder(a: MediaHolder, b: MediaHolder): boolean {
  if (a.kind === "everyone" || b.kind === "everyone") return a.kind === b.kind;
  if (a.kind !== b.kind || a.id !== b.id) return false;
  return a.kind !== "conversation" || a.seq === (b as { seq?: number }).seq;
}

const accesses = new WeakMap<DevState, MediaAccess>();

export function mediaAccess(state: DevState): MediaAccess {
  let access = accesses.get(state);
  if (!access) {
    const created = new MediaAccess();
    accesses.set(state, created);
    state.onReset(() => created.reset());
    keepTables(state, "mediaAccess", { holders: created.holders });
    access = created;
  }
  return access;
}

const mediaKey = /(^|_)media_id$|^file_id$/;
const mediaPath = /\/media\/([0-9a-z]{1,64})(?![0-9a-z])/gi;

/**
 * The media ids a message content, snapshot or record names: under a "media_id"-like key, as a
 * "/media/{id}" address, or inside JSON text nested in it (merged chat records carry their
 * messages' contents as text).
 */
export function mediaIdsIn(value: unknown, found = new Set<string>(), depth = 0): Set<string> {
  if (depth > 16) return found;
  if (typeof value === "string") {
    for (const match of value.matchAll(mediaPath)) found.add(match[1]!);
    const text = value.trim();
    if (text.startsWith("{") || text.startsWith("[")) {
      try {
        mediaIdsIn(JSON.parse(text), found, depth + 1);
      } catch {
        // Plain text that merely starts like JSON.
      }
    }
    return found;
  }
  if (Array.isArray(value)) {
    for (const item of value) mediaIdsIn(item, found, depth + 1);
  } else if (value !== null && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      if (mediaKey.test(key) && typeof item === "string" && item !== "") found.add(item);
      else mediaIdsIn(item, found, depth + 1);
    }
  }
  return found;
}
