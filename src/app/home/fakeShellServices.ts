// Scripted services for tests of the home shell: every call is recorded, and the answers of the
// configuration fetch, the sync runs and the session check are handed out by the test.

import type { ReactNode } from "react";
import { Deferred, EventStream, ValueNotifier } from "../../base/async/index.ts";
import type { JsonObject } from "../../core/net/json.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { type ConversationEntry, parseConversation } from "../../data/records/ConversationEntry.ts";
import { NotificationService } from "../../features/conversations/NotificationService.ts";
import type { AppLifecycleState } from "../../platform/appLifecycle.ts";
import { AudioPlayers, FakeAudioPlayers, FakeSystemSounds, SystemSounds } from "../../platform/audioPlayer.ts";
import { FakeLocalNotifications, LocalNotifications } from "../../platform/localNotifications.ts";
import { FakePreferences, Preferences } from "../../platform/preferences.ts";
import type { OverlayHandle } from "../../ui/kit/overlay/OverlayHost.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import type { StartupPopupBuilder } from "../../ui/popups/StartupPopupQueue.ts";
import { type HomePages, homePages } from "./homePages.tsx";
import type { HomeShellServices, ShellPopups } from "./homeShellServices.ts";
import type { ShellScope } from "./ShellScope.ts";

export function conversation(fields: Record<string, unknown>): ConversationEntry {
  return parseConversation({ conv_key: `k${String(fields.conv_id ?? 1)}`, type: 1, title: "会话", ...fields });
}

export class FakeSession {
  accessToken: string | null = "token-1";
  accountId = 10001;
  pendingVerifyType = "";
  features: Record<string, boolean> = {};
  readonly featureRevision = new ValueNotifier(0);

  isFeatureEnabled(key: string): boolean {
    return this.features[key] === true;
  }

  setFeatures(features: Record<string, boolean>): void {
    this.features = { ...features };
    this.featureRevision.value += 1;
  }
}

export class FakeSocket {
  readonly events = new EventStream<JsonObject>();
  readonly connectedState = new EventStream<boolean>();
  isConnected = true;
  /** Whether a ping gets written. */
  pingWritable = true;
  pings = 0;

  sendPing(): boolean {
    if (!this.pingWritable) return false;
    this.pings += 1;
    return true;
  }
}

export class FakeSync {
  readonly events = new EventStream<JsonObject>();
  readonly notices = new EventStream<JsonObject>();
  readonly messages = new EventStream<ChatMessage>();
  readonly log: string[] = [];
  /** Open sync runs, oldest first; a run completes when the test resolves it. */
  readonly runs: Array<{ force: boolean; done: Deferred<void> }> = [];
  autoComplete = true;
  /** As the engine's own flag: set by a pause, cleared by a start or a resume. */
  paused = false;
  reconnectGate: Deferred<void> | null = null;

  /** `steps` also receives every call, beside the other services' calls. */
  constructor(private readonly steps: string[] = []) {}

  private note(call: string): void {
    this.log.push(call);
    this.steps.push(call);
  }

  async start(): Promise<void> {
    this.note("start");
    this.paused = false;
  }
  pause(): void {
    this.note("pause");
    this.paused = true;
  }
  resume(): void {
    this.note("resume");
    this.paused = false;
  }
  async reconnect(): Promise<void> {
    this.note("reconnect");
    if (this.reconnectGate) await this.reconnectGate.promise;
  }
  syncAll(force: boolean): Promise<void> {
    this.note(force ? "sync:force" : "sync:quiet");
    const done = new Deferred<void>();
    this.runs.push({ force, done });
    if (this.autoComplete) done.resolve();
    return done.promise;
  }
}

interface QueuedPopup {
  builder: StartupPopupBuilder;
  context: ScreenContext;
  condition: () => boolean;
}

export class FakePopups implements ShellPopups {
  readonly queued: QueuedPopup[] = [];
  async enqueue(builder: StartupPopupBuilder, context: ScreenContext, condition: () => boolean): Promise<boolean> {
    this.queued.push({ builder, context, condition });
    return true;
  }
}

export interface FakeShellWorld {
  services: HomeShellServices;
  session: FakeSession;
  api: { sessionEpoch: number; baseUrl: string; checkSession: () => Promise<boolean>; checks: number };
  socket: FakeSocket;
  sync: FakeSync;
  /**
   * The calls of the shell's start-up steps in the order they were made: the sync engine's, and
   * "config", "friend requests", "cached list", "permission".
   */
  steps: string[];
  store: { conversations: EventStream<ConversationEntry[]>; refresh: () => Promise<ConversationEntry[]> };
  /** What the server's conversation list holds. */
  serverList: ConversationEntry[];
  /** What the message database holds. */
  cachedList: ConversationEntry[];
  notifications: NotificationService;
  /** What the notification service showed, played and stored. */
  localNotifications: FakeLocalNotifications;
  audio: FakeAudioPlayers;
  preferences: FakePreferences;
  popups: FakePopups;
  lifecycle: EventStream<AppLifecycleState>;
  /** The lifecycle state the shell finds as it starts. */
  lifecycleState: AppLifecycleState;
  consent: { current: boolean };
  /** Open configuration fetches, oldest first. */
  configFetches: Array<{ build: number; reply: Deferred<JsonObject> }>;
  autoConfigReply: JsonObject | null;
  friendRequests: { received: Array<{ status: number }> } | Error;
  noticeReads: number[];
  keepAlives: number;
  toasts: Array<{ text: string; durationMs: number }>;
  haptics: string[];
  /** System alert sounds played. */
  alertSounds: number;
  banners: Array<{ render: () => ReactNode; removed: boolean }>;
  random: number;
  buildNumber: string;
}

