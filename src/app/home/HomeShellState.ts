// The state of the home shell: the selected tab and the built pages, the two badges, and the
// machinery that makes the signed-in application live while the shell is shown. It starts the
// sync engine, subscribes to the streams that feed the badges and notices, keeps the client
// configuration fresh (15 s tick, pushes, reconnects, resumes), runs the quiet sync every 24 to
// 36 s, reacts to the application going to the background and coming back, and checks after a
// resume that the socket still answers.
//
// Every step first asks `isSessionCurrent`: once the session that opened the shell has ended,
// its timers and listeners stop acting, even before the shell is removed.

import type { ReactNode } from "react";
import type { EventStream, Listenable, Subscription } from "../../core/async/index.ts";
import { ValueNotifier } from "../../core/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { clientConfigChangedType, fetchClientConfig, parseBuildNumber } from "../../core/net/clientConfig.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../core/net/json.ts";
import { SocketConnection, startSocketKeepAlive } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../core/session/sessionHooks.ts";
import { MessageDatabase } from "../../data/MessageDatabase.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import { fetchFriendRequests } from "../../features/contacts/index.ts";
import {
  ConversationStore,
  markNoticeRead,
  NotificationPermission,
  NotificationService,
  type StartupPopupOptions,
  StartupPopupQueue,
} from "../../features/conversations/index.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/appLifecycle.ts";
import { AppVersion } from "../../platform/appVersion.ts";
import { hapticSelectionClick, hapticStrongTap } from "../../ui/kit/haptics/haptics.ts";
import { OverlayController, type OverlayHandle, OverlayLayer } from "../../ui/kit/overlay/OverlayHost.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { AppUpdatePage, isForcedUpdate } from "../update/AppUpdatePage.tsx";
import { DeviceVerifyCodeDialog, OaNoticeBanner, StrongNoticeDialog, systemNoticeTitle } from "./homeNotices.tsx";
import { type HomePages, homePages } from "./homePages.tsx";
import {
  type HomeTab,
  messageTabUnreadTotal,
  officeNoticeConversationType,
  visibleHomeTabs,
  ZvTabId,
} from "./ZvTabId.ts";

export const configTickMs = 15_000;
export const configRetryMs = 30_000;
export const quietSyncBaseMs = 24_000;
/** The quiet sync waits the base plus 0 to this many whole seconds. */
export const quietSyncJitterSeconds = 12;
export const resumeProbeMs = 3_000;
export const reconnectLimitMs = 12_000;
export const noticeBannerMs = 4_000;
export const friendAcceptedText = "对方已同意你的好友申请，可以开始聊天了";
export const friendAcceptedToastMs = 1_000;

/** The platform's lifecycle states; the browser reports only resumed and paused. */
export type ShellLifecycleState = AppLifecycleState | "inactive" | "hidden" | "detached";

// ---- what the shell needs of the services (tests hand in their own) -----------------------

export interface ShellSession {
  readonly accessToken: string | null;
  readonly accountId: number;
  readonly pendingVerifyType: string;
  readonly featureRevision: Listenable;
  isFeatureEnabled(key: string): boolean;
}

export interface ShellApi {
  readonly sessionEpoch: number;
  readonly baseUrl: string;
  checkSession(): Promise<boolean>;
}

export interface ShellSocket {
  readonly events: EventStream<JsonObject>;
  readonly connectedState: EventStream<boolean>;
  readonly isConnected: boolean;
  sendPing(): boolean;
}

export interface ShellSync {
  readonly events: EventStream<JsonObject>;
  readonly messages: EventStream<ChatMessage>;
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  reconnect(): Promise<void>;
  syncAll(force: boolean): Promise<void>;
}

export interface ShellConversations {
  readonly conversations: EventStream<ConversationEntry[]>;
  /** The server's list, without any of the store's flags. */
  refresh(): Promise<ConversationEntry[]>;
}

