import { JsonFormatError, type JsonObject } from "./jsonFields.ts";

// Sequence numbers and cursors the client keeps. Every later request sends them back to the
// server (read reports, pull and history cursors), so a value the server could not take again,
// a fraction, a negative number or one past 2^53 − 1 that JSON numbers cannot hold exactly,
// must never get into the store: one such value would make those requests fail for good.

/** A seq the server gave a message: a positive whole number that a JSON number holds exactly. */
export function isServerSeq(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** A seq or cursor as the store keeps it: 0 for "none yet", else a server seq. */
export function isStoredSeq(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A seq key of a server record: missing or null gives 0; anything but a stored seq fails the record. */
export function readSeq(object: JsonObject, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (!isStoredSeq(value)) throw new JsonFormatError(`"${key}" is not a sequence number`);
  return value;
}
