// A QR code drawn as SVG: modules and finder patterns in the dark text colour on white at any
// theme (scanners need the contrast), with no quiet zone of its own; the frame around it gives
// the margin.

import { useMemo } from "react";
import { qrMatrix, qrPathData } from "./qrMatrix.ts";

export const qrDarkColor = "#16171B";
export const qrLightColor = "#FFFFFF";

export interface QrCodeViewProps {
  /** The text to encode, unchanged. */
  content: string;
  /** Width and height in px. */
  size: number;
  /** Read out instead of the pattern. */
  label?: string;
  testId?: string;
}

export function QrCodeView({ content, size, label = "二维码", testId }: QrCodeViewProps) {
  const { matrix, path } = useMemo(() => {
    const matrix = qrMatrix(content);
    return { matrix, path: qrPathData(matrix) };
  }, [content]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${matrix.size} ${matrix.size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
      data-testid={testId}
      data-qr-version={matrix.version}
      style={{ display: "block", background: qrLightColor }}
    >
      <rect width={matrix.size} height={matrix.size} fill={qrLightColor} />
      <path d={path} fill={qrDarkColor} />
    </svg>
  );
}
