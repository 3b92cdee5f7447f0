// Test support: the API client on a scripted transport over one line, as every test that
// drives requests sets it up.

import { ApiClient } from "./ApiClient.ts";
import { ApiLine, ApiLineManager } from "./ApiLineManager.ts";
import { FakeHttpTransport } from "./FakeHttpTransport.ts";

export interface FakeApi {
  readonly transport: FakeHttpTransport;
  readonly lines: ApiLineManager;
}

/** Puts the API client on the (given or a new) fake transport, over a single line at base. */
export function installFakeApi(base = "http://localhost", transport = new FakeHttpTransport()): FakeApi {
  const lines = new ApiLineManager({ lines: [new ApiLine(base, 100, "自定义")], transport });
  ApiClient.instance.transport = transport;
  // biome-ignore lint/correctness/useHookAtTopLevel: the API client's method, not a React hook
  ApiClient.instance.useLines(() => lines);
  return { transport, lines };
}

/** Takes the fake API down again after a test. */
export function removeFakeApi(api: FakeApi): void {
  ApiClient.resetForTests();
  api.lines.dispose();
}
