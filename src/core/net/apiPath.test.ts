import { describe, expect, it } from "vitest";
import { apiPath, assertSafeApiPath, buildRequestUrl, UnsafeApiPathError } from "./apiPath.ts";

describe("apiPath", () => {
  it("encodes each value as exactly one segment", () => {
    expect(apiPath`/api/v1/groups/${"a/../b?x=1#f"}/members/${42}`).toBe(
      "/api/v1/groups/a%2F..%2Fb%3Fx%3D1%23f/members/42",
    );
    expect(apiPath`/api/v1/users/${"林晓 %2e%2e"}`).toBe("/api/v1/users/%E6%9E%97%E6%99%93%20%252e%252e");
  });

  it.each(["", ".", ".."])("refuses the value %j, which cannot be one segment", (value) => {
    expect(() => apiPath`/api/v1/groups/${value}`).toThrow(UnsafeApiPathError);
  });

  it.each(["/api/v1/a/./b", "/api/v1/a/%2e%2E/b", "api/v1", "//other.test/api", "/a\\b", "/a#b", "/a\nb"])(
    "refuses the path %j",
    (path) => {
      expect(() => assertSafeApiPath(path)).toThrow(UnsafeApiPathError);
    },
  );

  it("builds the URL with an encoded query map in place of the path's query", () => {
    expect(buildRequestUrl("http://h", "/api/v1/x?keep=1")).toBe("http://h/api/v1/x?keep=1");
    expect(buildRequestUrl("http://h", "/api/v1/x?old=1", { "a&b": "c=d" })).toBe("http://h/api/v1/x?a%26b=c%3Dd");
    expect(buildRequestUrl("http://h", "/api/v1/x?old=1", {})).toBe("http://h/api/v1/x");
  });
});
