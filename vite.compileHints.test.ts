import { describe, expect, it } from "vitest";
import { compileHints, eagerChunkFiles, eagerCompileComment } from "./vite.compileHints.ts";

type Chunk = {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  code: string;
  map: { mappings: string } | null;
};

function chunk(fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false): Chunk {
  return { type: "chunk", fileName, isEntry, facadeModuleId, imports, code: "export{};", map: null };
}

// The entry imports the shared code; the gate and the shell import theirs and the entry's; the
// shell's chunk loads the chat page only on demand (a dynamic import is no static one).
function bundle(): Record<string, Chunk | { type: "asset"; fileName: string; source: string }> {
  return {
    "index.js": chunk("index.js", "/p/src/main.tsx", ["shared.js"], true),
    "shared.js": chunk("shared.js", null, []),
    "Gate.js": chunk("Gate.js", "/p/src/features/org/onboarding/Gate.tsx", ["index.js", "gateParts.js"]),
    "gateParts.js": chunk("gateParts.js", null, ["shared.js"]),
    "Shell.js": chunk("Shell.js", "C:\\p\\src\\app\\home\\Shell.tsx", ["index.js", "list.js"]),
    "list.js": chunk("list.js", null, ["gateParts.js"]),
    "ChatPage.js": chunk("ChatPage.js", "/p/src/features/chat/ChatPage.tsx", ["list.js"]),
    "Shell.js.map": { type: "asset", fileName: "Shell.js.map", source: '{"version":3,"mappings":"AAAA"}' },
  };
}

const roots = ["src/features/org/onboarding/Gate.tsx", "src/app/home/Shell.tsx"];

describe("eager compilation marks", () => {
  it.each([
    { name: "both roots", roots, picked: ["Gate.js", "Shell.js", "gateParts.js", "list.js", "shared.js"] },
    { name: "one root", roots: roots.slice(1), picked: ["Shell.js", "gateParts.js", "list.js", "shared.js"] },
    { name: "no root in the build", roots: ["src/none.tsx"], picked: [] },
  ])("picks the roots' chunks and their static imports, never the entry ($name)", ({ roots, picked }) => {
    expect(eagerChunkFiles(bundle(), roots)).toEqual(picked);
  });

  it("puts the mark on its own first line and shifts the source map by that line", () => {
    const output = bundle();
    const plugin = compileHints(roots) as unknown as { generateBundle(options: unknown, bundle: unknown): void };
    plugin.generateBundle({}, output);
    const shell = output["Shell.js"] as Chunk;
    expect(shell.code).toBe(`${eagerCompileComment}\nexport{};`);
    expect(JSON.parse((output["Shell.js.map"] as { source: string }).source).mappings).toBe(";AAAA");
    expect((output["index.js"] as Chunk).code).toBe("export{};");
    expect((output["ChatPage.js"] as Chunk).code).toBe("export{};");
  });
});
