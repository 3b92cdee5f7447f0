// "在线客服" apart from its drawing: one session request at a time, whose reply only the newest
// request may apply, and the table that turns the page's state into its icon, texts and button.

import { SingleFlight } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { customerServiceEntry } from "./customerServiceApi.ts";

export const customerServiceFeature = "cs.online";
export const connectFailedText = "客服暂时无法连接，请稍后重试";

/** A whole number as the page reads the reply: a finite number cut to an integer, else 0. */
export function sessionNumber(session: JsonObject | null, key: string): number {
  const value = session?.[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export interface CustomerServiceSnapshot {
  readonly connecting: boolean;
  readonly error: string | null;
  /** The last valid reply of the session request. */
  readonly session: JsonObject | null;
  /** Bumped by every session change, so the page draws the switch's verdict again. */
  readonly revision: number;
}

export type CustomerServiceAction = "connect" | "openChat";

export interface CustomerServiceView {
  readonly icon: string;
  readonly headline: string;
  readonly message: string;
  /** None while connecting: a spinner stands in its place. */
  readonly button: string | null;
  /** None: the button is shown disabled. */
  readonly action: CustomerServiceAction | null;
  readonly notice: string;
}

const waitingMessage = "可以进入会话等待回复，客服接入后会在会话中与你沟通。";

interface ViewRow {
  readonly when: (state: CustomerServiceSnapshot) => boolean;
  readonly view: (state: CustomerServiceSnapshot) => Omit<CustomerServiceView, "notice">;
}

const status = (state: CustomerServiceSnapshot) => sessionNumber(state.session, "status");
const enterAction = (state: CustomerServiceSnapshot): CustomerServiceAction | null =>
  state.session === null ? null : "openChat";

/** The first row whose condition holds gives the page its look. */
const viewTable: readonly ViewRow[] = [
  {
    when: (s) => s.connecting,
    view: () => ({
      icon: "clock",
      headline: "正在连接在线客服",
      message: "正在创建客服会话，请稍候。",
      button: null,
      action: null,
    }),
  },
  {
    when: (s) => s.error !== null,
    view: (s) => ({
      icon: "warning",
      headline: "客服暂时无法连接",
      message: s.error ?? "",
      button: "重新连接客服",
      action: "connect",
    }),
  },
  {
    when: (s) => status(s) === 2,
    view: () => ({
      icon: "message",
      headline: "客服会话已结束",
      message: "可以重新连接客服以继续咨询。",
      button: "重新连接客服",
      action: "connect",
    }),
  },
  {
    when: (s) => status(s) === 1,
    view: (s) => ({
      icon: "check",
      headline: "客服已接入",
      message: waitingMessage,
      button: "进入客服会话",
      action: enterAction(s),
    }),
  },
  {
    when: (s) => sessionNumber(s.session, "queue_position") < 1,
    view: (s) => ({
      icon: "message",
      headline: "客服会话已创建",
      message: waitingMessage,
      button: "进入客服会话",
      action: enterAction(s),
    }),
  },
  {
    when: () => true,
    view: (s) => ({
      icon: "message",
      headline: `当前排队第 ${sessionNumber(s.session, "queue_position")} 位`,
      message: waitingMessage,
      button: "进入客服会话",
      action: enterAction(s),
    }),
  },
];

export function customerServiceView(state: CustomerServiceSnapshot): CustomerServiceView {
  const row = viewTable.find((candidate) => candidate.when(state)) ?? viewTable[viewTable.length - 1]!;
  const notice = status(state) === 2 ? "会话已结束，你可以重新连接。" : "请不要向任何人透露密码或验证码。";
  return { ...row.view(state), notice };
}

/** A latch over one request's check (the page guard of the application core in the app). */
export interface RequestGuard {
  allows(): boolean;
  dispose(): void;
}

export interface CustomerServiceDeps {
  snapshotCurrent(): boolean;
  /** The signed-in account of the page's snapshot. */
  readonly accountId: number;
  sessionChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  isFeatureEnabled(key: string): boolean;
  openSession(): Promise<JsonObject>;
  startGuard(check: () => boolean): RequestGuard;
  /** Replaces the page by the chat of the session. */
  openChat(entry: ConversationEntry): void;
}

export class CustomerServiceState extends PageController<CustomerServiceSnapshot> {
  private readonly request = new SingleFlight<void>();

  constructor(private readonly deps: CustomerServiceDeps) {
    super({ connecting: false, error: null, session: null, revision: 0 }, { isCurrent: () => deps.snapshotCurrent() });
  }

  get snapshot(): CustomerServiceSnapshot {
    return this.state.value;
  }

  get usable(): boolean {
    return this.isCurrent && this.deps.isFeatureEnabled(customerServiceFeature);
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSessionChanged);
    void this.connect();
  }

  connect(): Promise<void> {
    if (!this.usable || this.request.isRunning) return Promise.resolve();
    return this.request.run(() => this.runConnect());
  }

  private async runConnect(): Promise<void> {
    const serial = this.nextGeneration();
    const guard = this.deps.startGuard(() => this.usable && this.isLatest(serial));
    try {
      this.update({ connecting: true, error: null });
      try {
        const reply = await this.deps.openSession();
        if (!guard.allows()) return;
        if (sessionNumber(reply, "session_id") <= 0) throw new Error("invalid session");
        this.update({ session: reply });
      } catch (error) {
        if (!guard.allows()) return;
        this.update({ error: error instanceof ApiError ? error.message : connectFailedText });
      }
    } finally {
      guard.dispose();
      if (this.isCurrent && this.isLatest(serial)) {
        this.update({ connecting: false });
      }
    }
  }

  readonly onSessionChanged = (): void => {
    if (this.usable) {
      void this.connect();
    } else {
      // A request still running can no longer change the page; the next one starts afresh.
      this.invalidate();
      this.request.clear();
      this.update({ session: null, error: null, connecting: false });
    }
    if (this.mounted) this.update({ revision: this.snapshot.revision + 1 });
  };

  openChat(): void {
    const { session, connecting } = this.snapshot;
    if (!this.usable || session === null || connecting) return;
    if (sessionNumber(session, "status") === 2) return;
    const sessionId = sessionNumber(session, "session_id");
    if (sessionId <= 0) return;
    this.deps.openChat(customerServiceEntry(sessionId, this.deps.accountId));
  }
}
