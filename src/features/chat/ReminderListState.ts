// The flow of the reminder list: loading the reminders with the conversations (hidden ones too)
// and each reminded message one at a time, opening a reminded message in its chat, and cancelling
// a reminder. Every step after a wait checks that the page is still open in its session with
// reminders on, and that its load is still the newest.

import { type Listenable, ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import type { HistoryPage } from "../../data/sync/syncPages.ts";
import { ConversationStore } from "../conversations/index.ts";
import { cancelReminder, fetchReminders, type MessageReminder, reminderMatch } from "./reminderList.ts";

export const remindersLoadFailedText = "提醒加载失败，请重试";
export const reminderOpenFailedText = "原消息暂时无法打开，请重试";
export const reminderMissingText = "原消息已不存在或暂时无法查看，提醒会继续保留。";
export const cancelUnknownText = "取消结果暂未确认，请刷新提醒列表核对，避免重复取消。";
export const cancelFailedText = "取消失败，请重试";

export interface ReminderListSnapshot {
  readonly allowed: boolean;
  /** Null until the first load succeeds. */
  readonly reminders: readonly MessageReminder[] | null;
  readonly conversations: ReadonlyMap<number, ConversationEntry>;
  /** By reminder id: absent = not loaded, null = not found. */
  readonly previews: ReadonlyMap<number, ChatMessage | null>;
  readonly errorText: string | null;
  readonly busy: ReadonlySet<number>;
  readonly outcomeUnknown: ReadonlySet<number>;
}

export interface ReminderListDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly sessionChanges: Listenable;
  readonly fetchReminders: () => Promise<MessageReminder[]>;
  readonly cancelReminder: (id: number) => Promise<void>;
  readonly fetchConversations: () => Promise<ConversationEntry[]>;
  readonly loadHistory: (convId: number, options: { beforeSeq: number; limit: number }) => Promise<HistoryPage>;
}

export function defaultReminderListDeps(): ReminderListDeps {
  return {
    accountId: () => AccountSession.instance.accountId,
    apiEpoch: () => ApiClient.instance.sessionEpoch,
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    sessionChanges: AccountSession.instance,
    fetchReminders: () => fetchReminders(),
    cancelReminder: (id) => cancelReminder(id),
    fetchConversations: () => ConversationStore.instance.refresh({ includeHidden: true }),
    loadHistory: (convId, options) => SyncEngine.instance.loadHistory(convId, options),
  };
}

/** What the page's screen does: the cancel question and the chat of a reminded message. */
export interface ReminderListHost {
  confirmCancel(): Promise<boolean>;
  /** Opens the chat on that message and resolves when it is closed. */
  openChat(entry: ConversationEntry, message: ChatMessage): Promise<void>;
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}

export class ReminderListState {
  readonly state: ValueNotifier<ReminderListSnapshot>;
  loadGeneration = 0;
  private mounted = false;
  private readonly accountId: number;
  private readonly apiEpoch: number;
  private readonly deps: ReminderListDeps;
  private readonly onSession = () => this.syncWithFeatures();

  constructor(
    private readonly host: ReminderListHost,
    deps: Partial<ReminderListDeps> = {},
  ) {
    this.deps = { ...defaultReminderListDeps(), ...deps };
    this.accountId = this.deps.accountId();
    this.apiEpoch = this.deps.apiEpoch();
    this.state = new ValueNotifier<ReminderListSnapshot>(
      Object.freeze({
        allowed: true,
        reminders: null,
        conversations: new Map(),
        previews: new Map(),
        errorText: null,
        busy: new Set<number>(),
        outcomeUnknown: new Set<number>(),
      }),
    );
  }

  private get snapshot(): ReminderListSnapshot {
    return this.state.value;
  }

