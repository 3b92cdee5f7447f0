// The people of one chat page: the group's members with their group nicknames, the user's friends
// and the remarks changed while the page is open, who is typing, and the names and avatars the
// page shows for them. Loads drop their answer when a newer one started or the page left its
// session; the lists go into the page's snapshot.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { type Friend, friendDisplayName } from "../contacts/index.ts";
import { resolveUserDisplayName } from "./chatNames.ts";
import type { ChatPageDeps } from "./chatPageDeps.ts";
import type { ChatPageSnapshot, SnapshotChanges } from "./chatPageSnapshot.ts";

/** How long a typing entry lives without a new start. */
export const typingExpiryMs = 5_000;

export interface PeoplePage {
  readonly accountId: number;
  readonly apiEpoch: number;
  readonly convId: number;
  readonly conversation: ConversationEntry;
  readonly isGroup: boolean;
  /** Mounted in the session it was opened in. */
  readonly current: boolean;
  /** Mounted. */
  readonly isOpen: boolean;
  view(): ChatPageSnapshot;
  setView(changes: SnapshotChanges): void;
}

export type PeopleDeps = Pick<ChatPageDeps, "fetchGroupMembers" | "fetchGroupNicks" | "fetchFriends" | "remarkChanges">;

export class ChatPeople {
  memberLoadGeneration = 0;
  friendLoadGeneration = 0;
  private readonly typingTimers = new Map<number, { name: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly page: PeoplePage,
    private readonly deps: PeopleDeps,
  ) {}

  /** The page closes: running loads are dropped and the typing entries go. */
  close(): void {
    this.friendLoadGeneration += 1;
    this.memberLoadGeneration += 1;
    for (const { timer } of this.typingTimers.values()) clearTimeout(timer);
    this.typingTimers.clear();
  }

  /** The session moved: the friends and their remarks are not this page's any more. */
  forgetFriends(): SnapshotChanges {
    this.friendLoadGeneration += 1;
    return { friends: Object.freeze([]), remarkOverrides: new Map(), remarks: new Map() };
  }

  onTypingEvent(start: boolean, convId: number, userId: number, name: string): void {
    if (convId !== this.page.convId || userId === this.page.accountId) return;
    const held = this.typingTimers.get(userId);
    if (held !== undefined) clearTimeout(held.timer);
    if (start) {
      const timer = setTimeout(() => {
        if (this.typingTimers.get(userId)?.timer !== timer) return;
        this.typingTimers.delete(userId);
        if (this.page.isOpen) this.publishTyping();
      }, typingExpiryMs);
      this.typingTimers.set(userId, { name: name === "" ? "对方" : name, timer });
    } else {
      if (held === undefined) return;
      this.typingTimers.delete(userId);
    }
    this.publishTyping();
  }

  private publishTyping(): void {
    const typing = [...this.typingTimers].map(([userId, entry]) => ({ userId, name: entry.name }));
    this.page.setView({ typing: Object.freeze(typing) });
  }

  /** The role of a user in the open group: 1 owner, 2 admin, 3 member (also when not listed). */
  memberRole(userId: number): number {
    return this.page.view().members.find((member) => member.id === userId)?.role ?? 3;
  }

  async loadGroupNicksForChat(): Promise<void> {
    if (!this.page.current) return;
    this.memberLoadGeneration += 1;
    const generation = this.memberLoadGeneration;
    const groupId = this.page.conversation.target_id;
    const valid = () => this.page.current && generation === this.memberLoadGeneration;
    try {
      const members = await this.deps.fetchGroupMembers(groupId);
      if (!valid()) return;
      this.page.setView({ members: Object.freeze(members) });
      if (members.length === 0) return;
      const nicks = await this.deps.fetchGroupNicks(
        groupId,
        members.map((member) => member.id),
      );
      if (!valid()) return;
      this.page.setView({
        members: Object.freeze(
          members.map((member) => {
            const nick = (nicks.get(member.id) ?? "").trim();
            return nick === "" ? member : { ...member, alias: nick };
          }),
        ),
      });
    } catch {
      // The lists held before stay.
    }
  }

  async loadFriends(): Promise<void> {
    this.friendLoadGeneration += 1;
    const generation = this.friendLoadGeneration;
    try {
      const friends = await this.deps.fetchFriends();
      if (!this.page.current || generation !== this.friendLoadGeneration) return;
      const overrides = new Map<number, string>();
      this.page.setView({
        friends: Object.freeze(friends),
        remarkOverrides: overrides,
        remarks: remarkMap(friends, overrides),
      });
    } catch {
      // The friends held before stay.
    }
  }

  onRemarkChanged(): void {
    const change = this.deps.remarkChanges.value;
    if (change === null || !this.page.current) return;
    if (change.accountId !== this.page.accountId || change.epoch !== this.page.apiEpoch) return;
    this.friendLoadGeneration += 1;
    const overrides = new Map(this.page.view().remarkOverrides);
    overrides.set(change.friendId, change.remark);
    this.page.setView({ remarkOverrides: overrides, remarks: remarkMap(this.page.view().friends, overrides) });
    void this.loadFriends();
  }

  /** The display name of a person of the conversation, with the page's remarks. */
  displayName(userId: number, fallback: string): string {
    return resolveUserDisplayName(this.page.view().remarks, userId, { fallback });
  }

  /**
   * The sender's name written into a merged chat record: the message's own name, else the group
   * member's or the friend's nickname or account; remarks are the user's own and stay out.
   */
  senderDisplayName(message: ChatMessage): string {
    const own = message.sender_nickname.trim();
    if (own !== "") return own;
    const member = this.page.view().members.find((m) => m.id === message.sender_id);
    const fromMember = (member?.nickname.trim() || member?.account.trim()) ?? "";
    if (fromMember !== "") return fromMember;
    const friend = this.page.view().friends.find((f) => f.user.id === message.sender_id);
    const fromFriend = (friend?.user.nickname.trim() || friend?.user.account.trim()) ?? "";
    if (fromFriend !== "") return fromFriend;
    return message.sender_id < 1 ? "用户" : `用户${message.sender_id}`;
  }

  /** The group's or peer's name for the title and as a sender's last resort. */
  peerDisplayName(): string {
    const group = this.page.view().groupInfo?.name.trim() ?? "";
    if (this.page.isGroup && group !== "") return group;
    if (this.page.conversation.type === 1) {
      const friend = this.page.view().friends.find((f) => f.user.id === this.page.conversation.target_id);
      if (friend !== undefined) {
        const name = friendDisplayName(friend);
        if (name !== "") return name;
      }
    }
    return this.page.conversation.title !== "" ? this.page.conversation.title : "对方";
  }

  conversationAvatar(): string {
    const groupAvatar = this.page.view().groupInfo?.avatar_url ?? "";
    if (this.page.isGroup && groupAvatar !== "") return groupAvatar;
    if (this.page.conversation.type === 1) {
      const friend = this.page.view().friends.find((f) => f.user.id === this.page.conversation.target_id);
      if (friend !== undefined && friend.user.avatarUrl !== "") return friend.user.avatarUrl;
    }
    return this.page.conversation.avatar_url;
  }
}

function remarkMap(friends: readonly Friend[], overrides: ReadonlyMap<number, string>): ReadonlyMap<number, string> {
  const map = new Map<number, string>();
  for (const friend of friends) map.set(friend.user.id, friend.remark);
  for (const [id, remark] of overrides) map.set(id, remark);
  return map;
}
