// The long-press menu of one chat page and what its actions change in the list: which message the
// menu is open for, the gates of each item as they stand now (permissions by role, the two-minute
// window, the switches), and the list edits a recall, an edit's recall and a local delete make.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ChatPageSnapshot, SnapshotChanges } from "./chatPageSnapshot.ts";
import type { MessageActions } from "./MessageActions.ts";
import { messageUiKey } from "./messageKeys.ts";
import { buildMessageMenu, type MessageActionMenu } from "./messageMenu.ts";
import { canEdit, canRecall, canRecallAsAdmin, type PermissionContext } from "./messagePermissions.ts";
import { keyIndex, pruneSelection, removeAt } from "./messageWindow.ts";

export interface MenuPage {
  readonly accountId: number;
  readonly isGroup: boolean;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  view(): ChatPageSnapshot;
  setView(changes: SnapshotChanges): void;
  isFeatureEnabled(key: string): boolean;
  memberRole(userId: number): number;
}

/** The items that lead out of the menu into other parts of the page. */
export interface MenuHandOffs {
  readonly actions: () => MessageActions;
  forwardMessage(message: ChatMessage): void;
  enterMultiSelect(message: ChatMessage): void;
}

export class ChatMessageMenu {
  constructor(
    private readonly page: MenuPage,
    private readonly handOffs: MenuHandOffs,
  ) {}

  private get view(): ChatPageSnapshot {
    return this.page.view();
  }

  private permissionContext(): PermissionContext {
    return {
      accountId: this.page.accountId,
      isGroup: this.page.isGroup,
      isFeatureEnabled: (key) => this.page.isFeatureEnabled(key),
      roleOf: (userId) => this.page.memberRole(userId),
      nowMs: this.handOffs.actions().nowMs,
    };
  }

  canEdit(message: ChatMessage): boolean {
    return canEdit(this.permissionContext(), message);
  }

  canRecall(message: ChatMessage): boolean {
    return canRecall(this.permissionContext(), message);
  }

  canRecallAsAdmin(message: ChatMessage): boolean {
    return canRecallAsAdmin(this.permissionContext(), message);
  }

  /** The signed-in user owns or administers the open group. */
  canViewReceipts(): boolean {
    const role = this.page.memberRole(this.page.accountId);
    return role === 1 || role === 2;
  }

  /** The long press of a bubble: the menu of the actions allowed for that message. */
  open(message: ChatMessage): void {
    if (!this.page.current || message.revoked || message.type === 10) return;
    if (!this.page.isFeatureEnabled("chat.long_press_menu")) return;
    this.handOffs.actions().selectionHaptic();
    this.page.setView({ menuMessage: message });
  }

  close(): void {
    if (this.view.menuMessage !== null) this.page.setView({ menuMessage: null });
  }

  /** The menu of a message with the gates as they stand now. */
  build(message: ChatMessage): MessageActionMenu {
    const actions = this.handOffs.actions();
    return buildMessageMenu(
      message,
      { ...this.permissionContext(), canViewReceipts: this.canViewReceipts() },
      {
        close: () => this.close(),
        copyMessage: (m) => void actions.copyMessage(m),
        forwardMessage: (m) => this.handOffs.forwardMessage(m),
        collectMessage: (m) => void actions.collect(m),
        quoteMessage: (m) => actions.quoteMessage(m),
        editAndResend: (m) => void actions.editAndResend(m),
        recall: (m) => void actions.recall(m),
        deleteLocal: (m) => void actions.deleteLocal(m),
        enterMultiSelect: (m) => this.handOffs.enterMultiSelect(m),
        saveMedia: (m) => void actions.saveMedia(m),
        transcribeVoice: (m) => void actions.transcribeVoice(m),
        pinMessage: (m) => void actions.pinMessage(m),
        openReadReceipts: (m) => actions.openReadReceipts(m),
        remind: (m) => void actions.remind(m),
      },
    );
  }

  // ---- what the actions change in the list ---------------------------------------------------

  /** The listed message with the same key, if any. */
  findByKey(key: string): ChatMessage | null {
    const at = keyIndex(this.view.messages).get(key);
    return at === undefined ? null : this.view.messages[at]!;
  }

  /** After a recall: the message leaves the list and the selection in one rebuild. */
  removeRecalled(message: ChatMessage): void {
    const at = keyIndex(this.view.messages).get(messageUiKey(message));
    if (at === undefined || !this.page.current) return;
    const messages = removeAt(this.view.messages, at);
    this.page.setView({ messages, selectedKeys: pruneSelection(messages, this.view.selectedKeys) });
  }

  /** After the recall of an edit: the message stays listed as its recalled copy (and out of view). */
  replaceWithRevokedCopy(message: ChatMessage): void {
    const at = keyIndex(this.view.messages).get(messageUiKey(message));
    if (at === undefined || !this.page.current) return;
    const messages = [...this.view.messages];
    messages[at] = revokedCopy(messages[at]!);
    this.page.setView({ messages, selectedKeys: pruneSelection(messages, this.view.selectedKeys) });
  }

  /** A local delete: every entry with the message's key goes, with its selection and delivery code. */
  removeMessageLocally(message: ChatMessage): void {
    const key = messageUiKey(message);
    const messages = this.view.messages.filter((m) => messageUiKey(m) !== key);
    const changes: SnapshotChanges = { messages, selectedKeys: pruneSelection(messages, this.view.selectedKeys) };
    if (message.client_msg_id !== "" && this.view.deliveryCodes.has(message.client_msg_id)) {
      const codes = new Map(this.view.deliveryCodes);
      codes.delete(message.client_msg_id);
      changes.deliveryCodes = codes;
    }
    this.page.setView(changes);
  }
}

/** The message as the list keeps it once recalled: its identity and content, nothing else. */
export function revokedCopy(message: ChatMessage): ChatMessage {
  return {
    ...message,
    sender_nickname: "",
    sender_avatar: "",
    recipient_ids: [],
    at_user_ids: [],
    at_all: false,
    reply_to_id: "",
    risk_flag: "",
    reactions: new Map(),
    revoked: true,
  };
}
