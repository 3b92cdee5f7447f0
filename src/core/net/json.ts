/** A decoded JSON value, as replies and stored texts carry them. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A decoded JSON object: the form of every API reply the client accepts. */
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value, as failure messages and codes are read from replies: a string
 * as it is, numbers and booleans in their usual form, null as "null", lists and objects as JSON.
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  return JSON.stringify(value);
}

/** Parses text as JSON; undefined when it is not JSON at all. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

// Lenient readers, for values where a missing or odd value simply means "none": each gives its
// empty value (0, "", false) instead of failing. Records whose keys must have one JSON kind read
// them strictly (src/data/records/jsonFields.ts).

/**
 * A whole number: a JSON number that is a safe integer, or a text of decimal digits with an
 * optional leading minus (blanks around it allowed) whose value is a safe integer; 0 for
 * anything else (fractions, "+5", "1e3", "", null, a missing value).
 */
export function jsonWholeNumberOrZero(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value !== "string") return 0;
  const text = value.trim();
  if (!/^-?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The text form of a value as `jsonText` gives it, but "" for a missing value and for null. */
export function jsonTextOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

/** True only for JSON true: a text "true", 1 or a missing value are all false. */
export function jsonBoolOrFalse(value: unknown): boolean {
  return value === true;
}
