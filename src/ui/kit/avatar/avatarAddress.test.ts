import { afterEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { nameInitial, type PictureRule, pictureAddress } from "./avatarAddress.ts";

afterEach(() => ApiClient.resetForTests());

describe("pictureAddress", () => {
  const media = "http://localhost/media/abc";
  it.each<[string, PictureRule, string | null]>([
    ["//media/abc", "web", media],
    ["https://media/abc", "web", media],
    ["/media/abc", "mediaOnly", media],
    ["abc", "web", null],
    ["ftp://example.com/a.png", "web", null],
    ["https://cdn.example.com/a.png", "web", "https://cdn.example.com/a.png"],
    ["https://cdn.example.com/a.png", "mediaOnly", null],
    ["javascript:alert(1)", "web", null],
    ["data:image/png;base64,AAAA", "web", null],
    ["https//cdn.example.com/a.png", "webUri", null],
    ["http://", "webUri", null],
    ["http://cdn.example.com/a.png", "webUri", "http://cdn.example.com/a.png"],
    ["/media/", "web", null],
    ["/media/..", "web", null],
    ["", "web", null],
  ])("%j under the %s rule → %j", (reference, rule, address) => {
    expect(pictureAddress(reference, rule)).toBe(address);
  });

  it("carries the token of the API client", () => {
    ApiClient.instance.setAccessToken("t/1");
    expect(pictureAddress("/media/abc", "web")).toBe("http://localhost/media/abc?token=t%2F1");
  });
});

describe("nameInitial", () => {
  it.each([
    ["  林晓 ", "林"],
    ["👨‍👩‍👧 家", "👨‍👩‍👧"],
    ["e\u0301cole", "e\u0301"],
    ["🇨🇳中国", "🇨🇳"],
    ["   ", ""],
    ["", ""],
  ])("%j → %j", (name, initial) => {
    expect(nameInitial(name)).toBe(initial);
  });
});
