// The guard every asynchronous step of the onboarding pages carries, and the rule that tells a
// failed write that may still have taken effect from a definite answer.

import { TimeoutError } from "../../../base/async/index.ts";
import { ApiError, NetworkFailure, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";

/** Thrown by `OnboardingStepGuard.ensure` when the step's result no longer belongs anywhere. */
export class StaleOnboardingStep extends Error {
  constructor() {
    super("stale onboarding step");
    this.name = "StaleOnboardingStep";
  }
}

// The account session's change counter: one more at every notification of the session.
let watched: AccountSession | null = null;
let changes = 0;
const countChange = () => {
  changes += 1;
};

/**
 * How often the account session has notified, counted from the first call. A state that listens
 * to the session calls this before it adds its own listener, so the count is raised first.
 */
export function sessionChangeCount(): number {
  const session = AccountSession.instance;
  if (watched !== session) {
    watched?.removeListener(countChange);
    session.addListener(countChange);
    watched = session;
  }
  return changes;
}

registerProcessReset("onboardingSessionChanges", () => {
  watched?.removeListener(countChange);
  watched = null;
  changes = 0;
});

export class OnboardingStepGuard {
  constructor(
    readonly changeCount: number,
    private readonly pageCheck: () => boolean,
    private readonly currentCount: () => number = sessionChangeCount,
  ) {}

  get isValid(): boolean {
    return this.currentCount() === this.changeCount && this.pageCheck();
  }

  ensure(): void {
    if (!this.isValid) throw new StaleOnboardingStep();
  }
}

/** Whether a failed write may nevertheless have been applied by the server. */
export function isUncertainOutcome(error: unknown): boolean {
  if (error instanceof RequestOutcomeUnknownError) return true;
  if (error instanceof TimeoutError || error instanceof NetworkFailure) return true;
  if (error instanceof ApiError) return error.status === 0 || error.status === 408 || error.status >= 500;
  return false;
}
