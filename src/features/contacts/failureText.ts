// The contacts pages show a refusal's own words, and their own fixed text for every other
// failure, also for a refusal that came without words.

import { ApiError } from "../../core/net/errors.ts";

export function apiMessageOr(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.message.trim() !== "" ? error.message : fallback;
}