export interface ShellNotifications {
  foreground: boolean;
  onConversationTap: ((convId: number) => void) | null;
  onFriendRequestTap: (() => void) | null;
  onOaNoticeTap: (() => void) | null;
  onApprovalTap: ((approvalId: number) => void) | null;
  setMutedConversations(entries: readonly ConversationEntry[]): void;
  isMuted(convId: number): boolean;
  firstSighting(message: ChatMessage): boolean;
  notifyIncoming(message: ChatMessage): Promise<void>;
  playAlertSound(): void;
  registerPushToken(force?: boolean): Promise<void>;
  takePendingLaunchTap(): string | null;
  onNotificationTap(payload: string): void;
}

export interface ShellPopups {
  enqueue(
    builder: () => ReactNode,
    context: ScreenContext,
    condition: () => boolean,
    options?: StartupPopupOptions,
  ): Promise<boolean>;
}

export interface HomeShellServices {
  session(): ShellSession;
  api(): ShellApi;
  socket(): ShellSocket;
  sync(): ShellSync;
  conversations(): ShellConversations;
  loadAllConversations(): Promise<ConversationEntry[]>;
  notifications(): ShellNotifications;
  ensureNotificationPermission(): Promise<boolean>;
  popups(): ShellPopups;
  lifecycleChanges(): EventStream<AppLifecycleState>;
  isConsentCurrent(): boolean;
  fetchClientConfig(build: number): Promise<JsonObject>;
  /** The received and sent friend requests; only the number of received ones is used. */
  fetchFriendRequests(): Promise<{ readonly received: readonly unknown[] }>;
  markNoticeRead(noticeId: number): Promise<void>;
  /** The platform's build number text; may fail. */
  buildNumber(): string;
  startKeepAlive(): Promise<void>;
  /** The start-up anti-fraud guide, shown after each good configuration load when due. */
  showStartupAntiFraudGuide(context: ScreenContext): void;
  /** Uniform in [0, 1): the quiet sync's jitter. */
  random(): number;
  showToast(context: ScreenContext, text: string, durationMs: number): void;
  selectionHaptic(): void;
  strongHaptic(): void;
  showBanner(render: () => ReactNode): OverlayHandle;
  readonly pages: HomePages;
}

const ignore = () => undefined;

export const defaultHomeShellServices: HomeShellServices = {
  session: () => AccountSession.instance,
  api: () => ApiClient.instance,
  socket: () => SocketConnection.instance,
  sync: () => {
    const engine = SyncEngine.instance;
    return {
      events: engine.events,
      messages: engine.messages,
      start: () => engine.start(),
      pause: () => engine.pause(),
      resume: () => engine.resume(),
      // Overlapping resumes share one reconnect.
      reconnect: () => engine.requestReconnect(),
      syncAll: (force) => engine.syncAll(force),
    };
  },
  conversations: () => {
    const store = ConversationStore.instance;
    return { conversations: store.conversations, refresh: () => store.refresh() };
  },
  loadAllConversations: () => MessageDatabase.instance.loadAllConversations(),
  notifications: () => NotificationService.instance,
  ensureNotificationPermission: () => NotificationPermission.instance.ensureOnce(),
  popups: () => StartupPopupQueue.instance,
  lifecycleChanges: () => AppLifecycle.instance.changes,
  isConsentCurrent: () => accountSessionHooks().isConsentCurrent(),
  fetchClientConfig: (build) => fetchClientConfig(build),
  fetchFriendRequests: () => fetchFriendRequests(),
  markNoticeRead: (noticeId) => markNoticeRead(noticeId),
  buildNumber: () => AppVersion.instance.buildNumber,
  startKeepAlive: () => startSocketKeepAlive(),
  // The guide comes with the anti-fraud pages; until then nothing is due.
  showStartupAntiFraudGuide: () => undefined,
  random: Math.random,
  showToast: (context, text, durationMs) => {
    ToastService.of(context).show({ text, durationMs });
  },
  selectionHaptic: hapticSelectionClick,
  strongHaptic: hapticStrongTap,
  showBanner: (render) => OverlayController.instance.show(render, OverlayLayer.banner),
  pages: homePages,
};

/** A context for the time before the shell's page has mounted. */
const detachedContext: ScreenContext = { mounted: false, navigator: null, rootNavigator: null, route: null };

function wholeNumber(value: JsonValue | undefined): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

