// Layers import strictly downward: app → features → ui → data → core → platform, and a
// feature reaches another feature only through that feature's index.ts. The import graph
// comes from the compiler itself (`tsc --explainFiles`), so type-only imports count too and
// every path is resolved exactly as the build resolves it.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const layers = ["app", "features", "ui", "data", "core", "platform"];

function layerOf(file) {
  const m = /^src\/([^/]+)\//.exec(file);
  return m && layers.includes(m[1]) ? m[1] : null;
}

// "src/features/oa/approval/x.ts" → "oa/approval"; other features are one folder deep.
function featureOf(file) {
  const m = /^src\/features\/(oa\/[^/]+|[^/]+)\//.exec(file);
  return m ? m[1] : null;
}

export function violation(from, to) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (from.startsWith("devserver/") && to.startsWith("src/"))
    return "devserver is a separate peer and imports nothing of src";
  if (!a || !b) return null;
  // The async primitives are the vocabulary of every layer, the platform's included; they
  // import nothing of the project themselves.
  if (from.startsWith("src/core/async/") && !to.startsWith("src/core/async/"))
    return "src/core/async imports nothing else of the project";
  if (to.startsWith("src/core/async/")) return null;
  if (layers.indexOf(b) < layers.indexOf(a)) return `src/${a} may not import src/${b}`;
  if (a === "features" && b === "features") {
    const fa = featureOf(from);
    const fb = featureOf(to);
    if (fa !== fb && to !== `src/features/${fb}/index.ts`)
      return `another feature is reached through src/features/${fb}/index.ts`;
  }
  return null;
}

export function edgesFromExplainFiles(text) {
  const edges = [];
  let current = null;
  for (const line of text.split("\n")) {
    if (line && !line.startsWith(" ")) {
      current = line.trim();
      continue;
    }
    const m = /^\s+Imported via (?:"[^"]*"|'[^']*') from file '([^']+)'/.exec(line);
    if (m && current) edges.push([m[1], current]);
  }
  return edges;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const tsc = fileURLToPath(new URL("../node_modules/typescript/bin/tsc", import.meta.url));
  let out;
  try {
    out = execFileSync(process.execPath, [tsc, "--noEmit", "-p", "tsconfig.json", "--explainFiles"], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    // Type errors are the typecheck's to report; the import graph is printed all the same.
    if (typeof error?.stdout !== "string") throw error;
    out = error.stdout;
  }
  const edges = edgesFromExplainFiles(out);
  const problems = [];
  for (const [from, to] of edges) {
    const why = violation(from, to);
    if (why) problems.push(`${from} → ${to}: ${why}`);
  }
  if (edges.length === 0) {
    console.error("checkLayers: the compiler listed no imports; cannot check the layers");
    process.exit(1);
  }
  if (problems.length > 0) {
    console.error(`checkLayers: ${problems.length} import(s) run against the layers:`);
    for (const p of problems) console.error(`  ${p}`);
    process.exit(1);
  }
  console.log(`checkLayers: ${edges.length} imports follow the layers`);
}
