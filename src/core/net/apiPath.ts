// Request paths built from outside values. An id, a name or any other value that goes into a path
// is encoded as exactly one segment, so no value can change which endpoint a bearer request
// reaches ("../", "?", "#", "/" and "\" inside a value stay inside its segment).

/** A path that could reach another endpoint than the one it names; raised before any network activity. */
export class UnsafeApiPathError extends Error {
  constructor(readonly path: string) {
    super(`unsafe API path: ${JSON.stringify(path)}`);
    this.name = "UnsafeApiPathError";
  }
}

export type PathValue = string | number | bigint;

/** One value as one path segment. The segments "." and ".." cannot be expressed and are refused. */
export function pathSegment(value: PathValue): string {
  const text = String(value);
  if (text === "" || text === "." || text === "..") throw new UnsafeApiPathError(text);
  return encodeURIComponent(text);
}

/**
 * Builds a path from a template whose values become one encoded segment each:
 * apiPath`/api/v1/groups/${groupId}/members` stays under /api/v1/groups whatever the id holds.
 */
export function apiPath(strings: TemplateStringsArray, ...values: PathValue[]): string {
  let path = strings[0]!;
  values.forEach((value, i) => {
    path += pathSegment(value) + strings[i + 1]!;
  });
  return path;
}

const dotSegment = /^(?:\.|%2e){1,2}$/i;

/**
 * The checks every request path passes before it is sent: it starts with one "/", carries no
 * fragment, no backslash and no control character, and has no "." or ".." segment (which a URL
 * parser would resolve, also when written as %2e). A query after "?" is left to the caller.
 */
export function assertSafeApiPath(path: string): void {
  const queryAt = path.indexOf("?");
  const pathPart = queryAt < 0 ? path : path.slice(0, queryAt);
  const unsafe =
    !pathPart.startsWith("/") ||
    pathPart.startsWith("//") ||
    path.includes("#") ||
    path.includes("\\") ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    /[\u0000-\u001f\u007f]/.test(path) ||
    pathPart.split("/").some((segment) => dotSegment.test(segment));
  if (unsafe) throw new UnsafeApiPathError(path);
}

/** The path without its query, as the rules on sign-in paths compare it. */
export function pathWithoutQuery(path: string): string {
  const queryAt = path.indexOf("?");
  return queryAt < 0 ? path : path.slice(0, queryAt);
}

/**
 * The request URL: base URL followed by the path; a query map, when given, replaces any query
 * written in the path (its names and values are encoded), and when absent that query is kept.
 */
export function buildRequestUrl(
  baseUrl: string,
  path: string,
  query?: Readonly<Record<string, string>> | null,
): string {
  assertSafeApiPath(path);
  if (query == null) return baseUrl + path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) params.append(name, value);
  const search = params.toString();
  return baseUrl + pathWithoutQuery(path) + (search === "" ? "" : `?${search}`);
}
