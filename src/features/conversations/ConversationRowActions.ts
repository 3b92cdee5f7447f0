// What a conversation row does when the user acts on it, apart from drawing and gestures: every
// change of a setting goes to the server first and reaches the list through the conversation
// store's next publication; the row never edits the list itself, so a failed save leaves it
// exactly as it was. A failure is told in a toast while the row is shown; archiving tells its
// result on the page with an undo that outlives the row.

import { ApiClient } from "../../core/net/ApiClient.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { ToastRequest } from "../../ui/kit/toast/ToastService.tsx";
import {
  type ConversationSettings,
  type SettingsSaveOutcome,
  saveConversationSettings,
} from "./conversationSettings.ts";

/** What the long-press menu and the swiped buttons name; the row carries it out. */
export type RowAction = "markUnread" | "markRead" | "pin" | "mute" | "archive" | "hide" | "delete";

export const failureToastMs = 4_000;
export const archiveToastMs = 5_000;

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}

export const deleteChatConfirm: ConfirmRequest = Object.freeze({
  title: "删除该聊天",
  message: "将清空本机该会话的聊天记录，删除后不可恢复。",
  confirmLabel: "删除",
  destructive: true,
});

/** What the actions read of the row and of the page that lists it, always as they are now. */
export interface ConversationRowHost {
  /** The entry the row shows. */
  entry(): ConversationEntry;
  /** Archiving also mutes (the user's preference). */
  archiveMutesToo(): boolean;
  /** The list's reload. */
  onChanged(): void;
  /** The row is on screen. */
  rowShown(): boolean;
  /** The list page is on screen (it may outlive the row). */
  pageShown(): boolean;
  /** The session the row was shown in is still the current one. */
  sessionCurrent(): boolean;
  showRowToast(toast: ToastRequest): void;
  showPageToast(toast: ToastRequest): void;
  /** True when the user confirmed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/** The calls out, replaceable in tests. */
export interface ConversationRowServices {
  saveSettings(convId: number, settings: ConversationSettings): Promise<SettingsSaveOutcome>;
  clearHistory(convId: number): Promise<void>;
}

const defaultServices: ConversationRowServices = {
  saveSettings: (convId, settings) => saveConversationSettings(ApiClient.instance, convId, settings),
  clearHistory: (convId) => MessageDatabase.instance.clearHistory(convId),
};

export class ConversationRowActions {
  private readonly services: ConversationRowServices;

  constructor(
    private readonly host: ConversationRowHost,
    services: Partial<ConversationRowServices> = {},
  ) {
    this.services = { ...defaultServices, ...services };
  }

  /** An action of the menu or of a swiped button. */
  act(action: RowAction): Promise<unknown> {
    const current = this.host.entry();
    switch (action) {
      case "markUnread":
        return this.saveSetting({ manualUnread: true });
      case "markRead":
        return this.saveSetting({ manualUnread: false });
      case "pin":
        return this.saveSetting({ pinned: !current.is_top });
      case "mute":
        return this.saveSetting({ muted: !current.is_mute });
      case "archive":
        return this.archive();
      case "hide":
        return this.saveSetting({ hidden: true });
      case "delete":
        return this.deleteChat();
    }
  }

  /** True when saved; a failure is told while the row is shown, and nothing changes. */
  async saveSetting(settings: ConversationSettings): Promise<boolean> {
    if (!this.shownAndCurrent()) return false;
    const current = this.host.entry();
    // "标为已读" of a conversation marked unread by hand also reads it to its end.
    const clearManualMark = settings.manualUnread === false && current.manual_unread;
    const outcome = await this.services.saveSettings(current.conv_id, { ...settings, clearManualMark });
    if (outcome.kind !== "saved" && this.host.rowShown()) this.tell(outcome, (toast) => this.host.showRowToast(toast));
    return outcome.kind === "saved";
  }

  /** Archives (muting too when the preference says so) and offers the undo on the page. */
  async archive(): Promise<void> {
    const current = this.host.entry();
    const muteToo = this.host.archiveMutesToo() && !current.is_mute;
    const saved = await this.saveSetting(muteToo ? { archived: true, muted: true } : { archived: true });
    if (!saved || !this.host.rowShown()) return;
    // The row leaves the list with the next publication; the toast and its undo stay with the page.
    this.host.showPageToast({
      text: muteToo ? "已移到归档会话（同时免打扰）" : "已移到归档会话",
      durationMs: archiveToastMs,
      action: {
        label: "撤销",
        onPressed: () => {
          if (!this.host.sessionCurrent()) return;
          const undo = muteToo ? { archived: false, muted: false } : { archived: false };
          void this.services.saveSettings(current.conv_id, undo).then((outcome) => {
            if (outcome.kind !== "saved" && this.host.pageShown()) {
              this.tell(outcome, (toast) => this.host.showPageToast(toast));
            }
          });
        },
      },
    });
  }

  /** After confirmation: the local history goes, then the conversation is hidden. */
  async deleteChat(): Promise<void> {
    const confirmed = await this.host.confirm(deleteChatConfirm);
    if (!confirmed || !this.shownAndCurrent()) return;
    try {
      await this.services.clearHistory(this.host.entry().conv_id);
    } catch {
      // Nothing was deleted: the conversation stays listed.
      return;
    }
    if (this.shownAndCurrent()) await this.saveSetting({ hidden: true });
  }

  private shownAndCurrent(): boolean {
    return this.host.rowShown() && this.host.sessionCurrent();
  }

  private tell(outcome: SettingsSaveOutcome, show: (toast: ToastRequest) => void): void {
    if (outcome.kind === "saved") return;
    show({ text: outcome.text, durationMs: failureToastMs });
    // The server may have the change: its list tells.
    if (outcome.kind === "unconfirmed") this.host.onChanged();
  }
}
