/*
 * Checks the time and size labels together with the tolerant JSON and URI helpers of textUtils.
 * The functions are called directly with fixed input and share no state except the process time
 * zone, which the date cases rely on.
 */
import { describe, expect, it } from "vitest";
import { formatByteSize, formatMessageTime } from "./formats.ts";
import { decodeJsonObject, resolveUriReference, tryParseUri } from "./textUtils.ts";

// Set before the tables below build their local dates.
process.env.TZ = "Asia/Shanghai";

describe("formatMessageTime", () => {
  // Takes the month as 1 to 12 and shifts it, because Date counts months from 0.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);
  it.each([
    ["earlier today", local(2026, 3, 10, 8, 5), local(2026, 3, 10, 23, 0), "08:05"],
    ["yesterday 23:59 just after midnight", local(2026, 3, 9, 23, 59), local(2026, 3, 10, 0, 1), "2026-03-09 23:59"],
    ["the same day last year", local(2025, 3, 10, 9, 0), local(2026, 3, 10, 9, 0), "2025-03-10 09:00"],
  ])("%s", (_name, time, now, text) => {
    expect(formatMessageTime(time, now)).toBe(text);
  });

  // Now is 12:00 on 10 March in Shanghai, so both times share a local day although their UTC days
  // are 9 and 10 March.
  it("compares days in local time, not UTC", () => {
    // 2026-03-10 07:30 in Shanghai is 2026-03-09 23:30 UTC.
    expect(formatMessageTime(new Date(Date.UTC(2026, 2, 9, 23, 30)), new Date(Date.UTC(2026, 2, 10, 4, 0)))).toBe(
      "07:30",
    );
  });
});

describe("formatByteSize", () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below a megabyte, and its
  // 1023.999 KB rounds to 1024.0 KB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
  ])("%i bytes", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe("decodeJsonObject", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", {}],
    ["{broken", {}],
    ["", {}],
    ["null", {}],
  ])("%j", (text, value) => {
    expect(decodeJsonObject(text)).toEqual(value);
  });
});

describe("tryParseUri", () => {
  it("folds scheme and host, decodes segments and the query", () => {
    const uri = tryParseUri("ZELVRA://User/a%20b?token=x+y%21&token=z")!;
    expect([uri.scheme, uri.host, uri.pathSegments]).toEqual(["zelvra", "user", ["a b"]]);
    // In the query a plus sign means a space and %21 an exclamation mark; the second token is
    // ignored because the first one wins.
    expect(uri.queryParameters.get("token")).toBe("x y!");
  });

  // One leading slash is dropped before splitting, so a bare slash yields no segments, while a
  // trailing slash after g1 leaves an empty last one.
  it.each([
    ["zelvra://user/", []],
    ["zelvra://user", []],
    ["zelvra://user/a/b", ["a", "b"]],
    ["zelvra://group/g1/", ["g1", ""]],
    ["/media/1", ["media", "1"]],
  ])("segments of %s", (text, segments) => {
    expect(tryParseUri(text)?.pathSegments).toEqual(segments);
  });

  it.each([["http://a:b/"], ["a%zz"], ["1http://x"], ["zelvra://user/%E0%A4%A"], ["http://[::1/x"]])(
    "refuses the malformed %s",
    (text) => {
      expect(tryParseUri(text)).toBeNull();
    },
  );

  it("resolves a download link against the API host", () => {
    const base = tryParseUri("https://api.example.com")!;
    expect(resolveUriReference(base, "/dl/app.apk")).toBe("https://api.example.com/dl/app.apk");
    expect(resolveUriReference(base, "https://cdn.example.com/a.apk")).toBe("https://cdn.example.com/a.apk");
  });
});
