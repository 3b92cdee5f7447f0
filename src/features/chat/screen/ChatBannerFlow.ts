// The group banners of the chat page: the announcement, the pinned message and the members'
// online state, asked of the server one after another. A newer load (or a change of the gates)
// supersedes an older one at its next wait through `bannerGeneration`; a reply for another
// conversation, session or load changes nothing.

import type { JsonObject } from "../../../core/net/json.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { announcementFromReply, onlineFromReply, pinnedFromReply } from "./screenRules.ts";

export interface BannerView {
  readonly announcement: string | null;
  readonly pinnedMessage: ChatMessage | null;
  readonly onlineByUser: ReadonlyMap<number, boolean>;
}

export interface BannerFlowPage {
  readonly conversation: ConversationEntry;
  readonly current: boolean;
  messages(): readonly ChatMessage[];
  isFeatureEnabled(key: string): boolean;
  setBanners(changes: Partial<BannerView>): void;
}

export type BannerGet = (path: string, query: Record<string, string>) => Promise<JsonObject>;

export class ChatBannerFlow {
  bannerGeneration = 0;

  constructor(
    private readonly page: BannerFlowPage,
    private readonly get: BannerGet,
  ) {}

  /** A group conversation while `group.announcement` is on. */
  announcementsEnabled(): boolean {
    return this.page.conversation.type === 2 && this.page.isFeatureEnabled("group.announcement");
  }

  /** A group conversation, the page current, while `msg.pin` is on. */
  pinsEnabled(): boolean {
    return this.page.conversation.type === 2 && this.page.current && this.page.isFeatureEnabled("msg.pin");
  }

  /** The two banner gates: a group conversation, the page current, each switch on. */
  gates(): { announcementGate: boolean; pinGate: boolean } {
    const open = this.page.conversation.type === 2 && this.page.current;
    return {
      announcementGate: open && this.page.isFeatureEnabled("group.announcement"),
      pinGate: open && this.page.isFeatureEnabled("msg.pin"),
    };
  }

  /**
   * The gates read again after a change of the switches or the session: a move supersedes a
   * running load, and one open gate loads the banners again once the change is published. A
   * closed gate forgets its banner, so a reopened gate shows only what its own reload brings.
   */
  regate(held: { readonly announcementGate: boolean; readonly pinGate: boolean }): {
    announcementGate: boolean;
    pinGate: boolean;
    announcement?: null;
    pinnedMessage?: null;
  } {
    const gates = this.gates();
    const changes = {
      ...gates,
      ...(gates.announcementGate ? {} : { announcement: null }),
      ...(gates.pinGate ? {} : { pinnedMessage: null }),
    };
    if (gates.announcementGate === held.announcementGate && gates.pinGate === held.pinGate) return changes;
    this.supersede();
    if (gates.announcementGate || gates.pinGate) queueMicrotask(() => void this.loadPinnedAndAnnouncement());
    return changes;
  }

  /** Makes a running load stop at its next wait (the gates changed). */
  supersede(): void {
    this.bannerGeneration += 1;
  }

  async loadPinnedAndAnnouncement(): Promise<void> {
    const page = this.page;
    if (page.conversation.type !== 2 || !page.current) return;
    this.bannerGeneration += 1;
    const generation = this.bannerGeneration;
    const convId = page.conversation.conv_id;
    const groupId = page.conversation.target_id;
    const usable = () =>
      page.current &&
      this.bannerGeneration === generation &&
      page.conversation.type === 2 &&
      page.conversation.conv_id === convId &&
      page.conversation.target_id === groupId;

    if (this.announcementsEnabled()) {
      try {
        const reply = await this.get("/api/v1/groups/announcement", { group_id: String(groupId) });
        if (usable() && this.announcementsEnabled()) {
          const announcement = announcementFromReply(reply);
          if (announcement !== undefined) page.setBanners({ announcement });
        }
      } catch {
        // The banner keeps what it showed.
      }
    }
    if (!usable()) return;
    if (this.pinsEnabled()) {
      try {
        const reply = await this.get("/api/v1/messages/pinned", { conv_id: String(convId) });
        if (usable() && this.pinsEnabled()) {
          const pinned = pinnedFromReply(reply, convId, page.messages());
          if (pinned !== undefined) page.setBanners({ pinnedMessage: pinned });
        }
      } catch {
        // As above.
      }
    }
    if (!usable()) return;
    try {
      const reply = await this.get("/api/v1/groups/online", { group_id: String(groupId) });
      if (usable()) {
        const online = onlineFromReply(reply);
        if (online !== undefined) page.setBanners({ onlineByUser: online });
      }
    } catch {
      // As above.
    }
  }
}
