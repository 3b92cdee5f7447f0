// Fails when the production bundle carries the test harness or test-only strings.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2] ?? "dist";
const forbidden = ["__zvHarness", "__test/", "kit-gallery"];
const hits = [];
function walk(path) {
  for (const name of readdirSync(path)) {
    const full = join(path, name);
    if (statSync(full).isDirectory()) walk(full);
    else if (/\.(js|html|css)$/.test(name)) {
      const text = readFileSync(full, "utf8");
      for (const word of forbidden) if (text.includes(word)) hits.push(`${full}: ${word}`);
    }
  }
}
walk(dir);
if (hits.length > 0) {
  console.error(`test harness found in the production bundle:\n${hits.join("\n")}`);
  process.exit(1);
}
console.log(`bundle check: ${dir} holds no test harness`);
