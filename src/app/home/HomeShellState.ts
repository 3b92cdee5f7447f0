// The state of the home shell: what makes the signed-in application live while the shell is
// shown. It holds the session identity the shell started with and the lifecycle state, starts
// the sync engine, and composes the units that do the work, each owning its timers and
// subscriptions: the tabs and badges (ShellTabs), the configuration refresher
// (ClientConfigRefresher), the quiet sync (QuietSync), the socket check after a resume
// (ResumeProbe), the pushed notices (ShellNotices) and the notification taps (ShellTaps).
//
// Every step first asks `isSessionCurrent`: once the session that opened the shell has ended,
// its timers and listeners stop acting, even before the shell is removed.

import type { Subscription } from "../../base/async/index.ts";
import { Deferred, ValueNotifier } from "../../base/async/index.ts";
import type { JsonObject } from "../../core/net/json.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { AppLifecycleState } from "../../platform/appLifecycle.ts";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { ClientConfigRefresher } from "./ClientConfigRefresher.ts";
import { HeldStream } from "./HeldStream.ts";
import { defaultHomeShellServices, type HomeShellServices } from "./homeShellServices.ts";
import { QuietSync } from "./QuietSync.ts";
import { ResumeProbe } from "./ResumeProbe.ts";
import { ShellNotices } from "./ShellNotices.ts";
import type { ShellScope } from "./ShellScope.ts";
import { type HomeShellView, ShellTabs } from "./ShellTabs.ts";
import { ShellTaps } from "./ShellTaps.ts";
import { ZvTabId } from "./ZvTabId.ts";

/** The platform's lifecycle states; the browser reports only resumed and paused. */
export type ShellLifecycleState = AppLifecycleState | "inactive" | "hidden" | "detached";

/** A context for the time before the shell's page has mounted. */
const detachedContext: ScreenContext = { mounted: false, navigator: null, rootNavigator: null, route: null };

const ignore = () => undefined;

interface HeldStreams {
  readonly notices: HeldStream<JsonObject>;
  readonly events: HeldStream<JsonObject>;
  readonly messages: HeldStream<ChatMessage>;
  readonly lists: HeldStream<ConversationEntry[]>;
}

/**
 * How long the start-up work waits at most for the message tab's first list: a tab still waiting
 * for a slow server then no longer holds up the sync.
 */
export const firstListWaitMs = 1_000;

