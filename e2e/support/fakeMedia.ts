// A browser of its own for specs that record or call: a fake microphone (and camera) that needs
// no prompt, and whatever extra switches the calling test file adds.
import { execFileSync } from "node:child_process";
import type { LaunchOptions } from "@playwright/test";

export function fakeMediaLaunchOptions(...extraArgs: string[]): LaunchOptions {
  return {
    executablePath:
      process.env.CHROMIUM_PATH ??
      execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      ...extraArgs,
    ],
  };
}
