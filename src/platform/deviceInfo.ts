import { platformService } from "./platformService.ts";

/** What the client may tell the server about the device it runs on. */
export interface DeviceInfo {
  /** The operating system and its version as the platform reports it, e.g. "Android 14". */
  readonly osVersion: string;
}

/**
 * The operating system named in a user-agent text, with its version where the text carries one;
 * the empty text when none is recognised.
 */
export function osVersionFromUserAgent(userAgent: string): string {
  const rules: Array<[RegExp, (m: RegExpExecArray) => string]> = [
    [/Android\s+([\d.]+)/, (m) => `Android ${m[1]}`],
    [/(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/, (m) => `iOS ${m[1]!.replace(/_/g, ".")}`],
    [/HarmonyOS\s*([\d.]*)/, (m) => `HarmonyOS ${m[1]}`.trim()],
    [/Windows NT\s+([\d.]+)/, (m) => `Windows NT ${m[1]}`],
    [/Mac OS X\s+([\d_.]+)/, (m) => `macOS ${m[1]!.replace(/_/g, ".")}`],
    [/CrOS\s+\S+\s+([\d.]+)/, (m) => `ChromeOS ${m[1]}`],
    [/Linux/, () => "Linux"],
  ];
  for (const [pattern, format] of rules) {
    const match = pattern.exec(userAgent);
    if (match) return format(match);
  }
  return "";
}

/** The browser's own description of its system. */
export class BrowserDeviceInfo implements DeviceInfo {
  readonly osVersion: string;

  constructor(userAgent: string = typeof navigator === "undefined" ? "" : navigator.userAgent) {
    this.osVersion = osVersionFromUserAgent(userAgent);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public osVersion = "Android 14") {}
}

export const DeviceInfo = platformService<DeviceInfo>(() => new BrowserDeviceInfo());
