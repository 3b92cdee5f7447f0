import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { entryScripts, initialChunks, staticImports } from "./checkBundle.mjs";

let dir: string | null = null;

afterEach(() => {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("initial JavaScript of a build", () => {
  it("starts from the module scripts and preloads of index.html", () => {
    const html = [
      '<script type="module" crossorigin src="/assets/index-a.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/vendor-b.js">',
      '<link rel="stylesheet" href="/assets/index-c.css">',
      '<script src="https://cdn.example/x.js"></script>',
    ].join("\n");
    expect(entryScripts(html)).toEqual(["/assets/index-a.js", "/assets/vendor-b.js"]);
  });

  it("counts static imports and re-exports, not import()", () => {
    const code =
      'import{a as b}from"./shared.js";import"./side.js";export*from"./all.js";export{c}from"./some.js";' +
      'import x from"react";const page=()=>import("./Page.js");';
    expect(staticImports(code)).toEqual(["./shared.js", "./side.js", "./all.js", "./some.js"]);
  });

  it("follows the static graph from the entry and leaves the lazy chunks out", () => {
    dir = mkdtempSync(join(tmpdir(), "bundle-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), '<script type="module" src="/assets/index.js"></script>');
    const files: Record<string, string> = {
      "index.js": 'import"./vendor.js";const home=()=>import("./Home.js");',
      "vendor.js": 'import"./index.js";export const v=1;',
      "Home.js": 'import"./vendor.js";import"./HomeOnly.js";',
      "HomeOnly.js": "export const h=1;",
    };
    for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, "assets", name), code);
    expect(initialChunks(dir).map((file) => file.slice(file.lastIndexOf("/") + 1))).toEqual(["index.js", "vendor.js"]);
  });
});
