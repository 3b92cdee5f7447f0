// The process-wide service that alerts the user: incoming messages and pushed events become
// local notifications (in the background) or the message sound and a vibration (in the
// foreground); a tap on a notification, or on a remote push, opens what it concerns through the
// four handlers the home shell installs; the three switches of the settings page live here; and
// the push-token registration (pushRegistration.ts) hangs off it.
//
// Nothing here reports a failure to its caller: a missing channel means no notification, a sound
// that does not play falls back to the system sound and a notification, a vibration the host
// refuses falls back to the platform's own.

import type { ValueNotifier } from "../../base/async/index.ts";
import { isJsonObject, type JsonObject, jsonTextOrEmpty, jsonWholeNumberOrZero } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../core/session/sessionHooks.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { callRecordPreviewText } from "../../data/records/callRecordContent.ts";
import { systemNoticePreview } from "../../data/records/messageContents.ts";
import { type AudioContextConfig, type AudioPlayer, AudioPlayers, SystemSounds } from "../../platform/audioPlayer.ts";
import { DefaultVibration, deviceChannel } from "../../platform/browserHosts.ts";
import {
  LocalNotifications,
  type NotificationCategory,
  type NotificationChannelSpec,
  type NotificationDetails,
  type NotificationResponse,
} from "../../platform/localNotifications.ts";
import { MethodChannel } from "../../platform/methodChannel.ts";
import { AppPermissions, isGrantedStatus } from "../../platform/permissions.ts";
import { Preferences } from "../../platform/preferences.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { CallManager, type CallState, PendingCallAction, showIncomingCallNotification } from "../calls/index.ts";
import {
  friendAcceptedNotificationId,
  friendPayload,
  friendRequestNotificationId,
  messagePayload,
  noticePayload,
  notificationIds,
  officeNoticeNotificationId,
  parseTapPayload,
  payloadText,
  routingKey,
} from "./notificationPayloads.ts";
import { PushRegistration, type PushRegistrationStatus } from "./pushRegistration.ts";

/** An identical routed payload within this window is one tap. */
export const repeatedTapWindowMs = 3_000;
/** A message alerted within this window does not alert again. */
export const sightingWindowMs = 15 * 60 * 1000;
/** How many sighting keys are kept; the oldest inserted goes first. */
export const sightingLimit = 4_000;

export const notificationPrefKeys = {
  allowBeep: "push.allow_beep",
  allowVibration: "push.allow_vibration",
  globalDnd: "push.global_dnd",
} as const;

export const messageSoundAsset = "audio/notify_apple.wav";
export const defaultNotificationIcon = "@mipmap/ic_launcher";
export const appTitle = "岚栖IM";
export const newMessageText = "你收到一条新消息";
export const messageVibrationPattern: readonly number[] = [0, 120, 80, 120];

export const messageChannel: NotificationChannelSpec = {
  id: "zelvra_message_v2",
  name: "新消息通知",
  description: "接收新消息的通知与提示音",
  importance: "high",
  playSound: true,
  sound: "notify_apple",
  enableVibration: true,
  vibrationPattern: messageVibrationPattern,
  showBadge: true,
  enableLights: false,
  audioUsage: "notification",
};

export const messageSoundContext: AudioContextConfig = {
  usage: "notification",
  contentType: "sonification",
  audioFocus: "gainTransientMayDuck",
  forceSpeaker: false,
  stayAwake: false,
  audioMode: "normal",
};

/** The details every notification of this service is shown with; only two fields differ. */
export function notificationDetails(category: NotificationCategory | null, onlyAlertOnce = false): NotificationDetails {
  return {
    channel: messageChannel,
    priority: "high",
    autoCancel: true,
    showWhen: true,
    groupAlertBehavior: "all",
    category,
    onlyAlertOnce,
    createChannelIfMissing: true,
  };
}

/** A message notification's text: a text message's own, a call record as its bubble reads it. */
export function notificationBody(message: ChatMessage, accountId: number): string {
  if (message.type === 1 && message.content !== "") return message.content;
  if (message.type === 11) return callRecordPreviewText(message.content, accountId);
  return newMessageText;
}

