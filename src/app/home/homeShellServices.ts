// What the home shell needs of the application's services, and the real ones. Every unit of the
// shell takes the part it uses; tests hand in scripted ones (fakeShellServices.ts).

import type { ReactNode } from "react";
import type { EventStream, Listenable } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { fetchClientConfig } from "../../core/net/clientConfig.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { SocketConnection, startSocketKeepAlive } from "../../core/net/SocketConnection.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../core/session/sessionHooks.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { SyncEngine } from "../../data/sync/SyncEngine.ts";
import { showStartupAntiFraudGuideIfDue } from "../../features/account/index.ts";
import { fetchFriendRequests } from "../../features/contacts/index.ts";
import {
  ConversationStore,
  markNoticeRead,
  NotificationPermission,
  NotificationService,
} from "../../features/conversations/index.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/appLifecycle.ts";
import { AppVersion } from "../../platform/appVersion.ts";
import { SystemSounds } from "../../platform/audioPlayer.ts";
import { hapticSelectionClick, hapticStrongTap } from "../../ui/kit/haptics/haptics.ts";
import { OverlayController, type OverlayHandle, OverlayLayer } from "../../ui/kit/overlay/OverlayHost.tsx";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import { type StartupPopupBuilder, StartupPopupQueue } from "../../ui/popups/StartupPopupQueue.ts";
import { type HomePages, homePages } from "./homePages.tsx";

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
  /** Friend, group and conversation-setting frames, republished by the engine. */
  readonly events: EventStream<JsonObject>;
  /** Pushed office notices and new-device sign-in codes, as the engine received them. */
  readonly notices: EventStream<JsonObject>;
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
  inForeground: boolean;
  onOpenConversation: ((convId: number) => void) | null;
  onOpenFriendRequests: (() => void) | null;
  onOpenOaNotice: (() => void) | null;
  onOpenApproval: ((approvalId: number) => void) | null;
  setMutedConversations(entries: readonly ConversationEntry[]): void;
  isMuted(convId: number): boolean;
  firstSighting(message: ChatMessage): boolean;
  notifyIncoming(message: ChatMessage): Promise<void>;
  /** Once per process; the shell also asks, since a fresh sign-in skips the restore that does. */
  loadPrefs(): Promise<void>;
  registerPushToken(force?: boolean): Promise<void>;
  replayPendingTap(): void;
}

export interface ShellPopups {
  enqueue(
    builder: StartupPopupBuilder,
    owner: ScreenContext,
    check: () => boolean,
    shouldShow?: () => Promise<boolean>,
    onShown?: () => void,
  ): Promise<boolean>;
}

export interface HomeShellServices {
  session(): ShellSession;
  api(): ShellApi;
  socket(): ShellSocket;
  sync(): ShellSync;
  conversations(): ShellConversations;
  /**
   * Every conversation as the list holds it, hidden ones included: the badges count what the list
   * shows, also while the device has no room and the list runs ahead of its table.
   */
  loadAllConversations(): Promise<ConversationEntry[]>;
  notifications(): ShellNotifications;
  ensureNotificationPermission(): Promise<boolean>;
  popups(): ShellPopups;
  /** The application's lifecycle state now: a page may already be hidden as the shell appears. */
  lifecycleState(): AppLifecycleState;
  lifecycleChanges(): EventStream<AppLifecycleState>;
  isConsentCurrent(): boolean;
  fetchClientConfig(build: number): Promise<JsonObject>;
  /** The received and sent friend requests; only the received ones' statuses are used. */
  fetchFriendRequests(): Promise<{ readonly received: readonly { readonly status: number }[] }>;
  markNoticeRead(noticeId: number): Promise<void>;
  /** The platform's build number text; may fail. */
  buildNumber(): string;
  startKeepAlive(): Promise<void>;
  /** The start-up anti-fraud guide, shown after each good configuration load when due. */
  showStartupAntiFraudGuide(context: ScreenContext): void;
  /** Uniform in [0, 1): the quiet sync's jitter. */
  random(): number;
  showToast(context: ScreenContext, text: string, durationMs: number): void;
  /** The platform's alert sound; may fail (a browser has none). */
  systemAlertSound(): Promise<void>;
  selectionHaptic(): void;
  strongHaptic(): void;
  showBanner(render: () => ReactNode): OverlayHandle;
  readonly pages: HomePages;
}

export const defaultHomeShellServices: HomeShellServices = {
  session: () => AccountSession.instance,
  api: () => ApiClient.instance,
  socket: () => SocketConnection.instance,
  sync: () => {
    const engine = SyncEngine.instance;
    return {
      events: engine.events,
      notices: engine.notices,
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
  loadAllConversations: () => ConversationStore.instance.listedEntries(),
  notifications: () => NotificationService.instance,
  ensureNotificationPermission: () => NotificationPermission.instance.ensureOnce(),
  popups: () => StartupPopupQueue.instance,
  lifecycleState: () => AppLifecycle.instance.state.value,
  lifecycleChanges: () => AppLifecycle.instance.changes,
  isConsentCurrent: () => accountSessionHooks().isConsentCurrent(),
  fetchClientConfig: (build) => fetchClientConfig(build),
  fetchFriendRequests: () => fetchFriendRequests(),
  markNoticeRead: (noticeId) => markNoticeRead(noticeId),
  buildNumber: () => AppVersion.instance.buildNumber,
  startKeepAlive: () => startSocketKeepAlive(),
  showStartupAntiFraudGuide: (context) => {
    const queue = StartupPopupQueue.instance;
    void showStartupAntiFraudGuideIfDue(context, {
      queue: {
        enqueue: (builder, owner, check, shouldShow, onShown) =>
          queue.enqueue(builder, owner, check, shouldShow, onShown),
        canShowNext: (handle) => queue.canShowNext(handle),
      },
    });
  },
  random: Math.random,
  showToast: (context, text, durationMs) => {
    ToastService.of(context).show({ text, durationMs });
  },
  systemAlertSound: () => SystemSounds.instance.playAlert(),
  selectionHaptic: hapticSelectionClick,
  strongHaptic: hapticStrongTap,
  showBanner: (render) => OverlayController.instance.show(render, OverlayLayer.banner),
  pages: homePages,
};
