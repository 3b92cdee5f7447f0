import { afterEach, beforeEach, expect } from "vitest";

// The client's tests never reach a server: a test that means to talk to one installs its own fake
// transport. Anything that still goes to the network (a real socket to the page's host, a fetch
// of an API path) is refused at once and fails the test with the address when it ends, even
// where the code under test swallows the refusal as a network failure.
const realFetch = globalThis.fetch;
const RealWebSocket = globalThis.WebSocket as typeof WebSocket | undefined;
const RealXhrOpen = globalThis.XMLHttpRequest?.prototype.open;

/** devserver's own tests serve and call it on loopback: the rule is the client's. */
function guarded(): boolean {
  const path = expect.getState().testPath ?? "";
  return !/[\\/](devserver|scripts)[\\/]/.test(path);
}

function local(url: string): boolean {
  return url.startsWith("blob:") || url.startsWith("data:");
}

const attempts: string[] = [];

function refuse(what: string, url: string): never {
  attempts.push(`${what} ${url}`);
  throw new TypeError(`a test tried to reach the network: ${what} ${url}`);
}

beforeEach(() => {
  if (!guarded()) return;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!local(url)) refuse("fetch", url);
    return realFetch(input, init);
  }) as typeof fetch;
  if (RealWebSocket !== undefined) {
    globalThis.WebSocket = class extends RealWebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        refuse("WebSocket", String(url));
        super(url, protocols);
      }
    } as typeof WebSocket;
  }
  if (RealXhrOpen !== undefined) {
    globalThis.XMLHttpRequest.prototype.open = function open(
      this: XMLHttpRequest,
      method: string,
      url: string | URL,
      ...rest: unknown[]
    ) {
      if (!local(String(url))) refuse("XMLHttpRequest", String(url));
      return (RealXhrOpen as (...args: unknown[]) => void).call(this, method, url, ...rest);
    } as XMLHttpRequest["open"];
  }
});

afterEach(() => {
  globalThis.fetch = realFetch;
  if (RealWebSocket !== undefined) globalThis.WebSocket = RealWebSocket;
  if (RealXhrOpen !== undefined) globalThis.XMLHttpRequest.prototype.open = RealXhrOpen;
  const reached = attempts.splice(0);
  if (reached.length > 0) throw new Error(`a test tried to reach the network:\n  ${reached.join("\n  ")}`);
});
