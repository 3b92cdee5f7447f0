// Every process-wide service, hook and platform fake registers how it returns to its first state,
// so tests can start each case from a fresh process with one call. Higher layers register after
// the modules they import and are reset first (a sync engine stops before its API client goes).

const resets = new Map<string, () => void>();

export function registerProcessReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Returns every registered service to its first state; a failing reset does not stop the others. */
export function resetProcessForTests(): void {
  const failures: unknown[] = [];
  for (const reset of [...resets.values()].reverse()) {
    try {
      reset();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, "process reset failed");
}
