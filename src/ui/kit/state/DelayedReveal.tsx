import { type ReactNode, useEffect, useState } from "react";

/** Loading views appear only after this long, so quick loads never flash. */
export const loadingRevealDelayMs = 200;

export interface DelayedRevealProps {
  children?: ReactNode;
  /** 200 ms at every use. */
  delay?: number;
}

/**
 * Shows nothing until `delay` has passed since it mounted, then its content at once and for
 * good. A new delay on rerender does not restart the timer; unmounting cancels it.
 */
export function DelayedReveal({ children, delay = loadingRevealDelayMs }: DelayedRevealProps) {
  const [visible, setVisible] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the delay is read once, at mount
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), delay);
    return () => clearTimeout(timer);
  }, []);
  return visible ? children : null;
}