/** What one build of the shell shows. */
export interface HomeShellView {
  readonly tabs: readonly HomeTab[];
  readonly currentTab: ZvTabId;
  readonly builtTabs: ReadonlySet<ZvTabId>;
  readonly messageBadgeCount: number;
  readonly friendRequestCount: number;
}

export class HomeShellState {
  // ---- tabs and badges ----
  currentTab: ZvTabId;
  readonly builtTabs = new Set<ZvTabId>();
  messageBadgeCount = 0;
  friendRequestCount = 0;
  /** Raised on every rebuild; the component renders again when it moves. */
  readonly revision = new ValueNotifier(0);

  // ---- session identity and lifecycle ----
  readonly accountIdAtStart: number;
  readonly epochAtStart: number;
  mounted = false;
  inForeground = true;
  syncRunning = false;
  configRefresh: Promise<void> | null = null;
  configRerunWanted = false;
  updatePromptShown = false;

  // ---- timers and subscriptions ----
  configTimer: ReturnType<typeof setInterval> | null = null;
  backgroundSyncTimer: ReturnType<typeof setTimeout> | null = null;
  configRetryTimer: ReturnType<typeof setTimeout> | null = null;
  resumeProbeTimer: ReturnType<typeof setTimeout> | null = null;
  resumeProbeSubscription: Subscription | null = null;
  reconnectLimitTimer: ReturnType<typeof setTimeout> | null = null;
  noticeBanner: OverlayHandle | null = null;
  noticeBannerTimer: ReturnType<typeof setTimeout> | null = null;
  private lifecycleSubscription: Subscription | null = null;
  private subscriptions: Subscription[] = [];
  private featureSource: Listenable | null = null;
  private shellContext: ScreenContext | null = null;

  constructor(
    readonly initialTab: ZvTabId = ZvTabId.chat,
    readonly services: HomeShellServices = defaultHomeShellServices,
  ) {
    this.currentTab = initialTab;
    this.accountIdAtStart = services.session().accountId;
    this.epochAtStart = services.api().sessionEpoch;
  }

  /** The screen context of the shell's own page: its navigator is the shell's navigator. */
  get context(): ScreenContext {
    return this.shellContext ?? detachedContext;
  }

  /** @internal the shell's page hands in its context when it mounts. */
  attachContext(context: ScreenContext): void {
    this.shellContext = context;
  }

  rebuild(): void {
    this.revision.value += 1;
  }

  isSessionCurrent(): boolean {
    if (!this.mounted) return false;
    const { services } = this;
    const session = services.session();
    return (
      (session.accessToken ?? "") !== "" &&
      session.accountId === this.accountIdAtStart &&
      services.api().sessionEpoch === this.epochAtStart &&
      services.isConsentCurrent()
    );
  }

  // ---- start and end -----------------------------------------------------------------------

  initState(): void {
    this.mounted = true;
    const { services } = this;
    // Tabs and menus follow the feature switches.
    this.featureSource = services.session().featureRevision;
    this.featureSource.addListener(this.watchAccountChanges);
    this.lifecycleSubscription = services.lifecycleChanges().listen((state) => this.onLifecycleChanged(state));
    void services.sync().start().catch(ignore);
    this.scheduleBackgroundSync();
    void this.syncOnce(true);
    void this.refreshClientConfig().catch(ignore);
    this.configTimer = setInterval(() => this.onConfigTick(), configTickMs);
    const socket = services.socket();
    const sync = services.sync();
    this.subscriptions = [
      socket.events.listen((frame) => this.onConfigChangedFrame(frame)),
      socket.connectedState.listen((connected) => this.onSocketConnected(connected)),
    ];
    void this.loadFriendRequestCount();
    void this.refreshUnreadFromStore();
    this.subscriptions.push(
      socket.events.listen((frame) => this.onOaNotice(frame)),
      socket.events.listen((frame) => this.onDeviceVerifyCode(frame)),
      sync.events.listen((event) => this.onContactEvent(event)),
      sync.messages.listen((message) => this.onIncomingMessage(message)),
    );
    void services
      .ensureNotificationPermission()
      .catch(() => true)
      .then(() => this.startKeepAliveAfterPermission());
    this.subscriptions.push(services.conversations().conversations.listen((list) => this.refreshUnreadBadge(list)));
    this.installTapCallbacks();
    this.replayLaunchTap();
    void services.notifications().registerPushToken(false).catch(ignore);
  }