  private update(changes: Partial<ReminderListSnapshot>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes, allowed: this.isAllowed() });
  }

  private sessionCurrent(): boolean {
    return this.deps.accountId() === this.accountId && this.deps.apiEpoch() === this.apiEpoch;
  }

  isAllowed(): boolean {
    return this.mounted && this.sessionCurrent() && this.deps.isFeatureEnabled("msg.remind");
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.deps.sessionChanges.addListener(this.onSession);
    this.update({});
    void this.load();
  }

  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.loadGeneration += 1;
    this.deps.sessionChanges.removeListener(this.onSession);
  }

  /** The session or the switches changed: a page no longer allowed forgets what it held. */
  syncWithFeatures(): void {
    if (!this.isAllowed()) {
      this.loadGeneration += 1;
      if (this.mounted) this.update({ reminders: null, conversations: new Map(), previews: new Map() });
      return;
    }
    if (this.snapshot.reminders === null) void this.load();
    else this.update({});
  }

  async load(): Promise<void> {
    if (!this.isAllowed()) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const live = () => this.isAllowed() && generation === this.loadGeneration;
    this.update({ errorText: null });
    let reminders: MessageReminder[];
    try {
      reminders = await this.deps.fetchReminders();
      if (!live()) return;
      this.update({ reminders: Object.freeze(reminders), outcomeUnknown: new Set(), previews: new Map() });
      const conversations = await this.deps.fetchConversations();
      if (!live()) return;
      this.update({ conversations: new Map(conversations.map((entry) => [entry.conv_id, entry])) });
    } catch (error) {
      if (live()) this.update({ errorText: errorText(error, remindersLoadFailedText) });
      return;
    }
    // One reminded message at a time, after the list is shown.
    for (const reminder of reminders) {
      if (!live()) return;
      await this.loadPreview(reminder, live);
    }
  }

  private async loadPreview(reminder: MessageReminder, live: () => boolean): Promise<void> {
    try {
      const page = await this.deps.loadHistory(reminder.convId, { beforeSeq: reminder.seq + 1, limit: 1 });
      if (!live()) return;
      const previews = new Map(this.snapshot.previews);
      previews.set(reminder.id, reminderMatch(reminder, page.messages));
      this.update({ previews });
    } catch {
      // The row stays at "点击查看原消息".
    }
  }

  private setBusy(id: number, busy: boolean): void {
    const next = new Set(this.snapshot.busy);
    if (busy) next.add(id);
    else next.delete(id);
    this.update({ busy: next });
  }

  async openMessage(reminder: MessageReminder): Promise<void> {
    if (!this.isAllowed() || this.snapshot.busy.has(reminder.id)) return;
    this.setBusy(reminder.id, true);
    const entry = this.snapshot.conversations.get(reminder.convId);
    try {
      const page = await this.deps.loadHistory(reminder.convId, { beforeSeq: reminder.seq + 1, limit: 1 });
      if (!this.isAllowed()) return;
      const match = reminderMatch(reminder, page.messages);
      if (entry !== undefined && match !== null) await this.host.openChat(entry, match);
      else this.update({ errorText: reminderMissingText });
    } catch (error) {
      if (this.isAllowed()) this.update({ errorText: errorText(error, reminderOpenFailedText) });
    } finally {
      if (this.mounted && this.sessionCurrent()) this.setBusy(reminder.id, false);
    }
  }

  async confirmCancel(reminder: MessageReminder): Promise<void> {
    const blocked = () => this.snapshot.busy.has(reminder.id) || this.snapshot.outcomeUnknown.has(reminder.id);
    if (!this.isAllowed() || blocked()) return;
    const confirmed = await this.host.confirmCancel();
    if (!confirmed || !this.isAllowed() || blocked()) return;
    this.setBusy(reminder.id, true);
    try {
      await this.deps.cancelReminder(reminder.id);
      if (this.isAllowed()) {
        const reminders = (this.snapshot.reminders ?? []).filter((r) => r.id !== reminder.id);
        this.update({ reminders: Object.freeze(reminders) });
      }
    } catch (error) {
      if (!this.isAllowed()) return;
      if (error instanceof RequestOutcomeUnknownError) {
        this.update({
          outcomeUnknown: new Set([...this.snapshot.outcomeUnknown, reminder.id]),
          errorText: cancelUnknownText,
        });
      } else {
        this.update({ errorText: errorText(error, cancelFailedText) });
      }
    } finally {
      if (this.mounted && this.sessionCurrent()) this.setBusy(reminder.id, false);
    }
  }
}
