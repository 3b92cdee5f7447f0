// The HTTP client uploads are written on. While the API client runs on the browser's fetch
// transport, uploads go over XMLHttpRequest, the only browser request that reports how much of
// its body has left; any other transport (a test's, a native shell's) serves uploads itself.

import { registerProcessReset } from "../../platform/processReset.ts";
import { FetchTransport, type HttpClient } from "./HttpTransport.ts";
import type { UploadingApi } from "./UploadingApi.ts";
import { XhrTransport } from "./XhrTransport.ts";

let uploadTransportOverride: { createClient(connectTimeoutMs: number): HttpClient } | null = null;
let browserUploadClient: HttpClient | null = null;

export function uploadClient(api: UploadingApi, connectTimeoutMs: number): HttpClient {
  if (uploadTransportOverride !== null) {
    browserUploadClient ??= uploadTransportOverride.createClient(connectTimeoutMs);
    return browserUploadClient;
  }
  if (api.transport instanceof FetchTransport && typeof XMLHttpRequest !== "undefined") {
    if (browserUploadClient === null || browserUploadClient.isClosed) {
      browserUploadClient = new XhrTransport().createClient(connectTimeoutMs);
    }
    return browserUploadClient;
  }
  return api.sharedHttpClient;
}

/** Tests choose the upload transport (null: the rule above). */
export function useUploadTransportForTests(
  transport: { createClient(connectTimeoutMs: number): HttpClient } | null,
): void {
  browserUploadClient?.close();
  browserUploadClient = null;
  uploadTransportOverride = transport;
}

registerProcessReset("uploadClient", () => useUploadTransportForTests(null));
