import { describe, expect, it } from "vitest";
import { acceptedMediaType, checkSvg, fetchIcon, iconByteLimit, isSvgIcon } from "./appIcon.ts";

const encode = (text: string) => new TextEncoder().encode(text);

describe("SVG references", () => {
  it.each([
    ['<svg><use xlink:href="https://x.example/a#b"/></svg>', false],
    ["<svg><a HREF = 'HTTP://x.example'>x</a></svg>", false],
    ["<svg><image href=' //x.example/a.png'/></svg>", false],
    ['<svg><use data-href="http:x"/></svg>', false],
    ['<svg><use href="#shape"/></svg>', true],
    ['<svg viewBox="0 0 1 1"><script>alert(1)</script></svg>', true],
    ["<html>no picture</html>", false],
  ])("%s is accepted: %s", (text, accepted) => {
    const check = () => checkSvg(encode(text));
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow();
  });

  it("refuses malformed UTF-8", () => {
    expect(() => checkSvg(new Uint8Array([0x3c, 0x73, 0x76, 0x67, 0xff]))).toThrow();
  });
});

describe("icon content", () => {
  it.each([
    ["https://a.example/i/App.SVG?v=3", "", true],
    ["https://a.example/i/app.png", "image/svg+xml", true],
    ["https://a.example/i/app.png", "image/png", false],
  ])("%s as %j is SVG: %s", (url, type, svg) => {
    expect(isSvgIcon(new URL(url), type)).toBe(svg);
  });

  it.each([
    ["image/png", false, true],
    ["application/octet-stream", false, false],
    ["application/octet-stream", true, true],
    ["", true, true],
    ["text/html", true, false],
  ])("%j (SVG %s) is accepted: %s", (type, svg, accepted) => {
    expect(acceptedMediaType(type, svg)).toBe(accepted);
  });
});

function serve(body: Uint8Array, headers: Record<string, string>, status = 200) {
  const seen: RequestInit[] = [];
  const fake = (async (_url: string, init: RequestInit) => {
    seen.push(init);
    return new Response(status === 304 ? null : (body as BodyInit), { status, headers });
  }) as unknown as typeof fetch;
  return { fake, seen };
}

const load = (url: string, fake: typeof fetch) =>
  fetchIcon(new URL(url), { fetch: fake, isCurrent: () => true, signal: new AbortController().signal });

describe("fetchIcon", () => {
  it("asks without credentials or referrer and accepts exactly the byte limit", async () => {
    const { fake, seen } = serve(new Uint8Array(iconByteLimit), { "content-type": "image/png" });
    const icon = await load("https://a.example/a.png", fake);
    expect([icon.bytes.byteLength, icon.isSvg]).toEqual([iconByteLimit, false]);
    expect(seen[0]).toMatchObject({
      credentials: "omit",
      referrerPolicy: "no-referrer",
      headers: { accept: "image/*" },
    });
  });

  it.each([
    ["one byte over while streaming", new Uint8Array(iconByteLimit + 1), { "content-type": "image/png" }, 200],
    ["a declared length over", new Uint8Array(4), { "content-type": "image/png", "content-length": "524289" }, 200],
    ["not modified", new Uint8Array(0), { "content-type": "image/png" }, 304],
    ["not found", new Uint8Array(4), { "content-type": "image/png" }, 404],
    ["a PNG as octet-stream", new Uint8Array(4), { "content-type": "application/octet-stream" }, 200],
  ])("refuses %s", async (_case, body, headers, status) => {
    const { fake } = serve(body, headers, status);
    await expect(load("https://a.example/a.png", fake)).rejects.toThrow();
  });

  it("takes a PNG under an .svg path as SVG and refuses its bytes", async () => {
    const { fake } = serve(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]), {
      "content-type": "application/octet-stream",
    });
    await expect(load("https://a.example/a.svg", fake)).rejects.toThrow();
  });
});
