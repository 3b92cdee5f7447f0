// The words of a toast request and of how a toast closed, shared by the service that queues
// toasts and the banner that draws one.

export const ToastCloseReason = {
  /** The action button was pressed. */
  action: "action",
  /** The user tapped outside the card. */
  dismiss: "dismiss",
  /** Replaced by a newer toast, or closed by its page. */
  hide: "hide",
  /** Removed without being seen: stale session, closed page. */
  remove: "remove",
  /** The display time ran out. */
  timeout: "timeout",
} as const;
export type ToastCloseReason = (typeof ToastCloseReason)[keyof typeof ToastCloseReason];

export interface ToastAction {
  label: string;
  onPressed: () => void;
}

export interface ToastRequest {
  text: string;
  /** Display time; 4 s when none is given (short toasts get 0.9 or 1.5 s instead). */
  durationMs?: number;
  action?: ToastAction;
  /** Runs once when the toast has been shown. */
  onVisible?: () => void;
}
