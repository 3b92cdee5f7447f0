// The rules of the "新的朋友" page apart from its drawing: the received and sent requests under a
// load generation, one action per request at a time (an answer or opening the chat), the answers
// given here until the server's lists confirm them, and the friend-request switch turning the page
// off and on. An answer whose reply was lost keeps its buttons off until a reload has shown what
// the server holds.

import { KeyedSingleFlight, type Listenable, ValueNotifier } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { RequestOutcomeUnknownError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../core/session/SessionGuards.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { UserProfile } from "../../data/records/contactRecords.ts";
import { friendAddedEvent, SyncEngine } from "../../data/sync/SyncEngine.ts";
import type { ConversationListQuery } from "../../data/sync/syncHooks.ts";
import { ConversationStore, updateConversationSettings } from "../conversations/index.ts";
import { fetchUserProfile } from "./contactsApi.ts";
import { apiMessageOr } from "./failureText.ts";
import {
  answerFriendRequest,
  type FriendRequest,
  type FriendRequestLists,
  fetchFriendRequests,
} from "./friendRequests.ts";

export const friendRequestsTexts = {
  loadFailed: "申请列表加载失败，请重试",
  answerFailed: "处理失败，请重试",
  answerUnconfirmed: "操作结果尚未确认，请刷新查看后再操作",
  relationChanged: "好友关系已变化，请查看资料确认",
  chatFailed: "会话打开失败，请重试",
} as const;

/** An answer given on this page that the server's lists have not confirmed yet. */
export interface HandledAnswer {
  readonly accepted: boolean;
  readonly request: FriendRequest;
}

export interface FriendRequestsState {
  /** None until loaded (and again once the switch goes off). */
  readonly received: readonly FriendRequest[] | null;
  readonly sent: readonly FriendRequest[] | null;
  /** Requests with an action running. */
  readonly inFlight: ReadonlySet<number>;
  /** In the order they were answered. */
  readonly handled: ReadonlyMap<number, HandledAnswer>;
  /** The last failure of an action on each request. */
  readonly rowErrors: ReadonlyMap<number, string>;
  /** Answers whose outcome is unknown: no buttons until a reload showed the server's state. */
  readonly unconfirmed: ReadonlySet<number>;
  readonly loadError: string | null;
}

export const initialFriendRequestsState: FriendRequestsState = Object.freeze({
  received: null,
  sent: null,
  inFlight: new Set<number>(),
  handled: new Map<number, HandledAnswer>(),
  rowErrors: new Map<number, string>(),
  unconfirmed: new Set<number>(),
  loadError: null,
});

/** What the page does for the controller: open the chat or the profile card, until closed. */
export interface FriendRequestsNavigation {
  openChat(entry: ConversationEntry): Promise<void>;
  openProfile(userId: number): Promise<void>;
}

export interface FriendRequestsDeps {
  readonly fetchFriendRequests?: () => Promise<FriendRequestLists>;
  readonly answerFriendRequest?: (userId: number, accept: boolean) => Promise<void>;
  readonly fetchUserProfile?: (userId: number) => Promise<UserProfile>;
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly unhideConversation?: (convId: number) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  /** Announces a local event (the accepted request's new friend) to the shell and the lists. */
  readonly announce?: (event: JsonObject) => void;
  /** Notifies on every change of the sign-in and of the switches. */
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

/** The status line of a row, first rule that applies. */
export function requestStatusText(request: FriendRequest, handled?: HandledAnswer): string {
  if (handled !== undefined) return handled.accepted ? "已添加" : "已忽略";
  if (request.status === 2) return "已拒绝";
  if (request.status === 1) return "已添加";
  return "等待验证";
}

class MissingConversationError extends Error {}

function without<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

export class FriendRequestsController {
  readonly state = new ValueNotifier<FriendRequestsState>(initialFriendRequestsState);
  /** Raised by every load and by the switch going off; an overtaken load or answer applies nothing. */
  loadGeneration = 0;

  private shown = false;
  /** One action per request: a second tap joins the running one. */
  private readonly actions = new KeyedSingleFlight<number, void>();
  private readonly deps: Required<FriendRequestsDeps>;

  constructor(
    private readonly navigation: FriendRequestsNavigation,
    deps: FriendRequestsDeps = {},
  ) {
    this.deps = {
      fetchFriendRequests: deps.fetchFriendRequests ?? (() => fetchFriendRequests()),
      answerFriendRequest: deps.answerFriendRequest ?? ((userId, accept) => answerFriendRequest(userId, accept)),
      fetchUserProfile: deps.fetchUserProfile ?? ((userId) => fetchUserProfile(userId)),
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      unhideConversation:
        deps.unhideConversation ??
        ((convId) => updateConversationSettings(ApiClient.instance, convId, { hidden: false })),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      announce: deps.announce ?? ((event) => SyncEngine.instance.events.add(event)),
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      snapshot: deps.snapshot ?? AccountEpochSnapshot.capture(),
    };
  }

  get isCurrent(): boolean {
    return this.shown && this.deps.snapshot.isCurrent();
  }

  private get enabled(): boolean {
    return this.deps.isFeatureEnabled("friends.apply");
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.deps.sessionChanges.addListener(this.onSessionChanged);
    void this.load();
  }

  close(): void {
    this.shown = false;
    this.deps.sessionChanges.removeListener(this.onSessionChanged);
  }

  private readonly onSessionChanged = (): void => {
    if (!this.isCurrent) return;
    if (!this.enabled) {
      this.loadGeneration += 1;
      this.update({
        received: null,
        sent: null,
        handled: new Map(),
        inFlight: new Set(),
        rowErrors: new Map(),
        unconfirmed: new Set(),
      });
    } else if (this.state.value.received === null) {
      void this.load();
    }
  };

  /** Both lists; answers the server now lists leave the local outcomes, and nothing stays unconfirmed. */
  async load(): Promise<void> {
    if (!this.isCurrent || !this.enabled) return;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.update({ loadError: null });
    try {
      const lists = await this.deps.fetchFriendRequests();
      if (!this.isCurrent || !this.enabled || this.loadGeneration !== generation) return;
      const handled = new Map(this.state.value.handled);
      for (const request of lists.received) handled.delete(request.userId);
      let rowErrors: ReadonlyMap<number, string> = this.state.value.rowErrors;
      for (const id of this.state.value.unconfirmed) {
        if (rowErrors.get(id) === friendRequestsTexts.answerUnconfirmed) rowErrors = without(rowErrors, id);
      }
      this.update({ received: lists.received, sent: lists.sent, handled, rowErrors, unconfirmed: new Set() });
    } catch (error) {
      // Lists loaded before stay in memory behind the failure.
      if (this.isCurrent && this.loadGeneration === generation) {
        this.update({ loadError: apiMessageOr(error, friendRequestsTexts.loadFailed) });
      }
    }
  }

  /** "通过验证" (accept) or "忽略" (reject on the server). */
  answer(request: FriendRequest, accept: boolean): Promise<void> {
    const id = request.userId;
    if (!this.isCurrent || !this.enabled || this.state.value.unconfirmed.has(id)) return Promise.resolve();
    return this.actions.run(id, async () => {
      const generation = this.loadGeneration;
      this.setBusy(id, true);
      this.update({ rowErrors: without(this.state.value.rowErrors, id) });
      try {
        await this.deps.answerFriendRequest(id, accept);
        // The server tells only the one who asked; this account's own chat list and request count
        // learn of the new friend from here.
        if (accept) this.deps.announce({ type: friendAddedEvent, peer_uid: id });
        if (!this.isCurrent || !this.enabled || this.loadGeneration !== generation) return;
        const handled = new Map(this.state.value.handled);
        handled.set(id, { accepted: accept, request });
        const received = this.state.value.received?.filter((r) => r.userId !== id) ?? null;
        this.update({ handled, received });
        await this.load();
      } catch (error) {
        if (!this.isCurrent) return;
        const rowErrors = new Map(this.state.value.rowErrors);
        if (error instanceof RequestOutcomeUnknownError) {
          // The server may hold the answer: the row waits for a reload instead of offering a repeat.
          rowErrors.set(id, friendRequestsTexts.answerUnconfirmed);
          this.update({ rowErrors, unconfirmed: new Set([...this.state.value.unconfirmed, id]) });
          await this.load();
        } else {
          rowErrors.set(id, apiMessageOr(error, friendRequestsTexts.answerFailed));
          this.update({ rowErrors });
        }
      } finally {
        if (this.isCurrent) this.setBusy(id, false);
      }
    });
  }

  /** "发消息": the single chat with the new friend, shown first when it was hidden. */
  openChat(request: FriendRequest): Promise<void> {
    const id = request.userId;
    const chatOn = () => this.deps.isFeatureEnabled("chat.single");
    if (!this.isCurrent || !this.enabled || !chatOn() || this.actions.inFlight(id) !== null) {
      return Promise.resolve();
    }
    return this.actions.run(id, async () => {
      this.setBusy(id, true);
      try {
        const profile = await this.deps.fetchUserProfile(id);
        if (!this.isCurrent || !chatOn()) return;
        if (!profile.isFriend || profile.isBlocked) {
          this.setRowError(id, friendRequestsTexts.relationChanged);
          return;
        }
        const conversations = await this.deps.refreshConversations({ includeHidden: true });
        if (!this.isCurrent || !chatOn()) return;
        let entry = conversations.find((c) => c.type === 1 && c.target_id === id);
        if (entry === undefined) throw new MissingConversationError("会话尚未建立，请稍后重试");
        if (entry.hidden) {
          await this.deps.unhideConversation(entry.conv_id);
          if (!this.isCurrent || !chatOn()) return;
          entry = { ...entry, hidden: false };
        }
        await this.navigation.openChat(entry);
      } catch (error) {
        if (this.isCurrent) this.setRowError(id, apiMessageOr(error, friendRequestsTexts.chatFailed));
      } finally {
        if (this.isCurrent) this.setBusy(id, false);
      }
    });
  }

  openProfile(request: FriendRequest): void {
    if (this.isCurrent) void this.navigation.openProfile(request.userId);
  }

  private setRowError(id: number, text: string): void {
    const rowErrors = new Map(this.state.value.rowErrors);
    rowErrors.set(id, text);
    this.update({ rowErrors });
  }

  private setBusy(id: number, busy: boolean): void {
    const inFlight = new Set(this.state.value.inFlight);
    if (busy) inFlight.add(id);
    else inFlight.delete(id);
    this.update({ inFlight });
  }

  private update(changes: Partial<FriendRequestsState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
