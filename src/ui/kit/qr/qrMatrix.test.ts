/*
 * Checks the QR matrix in two ways. A real barcode reader decodes a rendered matrix, which proves
 * that the code can be read, and the SVG path is painted back into a grid and compared module by
 * module. The reader's WebAssembly is set up once at load, before the tests run.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { type QrMatrix, qrMatrix, qrPathData } from "./qrMatrix.ts";

const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
// A Node Buffer can be a view into a larger ArrayBuffer, so exactly its own bytes are cut out.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});

/** The matrix as grey pixels, `scale` px a module, with a white margin of four modules for the reader. */
function pixels(matrix: QrMatrix, scale: number): ImageData {
  // Four margin modules on each side add 8: a matrix of 33 at scale 4 gives 41 * 4 = 164 px.
  const side = (matrix.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.rows.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          // Row times side plus column gives the pixel, and each pixel takes 4 bytes. At scale 4
          // and side 164, module (0, 0) starts at pixel (16, 16), byte (16 * 164 + 16) * 4 =
          // 10560.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Blackens red, green and blue and leaves alpha at 255.
          data.fill(0, at, at + 3);
        }
      }
    });
  });
  return { data, width: side, height: side, colorSpace: "srgb" } as ImageData;
}

/** Paints a path of the form qrPathData writes back into a grid. */
function paint(path: string, size: number): boolean[][] {
  // Each row gets its own array; a shared one would repeat every painted run in all rows.
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(w); i += 1) grid[Number(y)]![Number(x) + i] = true;
  }
  return grid;
}

describe("qrMatrix", () => {
  const ticketLink = "zelvra://device-verify?ticket=0123456789abcdef0123456789abcdef";

  it("encodes at level L in the smallest version, without a border, and reads back", async () => {
    // A version's side is 17 + 4 * version modules, hence 21 for version 1 and 33 for version 4.
    const short = qrMatrix("zelvra://u/1");
    expect(short).toMatchObject({ version: 1, size: 21 });
    const matrix = qrMatrix(ticketLink);
    // 55 bytes: more than version 3 holds at level L, within version 4.
    expect(matrix).toMatchObject({ version: 4, size: 33 });
    // The finder pattern starts at the very corner.
    expect(matrix.rows[0]!.slice(0, 8)).toEqual([true, true, true, true, true, true, true, false]);
    const [read] = await readBarcodes(pixels(matrix, 4), { formats: ["QRCode"] });
    expect(read).toMatchObject({ text: ticketLink, ecLevel: "L" });
  });

  it("draws exactly the dark modules, a run of them as one rectangle", () => {
    const matrix = qrMatrix(ticketLink);
    const path = qrPathData(matrix);
    // Comparing whole grids catches both missing and surplus dark modules.
    expect(paint(path, matrix.size)).toEqual(matrix.rows);
    expect(
      qrPathData({
        size: 3,
        version: 1,
        rows: [
          [true, true, false],
          [false, false, false],
          [false, true, true],
        ],
      }),
    ).toBe("M0 0h2v1h-2zM1 2h2v1h-2z");
  });
});
