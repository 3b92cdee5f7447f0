// The QR card of a person or a group: avatar, title, subtitle, the code with the brand mark in
// its centre, and a hint; the two buttons under it. The card is drawn again on a canvas for a
// picture (qrCapture.ts), from the same data and the places laid out here.

import { useMemo } from "react";
import { MediaImage } from "../../../ui/kit/avatar/Avatar.tsx";
import brandMarkUrl from "../../../ui/kit/avatar/assets/brand-app-icon.svg";
import { QrCardButton } from "../../../ui/kit/controls/Controls.tsx";
import { type QrMatrix, qrMatrix, qrPathData } from "../../../ui/kit/qr/qrMatrix.ts";
import styles from "./QrCard.module.css";

export { brandMarkUrl };

/** The colour of the code's modules. */
export const qrModuleColor = "#15151A";
export const qrSquareMax = 185;
export const qrQuietMargin = 8;
export const qrLogoSize = 35;
export const qrLogoPadding = 4;

/** Which element of the screen a card is: the picture boundary a capture reads. */
export class QrCardKey {
  element: HTMLElement | null = null;
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };
}

export interface QrCardData {
  readonly payload: string;
  readonly avatarUrl: string;
  readonly title: string;
  readonly subtitle: string;
  readonly hint: string;
}

/** The level-H symbol of a card's payload. */
export function qrCardMatrix(payload: string): QrMatrix {
  return qrMatrix(payload, "H");
}

/** The side of the square for an available width. */
export function qrSquareSide(availableWidth: number): number {
  return Math.max(0, Math.min(qrSquareMax, availableWidth));
}

function QrSquare({ payload, side }: { payload: string; side: number }) {
  const matrix = useMemo(() => qrCardMatrix(payload), [payload]);
  const inner = side - 2;
  const module = (inner - 2 * qrQuietMargin) / matrix.size;
  const path = useMemo(() => qrPathData(matrix), [matrix]);
  return (
    <div
      className={styles.square}
      data-testid="m4-qr-matrix"
      data-qr-part="square"
      style={{ width: side, height: side }}
    >
      <svg
        width={inner}
        height={inner}
        viewBox={`${-qrQuietMargin / module} ${-qrQuietMargin / module} ${inner / module} ${inner / module}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label="二维码"
      >
        <path d={path} fill={qrModuleColor} />
      </svg>
      <span className={styles.logo} data-testid="m4-qr-logo" style={{ width: qrLogoSize, height: qrLogoSize }}>
        <img src={brandMarkUrl} alt="" width={qrLogoSize - 2 * qrLogoPadding} height={qrLogoSize - 2 * qrLogoPadding} />
      </span>
    </div>
  );
}

export interface QrCardProps {
  cardKey: QrCardKey;
  data: QrCardData;
  /** The width the square may take (the card's content width). */
  availableWidth: number;
}

export function QrCard({ cardKey, data, availableWidth }: QrCardProps) {
  return (
    <div className={styles.card} ref={cardKey.attach} data-testid="m4-qr-card">
      <span data-qr-part="avatar" className={styles.avatar}>
        <MediaImage name={data.title} mediaRef={data.avatarUrl} size={56} cornerRadius={12} />
      </span>
      <h2 className={styles.title} data-qr-part="title">
        {data.title}
      </h2>
      <p className={styles.subtitle} data-qr-part="subtitle">
        {data.subtitle}
      </p>
      <QrSquare payload={data.payload} side={qrSquareSide(availableWidth)} />
      <p className={styles.hint} data-qr-part="hint">
        {data.hint}
      </p>
    </div>
  );
}

export interface QrCardActionsProps {
  first: { label: string; onTap?: () => void; secondary?: boolean; busy?: boolean; testId?: string };
  second: { label: string; onTap?: () => void; secondary?: boolean; busy?: boolean; testId?: string };
}

/** The two buttons side by side, the first slightly narrower. */
export function QrCardActions({ first, second }: QrCardActionsProps) {
  return (
    <div className={styles.actions}>
      <span className={styles.firstAction}>
        <QrCardButton {...first} />
      </span>
      <span className={styles.secondAction}>
        <QrCardButton {...second} />
      </span>
    </div>
  );
}