/**
 * What alerting a message is keyed by: its server id, else (not yet numbered) its client id,
 * else its place in its conversation.
 */
export function sightingIdentity(message: ChatMessage): string {
  if (message.id !== "") return `id:${message.id}`;
  if (message.seq < 1) return `cmid:${message.client_msg_id}`;
  return `conv:${message.conv_id}:seq:${message.seq}`;
}

const ignore = () => undefined;

export class NotificationService {
  private static current: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  static resetForTests(): void {
    NotificationService.current = null;
  }

  readonly soundPlayer: AudioPlayer = AudioPlayers.instance.create();
  private readonly localNotifications: LocalNotifications = LocalNotifications.instance;
  private readonly device = new MethodChannel(deviceChannel);

  /** `loadPrefs` has run in this process. */
  prefsLoaded = false;
  /** The channel exists; no notification is shown before. */
  channelsReady = false;
  /** A tap kept until the home shell installs its handlers, or the tap that launched the app. */
  pendingTap: NotificationResponse | null = null;
  /** The app is resumed: the sound and a vibration instead of a notification. */
  inForeground = true;
  allowBeep = true;
  allowVibration = true;
  globalDnd = false;
  mutedConversationIds: ReadonlySet<number> = new Set();
  /** Sighting key to the time (ms) it was last alerted, in insertion order. */
  readonly sightings = new Map<string, number>();
  /** The account bound by `setAccount`. */
  accountId = 0;
  /** The conversation whose chat page is open (0: none): its messages raise no notification. */
  openConversationId = 0;

  /** The home shell's tap handlers; none while no shell is shown. */
  onOpenConversation: ((convId: number) => void) | null = null;
  onOpenFriendRequests: (() => void) | null = null;
  onOpenOaNotice: (() => void) | null = null;
  onOpenApproval: ((approvalId: number) => void) | null = null;

  lastRoutedKey = "";
  lastRoutedAt: number | null = null;

  readonly pushRegistration = new PushRegistration((payload) => this.routePushPayload(payload));
  private callHooksAttached = false;

  // ---- the account and the muted set ----

  setAccount(accountId: number): void {
    if (accountId === this.accountId) return;
    this.accountId = accountId;
    this.sightings.clear();
    this.mutedConversationIds = new Set();
  }

  clearAccount(): void {
    this.accountId = 0;
    this.pushRegistration.clearAccount();
    this.pendingTap = null;
    this.lastRoutedKey = "";
    this.sightings.clear();
    this.mutedConversationIds = new Set();
  }

  setMutedConversations(entries: readonly ConversationEntry[]): void {
    this.mutedConversationIds = new Set(entries.filter((entry) => entry.is_mute).map((entry) => entry.conv_id));
  }

  isMuted(convId: number): boolean {
    return this.mutedConversationIds.has(convId);
  }

  /** A closing chat page gives up the open conversation, unless another page took it since. */
  releaseOpenConversation(convId: number): void {
    if (this.openConversationId === convId) this.openConversationId = 0;
  }

  // ---- start-up ----

  /** The switches, the sound, the channel, the call hooks and the stored registration; once per process. */
  async loadPrefs(): Promise<void> {
    if (this.prefsLoaded) return;
    this.prefsLoaded = true;
    await this.readSwitches();
    await this.configureSoundPlayer();
    await this.initChannels();
    PendingCallAction.setHandler((token) => this.pushRegistration.onVoipToken(token));
    this.attachCallHooks();
    await this.pushRegistration.loadRegistrationStatus();
  }

  private async readSwitches(): Promise<void> {
    const prefs = Preferences.instance;
    try {
      this.allowBeep = (await prefs.getBool(notificationPrefKeys.allowBeep)) ?? true;
      this.allowVibration = (await prefs.getBool(notificationPrefKeys.allowVibration)) ?? true;
      this.globalDnd = (await prefs.getBool(notificationPrefKeys.globalDnd)) ?? false;
    } catch {
      // The switches not read yet keep their values.
    }
  }

  async configureSoundPlayer(): Promise<void> {
    try {
      await this.soundPlayer.setReleaseMode("stop");
      await this.soundPlayer.setVolume(1);
      await this.soundPlayer.setAudioContext(messageSoundContext);
    } catch {
      // The player plays with its defaults.
    }
  }

