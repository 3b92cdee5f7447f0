// The notification of a call that rings while the app is not in the foreground. It is shown on
// the local-notifications layer the notification service set up; where that layer has no channel
// (no service worker) nothing is shown. The channel's importance, sound resource and full-screen
// intent have no browser form: the browser plays its own sound, and the vibration pattern and the
// "stay until withdrawn" flag are what it takes. A frozen tab draws nothing at all, so the browser's
// road to a waiting call is the recent-incoming check on resume.

import { AccountSession } from "../../core/session/AccountSession.ts";
import {
  LocalNotifications,
  type NotificationChannelSpec,
  type NotificationDetails,
} from "../../platform/localNotifications.ts";
import { MethodChannel } from "../../platform/methodChannel.ts";

export const incomingCallNotificationId = 115729;
export const callNotificationChannelId = "zelvra_call_ws";
export const callChannelName = "zelvra.im/call";

export const callNotificationChannel: NotificationChannelSpec = Object.freeze({
  id: callNotificationChannelId,
  name: "语音通话（应用内）",
  description: "App 在后台时收到的语音来电提醒",
  importance: "max",
  playSound: true,
  sound: "phone_ringing",
  enableVibration: true,
  vibrationPattern: Object.freeze([0, 400, 260, 400]),
  showBadge: true,
  enableLights: false,
  audioUsage: "notification",
});

export const callNotificationDetails: NotificationDetails = Object.freeze({
  channel: callNotificationChannel,
  priority: "max",
  autoCancel: false,
  showWhen: true,
  groupAlertBehavior: "all",
  category: "call",
  onlyAlertOnce: false,
  createChannelIfMissing: true,
  ongoing: true,
});

export function incomingCallTitle(callerName: string): string {
  return callerName === "" ? "岚栖IM来电" : callerName;
}

export function incomingCallPayload(recipientUid: number, callId: string, callerId: number): string {
  return `type=call.invite&recipient_uid=${recipientUid}&call_id=${callId}&from_uid=${callerId}`;
}

export interface IncomingCallNotificationDeps {
  readonly notifications: () => LocalNotifications;
  readonly accountId: () => number;
  readonly cancelNative: () => Promise<unknown>;
}

const callChannel = new MethodChannel(callChannelName);

const defaultDeps: IncomingCallNotificationDeps = {
  notifications: () => LocalNotifications.instance,
  accountId: () => AccountSession.instance.accountId,
  cancelNative: () => callChannel.invoke("cancelIncomingNotification"),
};

/** Shows notification 115729 for a ringing call; every failure is ignored. */
export async function showIncomingCallNotification(
  callId: string,
  callerName: string,
  callerId: number,
  deps: IncomingCallNotificationDeps = defaultDeps,
): Promise<void> {
  try {
    await deps.cancelNative();
  } catch {
    // No native host: nothing of its own to withdraw.
  }
  try {
    await deps.notifications().createChannel(callNotificationChannel);
  } catch {
    // Shown on the channel as it is, or not at all.
  }
  try {
    await deps
      .notifications()
      .show(
        incomingCallNotificationId,
        incomingCallTitle(callerName),
        "邀请你语音通话",
        callNotificationDetails,
        incomingCallPayload(deps.accountId(), callId, callerId),
      );
  } catch {
    // Not shown: the call still rings on the page.
  }
}