/** Resolves once the browser has painted what was committed before the call (or soon, unseen). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const after = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(after);
    else after();
  });
}

export class HomeShellState implements ShellScope {
  /** Raised on every rebuild; the component renders again when it moves. */
  readonly revision = new ValueNotifier(0);

  // ---- session identity and lifecycle ----
  readonly accountIdAtStart: number;
  readonly epochAtStart: number;
  mounted = false;
  inForeground = true;

  // ---- the units ----
  readonly tabs: ShellTabs;
  readonly config: ClientConfigRefresher;
  readonly quietSync: QuietSync;
  readonly resumeProbe: ResumeProbe;
  readonly notices: ShellNotices;
  readonly taps: ShellTaps;

  private lifecycleSubscription: Subscription | null = null;
  /** What the later start-up steps listen to, heard from the start. */
  private held: HeldStreams | null = null;
  private shellContext: ScreenContext | null = null;
  private readonly firstList = new Deferred<void>();
  private readonly started = new Deferred<void>();
  /** Raised by every start and end: a start that waited runs only if none came since. */
  private startRun = 0;

  constructor(
    readonly initialTab: ZvTabId = ZvTabId.chat,
    readonly services: HomeShellServices = defaultHomeShellServices,
  ) {
    this.accountIdAtStart = services.session().accountId;
    this.epochAtStart = services.api().sessionEpoch;
    this.tabs = new ShellTabs(initialTab, this, services);
    this.config = new ClientConfigRefresher(this, services);
    this.quietSync = new QuietSync(this, services, (list) => this.tabs.takeCachedList(list));
    this.resumeProbe = new ResumeProbe(this, services);
    this.taps = new ShellTaps(this, services);
    this.notices = new ShellNotices(this, services, {
      openOaNoticeConversation: () => this.taps.openOaNoticeConversation(),
      openSettings: () => this.taps.openSettings(),
      loadFriendRequestCount: () => this.tabs.loadFriendRequestCount(),
    });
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

  /**
   * Starts the shell, its steps in their order. With `afterFirstList` on the message tab, the
   * steps from the first counts on wait until the tab has drawn its first list, or its failure,
   * and the browser has painted it, or `firstListWaitMs` at the latest: their requests and reads
   * then never queue before the list's own on the way in. What they listen to is heard from the
   * first moment all the same, and the lifecycle, the sync and the feature switches never wait.
   */
  initState(options: { afterFirstList?: boolean } = {}): void {
    this.mounted = true;
    const run = ++this.startRun;
    this.startSessionWork();
    if (options.afterFirstList !== true || this.initialTab !== ZvTabId.chat) {
      this.startShellWork();
      return;
    }
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      deadline = setTimeout(resolve, firstListWaitMs);
    });
    void Promise.race([this.firstList.promise.then(afterNextPaint), waited]).then(() => {
      clearTimeout(deadline);
      if (this.mounted && run === this.startRun) this.startShellWork();
    });
  }

  /** The message tab has drawn its first list (or its failure view). */
  noteFirstListDrawn(): void {
    this.firstList.resolve();
  }

  /** Resolves once every start-up step has been started. */
  get startedUp(): Promise<void> {
    return this.started.promise;
  }

  /**
   * The switches, the lifecycle, the sync and the configuration, as the shell appears: a page
   * opened at once finds the switches on their way, and a page hidden at once has paused the
   * engine before it starts (its socket stays closed) and the ticks before they first fire.
   */
  private startSessionWork(): void {
    const { services } = this;
    this.tabs.watchSwitches();
    this.lifecycleSubscription = services.lifecycleChanges().listen((state) => this.onLifecycleChanged(state));
    // The frames the later steps listen to can come as soon as the socket opens.
    const sync = services.sync();
    this.held = {
      notices: new HeldStream(sync.notices),
      events: new HeldStream(sync.events),
      messages: new HeldStream(sync.messages),
      lists: new HeldStream(services.conversations().conversations),
    };
    // The lifecycle stream tells changes only: a page already hidden is a pause before the start.
    if (services.lifecycleState() === "paused") this.onLifecycleChanged("paused");
    // The engine's start clears its pause: a page that went or stayed hidden meanwhile pauses it
    // again, or a reconnect while hidden would open the socket.
    void sync
      .start()
      .catch(ignore)
      .then(() => {
        if (!this.inForeground && this.isSessionCurrent()) sync.pause();
      });
    this.quietSync.start();
    this.config.start();
  }

  /** The counts, the notices, the notification permission and taps, the push token. */
  private startShellWork(): void {
    const { services } = this;
    const held = this.held;
    if (held === null) return;
    this.tabs.loadCounts();
    this.notices.open(held);
    this.tabs.listenToMessages(held.messages);
    void services
      .ensureNotificationPermission()
      .catch(() => true)
      .then(() => this.afterNotificationPermission());
    // Once per process: a restored start has loaded them already, a fresh sign-in has not.
    void services.notifications().loadPrefs().catch(ignore);
    this.tabs.listenToLists(held.lists);
    this.taps.open();
    void services.notifications().registerPushToken(false).catch(ignore);
    this.started.resolve();
  }

  dispose(): void {
    this.mounted = false;
    this.startRun += 1;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    if (this.held !== null) for (const stream of Object.values(this.held)) stream.cancel();
    this.held = null;
    this.config.dispose();
    this.notices.dispose();
    this.quietSync.dispose();
    this.resumeProbe.dispose();
    this.taps.dispose();
    this.tabs.dispose();
  }

  /** Whatever the answer: the keep-alive guard, while the session holds. */
  afterNotificationPermission(): void {
    if (this.isSessionCurrent()) void this.services.startKeepAlive().catch(ignore);
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  onLifecycleChanged(state: ShellLifecycleState): void {
    if (!this.isSessionCurrent()) return;
    const { services } = this;
    this.inForeground = state === "resumed";
    services.notifications().inForeground = this.inForeground;
    if (state === "paused") services.sync().pause();
    if (!this.inForeground) return;
    void services.startKeepAlive().catch(ignore);
    void services.notifications().registerPushToken(false).catch(ignore);
    services.sync().resume();
    this.resumeProbe.checkSocketAfterResume();
    void this.resumeCheck().catch(ignore);
  }

  /** After a resume: the session check, then the configuration, then a forced sync. */
  async resumeCheck(): Promise<void> {
    if (!(await this.services.api().checkSession())) return;
    if (this.isSessionCurrent()) await this.config.refreshClientConfig();
    if (this.isSessionCurrent()) await this.quietSync.syncOnce(true);
  }

  // ---- what the page and the tests reach through the shell ---------------------------------

  build(): HomeShellView {
    return this.tabs.build();
  }

  onTabSelected(tab: ZvTabId): void {
    this.tabs.onTabSelected(tab);
  }

  get messageBadgeCount(): number {
    return this.tabs.messageBadgeCount;
  }

  get friendRequestCount(): number {
    return this.tabs.friendRequestCount;
  }

  /** The message tab's change callback. */
  readonly refreshUnreadFromStore = (): Promise<void> => this.tabs.refreshUnreadFromStore();

  refreshClientConfig(): Promise<void> {
    return this.config.refreshClientConfig();
  }

  syncOnce(force = false): Promise<void> {
    return this.quietSync.syncOnce(force);
  }

  openConversation(convId: number): Promise<void> {
    return this.taps.openConversation(convId);
  }

  openOaNoticeConversation(): Promise<void> {
    return this.taps.openOaNoticeConversation();
  }

  /** The running configuration load, or null. */
  get configRefresh(): Promise<void> | null {
    return this.config.running;
  }

  /** The configuration tick's interval, or null. */
  get configTimer(): ReturnType<typeof setInterval> | null {
    return this.config.tick;
  }

  /** The next quiet sync's timer, or null. */
  get backgroundSyncTimer(): ReturnType<typeof setTimeout> | null {
    return this.quietSync.pendingTimer;
  }

  /** The resume probe's timer, or null. */
  get resumeProbeTimer(): ReturnType<typeof setTimeout> | null {
    return this.resumeProbe.pendingTimer;
  }
}
