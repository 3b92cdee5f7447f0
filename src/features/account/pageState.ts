// What the flows of the account pages keep alike: a frozen snapshot replaced as a whole, the
// password visibility that a running request freezes, and the pauses between retries that end
// when the page closes.

import type { ValueNotifier } from "../../base/async/index.ts";
import type { SessionCheck } from "../../ui/pages/PageController.ts";

/**
 * The session of a step inside a sign-in flow: there is no account session yet that it could
 * outlive, so only its own showing and its switches decide whether it may act.
 */
export const signInStepSession: SessionCheck = Object.freeze({ isCurrent: () => true });

/** Publishes the snapshot with the changes applied; listeners hear one change. */
export function publish<S extends object>(state: ValueNotifier<S>, changes: Partial<S>): void {
  state.value = Object.freeze({ ...state.value, ...changes });
}

/** Password text starts hidden; the eye button shows or hides it, and does nothing while busy. */
export function toggleObscured<S extends { readonly busy: boolean; readonly obscured: boolean }>(
  state: ValueNotifier<S>,
): void {
  if (state.value.busy) return;
  publish<{ readonly busy: boolean; readonly obscured: boolean }>(state, { obscured: !state.value.obscured });
}

/**
 * The waits between a page's retries. Closing the page ends every pending wait at once, so a
 * retry loop wakes, sees the page gone and stops, and no timer outlives the page.
 */
export class RetryPauses {
  private readonly pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        resolve();
      }, ms);
      this.pending.set(timer, resolve);
    });
  }

  cancelAll(): void {
    for (const [timer, resolve] of this.pending) {
      clearTimeout(timer);
      resolve();
    }
    this.pending.clear();
  }
}
