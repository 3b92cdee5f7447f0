/** A JSON value of the wrong kind where a record requires another. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} is not a JSON object`);
  return value;
}

/** Parses JSON text; undefined when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// A missing key and JSON null both give the default; any other kind than the one asked for fails.

export function readString(object: JsonObject, key: string, fallback = ""): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new JsonFormatError(`"${key}" is not a string`);
  return value;
}

/** A JSON number truncated to an integer. */
export function readInt(object: JsonObject, key: string, fallback = 0): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw new JsonFormatError(`"${key}" is not a number`);
  return Math.trunc(value);
}

export function readBool(object: JsonObject, key: string, fallback = false): boolean {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new JsonFormatError(`"${key}" is not a boolean`);
  return value;
}

/** An array of JSON numbers, each truncated to an integer; empty when missing. */
export function readIntList(object: JsonObject, key: string): number[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" is not an array`);
  return value.map((item: unknown) => {
    if (typeof item !== "number") throw new JsonFormatError(`"${key}" holds a value that is not a number`);
    return Math.trunc(item);
  });
}

/** The text form of any JSON value: a string as it is, "" for a missing value or null. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/**
 * The list under one key: missing or null is empty, anything but an array fails, and every
 * element must be an object read by `parse`; the reply order is kept.
 */
export function readRecordList<T>(object: JsonObject, key: string, parse: (element: JsonObject) => T): T[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  return recordsOf(value, key, parse);
}

/** `value` read as such a list, named `key` in its errors. */
export function recordsOf<T>(value: unknown, key: string, parse: (element: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" is not an array`);
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new JsonFormatError(`"${key}" holds a value that is not an object`);
    return parse(element);
  });
}
