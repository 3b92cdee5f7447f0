// The host channels a plain browser can serve itself. "zelvra.im/device" vibrates through
// navigator.vibrate, which answers whether the device took the pattern (false on desktops, and
// before the user has touched the page). Every other channel stays without a host.

import { MethodChannelRegistry, MissingPluginError } from "./methodChannel.ts";
import { platformService } from "./platformService.ts";
import { installQrShareHost } from "./qrShareHost.ts";

export const deviceChannel = "zelvra.im/device";

/** The vibration pattern of a "vibrate" call: its "pattern" list of ms, else its "ms". */
export function vibrationPattern(args: unknown): number[] | number | null {
  if (typeof args !== "object" || args === null) return null;
  const { pattern, ms } = args as { pattern?: unknown; ms?: unknown };
  if (Array.isArray(pattern) && pattern.length > 0 && pattern.every((step) => Number.isFinite(step) && step >= 0)) {
    return pattern as number[];
  }
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : null;
}

export function browserDeviceHost(vibrate: ((pattern: number[] | number) => boolean) | undefined) {
  return (method: string, args: unknown): boolean => {
    if (method !== "vibrate") throw new MissingPluginError(deviceChannel, method);
    const pattern = vibrationPattern(args);
    if (pattern === null || vibrate === undefined) return false;
    try {
      return vibrate(pattern) === true;
    } catch {
      return false;
    }
  };
}

/** Installs the browser's own hosts; called once at start-up. */
export function installBrowserHosts(
  nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator,
): void {
  const vibrate =
    nav && typeof nav.vibrate === "function" ? (pattern: number[] | number) => nav.vibrate(pattern) : undefined;
  MethodChannelRegistry.setHostHandler(deviceChannel, browserDeviceHost(vibrate));
  installQrShareHost(nav);
}

/** The platform's own vibration, beside the host's patterns. */
export interface DefaultVibration {
  /** Vibrates once; fails where the platform has no vibration of its own. */
  vibrate(): Promise<void>;
}

export class NoDefaultVibration extends Error {
  constructor() {
    super("the browser vibrates only through navigator.vibrate");
    this.name = "NoDefaultVibration";
  }
}

/**
 * The browser has one way to vibrate, the one the device host already took: when that answered
 * false the browser refused, and asking again would only be refused again.
 */
export const DefaultVibration = platformService<DefaultVibration>(() => ({
  vibrate: async () => {
    throw new NoDefaultVibration();
  },
}));
