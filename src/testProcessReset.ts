import { afterEach } from "vitest";
import { resetProcessForTests } from "./platform/processReset.ts";

// Every case ends with the process as it started: services, hooks and platform fakes.
afterEach(() => {
  resetProcessForTests();
});
