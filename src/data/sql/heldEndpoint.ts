import type { StoreEndpoint } from "./serveStore.ts";

/** The worker's own scope as far as the store's channel needs it. */
export interface WorkerScopePort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/**
 * The worker's channel to the page while the store's code is still loading. A message to a worker
 * with no listener is lost, and the page posts its session and its first open as soon as the
 * worker exists, so whatever arrives before the store listens is held and handed to the store's
 * listener, in its order, when it is added; later messages go straight through.
 */
export class HeldEndpoint implements StoreEndpoint {
  private held: MessageEvent[] | null = [];
  private readonly listeners: Array<(event: MessageEvent) => void> = [];

  constructor(private readonly scope: WorkerScopePort) {
    scope.addEventListener("message", (event) => {
      if (this.held !== null) this.held.push(event);
      else for (const listener of this.listeners) listener(event);
    });
  }

  postMessage(message: Parameters<StoreEndpoint["postMessage"]>[0]): void {
    this.scope.postMessage(message);
  }

  addEventListener(_type: "message", listener: (event: MessageEvent) => void): void {
    this.listeners.push(listener);
    const held = this.held;
    if (held === null) return;
    this.held = null;
    for (const event of held) for (const each of this.listeners) each(event);
  }
}
