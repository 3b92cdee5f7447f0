import type { ReactNode } from "react";

export interface GapWrapProps {
  children: ReactNode;
  /** Between items, across and down. */
  gap: number;
  testId?: string;
}

/** Lays its items out in rows with a fixed gap, wrapping to the next row when one is full. */
export function GapWrap({ children, gap, testId }: GapWrapProps) {
  return (
    <div data-testid={testId} style={{ display: "flex", flexWrap: "wrap", gap, alignItems: "center" }}>
      {children}
    </div>
  );
}
