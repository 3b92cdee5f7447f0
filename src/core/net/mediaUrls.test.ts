import { afterEach, describe, expect, it } from "vitest";
import { ApiClient } from "./ApiClient.ts";
import { mediaCoverUrlCallback, mediaThumbUrl, mediaUrl, mediaUrlCallback, normalizeMediaRef } from "./mediaUrls.ts";

afterEach(() => ApiClient.resetForTests());

describe("mediaUrl", () => {
  it("is the line's /media/ address, with the token as a query component when one is held", () => {
    expect(mediaUrl(ApiClient.instance, "m-1")).toBe("http://localhost/media/m-1");
    ApiClient.instance.setAccessToken("a b+c/=&x");
    expect(mediaUrl(ApiClient.instance, "m-1")).toBe("http://localhost/media/m-1?token=a+b%2Bc%2F%3D%26x");
    expect(ApiClient.instance.withAccessToken("http://localhost/x?a=1")).toBe(
      "http://localhost/x?a=1&token=a+b%2Bc%2F%3D%26x",
    );
  });

  it.each([
    ["a/b", "http://localhost/media/a%2Fb"],
    ["x?y#z", "http://localhost/media/x%3Fy%23z"],
    ["../api/v1/users/me", "http://localhost/media/..%2Fapi%2Fv1%2Fusers%2Fme"],
    ["图片 1", "http://localhost/media/%E5%9B%BE%E7%89%87%201"],
  ])("encodes the id %j as one path segment", (id, address) => {
    expect(mediaUrl(ApiClient.instance, id)).toBe(address);
    expect(mediaUrlCallback(id)).toBe(address);
  });

  it.each(["", ".", ".."])("refuses the id %j, which names no single item", (id) => {
    expect(mediaUrl(ApiClient.instance, id)).toBeNull();
    expect(ApiClient.instance.mediaCoverUrl(id)).toBeNull();
  });
});

describe("mediaThumbUrl", () => {
  it.each([
    ["m1", " t1 ", "http://localhost/media/t1?token=tk"],
    [" m1 ", "  ", "http://localhost/media/m1/cover?token=tk"],
    ["", "", null],
    ["..", "", null],
    ["m/1", "", "http://localhost/media/m%2F1/cover?token=tk"],
  ])("media %j with thumbnail %j gives %j", (media, thumb, address) => {
    ApiClient.instance.setAccessToken("tk");
    expect(mediaThumbUrl(mediaCoverUrlCallback, media, thumb, mediaUrlCallback)).toBe(address);
  });
});

describe("normalizeMediaRef", () => {
  it.each([
    ["  HTTPS://media/abc ", "/media/abc"],
    ["//media/abc", "/media/abc"],
    ["media/abc", "/media/abc"],
    ["http:media/abc", "/media/abc"],
    ["/media/abc", "/media/abc"],
    ["https://example.com/media/abc", "https://example.com/media/abc"],
    ["https://mediaserver/abc", "https://mediaserver/abc"],
    ["   ", ""],
  ])("%j → %j", (input, output) => {
    expect(normalizeMediaRef(input)).toBe(output);
  });
});
