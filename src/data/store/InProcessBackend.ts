import { MemorySqlDriver } from "../sql/MemorySqlDriver.ts";
import type { OpenStep, OpenStepResults, StoreBackend, StoreGuard, StoreHandle } from "./StoreBackend.ts";
import { StoreHost } from "./StoreHost.ts";
import type { StoreOperationArgs, StoreOperationName, StoreOperationResult } from "./storeOperations.ts";

/** The store in this thread on in-memory files: Node tests, the Node benchmark, pages without a worker. */
export class InProcessBackend implements StoreBackend {
  readonly driver: MemorySqlDriver;
  readonly host: StoreHost;

  constructor(driver = new MemorySqlDriver()) {
    this.driver = driver;
    this.host = new StoreHost(driver);
  }

  async open(fileName: string, steps: readonly OpenStep[] = []): Promise<StoreHandle & { results: OpenStepResults }> {
    const { id, results } = await this.host.open(fileName, structuredClone(steps));
    return { id, fileName, results: structuredClone(results) };
  }

  close(handle: StoreHandle): Promise<string | null> {
    return this.host.close(handle.id);
  }

  async call<K extends StoreOperationName>(
    handle: StoreHandle,
    name: K,
    args: StoreOperationArgs<K>,
    guard?: StoreGuard,
  ): Promise<StoreOperationResult<K>> {
    const check = typeof guard === "function" ? async () => guard() : guard;
    // Copies in and out, as a worker's messages would: no caller shares an object with the store.
    const result = await this.host.call(handle.id, name, structuredClone(args), check);
    return structuredClone(result) as StoreOperationResult<K>;
  }

  setSession(session: number): void {
    this.host.setSession(session);
  }

  importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    return this.driver.importFile(fileName, bytes);
  }

  dispose(): void {}
}
