// Tolerant parsing and trimming for text that comes from the server or the user.

import { isJsonObject, type JsonObject, tryParseJson } from "../net/json.ts";

/**
 * The entry of a fixed table under a key that came from outside (a status, a type, a kind), or
 * undefined when the table has none. Only the table's own entries count: a key such as
 * "constructor", "toString" or "__proto__" names a property every object inherits, not an entry.
 */
export function tableEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The text without leading and trailing white space (a mapping function for lists). */
export function trimText(text: string): string {
  return text.trim();
}

/** The text decoded as a JSON object; an empty object when it is not JSON or not an object. */
export function decodeJsonObject(text: string): JsonObject {
  const value = tryParseJson(text);
  return isJsonObject(value) ? value : {};
}

/** A parsed URI reference; scheme and host in lower case, path segments and query decoded. */
export interface ParsedUri {
  /** The text as given. */
  readonly text: string;
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower case; empty without an authority. */
  readonly host: string;
  readonly port: number | null;
  /** The path as written (not decoded). */
  readonly path: string;
  /** The path after a leading "/" split at "/", each segment percent-decoded; [] for "" and "/". */
  readonly pathSegments: readonly string[];
  /** The query as written, without "?"; null when there is none. */
  readonly query: string | null;
  /** Form-decoded query parameters; the first occurrence of a name wins. */
  readonly queryParameters: ReadonlyMap<string, string>;
  readonly fragment: string | null;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const badEscape = /%(?![0-9A-Fa-f]{2})/;

function decodeComponent(text: string, form: boolean): string {
  return decodeURIComponent(form ? text.replace(/\+/g, " ") : text);
}

/** Parses a URI reference (absolute or relative); null when the text is malformed. */
export function tryParseUri(text: string): ParsedUri | null {
  const match = uriPattern.exec(text);
  if (!match) return null;
  const [, scheme = "", authority, path = "", query, fragment] = match;
  if (scheme !== "" && !schemePattern.test(scheme)) return null;
  if (badEscape.test(text)) return null;

  let userInfo = "";
  let host = "";
  let port: number | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf("@");
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    const hostMatch = /^(\[[0-9A-Fa-f:.]*\]|[^:[\]]*)(?::(\d*))?$/.exec(rest);
    if (!hostMatch) return null;
    host = hostMatch[1]!.toLowerCase();
    if (hostMatch[2] !== undefined && hostMatch[2] !== "") {
      port = Number(hostMatch[2]);
      if (port > 65535) return null;
    }
  }

  try {
    const trimmedPath = path.startsWith("/") ? path.slice(1) : path;
    const pathSegments = trimmedPath === "" ? [] : trimmedPath.split("/").map((s) => decodeComponent(s, false));
    const queryParameters = new Map<string, string>();
    if (query !== undefined && query !== "") {
      for (const pair of query.split("&")) {
        if (pair === "") continue;
        const eq = pair.indexOf("=");
        const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq), true);
        const value = eq < 0 ? "" : decodeComponent(pair.slice(eq + 1), true);
        if (!queryParameters.has(name)) queryParameters.set(name, value);
      }
    }
    return {
      text,
      scheme: scheme.toLowerCase(),
      hasAuthority: authority !== undefined,
      userInfo,
      host,
      port,
      path,
      pathSegments,
      query: query ?? null,
      queryParameters,
      fragment: fragment ?? null,
    };
  } catch (error) {
    // decodeURIComponent rejects escapes that are not UTF-8: a malformed text.
    if (error instanceof URIError) return null;
    throw error;
  }
}

/**
 * Resolves a reference against an absolute base (an absolute reference stays as it is, a path
 * beginning with "/" lands on the base's host); null when either is malformed.
 */
export function resolveUriReference(base: ParsedUri, reference: string): string | null {
  if (base.scheme === "" || tryParseUri(reference) === null) return null;
  try {
    return new URL(reference, base.text).toString();
  } catch {
    return null;
  }
}
