import { isJsonObject, textForm, tryParseJson } from "./jsonFields.ts";

/** The media reference inside a media message's content. */
export interface MediaInfo {
  readonly mediaId: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly duration: number;
  /** Media id of the cover picture (videos); "" for none. */
  readonly thumbMediaId: string;
  readonly width: number;
  readonly height: number;
}

function optionalInt(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === "number" ? Math.trunc(value) : null;
}

/**
 * The media reference of a content text: a JSON object with a non-empty "media_id"; none for
 * any other text, and when a number field holds something else than a number.
 */
export function parseMediaInfo(content: string): MediaInfo | null {
  const json = tryParseJson(content);
  if (!isJsonObject(json)) return null;
  const mediaId = textForm(json.media_id);
  if (mediaId === "") return null;
  const size = optionalInt(json.size);
  const duration = optionalInt(json.duration);
  const width = optionalInt(json.width);
  const height = optionalInt(json.height);
  if (size === null || duration === null || width === null || height === null) return null;
  return {
    mediaId,
    name: textForm(json.name),
    mime: textForm(json.mime),
    size,
    duration,
    thumbMediaId: textForm(json.thumb_media_id),
    width,
    height,
  };
}

/** The content JSON of a media message, keys in their written order; optional keys only when set. */
export function mediaInfoToJson(info: MediaInfo): string {
  const json: Record<string, string | number> = {
    media_id: info.mediaId,
    name: info.name,
    mime: info.mime,
    size: info.size,
  };
  if (info.duration > 0) json.duration = info.duration;
  if (info.thumbMediaId !== "") json.thumb_media_id = info.thumbMediaId;
  if (info.width > 0 && info.height > 0) {
    json.width = info.width;
    json.height = info.height;
  }
  return JSON.stringify(json);
}

/** The record's companion: `MediaInfo.parse(content)` and `MediaInfo.toJson(info)`. */
export const MediaInfo = {
  parse: parseMediaInfo,
  toJson: mediaInfoToJson,
} as const;
