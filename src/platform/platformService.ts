import { registerProcessReset } from "./processReset.ts";

/**
 * The process-wide holder of one platform service: the browser implementation by default, which
 * tests (or a native shell) replace with their own.
 */
export interface PlatformService<T> {
  /** The service in use, created on first use. */
  readonly instance: T;
  /** Replaces the service (a fake in tests, a host bridge in a native shell). */
  use(service: T): void;
  /** Forgets the service; the next use creates a fresh default one. */
  resetForTests(): void;
}

let serviceCount = 0;

export function platformService<T>(createDefault: () => T): PlatformService<T> {
  let current: T | null = null;
  serviceCount += 1;
  registerProcessReset(`platformService#${serviceCount}`, () => {
    current = null;
  });
  return {
    get instance(): T {
      current ??= createDefault();
      return current;
    },
    use(service: T): void {
      current = service;
    },
    resetForTests(): void {
      current = null;
    },
  };
}
