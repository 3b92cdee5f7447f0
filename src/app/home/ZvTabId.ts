// The home tabs, which of them the feature switches show, and the numbers their badges carry.

import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";

/** The home tabs, in the order of the bar. */
export const ZvTabId = {
  chat: "chat",
  contacts: "contacts",
  workbench: "workbench",
  moments: "moments",
  mine: "mine",
} as const;
export type ZvTabId = (typeof ZvTabId)[keyof typeof ZvTabId];

/** Every tab id in bar order; the page slots follow it whether a tab is shown or not. */
export const zvTabOrder: readonly ZvTabId[] = [
  ZvTabId.chat,
  ZvTabId.contacts,
  ZvTabId.workbench,
  ZvTabId.moments,
  ZvTabId.mine,
];

/** The text form of a tab id ("ZvTabId.chat"). */
export function zvTabIdText(id: ZvTabId): string {
  return `ZvTabId.${id}`;
}

/** One visible tab. */
export interface HomeTab {
  readonly id: ZvTabId;
  readonly label: string;
}

export const homeTabLabels: Readonly<Record<ZvTabId, string>> = {
  chat: "消息",
  contacts: "通讯录",
  workbench: "工作台",
  moments: "动态",
  mine: "我的",
};

/** The switch a tab needs; tabs without one are always shown. */
export const homeTabSwitches: Readonly<Partial<Record<ZvTabId, string>>> = {
  workbench: "workbench",
  moments: "moments.view",
};

export const homeTabIcons: Readonly<Record<ZvTabId, string>> = {
  chat: "message",
  contacts: "contacts",
  workbench: "work",
  moments: "feed",
  mine: "user",
};

/** The tabs the switches allow now, in bar order. */
export function visibleHomeTabs(isFeatureEnabled: (key: string) => boolean): HomeTab[] {
  return zvTabOrder
    .filter((id) => {
      const key = homeTabSwitches[id];
      return key === undefined || isFeatureEnabled(key);
    })
    .map((id) => ({ id, label: homeTabLabels[id] }));
}

/** Conversation type of the office-notice entry. */
export const officeNoticeConversationType = 4;

/**
 * The message tab's number: the unread counts of the conversations that are neither muted nor
 * hidden, office notices only while their switch is on.
 */
export function messageTabUnreadTotal(entries: readonly ConversationEntry[], noticeSwitchOn: boolean): number {
  let total = 0;
  for (const entry of entries) {
    if (entry.is_mute || entry.hidden) continue;
    if (entry.type === officeNoticeConversationType && !noticeSwitchOn) continue;
    total += entry.unread;
  }
  return total;
}

/** The text of a badge: the count below 100, else "99+". */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : "99+";
}

/** What assistive technology reads for a tab: its label, and the count when there is one. */
export function navItemLabel(label: string, count: number): string {
  return count >= 1 ? `${label}，${count}条未读` : label;
}
