import { mediaUrlCallback, normalizeMediaRef } from "../../../core/net/mediaUrls.ts";

/**
 * Which components' rule decides what a reference that is no media path may be:
 * - "web": a web address beginning with "https://" or "http://" (Avatar, GroupMemberAvatar,
 *   NameAvatar);
 * - "webUri": the same, and it must also parse as an absolute address (MediaImage);
 * - "mediaOnly": only media paths (BrandLetterAvatar).
 */
export type PictureRule = "web" | "webUri" | "mediaOnly";

function isWebAddress(reference: string): boolean {
  return reference.startsWith("https://") || reference.startsWith("http://");
}

function parsesAsAbsolute(reference: string): boolean {
  try {
    const url = new URL(reference);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * The address a picture loads from, or null for no picture. A media path becomes `mediaUrl` of
 * its id; a bare media id is no picture for any component.
 */
export function pictureAddress(reference: string, rule: PictureRule): string | null {
  const normal = normalizeMediaRef(reference);
  if (normal === "") return null;
  if (normal.startsWith("/media/")) return mediaUrlCallback(normal.slice("/media/".length));
  switch (rule) {
    case "web":
      return isWebAddress(normal) ? normal : null;
    case "webUri":
      return isWebAddress(normal) && parsesAsAbsolute(normal) ? normal : null;
    case "mediaOnly":
      return null;
  }
}

let segmenter: Intl.Segmenter | null = null;

/** The first user-perceived character of a text (an emoji or a letter with its marks stays whole). */
export function firstGrapheme(text: string): string {
  if (text === "") return "";
  segmenter ??= new Intl.Segmenter("zh-CN", { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(text)) return segment;
  return "";
}

/** The initial a placeholder shows for a name: the first character of the trimmed name, or "". */
export function nameInitial(name: string): string {
  return firstGrapheme(name.trim());
}
