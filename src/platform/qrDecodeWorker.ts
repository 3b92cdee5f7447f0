/// <reference lib="webworker" />
// Reads QR codes off the main thread. The reader's WebAssembly comes from our own origin (bundled
// with the app), never from the library's default address.

import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
});

export type QrDecodeRequest =
  | { readonly id: number; readonly kind: "frame"; readonly image: ImageData }
  | { readonly id: number; readonly kind: "file"; readonly bytes: Uint8Array };

export type QrDecodeReply =
  { readonly id: number; readonly texts: string[] } | { readonly id: number; readonly error: string };

self.onmessage = async (event: MessageEvent<QrDecodeRequest>) => {
  const request = event.data;
  try {
    const input = request.kind === "frame" ? request.image : request.bytes;
    const results = await readBarcodes(input, {
      formats: ["QRCode"],
      tryHarder: request.kind === "file",
      maxNumberOfSymbols: 4,
    });
    const reply: QrDecodeReply = { id: request.id, texts: results.filter((r) => r.isValid).map((r) => r.text) };
    self.postMessage(reply);
  } catch (error) {
    const reply: QrDecodeReply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    self.postMessage(reply);
  }
};
