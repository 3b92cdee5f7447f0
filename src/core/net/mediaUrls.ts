// Addresses of media items for images and players that cannot send an authorization header:
// the access token rides in the query. These addresses are secrets while the token lives, so
// nothing here logs or reports them, and callers must not either.

import { ApiClient } from "./ApiClient.ts";

function appendToken(address: string): string {
  const token = ApiClient.instance.accessToken ?? "";
  if (token === "") return address;
  return `${address}${address.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
}

/**
 * The address under "/media/" of the line's base URL for one media id, with `suffix` after it.
 * The id comes from message content and profiles, so it is encoded as exactly one path segment;
 * an address that does not lead to that one item after parsing ("." or "..", a foreign base) is
 * refused (null), as is an empty id.
 */
function buildMediaAddress(mediaId: string, suffix: "" | "/cover"): string | null {
  if (mediaId === "") return null;
  const base = ApiClient.instance.baseUrl.replace(/\/+$/, "");
  const segment = encodeURIComponent(mediaId);
  const address = `${base}/media/${segment}${suffix}`;
  let parsed: URL;
  let parsedBase: URL;
  try {
    parsedBase = new URL(`${base}/`);
    parsed = new URL(address);
  } catch {
    return null;
  }
  const basePath = parsedBase.pathname.replace(/\/+$/, "");
  const expectedPath = `${basePath}/media/${segment}${suffix}`;
  if (parsed.origin !== parsedBase.origin || parsed.pathname !== expectedPath) return null;
  if (!parsed.pathname.startsWith(`${basePath}/media/`)) return null;
  return appendToken(address);
}

/**
 * The download address of a media item with the current access token, or null when the id
 * cannot name one item (empty, "." or "..").
 */
export function mediaUrl(mediaId: string): string | null {
  return buildMediaAddress(mediaId, "");
}

/**
 * The thumbnail address of a media item: the thumbnail's own address when it has one, else the
 * cover frame of the media item, else none.
 */
export function mediaThumbUrl(mediaId: string, thumbMediaId: string): string | null {
  const thumb = thumbMediaId.trim();
  if (thumb !== "") return mediaUrl(thumb);
  const media = mediaId.trim();
  if (media !== "") return buildMediaAddress(media, "/cover");
  return null;
}

const mediaPrefix = /^(?:https?:)?\/*media\//i;

/**
 * A media reference in its normal form: trimmed, and a leading "media/" path, written with or
 * without "http:" or "https:" and any number of slashes, turned into "/media/". Absolute links
 * to other hosts and other paths stay as they are.
 */
export function normalizeMediaRef(reference: string): string {
  const trimmed = reference.trim();
  if (trimmed === "") return "";
  const match = mediaPrefix.exec(trimmed);
  if (!match) return trimmed;
  return `/media/${trimmed.slice(match[0].length)}`;
}
