// What the server or an earlier build sent that the client refused or mended, and how the
// device's store failed: counted per kind
// for the tests and diagnostics of this process, and reported to the server's error telemetry
// (which sends one report per kind and ten minutes). Nothing of it reaches the user.

import { ErrorReporter } from "../core/net/ErrorReporter.ts";
import { registerProcessReset } from "../platform/processReset.ts";

export type DataAnomaly =
  /** A pushed or pulled message whose seq is no positive safe integer; dropped. */
  | "bad_seq"
  /** A pushed or pulled message on a (conversation, seq) another stored message holds; the stored one stays. */
  | "seq_taken"
  /** A reply's cursor or read seq that no later request could carry; refused. */
  | "bad_cursor"
  /** Seqs and cursors of an earlier build mended when the account's file opened. */
  | "repaired_seq"
  /** A database close whose checkpoint failed; the write-ahead log was kept for the next open. */
  | "close_kept_log"
  /** A store operation failed because the device had no room (the quota used up or a full disk). */
  | "store_full"
  /** A store operation failed with an I/O error of another kind (no sign of a full device). */
  | "store_io"
  /** A pushed frame of a type the client does not know; ignored. */
  | "unknown_frame"
  /** A pushed frame with a key of the wrong JSON kind; its handling ended. */
  | "bad_frame";

export class DataAnomalies {
  private static current: DataAnomalies | null = null;

  static get instance(): DataAnomalies {
    DataAnomalies.current ??= new DataAnomalies();
    return DataAnomalies.current;
  }

  /** Tests count without reporting, unless they give a reporter of their own. */
  static resetForTests(report: (kind: DataAnomaly, count: number) => void = () => {}): DataAnomalies {
    DataAnomalies.current = new DataAnomalies(report);
    return DataAnomalies.current;
  }

  private readonly counts = new Map<DataAnomaly, number>();

  constructor(
    private readonly report: (kind: DataAnomaly, count: number) => void = (kind) => {
      void ErrorReporter.instance.report("data_anomaly", kind);
    },
  ) {}

  record(kind: DataAnomaly, count = 1): void {
    if (count <= 0) return;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + count);
    try {
      this.report(kind, count);
    } catch {
      // Counting never disturbs the caller.
    }
  }

  count(kind: DataAnomaly): number {
    return this.counts.get(kind) ?? 0;
  }

  /** Every kind seen so far with its count. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}

registerProcessReset("DataAnomalies", () => DataAnomalies.resetForTests());
