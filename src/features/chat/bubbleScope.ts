// What every bubble of one chat page shares: who is reading, the people of the conversation, the
// switches that change drawing, and the page's actions. The page provides one value; rows read it,
// so a row's own props stay the few values that differ between messages.

import { createContext, useContext } from "react";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { MediaInfo } from "../../data/records/mediaInfo.ts";
import type { FriendAssistRequest } from "../account/index.ts";
import type { GroupMember } from "../groups/index.ts";
import { resolveUserDisplayName } from "./chatNames.ts";

/** What a bubble asks of its page. */
export interface BubbleActions {
  openMenu(message: ChatMessage): void;
  toggleSelect(message: ChatMessage): void;
  retry(message: ChatMessage): void;
  voicePlayed(clientMsgId: string): void;
  openRecord(message: ChatMessage): void;
  openMedia(mediaId: string): void;
  openFile(info: MediaInfo): void;
  readTap(): void;
  openProfile(userId: number): void;
  openVideo(mediaId: string): void;
  openCard(userId: number): void;
  confirmAssist(request: FriendAssistRequest): void;
}

export interface BubbleScopeValue {
  readonly accountId: number;
  readonly isGroup: boolean;
  readonly members: readonly GroupMember[];
  readonly remarks: ReadonlyMap<number, string>;
  /** The group's or peer's name: the last resort for a sender's name. */
  readonly peerName: string;
  readonly conversationAvatar: string;
  readonly ownName: string;
  readonly ownAvatar: string;
  readonly online: ReadonlyMap<number, boolean>;
  /** "emoji.big": emoji messages in large type. */
  readonly emojiBig: boolean;
  /** "risk.qr_image_banner": the warning over a peer's pictures. */
  readonly qrBanner: boolean;
  /** "voice.waveform" and "voice.played_status": how voice messages are drawn. */
  readonly voiceWaveform: boolean;
  readonly voicePlayedStatus: boolean;
  readonly actions: BubbleActions;
  /** True the first time a message's row appears on this page: its entrance animates once. */
  claimEntrance(key: string): boolean;
  /** The page is still shown in the session it was opened in. */
  isCurrent(): boolean;
}

const noop = () => {};

export const idleBubbleActions: BubbleActions = {
  openMenu: noop,
  toggleSelect: noop,
  retry: noop,
  voicePlayed: noop,
  openRecord: noop,
  openMedia: noop,
  openFile: noop,
  readTap: noop,
  openProfile: noop,
  openVideo: noop,
  openCard: noop,
  confirmAssist: noop,
};

export const BubbleScope = createContext<BubbleScopeValue>({
  accountId: 0,
  isGroup: false,
  members: [],
  remarks: new Map(),
  peerName: "对方",
  conversationAvatar: "",
  ownName: "我",
  ownAvatar: "",
  online: new Map(),
  emojiBig: false,
  qrBanner: false,
  voiceWaveform: false,
  voicePlayedStatus: false,
  actions: idleBubbleActions,
  claimEntrance: () => false,
  isCurrent: () => false,
});

export function useBubbleScope(): BubbleScopeValue {
  return useContext(BubbleScope);
}

/** The name of a sender as its bubble shows it: member record, remarks, the message's own name. */
export function senderName(scope: BubbleScopeValue, senderId: number, messageNickname: string): string {
  const member = scope.members.find((m) => m.id === senderId);
  return resolveUserDisplayName(scope.remarks, senderId, {
    remark: member?.remark,
    alias: member?.alias,
    nickname: member?.nickname,
    account: member?.account,
    fallback: messageNickname !== "" ? messageNickname : scope.peerName,
  });
}

/** A peer's avatar: in a group the member's, else the message's, else the conversation's. */
export function senderAvatar(scope: BubbleScopeValue, message: ChatMessage): string {
  if (!scope.isGroup) return scope.conversationAvatar;
  const member = scope.members.find((m) => m.id === message.sender_id);
  const own = member?.avatar_url.trim() ?? "";
  if (own !== "") return own;
  if (message.sender_avatar !== "") return message.sender_avatar;
  return scope.conversationAvatar;
}
