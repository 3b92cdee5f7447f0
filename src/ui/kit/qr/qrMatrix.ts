// The one QR encoder of the application. Codes are drawn from their module matrix, so the look
// (size, colours, no quiet zone) stays ours whatever the library would render by itself.

import { encode } from "uqr";

/** The dark modules of a QR code, row by row; `size` modules on each side. */
export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  readonly rows: readonly (readonly boolean[])[];
}

/**
 * The matrix of a text in the smallest version that holds it, without a border: level L unless
 * asked (a code with a logo over its centre takes H).
 */
export function qrMatrix(text: string, ecc: "L" | "M" | "Q" | "H" = "L"): QrMatrix {
  const encoded = encode(text, { ecc, border: 0, boostEcc: false });
  return { size: encoded.size, version: encoded.version, rows: encoded.data };
}

/**
 * One SVG path over the unit grid: each horizontal run of dark modules is one rectangle, which
 * keeps the path short and leaves no hairline seams between neighbouring modules.
 */
export function qrPathData(matrix: QrMatrix): string {
  const parts: string[] = [];
  matrix.rows.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join("");
}
