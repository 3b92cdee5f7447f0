import type { ReactNode } from "react";

/**
 * Lays the floating call ball over every page and opens the call screen. Until calls land it
 * shows its child unchanged.
 */
export function CallOverlay({ children }: { children?: ReactNode }) {
  return children;
}
