// The browser's side of "zelvra.im/qr_share": the PNG goes to the Web Share API as a file. It is
// installed only where the browser can share files; elsewhere the channel has no host, and the
// caller says sharing is unavailable on this device.

import { MethodChannelRegistry, MissingPluginError, PlatformChannelError } from "./methodChannel.ts";

export const qrShareChannel = "zelvra.im/qr_share";

type ShareNavigator = Pick<Navigator, "share" | "canShare">;

function pngOf(args: unknown): Uint8Array | null {
  if (typeof args !== "object" || args === null) return null;
  const png = (args as { png?: unknown }).png;
  return png instanceof Uint8Array ? png : null;
}

export function browserQrShareHost(nav: ShareNavigator) {
  return async (method: string, args: unknown): Promise<{ status: string }> => {
    if (method !== "sharePng") throw new MissingPluginError(qrShareChannel, method);
    const png = pngOf(args);
    if (png === null) throw new PlatformChannelError("invalid_args", "缺少二维码图片");
    const file = new File([png.slice().buffer as ArrayBuffer], "zelvra_qr.png", { type: "image/png" });
    try {
      await nav.share({ files: [file] });
      return { status: "completed" };
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return { status: "cancelled" };
      throw error;
    }
  };
}

/** Installs the host where the browser shares files; returns whether it did. */
export function installQrShareHost(nav: Partial<ShareNavigator> | undefined): boolean {
  if (nav === undefined || typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
  let canShareFiles = false;
  try {
    const probe = new File([new Uint8Array([0])], "probe.png", { type: "image/png" });
    canShareFiles = nav.canShare({ files: [probe] });
  } catch {
    canShareFiles = false;
  }
  if (!canShareFiles) return false;
  MethodChannelRegistry.setHostHandler(qrShareChannel, browserQrShareHost(nav as ShareNavigator));
  return true;
}
