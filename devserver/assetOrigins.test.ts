import { describe, expect, it } from "vitest";
import { AssetOriginError, contentSecurityPolicyFor, parseAssetOrigins } from "./assetOrigins.ts";

describe("the asset origins setting", () => {
  it.each<[string | undefined, boolean, string[]]>([
    [undefined, false, []],
    ["", false, []],
    [" , ", false, []],
    ["https://cdn.example.com", false, ["https://cdn.example.com"]],
    [
      " https://cdn.example.com/ ,https://img.example.org:8443",
      false,
      ["https://cdn.example.com", "https://img.example.org:8443"],
    ],
    ["https://CDN.example.com,https://cdn.example.com", false, ["https://cdn.example.com"]],
    ["http://127.0.0.1:4173", true, ["http://127.0.0.1:4173"]],
    ["http://localhost:4173", true, ["http://localhost:4173"]],
  ])("%j (test mode %s) gives %j", (text, testMode, origins) => {
    expect(parseAssetOrigins(text, testMode)).toEqual(origins);
  });

  it.each<[string, boolean]>([
    ["http://cdn.example.com", false],
    ["http://cdn.example.com", true],
    ["http://127.0.0.1:4173", false],
    ["http://localhost:4173", false],
    ["https://cdn.example.com/icons", false],
    ["https://cdn.example.com/?a=1", false],
    ["https://user@cdn.example.com", false],
    ["cdn.example.com", false],
    ["*", false],
    ["https://*.example.com", false],
    ["https://cdn.example.com; script-src *", false],
    ["data:", false],
    ["ws://127.0.0.1:1", true],
  ])("%j (test mode %s) is refused", (text, testMode) => {
    expect(() => parseAssetOrigins(text, testMode)).toThrow(AssetOriginError);
  });

  it("adds the origins to img-src and connect-src only", () => {
    expect(contentSecurityPolicyFor(["https://cdn.example.com", "https://img.example.org"])).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; " +
        "frame-ancestors 'none'; img-src 'self' blob: data: https://cdn.example.com https://img.example.org; " +
        "media-src 'self' blob:; connect-src 'self' https://cdn.example.com https://img.example.org",
    );
    expect(contentSecurityPolicyFor([])).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; " +
        "frame-ancestors 'none'; img-src 'self' blob: data:; media-src 'self' blob:; connect-src 'self'",
    );
  });
});
