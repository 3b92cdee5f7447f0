// Where a media object lives on an API line. The id comes from message content and profiles,
// so it is encoded as exactly one path segment; an address that does not lead to that one
// object after parsing ("." or "..", a foreign base) is refused (null), as is an empty id.

export type MediaAddressSuffix = "" | "/cover";

export const mediaUploadPath = "/api/v1/media/upload";

export function mediaAddress(baseUrl: string, mediaId: string, suffix: MediaAddressSuffix): string | null {
  if (mediaId === "") return null;
  const base = baseUrl.replace(/\/+$/, "");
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
  if (parsed.origin !== parsedBase.origin || parsed.pathname !== `${basePath}/media/${segment}${suffix}`) return null;
  return address;
}
