import { type ReactNode, useEffect } from "react";
import type { StartupPopupBuilder, StartupPopupHandle } from "./StartupPopupQueue.ts";

export interface StartupPopupFrameProps {
  handle: StartupPopupHandle;
  children: ReactNode;
}

/** Wraps a queued dialog's content: however the dialog leaves, its handle is closed with it. */
export function StartupPopupFrame({ handle, children }: StartupPopupFrameProps) {
  useEffect(() => () => handle.close(), [handle]);
  return <>{children}</>;
}

export function startupPopupFrame(handle: StartupPopupHandle, builder: StartupPopupBuilder): ReactNode {
  return <StartupPopupFrame handle={handle}>{builder(handle)}</StartupPopupFrame>;
}
