import type { Context } from "hono";
import { fail, jsonDepthMax } from "./http.ts";

// Checks on texts users type into names and short notes. Limits count characters as a person sees
// them (grapheme clusters), but segmenting is costly, so a text is first held to a bound on its
// UTF-16 length that no honest text of the allowed size comes near.

const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" });

/**
 * The most UTF-16 code units one visible character is allowed to take: the longest emoji
 * sequences (families, tagged flags) stay well below it; piles of combining marks do not.
 */
export const unitsPerCharacterMax = 16;

/** Whether `text` holds at most `max` visible characters; never segments more than the bound. */
export function withinCharacters(text: string, max: number): boolean {
  if (text.length <= max) return true;
  if (text.length > max * unitsPerCharacterMax) return false;
  let count = 0;
  for (const _ of segmenter.segment(text)) {
    count += 1;
    if (count > max) return false;
  }
  return true;
}

/**
 * Whether a name holds a C0 control character (NUL included), DEL, or half of a surrogate pair
 * without its partner, none of which any name may hold.
 */
export function hasUnfitCharacters(text: string): boolean {
  return unfitIn(text, false);
}

/**
 * Whether a free text others read (a post, a comment, a notice, a title) holds what
 * `hasUnfitCharacters` refuses in a name; tabs and line breaks are part of such a text.
 */
export function hasUnfitTextCharacters(text: string): boolean {
  return unfitIn(text, true);
}

/** Whether any text in a stored JSON value (its keys too) is unfit, as `hasUnfitTextCharacters` says. */
export function holdsUnfitText(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return hasUnfitTextCharacters(value);
  // Deeper than any form a client builds: refused rather than walked.
  if (depth > jsonDepthMax) return true;
  if (Array.isArray(value)) return value.some((item) => holdsUnfitText(item, depth + 1));
  if (value !== null && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      if (hasUnfitTextCharacters(key) || holdsUnfitText(item, depth + 1)) return true;
    }
  }
  return false;
}

const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

function unfitIn(text: string, lineBreaks: boolean): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (lineBreaks && (unit === tab || unit === lineFeed || unit === carriageReturn)) continue;
    if (unit < 0x20 || unit === 0x7f) return true;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/** A name that is neither too long nor holds characters no name may. */
export function isFitName(text: string, max: number): boolean {
  return !hasUnfitCharacters(text) && withinCharacters(text, max);
}

/** The answer to a free text with characters no text may hold. */
export function refuseUnfitText(c: Context): Response {
  return fail(c, 400, unfitTextError, "invalid_characters");
}

export const unfitTextError = "内容包含不支持的字符";
