import type { OpenStep, OpenStepResults, StoreBackend, StoreGuard, StoreHandle } from "../store/StoreBackend.ts";
import type { StoreOperationArgs, StoreOperationName, StoreOperationResult } from "../store/storeOperations.ts";
import { errorFromData } from "../storeErrors.ts";
import { takeDatabaseWorker } from "./databaseWorkerStart.ts";
import type { WorkerReply, WorkerRequest } from "./workerProtocol.ts";

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  commitCheck?: () => void;
  /** The page's reason for refusing a commit; the call fails with it. */
  refusal?: unknown;
}

// Distributes the WorkerRequest union over its members, so each request keeps its own fields.
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

/**
 * The page's promise client of the database worker. The worker owns the files and runs the
 * operations; this side only numbers the requests and answers the commit checks of guarded
 * writes from the page's session state.
 */
/** The part of a Worker the client uses; tests give a stand-in. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export class WorkerBackend implements StoreBackend {
  private worker: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private session = 0;

  constructor(private readonly startWorker: () => WorkerPort = takeDatabaseWorker) {}

  async open(fileName: string, steps: readonly OpenStep[] = []): Promise<StoreHandle & { results: OpenStepResults }> {
    const { id, results } = (await this.request({ kind: "open", fileName, steps })) as {
      id: number;
      results: unknown[];
    };
    return { id, fileName, results };
  }

  async close(handle: StoreHandle): Promise<string | null> {
    const failure = await this.request({ kind: "close", handle: handle.id });
    return typeof failure === "string" ? failure : null;
  }

  async call<K extends StoreOperationName>(
    handle: StoreHandle,
    name: K,
    args: StoreOperationArgs<K>,
    guard?: StoreGuard,
  ): Promise<StoreOperationResult<K>> {
    const check = typeof guard === "function" ? guard : undefined;
    const session = typeof guard === "number" ? guard : undefined;
    const value = await this.request(
      { kind: "call", handle: handle.id, name, args, guarded: check !== undefined, session },
      check,
    );
    return value as StoreOperationResult<K>;
  }

  /** Posted at once: it reaches the worker before any request the page makes afterwards. */
  setSession(session: number): void {
    this.session = session;
    this.worker?.postMessage({ kind: "session", session });
  }

  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    await this.request({ kind: "import", fileName, bytes });
  }

  /**
   * Starts the worker, which loads its SQLite module as it starts, and has it ready a pool for
   * the next account's file, so that a sign-in's open pays only for the file itself.
   */
  warm(): void {
    this.ensureWorker().postMessage({ kind: "prepare" });
  }

  dispose(): void {
    this.failAll(new Error("消息数据库已关闭"));
    this.worker?.terminate();
    this.worker = null;
  }

  private request(message: WithoutId<WorkerRequest>, commitCheck?: () => void): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, commitCheck });
      worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  private ensureWorker(): WorkerPort {
    if (this.worker !== null) return this.worker;
    const worker = this.startWorker();
    // A new worker learns the page's session before its first request.
    worker.postMessage({ kind: "session", session: this.session });
    worker.addEventListener("message", (event: MessageEvent<WorkerReply>) => this.onReply(worker, event.data));
    worker.addEventListener("error", (event: ErrorEvent) => {
      // A worker that failed to start cannot answer; the next request starts a new one.
      event.preventDefault();
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.failAll(new Error(`消息数据库无法启动：${event.message || "worker error"}`));
    });
    this.worker = worker;
    return worker;
  }

  private onReply(worker: WorkerPort, reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    if (reply.kind === "check") {
      let ok = true;
      try {
        pending.commitCheck?.();
      } catch (error) {
        ok = false;
        pending.refusal = error;
      }
      worker.postMessage({ kind: "checked", id: reply.id, ok });
      return;
    }
    this.pending.delete(reply.id);
    if (reply.kind === "done") pending.resolve(reply.value);
    else pending.reject(pending.refusal ?? errorFromData(reply.error));
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}
