import type { SqlValue } from "../sql/SqlConnection.ts";

/** A "meta" value as a decimal integer; 0 for a missing value or one that is not a number. */
export function decimalValue(value: SqlValue | undefined): number {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "string") return 0;
  const text = value.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export const peerReadKey = (convId: number): string => `peer_read:${convId}`;
export const clearSeqKey = (convId: number): string => `clear_seq:${convId}`;
