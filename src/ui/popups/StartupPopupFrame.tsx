import { type ReactNode, useEffect } from "react";

/** What the frame needs of a queued dialog's handle. */
export interface ClosablePopupHandle {
  close(): void;
}

export interface StartupPopupFrameProps {
  handle: ClosablePopupHandle;
  children: ReactNode;
}

/** Wraps a queued dialog's content: however the dialog leaves, its handle is closed with it. */
export function StartupPopupFrame({ handle, children }: StartupPopupFrameProps) {
  useEffect(() => () => handle.close(), [handle]);
  return <>{children}</>;
}

export function startupPopupFrame<H extends ClosablePopupHandle>(
  handle: H,
  builder: (handle: H) => ReactNode,
): ReactNode {
  return <StartupPopupFrame handle={handle}>{builder(handle)}</StartupPopupFrame>;
}