  async initChannels(): Promise<void> {
    if (this.channelsReady) return;
    try {
      await this.localNotifications.initialize(defaultNotificationIcon, (response) => this.onNotificationTap(response));
      const launch = await this.localNotifications.launchDetails();
      // Through the tap path: a shell that is already open routes it at once, else it waits.
      if (launch?.didNotificationLaunchApp && launch.response !== null) this.onNotificationTap(launch.response);
      await this.localNotifications.createChannel(messageChannel);
      this.channelsReady = true;
    } catch {
      // Without the channel this process shows no notification.
    }
  }

  // ---- incoming messages ----

  sightingKey(message: ChatMessage): string {
    return `u${this.accountId}:${sightingIdentity(message)}`;
  }

  /** True when the message was not alerted within 15 minutes; records it either way it alerts. */
  firstSighting(message: ChatMessage): boolean {
    const key = this.sightingKey(message);
    const now = Date.now();
    const last = this.sightings.get(key);
    if (last !== undefined && now - last < sightingWindowMs) return false;
    // Map.set keeps a present key in its place: only its time changes.
    this.sightings.set(key, now);
    while (this.sightings.size > sightingLimit) {
      const oldest = this.sightings.keys().next().value;
      if (oldest === undefined) break;
      this.sightings.delete(oldest);
    }
    return true;
  }

  shouldNotify(message: ChatMessage): boolean {
    if (message.sender_id === AccountSession.instance.accountId) return false;
    if (message.type >= 10) return false;
    if (this.globalDnd) return false;
    // The conversation on screen needs no alert: its chat page shows the message.
    if (message.conv_id === this.openConversationId) return false;
    return !this.isMuted(message.conv_id);
  }

  async notifyIncoming(message: ChatMessage): Promise<void> {
    if (!this.shouldNotify(message)) return;
    // In the background the channel sounds; the switches are not consulted.
    if (this.inForeground) await this.alert();
    else await this.showMessageNotification(message);
  }

  async showMessageNotification(message: ChatMessage): Promise<void> {
    if (!this.channelsReady) return;
    const title = message.sender_nickname !== "" ? message.sender_nickname : appTitle;
    const body = notificationBody(message, AccountSession.instance.accountId);
    const payload = messagePayload(message.conv_id, AccountSession.instance.accountId);
    try {
      await this.showLocal(message.conv_id, title, body, notificationDetails("message"), payload);
    } catch {
      // Nothing shown.
    }
  }

  // ---- sound and vibration ----

  /** The sound and a vibration, each under its switch. */
  async alert(): Promise<void> {
    if (this.allowBeep) await this.soundStep();
    if (this.allowVibration) await this.vibrate();
  }

  /** The switches' preview: the sound and the vibration as asked, whatever the switches say. */
  async previewAlert(sound: boolean, vibration: boolean): Promise<void> {
    if (sound) await this.soundStep();
    if (vibration) await this.vibrate();
  }

  private async soundStep(): Promise<void> {
    if (!(await this.playMessageSound())) await this.fallbackAlert();
  }

  async playMessageSound(): Promise<boolean> {
    try {
      await this.soundPlayer.stop();
      await this.soundPlayer.playAsset(messageSoundAsset);
      return true;
    } catch {
      return false;
    }
  }

  /** The system sound, then (with a channel) a plain notification in place of the sound. */
  async fallbackAlert(): Promise<void> {
    try {
      await SystemSounds.instance.playAlert();
    } catch {
      // A browser has no system sound.
    }
    if (!this.channelsReady) return;
    try {
      await this.showLocal(
        notificationIds.fallbackSound,
        appTitle,
        newMessageText,
        notificationDetails(null, true),
        null,
      );
    } catch {
      // Nothing shown.
    }
  }

  /** True when something vibrated (or the platform was asked to). */
  async vibrate(): Promise<boolean> {
    try {
      const answer = await this.device.invoke("vibrate", { pattern: [...messageVibrationPattern], ms: 200 });
      if (answer === true) return true;
    } catch {
      // The platform's own vibration below.
    }
    try {
      await DefaultVibration.instance.vibrate();
      return true;
    } catch {
      return false;
    }
  }

