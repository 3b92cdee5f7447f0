// Fakes of everything the chat page reads, for tests in Node and in the DOM: streams that tests
// push into, a database that records each call, and loads that answer when the test says.

import { ChangeNotifier, Deferred, EventStream, ValueNotifier } from "../../base/async/index.ts";
import { NetworkFailure } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { DataAnomalies } from "../../data/dataAnomalies.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { SendOutcome } from "../../data/records/DeliveryState.ts";
import { StoreHealth } from "../../data/StoreHealth.ts";
import type { HistoryPage } from "../../data/sync/syncPages.ts";
import type { ReadReceipt, RevokeNotice, SendError } from "../../data/sync/syncRecords.ts";
import type { AppLifecycleState } from "../../platform/appLifecycle.ts";
import type { Friend, FriendRemarkChange } from "../contacts/index.ts";
import type { SystemNotice } from "../conversations/index.ts";
import type { GroupMember } from "../groups/index.ts";
import type { ChatDatabase, ChatPageDeps, ChatPageHost, ChatSync } from "./ChatPageState.ts";
import type { ChatScreenDeps } from "./screen/chatScreenDeps.ts";
import { ShownWindows } from "./shownWindows.ts";

type OpeningRows = Awaited<ReturnType<ChatDatabase["openingRows"]>>;

export class FakeChatDatabase implements ChatDatabase {
  rows: ChatMessage[] = [];
  codes = new Map<string, number>();
  peer = 0;
  failReads = false;
  /** When set, every write fails with it (a device without room, say). */
  writeFailure: Error | null = null;
  /** The foreground changes the store's health listens to; a test adds "resumed". */
  readonly lifecycle = new EventStream<string>();
  readonly health = new StoreHealth(() => this.lifecycle);
  /** Every call by name, in order. */
  readonly calls: string[] = [];
  readonly upserts: ChatMessage[][] = [];

  private read<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    return this.failReads ? Promise.reject(new Error("database closed")) : Promise.resolve(value);
  }

  pageMessages(_convId: number): Promise<ChatMessage[]> {
    return this.read("pageMessages", [...this.rows]);
  }

  pendingStatuses(_convId: number): Promise<Map<string, number>> {
    return this.read("pendingStatuses", new Map(this.codes));
  }

  peerReadSeq(_convId: number): Promise<number> {
    return this.read("peerReadSeq", this.peer);
  }

  openingRows(_convId: number): Promise<OpeningRows> {
    return this.read("openingRows", { messages: [...this.rows], pending: new Map(this.codes), peerReadSeq: this.peer });
  }

  async upsertMessages(messages: readonly ChatMessage[]): Promise<void> {
    this.calls.push("upsertMessages");
    if (this.writeFailure !== null) {
      this.health.noteFailure(this.writeFailure);
      throw this.writeFailure;
    }
    this.upserts.push([...messages]);
    this.health.noteWriteSucceeded();
  }

  async deleteBySeq(_convId: number, seq: number): Promise<void> {
    this.calls.push(`deleteBySeq:${seq}`);
  }

  async updateContent(_convId: number, seq: number, content: string): Promise<void> {
    this.calls.push(`updateContent:${seq}:${content}`);
  }

  async clearHistory(_convId: number): Promise<void> {
    this.calls.push("clearHistory");
  }

  /** Calls that read rows. */
  get reads(): string[] {
    const reading = new Set(["openingRows", "pageMessages", "pendingStatuses", "peerReadSeq"]);
    return this.calls.filter((name) => reading.has(name));
  }
}

export class FakeChatSync implements ChatSync {
  readonly sendOutcomes = new EventStream<SendOutcome>();
  readonly pulledBatches = new EventStream<readonly ChatMessage[]>();
  readonly messages = new EventStream<ChatMessage>();
  readonly confirmedMessages = new EventStream<ChatMessage>();
  readonly reads = new EventStream<ReadReceipt>();
  readonly revokes = new EventStream<RevokeNotice>();
  readonly sendErrors = new EventStream<SendError>();
  readonly unsavedMessages = new EventStream<readonly ChatMessage[]>();
  /** The pending newest-page load; the test resolves or rejects it. */
  history = new Deferred<HistoryPage>();
  pulls = 0;
  pullFails = false;
  /** When set, a pull fails with it. */
  pullError: Error | null = null;

