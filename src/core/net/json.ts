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

/**
 * The source text of one key's value in a JSON object's text, exactly as written ("2", "2.0",
 * "\"2\""), for rules that decoding cannot check: JSON.parse reads 2 and 2.0 alike. Only the
 * outermost object's keys count, and of a repeated key the last, as JSON.parse keeps it. Null
 * when the text is not an object or the key is absent; the text is assumed to be valid JSON.
 */
export function topLevelLiteral(text: string, key: string): string | null {
  let at = 0;
  const skipBlanks = () => {
    while (at < text.length && " \t\n\r".includes(text[at] as string)) at += 1;
  };
  // The end of the string that opens at `start` (its closing quote + 1).
  const stringEnd = (start: number) => {
    let i = start + 1;
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    return i + 1;
  };
  // The end of the value that starts at `start`.
  const valueEnd = (start: number) => {
    const first = text[start];
    if (first === '"') return stringEnd(start);
    if (first === "{" || first === "[") {
      let depth = 0;
      let i = start;
      while (i < text.length) {
        const c = text[i];
        if (c === '"') {
          i = stringEnd(i);
          continue;
        }
        if (c === "{" || c === "[") depth += 1;
        else if (c === "}" || c === "]") {
          depth -= 1;
          if (depth === 0) return i + 1;
        }
        i += 1;
      }
      return i;
    }
    let i = start;
    while (i < text.length && !",}] \t\n\r".includes(text[i] as string)) i += 1;
    return i;
  };
  skipBlanks();
  if (text[at] !== "{") return null;
  at += 1;
  let found: string | null = null;
  for (;;) {
    skipBlanks();
    if (text[at] !== '"') return found;
    const keyEnd = stringEnd(at);
    const name = tryParseJson(text.slice(at, keyEnd));
    at = keyEnd;
    skipBlanks();
    if (text[at] !== ":") return found;
    at += 1;
    skipBlanks();
    const end = valueEnd(at);
    if (name === key) found = text.slice(at, end);
    at = end;
    skipBlanks();
    if (text[at] !== ",") return found;
    at += 1;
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