  // ---- pushed events ----

  async notifyPushedNotice(event: JsonObject): Promise<void> {
    if (this.globalDnd || !this.channelsReady) return;
    let title: string;
    let body: string;
    let id: number;
    if (event.type === "msg.remind") {
      const strong = event.is_strong === true || event.is_strong === 1;
      title = strong ? "强提醒" : "消息提醒";
      body = strong ? "你有一条强提醒消息，请查看" : "你有一条消息提醒，请查看";
      id = notificationIds.messageReminder;
    } else if (event.type === "notice.oa") {
      const notice = event.notice;
      if (!isJsonObject(notice)) return;
      title = systemNoticePreview(jsonTextOrEmpty(notice.title), "系统通知");
      body = systemNoticePreview(jsonTextOrEmpty(notice.content), "你收到一条系统通知");
      id = officeNoticeNotificationId(notice.id);
    } else {
      return;
    }
    const payload = noticePayload(event, AccountSession.instance.accountId);
    try {
      await this.showLocal(id, title, body, notificationDetails(null), payload);
    } catch {
      // Nothing shown; the alert still comes.
    }
    await this.alert();
  }

  async notifyFriendEvent(event: JsonObject): Promise<void> {
    if (this.globalDnd || !this.channelsReady) return;
    const payload = friendPayload(AccountSession.instance.accountId);
    if (event.type === "friend.request") {
      const name =
        [jsonTextOrEmpty(event.nickname), jsonTextOrEmpty(event.account)].find((text) => text !== "") ?? "新用户";
      const verify = jsonTextOrEmpty(event.verify_msg);
      const body = verify !== "" ? `${name}：${verify}` : `${name} 请求添加你为好友`;
      try {
        await this.showLocal(
          friendRequestNotificationId(event.from_uid),
          "好友申请",
          body,
          notificationDetails("social"),
          payload,
        );
      } catch {
        // Nothing shown; the alert still comes.
      }
      await this.alert();
    } else if (event.type === "friend.accepted") {
      try {
        await this.showLocal(
          friendAcceptedNotificationId(event.peer_uid),
          "添加好友成功",
          "对方已同意你的好友申请，可以开始聊天了",
          notificationDetails(null),
          payload,
        );
      } catch {
        // Nothing shown.
      }
    }
  }

  /** One notification through the platform's service. */
  showLocal(id: number, title: string, body: string, details: NotificationDetails, payload: string | null) {
    return this.localNotifications.show(id, title, body, details, payload);
  }

  // ---- taps ----

  get hasTapHandlers(): boolean {
    return (
      this.onOpenConversation !== null ||
      this.onOpenFriendRequests !== null ||
      this.onOpenOaNotice !== null ||
      this.onOpenApproval !== null
    );
  }

  /** A tap on a local notification (also the tap that launched the app). */
  onNotificationTap(response: NotificationResponse): void {
    if (!this.hasTapHandlers) {
      this.pendingTap = response;
      return;
    }
    try {
      this.routePushPayload(parseTapPayload(response.payload));
    } catch {
      // A payload that does not read as a query goes nowhere.
    }
  }

  replayPendingTap(): void {
    const tap = this.pendingTap;
    this.pendingTap = null;
    if (tap !== null) this.onNotificationTap(tap);
  }

