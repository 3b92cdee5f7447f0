import type { StoreHost } from "../store/StoreHost.ts";
import { errorData } from "../storeErrors.ts";
import type { WorkerReply, WorkerRequest } from "./workerProtocol.ts";

/** The side of a message channel the store answers on: the worker's global scope in the browser. */
export interface StoreEndpoint {
  postMessage(message: WorkerReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

class CommitRefused extends Error {
  constructor() {
    super("commit refused by the page");
    this.name = "CommitRefused";
  }
}

/**
 * Answers the page's requests with the host's operations. A write guarded by its session number
 * commits while that is the last session the page announced; one guarded by a check asks the page
 * with a "check" before it commits and waits, its transaction open, for the answer (the host's
 * queue holds every other operation back meanwhile).
 */
export function serveStore(
  endpoint: StoreEndpoint,
  host: StoreHost,
  importFile: ((fileName: string, bytes: Uint8Array) => Promise<void>) | null,
): void {
  const checks = new Map<number, (ok: boolean) => void>();

  const settle = (id: number, work: Promise<unknown>): void => {
    work.then(
      (value) => endpoint.postMessage({ kind: "done", id, value }),
      (error: unknown) => endpoint.postMessage({ kind: "failed", id, error: errorData(error) }),
    );
  };

  const commitCheck = (id: number) => (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      checks.set(id, (ok) => (ok ? resolve() : reject(new CommitRefused())));
      endpoint.postMessage({ kind: "check", id });
    });

  endpoint.addEventListener("message", (event) => {
    const request = event.data;
    switch (request.kind) {
      case "open":
        settle(request.id, host.open(request.fileName, request.steps));
        break;
      case "close":
        settle(request.id, host.close(request.handle));
        break;
      case "call":
        settle(
          request.id,
          host.call(
            request.handle,
            request.name,
            request.args,
            request.session ?? (request.guarded ? commitCheck(request.id) : undefined),
          ),
        );
        break;
      case "session":
        host.setSession(request.session);
        break;
      case "prepare":
        host.prepare();
        break;
      case "checked": {
        const answer = checks.get(request.id);
        checks.delete(request.id);
        answer?.(request.ok);
        break;
      }
      case "import":
        settle(
          request.id,
          importFile === null
            ? Promise.reject(new Error("file import is for test builds only"))
            : importFile(request.fileName, request.bytes),
        );
        break;
    }
  });
}
