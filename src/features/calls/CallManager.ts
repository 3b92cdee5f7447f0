// The process-wide call state holder. For now it has its lifecycle (the sync engine starts it
// with the session and stops it when the session ends) and the seams other features use: the call
// state it notifies about, the incoming-call notification hook, the check for a waiting incoming
// call and the floating overlay. The calls themselves come later; until then the state stays idle
// and the checks find nothing.
import { ChangeNotifier } from "../../core/async/index.ts";
import { registerProcessReset } from "../../platform/processReset.ts";

export type CallPhase = "idle" | "outgoing" | "incoming" | "inCall";

export interface CallPeer {
  readonly userId: number;
  readonly name: string;
}

export interface CallState {
  readonly phase: CallPhase;
  readonly callId: string;
  readonly peer: CallPeer | null;
}

export const idleCallState: CallState = { phase: "idle", callId: "", peer: null };

export class CallManager extends ChangeNotifier {
  private static current: CallManager | null = null;

  static get instance(): CallManager {
    CallManager.current ??= new CallManager();
    return CallManager.current;
  }

  static resetForTests(): void {
    CallManager.current = null;
  }

  private started = false;

  /** The current call; listeners hear every change. */
  state: CallState = idleCallState;

  /** Told when an incoming call rings while the app is not in the foreground (failures ignored). */
  incomingCallHook: ((state: CallState) => void) | null = null;

  get isStarted(): boolean {
    return this.started;
  }

  /** Runs once per process; later calls find it started. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
  }

  /** Detaches the manager; the next start attaches it again. */
  async stop(): Promise<void> {
    this.started = false;
  }

  /** Asks the server for an incoming call that waits for this account, and rings it. */
  async checkRecentIncoming(): Promise<void> {}

  /** While a call is active, shows the floating call overlay again. */
  refreshOverlay(): void {}
}

/**
 * The relay of the VoIP push token the call interface's native side reports: it keeps the last
 * token object and hands it to the handler once one is set; a handler's failure keeps it for the
 * next handler.
 */
let tokenHandler: ((token: unknown) => Promise<void>) | null = null;
let keptToken: unknown = null;

async function deliverToken(): Promise<void> {
  const handler = tokenHandler;
  const token = keptToken;
  if (handler === null || token === null) return;
  keptToken = null;
  try {
    await handler(token);
  } catch {
    keptToken ??= token;
  }
}

export const PendingCallAction = {
  /** How often a new handler was set. */
  attachments: 0,

  setTokenHandler(handler: ((token: unknown) => Promise<void>) | null): void {
    if (handler !== tokenHandler) {
      tokenHandler = handler;
      if (handler !== null) PendingCallAction.attachments += 1;
    }
    void deliverToken();
  },

  /** The native side reported a token. */
  reportToken(token: unknown): void {
    keptToken = token;
    void deliverToken();
  },

  resetForTests(): void {
    tokenHandler = null;
    keptToken = null;
    PendingCallAction.attachments = 0;
  },
};

/** The incoming-call notification's id and channel. */
export const incomingCallNotificationId = 115729;
export const callNotificationChannelId = "zelvra_call_ws";

/**
 * Shows the incoming-call notification (id 115729 on the channel "zelvra_call_ws"). The call
 * screens bring it; until then an incoming call rings nowhere and nothing is shown.
 */
export async function showIncomingCallNotification(_callId: string, _callerName: string, _callerId: number) {}

registerProcessReset("CallManager", () => {
  CallManager.resetForTests();
  PendingCallAction.resetForTests();
});
