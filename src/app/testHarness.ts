// Development and test builds only: exposes the process-wide services to the page so end-to-end
// tests can drive them before (or beside) the pages. The production build never includes this file.

export interface TestHarness {
  ready: true;
  services: Record<string, unknown>;
}

const services: Record<string, unknown> = {};

/** Services register themselves here from the harness install below. */
export function installTestHarness(): void {
  const harness: TestHarness = { ready: true, services };
  (window as unknown as { __zvHarness: TestHarness }).__zvHarness = harness;
}
