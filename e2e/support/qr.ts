import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

let prepared = false;

/** The texts of the QR codes in a PNG image (a screenshot), read with the project's QR reader. */
export async function readQrTexts(png: Buffer): Promise<string[]> {
  if (!prepared) {
    // In Node the reader's wasm comes from the installed package, not from any server.
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    prepared = true;
  }
  const results = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"], tryHarder: true });
  return results.filter((result) => result.isValid).map((result) => result.text);
}
