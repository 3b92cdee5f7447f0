// The long-press menu of one message: which of its thirteen items are offered (each item's gate,
// read again every time the menu is built), in which order, with which label and line icon.
// Tapping an item closes the menu first and then acts on the message pressed.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { canEdit, canRecall, type PermissionContext } from "./messagePermissions.ts";

/** One row of the menu. Only "删除" is destructive. */
export interface MessageMenuItem {
  readonly icon: string;
  readonly label: string;
  readonly action: () => void;
  readonly destructive: boolean;
}

/**
 * The menu's callbacks, in the order the view holds them. Close and delete are always there; any
 * other is absent when its gate fails, and an absent callback hides its item.
 */
export interface MessageActionMenu {
  readonly close: () => void;
  readonly copy?: () => void;
  readonly forward?: () => void;
  readonly favourite?: () => void;
  readonly quote?: () => void;
  readonly edit?: () => void;
  readonly recall?: () => void;
  readonly delete: () => void;
  readonly multiSelect?: () => void;
  readonly save?: () => void;
  readonly voiceToText?: () => void;
  readonly pin?: () => void;
  readonly readReceipts?: () => void;
  readonly remind?: () => void;
}

/** What the page does for each item, given the pressed message. */
export interface MessageMenuHandlers {
  close(): void;
  copyMessage(message: ChatMessage): void;
  forwardMessage(message: ChatMessage): void;
  collectMessage(message: ChatMessage): void;
  quoteMessage(message: ChatMessage): void;
  editAndResend(message: ChatMessage): void;
  recall(message: ChatMessage): void;
  deleteLocal(message: ChatMessage): void;
  enterMultiSelect(message: ChatMessage): void;
  saveMedia(message: ChatMessage): void;
  transcribeVoice(message: ChatMessage): void;
  pinMessage(message: ChatMessage): void;
  openReadReceipts(message: ChatMessage): void;
  remind(message: ChatMessage): void;
}

export interface MenuContext extends PermissionContext {
  /** The signed-in user is the open group's owner or an admin. */
  readonly canViewReceipts: boolean;
}

/** The menu of one message as the gates stand now. */
export function buildMessageMenu(
  message: ChatMessage,
  context: MenuContext,
  handlers: MessageMenuHandlers,
): MessageActionMenu {
  const on = context.isFeatureEnabled;
  const run = (act: (message: ChatMessage) => void) => () => {
    handlers.close();
    act(message);
  };
  const gate = (open: boolean, act: (message: ChatMessage) => void) => (open ? run(act) : undefined);
  const sequenced = message.seq > 0;
  const group = context.isGroup;
  return {
    close: () => handlers.close(),
    copy: gate(message.type === 1 || message.type === 8, (m) => handlers.copyMessage(m)),
    quote: gate(message.id !== "" && on("msg.reply"), (m) => handlers.quoteMessage(m)),
    forward: gate(on("msg.forward"), (m) => handlers.forwardMessage(m)),
    favourite: gate(on("favorite"), (m) => handlers.collectMessage(m)),
    edit: gate(canEdit(context, message), (m) => handlers.editAndResend(m)),
    recall: gate(canRecall(context, message), (m) => handlers.recall(m)),
    remind: gate(sequenced && on("msg.remind"), (m) => handlers.remind(m)),
    readReceipts: gate(group && sequenced && on("msg.readreceipt") && context.canViewReceipts, (m) =>
      handlers.openReadReceipts(m),
    ),
    save: gate(message.type === 3 || message.type === 4 || message.type === 6, (m) => handlers.saveMedia(m)),
    voiceToText: gate(message.type === 5 && on("msg.voice_to_text"), (m) => handlers.transcribeVoice(m)),
    pin: gate(group && sequenced && on("msg.pin"), (m) => handlers.pinMessage(m)),
    multiSelect: gate(on("msg.multi_select"), (m) => handlers.enterMultiSelect(m)),
    delete: run((m) => handlers.deleteLocal(m)),
  };
}

/** The rows of a menu in display order. */
export function messageMenuItems(menu: MessageActionMenu): MessageMenuItem[] {
  const rows: Array<[(() => void) | undefined, string, string]> = [
    [menu.copy, "复制", "copy"],
    [menu.quote, "引用", "message"],
    [menu.forward, "转发", "send"],
    [menu.favourite, "收藏", "star"],
    [menu.edit, "编辑消息", "edit"],
    [menu.recall, "撤回", "back"],
    [menu.remind, "提醒我", "clock"],
    [menu.readReceipts, "消息回执", "check"],
    [menu.save, "保存", "download"],
    [menu.voiceToText, "转文字", "text"],
    [menu.pin, "置顶", "pin"],
    [menu.multiSelect, "多选", "check"],
  ];
  const items: MessageMenuItem[] = [];
  for (const [action, label, icon] of rows) {
    if (action !== undefined) items.push({ icon, label, action, destructive: false });
  }
  items.push({ icon: "trash", label: "删除", action: menu.delete, destructive: true });
  return items;
}