  dispose(): void {
    this.mounted = false;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    if (this.configTimer !== null) clearInterval(this.configTimer);
    this.configTimer = null;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.clearTimer("noticeBannerTimer");
    this.clearTimer("backgroundSyncTimer");
    this.clearTimer("configRetryTimer");
    this.clearTimer("reconnectLimitTimer");
    this.cancelResumeProbe();
    this.noticeBanner?.remove();
    this.noticeBanner = null;
    // Later taps are held for the next shell.
    const notifications = this.services.notifications();
    notifications.onConversationTap = null;
    notifications.onFriendRequestTap = null;
    notifications.onOaNoticeTap = null;
    notifications.onApprovalTap = null;
    this.featureSource?.removeListener(this.watchAccountChanges);
    this.featureSource = null;
  }

  private clearTimer(field: "noticeBannerTimer" | "backgroundSyncTimer" | "configRetryTimer" | "reconnectLimitTimer") {
    const timer = this[field];
    if (timer !== null) clearTimeout(timer);
    this[field] = null;
  }

  /** A change of the feature switches rebuilds the shell: tabs appear and go at once. */
  readonly watchAccountChanges = (): void => {
    if (this.mounted) this.rebuild();
  };

  private startKeepAliveAfterPermission(): void {
    if (this.isSessionCurrent()) void this.services.startKeepAlive().catch(ignore);
  }

  // ---- tabs --------------------------------------------------------------------------------

  visibleTabs(): HomeTab[] {
    const session = this.services.session();
    return visibleHomeTabs((key) => session.isFeatureEnabled(key));
  }

  /** The view of one build: a selected tab that the switches hid falls back to the message tab. */
  build(): HomeShellView {
    const tabs = this.visibleTabs();
    if (!tabs.some((tab) => tab.id === this.currentTab)) this.currentTab = ZvTabId.chat;
    this.builtTabs.add(this.currentTab);
    return {
      tabs,
      currentTab: this.currentTab,
      builtTabs: new Set(this.builtTabs),
      messageBadgeCount: this.messageBadgeCount,
      friendRequestCount: this.friendRequestCount,
    };
  }

  onTabSelected(tab: ZvTabId): void {
    this.services.selectionHaptic();
    this.currentTab = tab;
    this.rebuild();
    if (tab === ZvTabId.chat) void this.refreshUnreadFromStore();
  }

  // ---- badges ------------------------------------------------------------------------------

  refreshUnreadBadge(entries: readonly ConversationEntry[]): void {
    if (!this.mounted) return;
    const total = messageTabUnreadTotal(entries, this.services.session().isFeatureEnabled("notice.oa"));
    if (total === this.messageBadgeCount) return;
    this.messageBadgeCount = total;
    this.rebuild();
  }

  /** Reloads the cached list (hidden entries included) and recounts; failures are ignored. */
  readonly refreshUnreadFromStore = async (): Promise<void> => {
    try {
      const list = await this.services.loadAllConversations();
      if (!this.mounted) return;
      this.refreshUnreadBadge(list);
      this.services.notifications().setMutedConversations(list);
    } catch {
      // The next recount corrects the badge.
    }
  };

