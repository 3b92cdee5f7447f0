import { describe, expect, it } from "vitest";
import { HeldEndpoint, type WorkerScopePort } from "./heldEndpoint.ts";

class FakeScope implements WorkerScopePort {
  readonly posted: unknown[] = [];
  private listener: ((event: MessageEvent) => void) | null = null;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  addEventListener(_type: "message", listener: (event: MessageEvent) => void): void {
    this.listener = listener;
  }
  deliver(data: unknown): void {
    this.listener?.({ data } as MessageEvent);
  }
}

describe("HeldEndpoint", () => {
  it("hands what arrived before the store listened to it in order, then passes the rest straight on", () => {
    const scope = new FakeScope();
    const endpoint = new HeldEndpoint(scope);
    scope.deliver({ kind: "session", session: 1 });
    scope.deliver({ kind: "open", id: 1 });
    const seen: unknown[] = [];
    endpoint.addEventListener("message", (event) => seen.push(event.data));
    expect(seen).toEqual([
      { kind: "session", session: 1 },
      { kind: "open", id: 1 },
    ]);
    scope.deliver({ kind: "call", id: 2 });
    expect(seen).toHaveLength(3);
    expect(seen[2]).toEqual({ kind: "call", id: 2 });
  });

  it("posts the store's replies to the page at once", () => {
    const scope = new FakeScope();
    const endpoint = new HeldEndpoint(scope);
    endpoint.postMessage({ kind: "done", id: 1, value: null });
    expect(scope.posted).toEqual([{ kind: "done", id: 1, value: null }]);
  });
});
