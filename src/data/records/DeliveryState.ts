import type { ChatMessage } from "./ChatMessage.ts";

/** Outcome of a send; each member has the status code that the message row carries for it. */
export type DeliveryState = "sending" | "confirmed" | "unconfirmed" | "rejected";

const statusCodes: Record<DeliveryState, number> = { sending: 0, confirmed: 1, unconfirmed: 8, rejected: 9 };

export const DeliveryState = {
  sending: "sending",
  confirmed: "confirmed",
  unconfirmed: "unconfirmed",
  rejected: "rejected",
} as const satisfies Record<DeliveryState, DeliveryState>;

/** The row status of a delivery state: 0 sending, 1 confirmed (and every received message), 8, 9. */
export function deliveryStatusCode(state: DeliveryState): number {
  return statusCodes[state];
}

/** The state a row status stands for; none for a code no state uses. */
export function deliveryStateOfStatus(status: number): DeliveryState | null {
  for (const [state, code] of Object.entries(statusCodes) as [DeliveryState, number][]) {
    if (code === status) return state;
  }
  return null;
}

/** "DeliveryState." followed by the member name. */
export function deliveryStateText(state: DeliveryState): string {
  return `DeliveryState.${state}`;
}

/** The result of one send: the message, its state and the text shown to the user ("" when confirmed). */
export interface SendOutcome {
  readonly message: ChatMessage;
  readonly state: DeliveryState;
  readonly text: string;
}
