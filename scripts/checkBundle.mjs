// Checks a production build: it carries no test harness or test-only strings, and the JavaScript
// the first page needs (the entry chunk and every chunk it imports statically, each compressed as
// it is served) stays under its budget and holds no SQLite glue (the page's thread loads that only
// where the database worker cannot run). That JavaScript is all the consent page runs before it
// draws, so it also keeps the consent page's own, tighter limit: what the consent and sign-in
// pages do not draw loads in chunks after them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { parseAst } from "vite";

export const initialBudgetBytes = 250 * 1024;
/** What the consent page may load before it draws, on a phone's slow first connection. */
export const consentPageBudgetBytes = 120 * 1024;
const forbidden = ["__zvHarness", "__test/", "kit-gallery"];

/** The scripts index.html starts with: its module scripts and the chunks it preloads. */
export function entryScripts(html) {
  const found = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script\b/.test(tag) && /\btype=["']?module\b/.test(tag);
    const isPreload = /^<link\b/.test(tag) && /\brel=["']?modulepreload\b/.test(tag);
    if (!isModule && !isPreload) continue;
    const url = /\b(?:src|href)=["']([^"']+)["']/.exec(tag)?.[1];
    if (url && !/^[a-z]+:/i.test(url)) found.push(url);
  }
  return found;
}

/** The relative modules a chunk imports or re-exports statically; `import()` is left out. */
export function staticImports(code) {
  const specifiers = [];
  for (const node of parseAst(code).body) {
    const isStatic =
      node.type === "ImportDeclaration" ||
      node.type === "ExportAllDeclaration" ||
      (node.type === "ExportNamedDeclaration" && node.source);
    if (isStatic && typeof node.source.value === "string" && node.source.value.startsWith(".")) {
      specifiers.push(node.source.value);
    }
  }
  return specifiers;
}

/** Every chunk the first page loads before it runs, starting from the build's index.html. */
export function initialChunks(dir) {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const pending = entryScripts(html).map((url) => join(dir, url.replace(/^\//, "")));
  const seen = new Set();
  while (pending.length > 0) {
    const file = resolve(pending.pop());
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of staticImports(readFileSync(file, "utf8"))) pending.push(join(dirname(file), specifier));
  }
  return [...seen].sort();
}

export function gzipBytes(text) {
  return gzipSync(text, { level: 9 }).byteLength;
}

function harnessHits(dir) {
  const hits = [];
  const walk = (path) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(js|html|css)$/.test(name)) {
        const text = readFileSync(full, "utf8");
        for (const word of forbidden) if (text.includes(word)) hits.push(`${full}: ${word}`);
      }
    }
  };
  walk(dir);
  return hits;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? "dist";
  const hits = harnessHits(dir);
  if (hits.length > 0) {
    console.error(`test harness found in the production bundle:\n${hits.join("\n")}`);
    process.exit(1);
  }
  console.log(`bundle check: ${dir} holds no test harness`);

  const chunks = initialChunks(dir);
  let total = 0;
  const problems = [];
  for (const file of chunks) {
    const code = readFileSync(file, "utf8");
    const size = gzipBytes(code);
    total += size;
    console.log(`  ${kb(size).padStart(9)} gzip  ${file.slice(resolve(dir).length + 1)}`);
    // The SQLite module names its .wasm file; a first-page chunk that names one carries the glue.
    if (/\.wasm\b/.test(code)) problems.push(`${file} loads SQLite on the first page`);
  }
  console.log(
    `bundle check: initial JavaScript ${kb(total)} gzip in ${chunks.length} chunk(s), budget ${kb(initialBudgetBytes)}`,
  );
  console.log(
    `bundle check: the consent page loads ${kb(total)} gzip before it draws, limit ${kb(consentPageBudgetBytes)}`,
  );
  if (total > initialBudgetBytes)
    problems.push(`the initial JavaScript is over its budget by ${kb(total - initialBudgetBytes)}`);
  if (total > consentPageBudgetBytes)
    problems.push(`the consent page's JavaScript is over its limit by ${kb(total - consentPageBudgetBytes)}`);
  if (problems.length > 0) {
    console.error(`bundle check failed:\n${problems.join("\n")}`);
    process.exit(1);
  }
}
