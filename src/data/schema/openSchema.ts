import type { SqlConnection } from "../sql/SqlConnection.ts";
import { createAll, installIdentityTrigger, installUnsequencedIndex, schemaVersion } from "./messageSchema.ts";
import { migrate } from "./migrate.ts";

export type SchemaOutcome = "created" | "upgraded" | "current" | "newer";

/**
 * Brings an opened file to the current schema. The version check, the creation or upgrade and
 * the version write run in one exclusive transaction, so a failure leaves the file at its old
 * version and content. A file written by a newer version is left exactly as it is.
 */
export function prepareSchema(conn: SqlConnection): SchemaOutcome {
  const outcome = conn.transaction((): SchemaOutcome => {
    const version = Number(conn.get("PRAGMA user_version")?.user_version ?? 0);
    if (version > schemaVersion) return "newer";
    if (version === schemaVersion) return "current";
    if (version === 0) createAll(conn);
    else migrate(conn, version, schemaVersion);
    conn.exec(`PRAGMA user_version = ${schemaVersion}`);
    return version === 0 ? "created" : "upgraded";
  }, "EXCLUSIVE");
  if (outcome !== "newer") {
    installIdentityTrigger(conn);
    installUnsequencedIndex(conn);
  }
  return outcome;
}
