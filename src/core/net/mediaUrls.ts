// Links of media objects for images, players and downloads that cannot send an authorization
// header: the access token rides in the query. These links are secrets while the token lives,
// so they are built at the moment of use, and nothing here logs or reports them.

import { ApiClient } from "./ApiClient.ts";
import { mediaAddress } from "./mediaAddress.ts";

/** Builds one link from one media id; null when the id cannot name one object. */
export type MediaLinkBuilder = (mediaId: string) => string | null;

/** The link of a media object with the current access token. */
export function mediaUrl(api: ApiClient, mediaId: string): string | null {
  const address = mediaAddress(api.baseUrl, mediaId, "");
  return address === null ? null : api.withAccessToken(address);
}

/** The two builders bound to the process's API client, as bubbles and previews take them. */
export const mediaUrlCallback: MediaLinkBuilder = (mediaId) => mediaUrl(ApiClient.instance, mediaId);
export const mediaCoverUrlCallback: MediaLinkBuilder = (mediaId) => ApiClient.instance.mediaCoverUrl(mediaId);

/**
 * The thumbnail of a message: the link of its own thumbnail when it has one, else the cover of
 * the media object, else none.
 */
export function mediaThumbUrl(
  coverUrl: MediaLinkBuilder,
  mediaId: string,
  thumbMediaId: string,
  linkUrl: MediaLinkBuilder,
): string | null {
  const thumb = thumbMediaId.trim();
  if (thumb !== "") return linkUrl(thumb);
  const media = mediaId.trim();
  if (media !== "") return coverUrl(media);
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