  /** Routes a parsed tap, a remote push's payload or the host's launching notification. */
  routePushPayload(payload: unknown): void {
    // A parsed tap has no prototype; it reads as an object all the same.
    if (!isJsonObject(payload)) return;
    const fields: Readonly<Record<string, unknown>> = payload;
    const session = AccountSession.instance;
    if (!accountSessionHooks().isConsentCurrent() || !session.hasAccessToken || session.hasPendingVerification) return;
    if (payloadText(fields.recipient_uid) !== String(session.accountId)) return;
    const conv = jsonWholeNumberOrZero(payloadText(fields.conv_id));
    const key = routingKey(fields, conv);
    const now = Date.now();
    if (key === this.lastRoutedKey && this.lastRoutedAt !== null && now - this.lastRoutedAt < repeatedTapWindowMs)
      return;
    this.lastRoutedKey = key;
    this.lastRoutedAt = now;
    const type = payloadText(fields.type);
    if (type === "call.invite") {
      const calls = CallManager.instance;
      void calls
        .checkRecentIncoming()
        .then(() => calls.refreshOverlay())
        .catch(ignore);
      return;
    }
    if (conv >= 1) {
      this.onOpenConversation?.(conv);
      return;
    }
    if (type.startsWith("friend.")) {
      this.onOpenFriendRequests?.();
    } else if (type === "notice.oa") {
      this.onOpenOaNotice?.();
    } else if (type === "oa.todo.changed" || type === "oa.approval") {
      const approvalId = jsonWholeNumberOrZero(payloadText(fields.approval_id));
      if (approvalId > 0) this.onOpenApproval?.(approvalId);
    }
  }

  // ---- switches ----

  async setBeep(value: boolean): Promise<void> {
    this.allowBeep = value;
    await this.writeSwitch(notificationPrefKeys.allowBeep, value);
  }

  async setVibration(value: boolean): Promise<void> {
    this.allowVibration = value;
    await this.writeSwitch(notificationPrefKeys.allowVibration, value);
  }

  async setGlobalDnd(value: boolean): Promise<void> {
    this.globalDnd = value;
    await this.writeSwitch(notificationPrefKeys.globalDnd, value);
  }

  private async writeSwitch(key: string, value: boolean): Promise<void> {
    try {
      await Preferences.instance.setBool(key, value);
    } catch {
      // The switch keeps its new value for this run.
    }
  }

  // ---- calls ----

  /** The incoming-call notification and its removal once the call is answered or over. */
  attachCallHooks(): void {
    if (this.callHooksAttached) return;
    this.callHooksAttached = true;
    const calls = CallManager.instance;
    calls.incomingCallHook = (state: CallState) => {
      if (state.callId === "") return;
      void showIncomingCallNotification(state.callId, state.peer?.displayName ?? "", state.peer?.userId ?? 0).catch(
        ignore,
      );
    };
    calls.addListener(() => this.onCallStateChanged());
  }

  onCallStateChanged(): void {
    const phase = CallManager.instance.state.phase;
    if (phase === "idle" || phase === "inCall") void this.cancelCallNotification();
  }

  async cancelCallNotification(): Promise<void> {
    try {
      await this.localNotifications.cancel(notificationIds.incomingCall);
    } catch {
      // Gone already, or never shown.
    }
  }

  // ---- push registration ----

  get registrationStatus(): ValueNotifier<PushRegistrationStatus> {
    return this.pushRegistration.status;
  }

  registerPushToken(force = false): Promise<void> {
    return this.pushRegistration.registerPushToken(force);
  }

  refreshRegistration(): Promise<void> {
    return this.pushRegistration.refreshRegistration();
  }

  uploadPushToken(registration: unknown): Promise<void> {
    return this.pushRegistration.uploadPushToken(registration);
  }
}

/** The notification permission, asked at most once per run. */
export class NotificationPermission {
  private static current: NotificationPermission | null = null;

  static get instance(): NotificationPermission {
    NotificationPermission.current ??= new NotificationPermission();
    return NotificationPermission.current;
  }

  static resetForTests(): void {
    NotificationPermission.current = null;
  }

  asked = false;

  /** Granted or limited; also when the check fails. */
  async isGranted(): Promise<boolean> {
    try {
      return isGrantedStatus(await AppPermissions.instance.status("notification"));
    } catch {
      return true;
    }
  }

  /** Granted already, or granted on the one request of this run; failures count as granted. */
  async ensureOnce(): Promise<boolean> {
    try {
      if (await this.isGranted()) return true;
      if (this.asked) return false;
      this.asked = true;
      const answers = await AppPermissions.instance.request(["notification"]);
      const status = answers.notification;
      return status !== undefined && isGrantedStatus(status);
    } catch {
      return true;
    }
  }
}

registerProcessReset("NotificationService", () => {
  NotificationService.resetForTests();
  NotificationPermission.resetForTests();
});
