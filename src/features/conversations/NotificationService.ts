// The push and local-notification service, as far as the home shell uses it: the foreground flag,
// the muted conversations, the once-per-message check, the four tap callbacks with the tap that
// launched the app, and the tap routing. Local notices, sounds and the push-token registration are
// not on this page yet: `notifyIncoming`, `playAlertSound` and `registerPushToken` do nothing
// beyond what the shell can observe.

import { isJsonObject, type JsonObject, tryParseJson } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { accountSessionHooks } from "../../core/session/sessionHooks.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { messageIdentityKey } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import { AppPermissions, isGrantedStatus } from "../../platform/permissions.ts";

/** An identical tap payload within this window is one tap. */
export const repeatedTapWindowMs = 3_000;
/** How many message identities the once-per-message check remembers. */
export const sightingMemory = 2_000;

export class NotificationService {
  private static current: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  static resetForTests(): void {
    NotificationService.current = null;
  }

  /** The application is in the foreground: in-app sound instead of a system notification. */
  foreground = true;
  /** The account whose notifications are taken; 0 when none. */
  accountId = 0;
  /** Conversations whose messages raise nothing and count in no badge. */
  mutedConversationIds: ReadonlySet<number> = new Set();
  /** The conversation whose chat page is open (0: none): its messages raise no notification. */
  openConversationId = 0;

  /** The home shell's tap targets; none while no shell is shown. */
  onConversationTap: ((convId: number) => void) | null = null;
  onFriendRequestTap: (() => void) | null = null;
  onOaNoticeTap: (() => void) | null = null;
  onApprovalTap: ((approvalId: number) => void) | null = null;
  /** A tap that came while no callback was installed (the tap that launched the app). */
  pendingLaunchTap: string | null = null;

  private readonly sightings = new Set<string>();
  private lastTap: { payload: string; at: number } | null = null;

  setAccount(accountId: number): void {
    this.accountId = accountId;
  }

  clearAccount(): void {
    this.accountId = 0;
    this.mutedConversationIds = new Set();
    this.sightings.clear();
  }

  /** Replaces the muted set by the ids of the entries marked muted. */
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

  /** True the first time a message is seen, false for every repeat (a push and a pull of the same message). */
  firstSighting(message: ChatMessage): boolean {
    const key = messageIdentityKey(message);
    if (this.sightings.has(key)) return false;
    this.sightings.add(key);
    if (this.sightings.size > sightingMemory) {
      const oldest = this.sightings.values().next().value;
      if (oldest !== undefined) this.sightings.delete(oldest);
    }
    return true;
  }

  /** The in-app sound or the system notification of a new message. */
  async notifyIncoming(_message: ChatMessage): Promise<void> {}

  /** The platform's alert sound (friend requests). */
  playAlertSound(): void {}

  /** The local notice of a pushed friend request, accepted request or new group. */
  async notifyFriendEvent(_frame: JsonObject): Promise<void> {}

  /** The local notice of a pushed office notice or message reminder. */
  async notifyPushedNotice(_frame: JsonObject): Promise<void> {}

  /** Registers the device's push token with the server. */
  async registerPushToken(_force = false): Promise<void> {}

  get hasTapCallbacks(): boolean {
    return (
      this.onConversationTap !== null ||
      this.onFriendRequestTap !== null ||
      this.onOaNoticeTap !== null ||
      this.onApprovalTap !== null
    );
  }

  /** Takes the held launch tap, once. */
  takePendingLaunchTap(): string | null {
    const tap = this.pendingLaunchTap;
    this.pendingLaunchTap = null;
    return tap;
  }

  /** A tap on a local notification, with its payload text. */
  onNotificationTap(payload: string): void {
    if (!this.hasTapCallbacks) {
      this.pendingLaunchTap = payload;
      return;
    }
    const session = AccountSession.instance;
    if (!accountSessionHooks().isConsentCurrent() || !session.hasAccessToken || session.hasPendingVerification) return;
    const decoded = tryParseJson(payload);
    if (!isJsonObject(decoded)) return;
    if (wholeNumber(decoded.recipient_uid) !== session.accountId) return;
    const now = Date.now();
    if (this.lastTap !== null && this.lastTap.payload === payload && now - this.lastTap.at < repeatedTapWindowMs)
      return;
    this.lastTap = { payload, at: now };
    this.route(decoded);
  }

  private route(tap: JsonObject): void {
    const type = typeof tap.type === "string" ? tap.type : "";
    // Incoming calls belong to the call manager, which answers them from its own notification.
    if (type === "call.invite") return;
    const convId = wholeNumber(tap.conv_id);
    if (convId >= 1) {
      this.onConversationTap?.(convId);
      return;
    }
    if (type.startsWith("friend.")) {
      this.onFriendRequestTap?.();
      return;
    }
    if (type === "notice.oa") {
      this.onOaNoticeTap?.();
      return;
    }
    const approvalId = wholeNumber(tap.approval_id);
    if ((type === "oa.todo.changed" || type === "oa.approval") && approvalId > 0) this.onApprovalTap?.(approvalId);
  }
}

function wholeNumber(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return 0;
}

/** The notification permission, asked at most once per process. */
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

  /** Granted (or limited) already, or granted on the one request of this process; failures count as granted. */
  async ensureOnce(): Promise<boolean> {
    try {
      const permissions = AppPermissions.instance;
      if (isGrantedStatus(await permissions.status("notification"))) return true;
      if (this.asked) return false;
      this.asked = true;
      const answers = await permissions.request(["notification"]);
      const status = answers.notification;
      return status !== undefined && isGrantedStatus(status);
    } catch {
      return true;
    }
  }
}
