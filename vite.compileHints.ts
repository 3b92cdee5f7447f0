// The scripts of the way in after a sign-in (the onboarding gate, the home shell, the message tab
// and what they import) are marked for eager compilation. They are loaded in the background while
// the sign-in page waits; with the mark the engine compiles all their functions then, beside the
// load, instead of one by one as the shell and the first rows are drawn for the first time. The
// entry chunk is left as it is: the start-up of every page would pay for it.

import type { Plugin } from "vite";

/** The engine's magic comment that asks for every function of the file to be compiled on load. */
export const eagerCompileComment = "//# allFunctionsCalledOnLoad";

interface OutputChunkLike {
  readonly type: "chunk";
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  code: string;
  map: { mappings: string } | null;
}

interface OutputAssetLike {
  readonly type: "asset";
  readonly fileName: string;
  source: string | Uint8Array;
}

type BundleLike = Record<string, OutputChunkLike | OutputAssetLike>;

/**
 * The chunks of the modules whose path ends as one of `roots` and every chunk they import
 * statically, entry chunks excepted, in file order.
 */
export function eagerChunkFiles(bundle: BundleLike, roots: readonly string[]): string[] {
  const chunks = new Map<string, OutputChunkLike>();
  for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
  const picked = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (chunk === undefined || chunk.isEntry || picked.has(fileName)) return;
    picked.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const chunk of chunks.values()) {
    const id = chunk.facadeModuleId?.replaceAll("\\", "/") ?? "";
    if (roots.some((root) => id.endsWith(root))) visit(chunk.fileName);
  }
  return [...picked].sort();
}

/** The line put in front of a chunk shifts its source map by one line. */
function shiftedMap(source: string): string {
  const map = JSON.parse(source) as { mappings: string };
  map.mappings = `;${map.mappings}`;
  return JSON.stringify(map);
}

/** Marks the chunks of `roots` (module paths from the project's root) for eager compilation. */
export function compileHints(roots: readonly string[]): Plugin {
  return {
    name: "zv-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle(_options, output) {
      const bundle = output as unknown as BundleLike;
      for (const fileName of eagerChunkFiles(bundle, roots)) {
        const chunk = bundle[fileName] as OutputChunkLike;
        chunk.code = `${eagerCompileComment}\n${chunk.code}`;
        const mapAsset = bundle[`${fileName}.map`];
        if (mapAsset?.type === "asset" && typeof mapAsset.source === "string") {
          mapAsset.source = shiftedMap(mapAsset.source);
        } else if (chunk.map !== null) {
          chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      }
    },
  };
}
