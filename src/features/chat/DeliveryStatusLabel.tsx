// The line under the user's own bubble: sending, waiting for confirmation, failed (both resend by
// hand), delivered, read, or in a group how many members read it.

import styles from "./MessageBubble.module.css";

export interface DeliveryStatusProps {
  seq: number;
  /** 0 sending, 8 unconfirmed, 9 rejected; none when the page holds no code. */
  deliveryCode: number | null;
  /** The peer's read position in a single chat; none elsewhere. */
  peerReadSeq: number | null;
  isGroup: boolean;
  readCount: number;
  onRetry: () => void;
  onReadTap: (() => void) | null;
}

export type DeliveryStatus =
  | { readonly kind: "sending" }
  | { readonly kind: "failed" }
  | { readonly kind: "pending" }
  | { readonly kind: "readCount"; readonly count: number }
  | { readonly kind: "read" }
  | { readonly kind: "delivered" };

/** Which label an own message shows. */
export function deliveryStatusOf(
  seq: number,
  deliveryCode: number | null,
  peerReadSeq: number | null,
  isGroup: boolean,
  readCount: number,
): DeliveryStatus {
  if (seq < 1) {
    if (deliveryCode === 0) return { kind: "sending" };
    if (deliveryCode === 9) return { kind: "failed" };
    return { kind: "pending" };
  }
  if (isGroup && readCount > 0) return { kind: "readCount", count: readCount };
  if (!isGroup && peerReadSeq !== null && peerReadSeq >= seq) return { kind: "read" };
  return { kind: "delivered" };
}

export function DeliveryStatusLabel(props: DeliveryStatusProps) {
  const status = deliveryStatusOf(props.seq, props.deliveryCode, props.peerReadSeq, props.isGroup, props.readCount);
  switch (status.kind) {
    case "sending":
      return (
        <span className={styles.status} data-testid="m3-delivery-status" data-status="sending">
          发送中
        </span>
      );
    case "failed":
      return (
        <button
          type="button"
          className={`${styles.status} ${styles.statusFailed}`}
          data-testid="m3-delivery-status"
          data-status="failed"
          onClick={props.onRetry}
        >
          发送失败，点按重试
        </button>
      );
    case "pending":
      return (
        <button
          type="button"
          className={`${styles.status} ${styles.statusPending}`}
          data-testid="m3-delivery-status"
          data-status="pending"
          title="发送结果待确认，点击手动重试"
          aria-label="待确认，发送结果待确认，点击手动重试"
          onClick={props.onRetry}
        >
          <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
            <path
              d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </svg>
          待确认
        </button>
      );
    case "readCount":
      return (
        <span className={styles.status} data-testid="m3-delivery-status" data-status="readCount">
          {`${status.count}人已读`}
        </span>
      );
    case "read":
      return props.onReadTap === null ? (
        <span className={styles.status} data-testid="m3-delivery-status" data-status="read">
          已读
        </span>
      ) : (
        <button
          type="button"
          className={styles.status}
          data-testid="m3-delivery-status"
          data-status="read"
          onClick={props.onReadTap}
        >
          已读
        </button>
      );
    case "delivered":
      return (
        <span className={styles.status} data-testid="m3-delivery-status" data-status="delivered">
          已送达
        </span>
      );
  }
}
