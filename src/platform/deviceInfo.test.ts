import { describe, expect, it } from "vitest";
import { osVersionFromUserAgent } from "./deviceInfo.ts";

describe("osVersionFromUserAgent", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile", "Android 14"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15", "iOS 17.4.1"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36", "macOS 10.15.7"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "Windows NT 10.0"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", "Linux"],
    ["curl/8.0", ""],
  ])("%s", (agent, os) => {
    expect(osVersionFromUserAgent(agent)).toBe(os);
  });
});