  async loadFriendRequestCount(): Promise<void> {
    try {
      const lists = await this.services.fetchFriendRequests();
      if (!this.mounted) return;
      this.friendRequestCount = lists.received.length;
      this.rebuild();
    } catch {
      // The count stays as it was.
    }
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  onLifecycleChanged(state: ShellLifecycleState): void {
    if (!this.isSessionCurrent()) return;
    const { services } = this;
    this.inForeground = state === "resumed";
    services.notifications().foreground = this.inForeground;
    if (state === "paused") services.sync().pause();
    if (!this.inForeground) return;
    void services.startKeepAlive().catch(ignore);
    void services.notifications().registerPushToken(false).catch(ignore);
    services.sync().resume();
    this.checkSocketAfterResume();
    void this.resumeCheck().catch(ignore);
  }

  private cancelResumeProbe(): void {
    if (this.resumeProbeTimer !== null) clearTimeout(this.resumeProbeTimer);
    this.resumeProbeTimer = null;
    this.resumeProbeSubscription?.cancel();
    this.resumeProbeSubscription = null;
  }

  /** After a resume: a ping that any frame within 3 s answers; a silent socket is reconnected. */
  checkSocketAfterResume(): void {
    if (!this.isSessionCurrent()) return;
    this.cancelResumeProbe();
    const socket = this.services.socket();
    if (socket.sendPing()) {
      this.resumeProbeSubscription = socket.events.listen(() => this.onResumeProbeFrame());
      this.resumeProbeTimer = setTimeout(() => this.onResumeProbeTimeout(), resumeProbeMs);
      return;
    }
    void this.services.sync().reconnect().catch(ignore);
    void this.runForcedSync();
  }

  private onResumeProbeFrame(): void {
    this.cancelResumeProbe();
  }

  onResumeProbeTimeout(): void {
    this.resumeProbeTimer = null;
    this.resumeProbeSubscription?.cancel();
    this.resumeProbeSubscription = null;
    if (!this.isSessionCurrent()) return;
    if (!this.services.socket().isConnected) {
      void this.runForcedSync();
      return;
    }
    void this.reconnectAndSync();
  }

  /** Reconnects (waiting at most 12 s, failures ignored), then runs a forced sync. */
  async reconnectAndSync(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.clearTimer("reconnectLimitTimer");
      const timer = setTimeout(() => {
        if (this.reconnectLimitTimer === timer) this.reconnectLimitTimer = null;
        resolve();
      }, reconnectLimitMs);
      this.reconnectLimitTimer = timer;
      const done = () => {
        clearTimeout(timer);
        if (this.reconnectLimitTimer === timer) this.reconnectLimitTimer = null;
        resolve();
      };
      this.services.sync().reconnect().then(done, done);
    });
    if (this.isSessionCurrent()) await this.runForcedSync();
  }

  runForcedSync(): Promise<void> {
    return this.services.sync().syncAll(true).catch(ignore);
  }

  /** After a resume: the session check, then the configuration, then a forced sync. */
  async resumeCheck(): Promise<void> {
    if (!(await this.services.api().checkSession())) return;
    if (this.isSessionCurrent()) await this.refreshClientConfig();
    if (this.isSessionCurrent()) await this.syncOnce(true);
  }

  // ---- sync --------------------------------------------------------------------------------

  /** One sync and recount; a request while one runs is dropped. Never fails. */
  async syncOnce(force = false): Promise<void> {
    if (!this.isSessionCurrent() || !this.inForeground || this.syncRunning) return;
    this.syncRunning = true;
    try {
      await this.services.sync().syncAll(force);
      const list = await this.services.loadAllConversations();
      if (!this.mounted) return;
      this.refreshUnreadBadge(list);
      this.services.notifications().setMutedConversations(list);
    } catch {
      // The next run tries again.
    } finally {
      this.syncRunning = false;
    }
  }

  /** Arms the next quiet sync 24 to 36 s from now; the chain ends with the session. */
  scheduleBackgroundSync(): void {
    if (!this.isSessionCurrent()) return;
    this.clearTimer("backgroundSyncTimer");
    const jitter = Math.min(quietSyncJitterSeconds, Math.floor(this.services.random() * (quietSyncJitterSeconds + 1)));
    this.backgroundSyncTimer = setTimeout(
      () => {
        this.backgroundSyncTimer = null;
        void this.syncOnce(false);
        this.scheduleBackgroundSync();
      },
      quietSyncBaseMs + jitter * 1000,
    );
  }

  // ---- client configuration ----------------------------------------------------------------

  /** One load at a time; requests during a load ask for exactly one more afterwards. */
  refreshClientConfig(): Promise<void> {
    if (!this.isSessionCurrent() || this.services.session().pendingVerifyType !== "") return Promise.resolve();
    if (this.configRefresh !== null) {
      this.configRerunWanted = true;
      return this.configRefresh;
    }
    const run = this.loadClientConfig();
    this.configRefresh = run;
    const settle = () => {
      if (this.configRefresh !== run) return;
      this.configRefresh = null;
      const again = this.configRerunWanted;
      this.configRerunWanted = false;
      if (again && this.inForeground && this.isSessionCurrent()) void this.refreshClientConfig().catch(ignore);
    };
    return run.then(settle, (error: unknown) => {
      settle();
      throw error;
    });
  }

  /** The shell's load: the fetch, the update prompt once, a rebuild; a failure retries in 30 s. */
  async loadClientConfig(): Promise<void> {
    try {
      let build = 0;
      try {
        build = parseBuildNumber(this.services.buildNumber());
      } catch {
        build = 0;
      }
      if (!this.isSessionCurrent()) return;
      const reply = await this.services.fetchClientConfig(build);
      if (!this.isSessionCurrent()) return;
      const update = reply.update;
      if (isJsonObject(update) && !this.updatePromptShown && update.update_available === true && this.mounted) {
        this.updatePromptShown = true;
        this.showUpdatePage(update);
      }
      if (this.mounted) this.rebuild();
      if (this.mounted) this.services.showStartupAntiFraudGuide(this.context);
    } catch {
      this.scheduleConfigRetry();
    }
  }

  private scheduleConfigRetry(): void {
    this.clearTimer("configRetryTimer");
    if (!this.mounted) return;
    this.configRetryTimer = setTimeout(() => {
      this.configRetryTimer = null;
      this.retryConfigLater();
    }, configRetryMs);
  }

  retryConfigLater(): void {
    if (this.inForeground && this.isSessionCurrent()) void this.refreshClientConfig().catch(ignore);
  }

  onConfigTick(): void {
    if (this.inForeground && this.isSessionCurrent()) void this.refreshClientConfig().catch(ignore);
  }

  onConfigChangedFrame(frame: JsonObject): void {
    if (frame.type !== clientConfigChangedType) return;
    if (this.inForeground && this.isSessionCurrent()) void this.refreshClientConfig().catch(ignore);
  }

  onSocketConnected(connected: boolean): void {
    if (connected && this.inForeground && this.isSessionCurrent()) void this.refreshClientConfig().catch(ignore);
  }

  /** Offers the update prompt through the start-up popups, while this shell's session holds. */
  showUpdatePage(update: JsonObject): void {
    const baseUrl = this.services.api().baseUrl;
    void this.services
      .popups()
      .enqueue(
        () => <AppUpdatePage update={update} baseUrl={baseUrl} />,
        this.context,
        () => this.isSessionCurrent(),
        { barrierDismissible: !isForcedUpdate(update) },
      )
      .catch(ignore);
  }

  // ---- pushed frames and events ------------------------------------------------------------

  /** A pushed office notice: reported read, then a dialog (strong) or a 4 s banner. */
  onOaNotice(frame: JsonObject): void {
    if (frame.type !== "notice.oa") return;
    const notice = frame.notice;
    if (!isJsonObject(notice)) return;
    const noticeId = wholeNumber(notice.id);
    if (noticeId <= 0 || !this.isSessionCurrent()) return;
    void this.services.markNoticeRead(noticeId).catch(ignore);
    if (!this.mounted) return;
    const title = textOf(notice.title).trim() !== "" ? textOf(notice.title) : systemNoticeTitle;
    const content = textOf(notice.content);
    if (notice.strong === true) {
      void this.services
        .popups()
        .enqueue(
          () => <StrongNoticeDialog title={title} content={content} />,
          this.context,
          () => this.isSessionCurrent(),
        )
        .catch(ignore);
      return;
    }
    this.showNoticeBanner(title, content);
  }

  private removeNoticeBanner(): void {
    this.clearTimer("noticeBannerTimer");
    this.noticeBanner?.remove();
    this.noticeBanner = null;
  }

  private showNoticeBanner(title: string, content: string): void {
    this.removeNoticeBanner();
    const onTap = () => {
      this.removeNoticeBanner();
      void this.openOaNoticeConversation();
    };
    this.noticeBanner = this.services.showBanner(() => (
      <OaNoticeBanner title={title} content={content} onTap={onTap} />
    ));
    this.noticeBannerTimer = setTimeout(() => this.removeNoticeBanner(), noticeBannerMs);
  }

  /** A code pushed to this device for a new device's sign-in: the warning dialog. */
  onDeviceVerifyCode(frame: JsonObject): void {
    if (frame.type !== "device.verify_code") return;
    const code = textOf(frame.code);
    if (code.length !== 6 || !this.isSessionCurrent()) return;
    const platform = textOf(frame.platform).trim();
    const device = platform !== "" ? platform : "新设备";
    void this.services
      .popups()
      .enqueue(
        () => <DeviceVerifyCodeDialog device={device} code={code} />,
        this.context,
        () => this.isSessionCurrent(),
      )
      .catch(ignore);
  }

  onContactEvent(event: JsonObject): void {
    if (!this.isSessionCurrent()) return;
    const { services } = this;
    switch (event.type) {
      case "friend.request":
        services.notifications().playAlertSound();
        services.strongHaptic();
        break;
      case "friend.accepted":
        services.showToast(this.context, friendAcceptedText, friendAcceptedToastMs);
        break;
      case "group.new":
        break;
      default:
        return;
    }
    void this.loadFriendRequestCount();
  }

  onIncomingMessage(message: ChatMessage): void {
    if (!this.isSessionCurrent()) return;
    const notifications = this.services.notifications();
    if (!notifications.firstSighting(message)) return;
    void notifications.notifyIncoming(message).catch(ignore);
    if (message.sender_id === this.services.session().accountId) return;
    if (!this.mounted || notifications.isMuted(message.conv_id)) return;
    // Counted at once; the next recount from the list corrects it.
    this.messageBadgeCount += 1;
    this.rebuild();
  }

  // ---- notification taps -------------------------------------------------------------------

  private installTapCallbacks(): void {
    const notifications = this.services.notifications();
    const session = () => this.services.session();
    notifications.onConversationTap = (convId) => {
      if (this.mounted) void this.openConversation(convId);
    };
    notifications.onOaNoticeTap = () => {
      if (this.mounted && session().isFeatureEnabled("notice.oa")) void this.openOaNoticeConversation();
    };
    notifications.onFriendRequestTap = () => {
      if (!this.mounted || !session().isFeatureEnabled("friends.apply")) return;
      void this.context.navigator?.pushPage(() => this.services.pages.friendRequests(), {
        debugLabel: "FriendRequestsPage",
      });
    };
    notifications.onApprovalTap = (approvalId) => {
      if (!this.mounted || !session().isFeatureEnabled("oa.approval")) return;
      void this.context.navigator?.pushPage(() => this.services.pages.approvalDetail(approvalId), {
        debugLabel: "ApprovalDetailPage",
      });
    };
  }

  /** The tap that launched the application, held until a shell could take it. */
  private replayLaunchTap(): void {
    const notifications = this.services.notifications();
    const tap = notifications.takePendingLaunchTap();
    if (tap !== null) notifications.onNotificationTap(tap);
  }

  async openConversation(convId: number): Promise<void> {
    await this.openEntry((entry) => entry.conv_id === convId, true);
  }

  async openOaNoticeConversation(): Promise<void> {
    await this.openEntry((entry) => entry.type === officeNoticeConversationType, false);
  }

  /** Opens the chat of the first entry of the server's fresh list that matches. */
  private async openEntry(matches: (entry: ConversationEntry) => boolean, reconnect: boolean): Promise<void> {
    const { services } = this;
    const accountId = services.session().accountId;
    let list: ConversationEntry[];
    try {
      list = await services.conversations().refresh();
    } catch {
      return;
    }
    const entry = list.find(matches);
    if (entry === undefined) return;
    const session = services.session();
    if (!this.mounted || session.accountId !== accountId || (session.accessToken ?? "") === "") return;
    if (reconnect && !services.socket().isConnected) {
      void services.sync().reconnect().catch(ignore);
    }
    void this.context.navigator?.pushPage(() => services.pages.chat(entry), { debugLabel: "ChatPage" });
  }
}
