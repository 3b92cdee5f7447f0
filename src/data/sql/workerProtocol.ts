import type { OpenStep } from "../store/StoreBackend.ts";
import type { StoreErrorData } from "../storeErrors.ts";

/** Page → database worker. */
export type WorkerRequest =
  /** Answered with the file's id and the results of the steps run on it as it opened. */
  | { readonly kind: "open"; readonly id: number; readonly fileName: string; readonly steps?: readonly OpenStep[] }
  | { readonly kind: "close"; readonly id: number; readonly handle: number }
  | {
      readonly kind: "call";
      readonly id: number;
      readonly handle: number;
      readonly name: string;
      readonly args: readonly unknown[];
      /** The write waits for the page's answer to a "check" before it commits. */
      readonly guarded: boolean;
      /** The write commits only while this is the page's session (no check asked). */
      readonly session?: number;
    }
  /** Ready the storage a sign-in's open needs, opening no account file (not answered). */
  | { readonly kind: "prepare" }
  /** The page's session changed: writes of earlier ones no longer commit. */
  | { readonly kind: "session"; readonly session: number }
  | { readonly kind: "checked"; readonly id: number; readonly ok: boolean }
  | { readonly kind: "import"; readonly id: number; readonly fileName: string; readonly bytes: Uint8Array };

/** Database worker → page. */
export type WorkerReply =
  | { readonly kind: "done"; readonly id: number; readonly value: unknown }
  | { readonly kind: "failed"; readonly id: number; readonly error: StoreErrorData }
  /** A guarded write is ready to commit: is its session still current? */
  | { readonly kind: "check"; readonly id: number };
