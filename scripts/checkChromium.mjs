// Stops `npm test` at once, with one line, on a machine that cannot run the end-to-end suite:
// it needs Debian's Chromium (or CHROMIUM_PATH naming a Chromium build) to drive.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const installHint = "install it with `apt-get install chromium fonts-noto-cjk`, or set CHROMIUM_PATH";

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of names) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

const given = process.env.CHROMIUM_PATH;
if (given) {
  if (!isExecutable(given)) {
    console.error(`CHROMIUM_PATH=${given} is not an executable file: ${installHint}`);
    process.exit(1);
  }
} else if (onPath(["chromium", "chromium-browser"]) === null) {
  console.error(`Chromium not found for the end-to-end tests: ${installHint}`);
  process.exit(1);
}
