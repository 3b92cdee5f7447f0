// The rules of the call records page apart from its drawing: the list under a load generation
// (closing the page voids a load in flight), the failure rules (401 and 403 empty the list, other
// failures keep it), the filter and the date headers, and the record's two actions: the chat with
// the peer and calling back.

import { SingleFlight } from "../../base/async/index.ts";
import { ApiError, CallRequestError } from "../../core/net/errors.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../core/session/SessionGuards.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { type ConversationListQuery, syncEngineHooks } from "../../data/sync/syncHooks.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import { CallApi, type CallRecord } from "./CallApi.ts";
import { CallManager } from "./CallManager.ts";
import { callRecordDateLabel } from "./callRecordTexts.ts";
import type { CallPeer } from "./callState.ts";

export const callRecordsTexts = {
  loadFailed: "加载失败，请稍后重试",
  noConversation: "会话不存在，请到通讯录发起聊天",
  openChatFailed: "打开会话失败，请重试",
  sessionChanged: "登录状态已变化，请重新进入",
} as const;

export interface CallRecordsState {
  readonly records: readonly CallRecord[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly errorText: string;
  readonly missedOnly: boolean;
  readonly groupByDate: boolean;
}

export const initialCallRecordsState: CallRecordsState = Object.freeze({
  records: [],
  loading: true,
  loaded: false,
  errorText: "",
  missedOnly: false,
  groupByDate: false,
});

/** One line of the list: a date header or a record. */
export type CallRecordItem =
  | { readonly kind: "header"; readonly key: string; readonly label: string }
  | { readonly kind: "record"; readonly key: string; readonly record: CallRecord };

/** The records shown (missed calls only under "未接"), with date headers when asked for. */
export function callRecordItems(state: CallRecordsState, today: Date): CallRecordItem[] {
  const shown = state.missedOnly ? state.records.filter((record) => record.status === 4) : state.records;
  const items: CallRecordItem[] = [];
  let lastLabel: string | null = null;
  shown.forEach((record, index) => {
    if (state.groupByDate) {
      const label = callRecordDateLabel(record.ringAt, today);
      if (label !== lastLabel) items.push({ kind: "header", key: `h${index}`, label });
      lastLabel = label;
    }
    items.push({ kind: "record", key: `r${index}-${record.callId}`, record });
  });
  return items;
}

export function loadFailureText(error: unknown): string {
  if (error instanceof CallRequestError || error instanceof ApiError) return error.message;
  return callRecordsTexts.loadFailed;
}

function failureStatus(error: unknown): number {
  if (error instanceof CallRequestError || error instanceof ApiError) return error.status;
  return 0;
}

export interface CallRecordsDeps {
  readonly fetchRecords?: () => Promise<CallRecord[]>;
  readonly refreshConversations?: (query?: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly startCall?: (peer: CallPeer) => Promise<void>;
  readonly snapshot?: { isCurrent(): boolean };
}

export interface CallRecordsNavigation {
  openChat(entry: ConversationEntry): void;
  /** A toast that stays 4 s, replacing the one on screen. */
  toast(text: string): void;
}

export class CallRecordsController extends PageController<CallRecordsState> {
  private readonly loading = new SingleFlight<void>();
  private readonly deps: Required<CallRecordsDeps>;

  constructor(
    private readonly navigation: CallRecordsNavigation,
    deps: CallRecordsDeps = {},
  ) {
    const snapshot = deps.snapshot ?? AccountEpochSnapshot.capture();
    super(initialCallRecordsState, snapshot);
    this.deps = {
      fetchRecords: deps.fetchRecords ?? (() => CallApi.instance.fetchCallRecords()),
      // The conversation store as src/app installs it for the sync engine.
      refreshConversations:
        deps.refreshConversations ?? ((query) => syncEngineHooks().conversationStore().refresh(query)),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      startCall: deps.startCall ?? ((peer) => CallManager.instance.startCall(peer)),
      snapshot,
    };
  }

  get loadGeneration(): number {
    return this.generation;
  }

  protected override opened(): void {
    void this.load();
  }

  protected override closed(): void {
    this.loading.clear();
  }

  /** Joins a running load; a load after the page closed or the session changed does nothing. */
  load(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    return this.loading.run(() => {
      this.update({ loading: true, errorText: "" });
      return this.runLoad(() => this.deps.fetchRecords(), {
        loaded: (records) => this.update({ records, loaded: true, loading: false }),
        failed: (error) => {
          const status = failureStatus(error);
          const emptied = status === 401 || status === 403 ? { records: [], loaded: false } : {};
          this.update({ ...emptied, errorText: loadFailureText(error), loading: false });
        },
      });
    });
  }

  setMissedOnly(missedOnly: boolean): void {
    if (this.isCurrent) this.update({ missedOnly });
  }

  toggleGroupByDate(): void {
    if (this.isCurrent) this.update({ groupByDate: !this.state.value.groupByDate });
  }

  /** Calling back needs the page, the switch "call.audio" and a real peer. */
  canCallBack(record: CallRecord): boolean {
    return this.isCurrent && this.deps.isFeatureEnabled("call.audio") && record.peerId > 0;
  }

  async callBack(record: CallRecord): Promise<void> {
    if (!this.canCallBack(record)) return;
    await this.deps.startCall({ userId: record.peerId, displayName: record.displayName, avatarUrl: record.avatarUrl });
  }

  /** The single chat with the record's peer, hidden ones included; a toast when there is none. */
  async openChat(record: CallRecord): Promise<void> {
    if (!this.isCurrent) return;
    try {
      const list = await this.deps.refreshConversations({ includeHidden: true });
      if (!this.isCurrent) return;
      const match = list.find((entry) => entry.type === 1 && entry.target_id === record.peerId);
      if (match === undefined) this.navigation.toast(callRecordsTexts.noConversation);
      else this.navigation.openChat(match);
    } catch {
      if (this.isCurrent) this.navigation.toast(callRecordsTexts.openChatFailed);
    }
  }
}
