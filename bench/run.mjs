// Runs every benchmark in bench/ (files named *.bench.ts or *.bench.mjs), one after another,
// each in its own process so that one's state never colours another's figures. Arguments
// narrow the run to the files whose name contains one of them: `npm run bench -- database`.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error("no benchmark files matched");
  process.exit(1);
}

const failed = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const runner = name.endsWith(".ts") ? ["npx", ["tsx", join(here, name)]] : [process.execPath, [join(here, name)]];
  const result = spawnSync(runner[0], runner[1], { stdio: "inherit", cwd: join(here, "..") });
  if (result.status !== 0) {
    failed.push(`${name} (${result.status ?? result.signal})`);
    console.error(`${name} failed (${result.status ?? result.signal})`);
  }
}
// A failed bench names its failing leg or figure in its own output; the summary says which ran so.
console.log(`\n== ${files.length - failed.length} of ${files.length} benches ran to completion`);
if (failed.length > 0) console.error(`failed: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