export function fakeShellWorld(pages: HomePages = homePages): FakeShellWorld {
  const steps: string[] = [];
  NotificationService.resetForTests();
  // The notification service is the real one, on fake platform services.
  const localNotifications = new FakeLocalNotifications();
  const audio = new FakeAudioPlayers();
  const preferences = new FakePreferences();
  LocalNotifications.use(localNotifications);
  AudioPlayers.use(audio);
  Preferences.use(preferences);
  SystemSounds.use(new FakeSystemSounds());
  const world: FakeShellWorld = {
    services: null as unknown as HomeShellServices,
    session: new FakeSession(),
    api: {
      sessionEpoch: 1,
      baseUrl: "https://api.example",
      checks: 0,
      checkSession: async () => {
        world.api.checks += 1;
        return true;
      },
    },
    socket: new FakeSocket(),
    sync: new FakeSync(steps),
    steps,
    store: {
      conversations: new EventStream<ConversationEntry[]>(),
      refresh: async () => world.serverList,
    },
    serverList: [],
    cachedList: [],
    notifications: NotificationService.instance,
    localNotifications,
    audio,
    preferences,
    popups: new FakePopups(),
    lifecycle: new EventStream<AppLifecycleState>(),
    lifecycleState: "resumed",
    consent: { current: true },
    configFetches: [],
    autoConfigReply: { features: {} },
    friendRequests: { received: [] },
    noticeReads: [],
    keepAlives: 0,
    toasts: [],
    haptics: [],
    alertSounds: 0,
    banners: [],
    random: 0,
    buildNumber: "7",
  };
  world.services = {
    session: () => world.session,
    api: () => world.api,
    socket: () => world.socket,
    sync: () => world.sync,
    conversations: () => world.store,
    loadAllConversations: async () => {
      steps.push("cached list");
      return world.cachedList;
    },
    notifications: () => world.notifications,
    ensureNotificationPermission: async () => {
      steps.push("permission");
      return true;
    },
    popups: () => world.popups,
    lifecycleState: () => world.lifecycleState,
    lifecycleChanges: () => world.lifecycle,
    isConsentCurrent: () => world.consent.current,
    fetchClientConfig: (build) => {
      steps.push("config");
      const reply = new Deferred<JsonObject>();
      world.configFetches.push({ build, reply });
      if (world.autoConfigReply !== null) reply.resolve(world.autoConfigReply);
      return reply.promise;
    },
    fetchFriendRequests: async () => {
      steps.push("friend requests");
      if (world.friendRequests instanceof Error) throw world.friendRequests;
      return world.friendRequests;
    },
    markNoticeRead: async (id) => {
      world.noticeReads.push(id);
    },
    buildNumber: () => world.buildNumber,
    startKeepAlive: async () => {
      world.keepAlives += 1;
    },
    showStartupAntiFraudGuide: () => undefined,
    random: () => world.random,
    showToast: (_context, text, durationMs) => world.toasts.push({ text, durationMs }),
    systemAlertSound: async () => {
      world.alertSounds += 1;
    },
    selectionHaptic: () => world.haptics.push("selection"),
    strongHaptic: () => world.haptics.push("strong"),
    showBanner: (render) => {
      const banner = { render, removed: false };
      world.banners.push(banner);
      const handle: OverlayHandle = {
        id: world.banners.length,
        get isShown() {
          return !banner.removed;
        },
        update: () => undefined,
        remove: () => {
          banner.removed = true;
        },
      };
      return handle;
    },
    pages,
  };
  return world;
}

/** A context that stays mounted, without a navigator. */
export const mountedContext: ScreenContext = { mounted: true, navigator: null, rootNavigator: null, route: null };

/** A shell scope for tests of one unit: mounted, in the foreground and current until told otherwise. */
export class FakeShellScope implements ShellScope {
  mounted = true;
  inForeground = true;
  /** Whether the session that opened the shell still holds. */
  current = true;
  rebuilds = 0;
  context: ScreenContext = mountedContext;

  isSessionCurrent(): boolean {
    return this.mounted && this.current;
  }

  rebuild(): void {
    this.rebuilds += 1;
  }
}