  loadHistory(): Promise<HistoryPage> {
    return this.history.promise;
  }

  async syncConversation(): Promise<ChatMessage[]> {
    this.pulls += 1;
    if (this.pullFails) throw new Error("pull failed");
    if (this.pullError !== null) throw this.pullError;
    return [];
  }
}

export interface FakeChatWorld {
  /** The banners' requests fail as if the server were out of reach: tests never leave the process. */
  readonly deps: ChatPageDeps & Pick<ChatScreenDeps, "getJson">;
  readonly host: ChatPageHost & { toasts: string[]; closed: number };
  readonly database: FakeChatDatabase;
  readonly sync: FakeChatSync;
  readonly connected: EventStream<boolean>;
  readonly frames: EventStream<JsonObject>;
  readonly session: ChangeNotifier;
  readonly features: Set<string>;
  /** Tests raise it with a change of `features` that the switches' notifier would announce. */
  featureRevision: number;
  readonly notifications: { openConversationId: number; releaseOpenConversation(convId: number): void };
  readonly remarkChanges: ValueNotifier<FriendRemarkChange | null>;
  readonly lifecycle: EventStream<AppLifecycleState>;
  members: GroupMember[];
  nicks: Map<number, string>;
  friends: Friend[];
  notices: SystemNotice[];
  readonly noticesRead: number[];
  account: number;
  epoch: number;
}

export function fakeChatWorld(account = 1): FakeChatWorld {
  // The store's failures are counted without reaching the error telemetry.
  DataAnomalies.resetForTests();
  const database = new FakeChatDatabase();
  const sync = new FakeChatSync();
  const connected = new EventStream<boolean>();
  const frames = new EventStream<JsonObject>();
  const session = new ChangeNotifier();
  const remarkChanges = new ValueNotifier<FriendRemarkChange | null>(null);
  const lifecycle = new EventStream<AppLifecycleState>();
  const notifications = {
    openConversationId: 0,
    releaseOpenConversation(convId: number) {
      if (this.openConversationId === convId) this.openConversationId = 0;
    },
  };
  const toasts: string[] = [];
  const world: FakeChatWorld = {
    database,
    sync,
    connected,
    frames,
    session,
    features: new Set(),
    featureRevision: 0,
    notifications,
    remarkChanges,
    lifecycle,
    members: [],
    nicks: new Map(),
    friends: [],
    notices: [],
    noticesRead: [],
    account,
    epoch: 1,
    host: {
      toasts,
      closed: 0,
      toast(text) {
        toasts.push(text);
      },
      closePage() {
        world.host.closed += 1;
      },
    },
    deps: {
      accountId: () => world.account,
      apiEpoch: () => world.epoch,
      isFeatureEnabled: (key) => world.features.has(key),
      featureRevision: () => world.featureRevision,
      sessionChanges: session,
      onEpochChange: () => () => {},
      database: () => database,
      sync: () => sync,
      connectedState: () => connected,
      socketEvents: () => frames,
      notifications: () => notifications,
      fetchGroupMembers: async () => world.members,
      fetchGroupNicks: async () => world.nicks,
      fetchFriends: async () => world.friends,
      fetchNotices: async () => world.notices,
      markNoticeRead: async (id) => {
        world.noticesRead.push(id);
      },
      remarkChanges,
      readBackground: async () => null,
      online: new ValueNotifier(true),
      onlineChanges: new EventStream<boolean>(),
      foreground: () => true,
      lifecycleChanges: lifecycle,
      shownWindows: new ShownWindows(),
      getJson: () => Promise.reject(new NetworkFailure("socket")),
    },
  };
  return world;
}

export function historyPage(messages: ChatMessage[], hasMore = false): HistoryPage {
  return { messages, hasMore, nextBeforeSeq: messages[0]?.seq ?? 0 };
}

/** Lets queued stream deliveries and resolved awaits run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
