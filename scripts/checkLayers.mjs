// Layers import strictly downward: app → features → ui → data → core → platform → base, a feature
// reaches another feature only through that feature's index.ts, no files import each other in a
// circle, and no features do either: two features that need each other, directly or around a
// ring of others, have their shared part moved below both. The graph
// comes from the compiler itself (`tsc --explainFiles`), so type-only imports count too and
// every path is resolved exactly as the build resolves it.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const layers = ["app", "features", "ui", "data", "core", "platform", "base"];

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

// Every circle of the project's own files, as the strongly connected components of the graph
// with more than one file (or a file importing itself). Tarjan's algorithm, iterative so a deep
// chain of imports cannot overflow the stack. Each circle comes back sorted, the list by its
// first file, so the report reads the same on every run.
export function importCircles(edges) {
  const next = new Map();
  for (const [from, to] of edges) {
    if (!isProjectFile(from) || !isProjectFile(to)) continue;
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from).push(to);
  }
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  let counter = 0;
  for (const root of next.keys()) {
    if (index.has(root)) continue;
    const work = [[root, 0]];
    index.set(root, counter);
    low.set(root, counter);
    counter += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const targets = next.get(node);
      if (i < targets.length) {
        frame[1] = i + 1;
        const target = targets[i];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const members = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          members.push(member);
        } while (member !== node);
        if (members.length > 1 || targets.includes(node)) circles.push(members.sort());
      }
    }
  }
  return circles.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

// The circles among features, each as its sorted feature names: a feature imports another when
// any of its files imports any file of the other. Imports inside one feature do not count.
export function featureCircles(edges) {
  const between = [];
  for (const [from, to] of edges) {
    const a = featureOf(from);
    const b = featureOf(to);
    if (a && b && a !== b) between.push([`src/features/${a}`, `src/features/${b}`]);
  }
  return importCircles(between).map((circle) => circle.map((node) => node.slice("src/features/".length)));
}

function isProjectFile(file) {
  return /^(src|devserver|e2e|bench|scripts)\//.test(file);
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
  const circles = importCircles(edges);
  const rings = featureCircles(edges);
  if (problems.length > 0) {
    console.error(`checkLayers: ${problems.length} import(s) run against the layers:`);
    for (const p of problems) console.error(`  ${p}`);
  }
  if (circles.length > 0) {
    console.error(`checkLayers: ${circles.length} import circle(s):`);
    for (const c of circles) console.error(`  ${c.join(" ⇄ ")}`);
  }
  if (rings.length > 0) {
    console.error(`checkLayers: ${rings.length} circle(s) of features importing each other:`);
    for (const r of rings) console.error(`  ${r.join(" ⇄ ")}`);
  }
  if (problems.length > 0 || circles.length > 0 || rings.length > 0) process.exit(1);
  console.log(`checkLayers: ${edges.length} imports follow the layers, with no circle of files or features`);
}
