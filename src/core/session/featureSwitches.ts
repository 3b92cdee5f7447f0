// The server's feature switches: which keys the client knows, how a configuration reply is read
// into them, and what a feature shows where a switched-off action was tried.

import { isJsonObject, type JsonObject, type JsonValue } from "../net/json.ts";

/** Every switch key the client knows. A key outside this list is always off, whatever the server sends. */
export const knownFeatureKeyList: readonly string[] = [
  "account.multi_device",
  "account.dual_desktop",
  "account.skip_device_verify",
  "friend.auto_accept",
  "chat.single",
  "chat.group",
  "call.audio",
  "msg.text",
  "msg.emoji",
  "msg.image",
  "msg.video",
  "msg.voice",
  "msg.file",
  "msg.card",
  "msg.at",
  "msg.reply",
  "msg.forward",
  "msg.recall",
  "msg.recall_unlimited",
  "msg.readreceipt",
  "msg.search",
  "media.upload",
  "media.auth_required",
  "contact.friend",
  "contact.group",
  "contact.org",
  "contact.tag",
  "friend.add",
  "group.create",
  "group.join",
  "group.manage",
  "moments.view",
  "moments.post",
  "moments.comment",
  "enterprise.create",
  "workbench",
  "discovery",
  "favorite",
  "report",
  "cs.online",
  "notice.oa",
  "realname",
  "totp",
  "teen.mode",
  "device.center",
  "register.account",
  "register.phone",
  "register.invite",
  "login.qr",
  "friends.apply",
  "friends.block",
  "group.history",
  "group.qr",
  "msg.friend_only",
  "web.enable",
  "desktop.enable",
  "device.verify",
  "device.verify.sms",
  "device.verify.old_device",
  "device.verify.qr",
  "device.verify.assist",
  "device.verify.no_phone",
  "sensitive.words",
  "risk.transfer_confirm",
  "risk.banner",
  "risk.qr_image_banner",
  "moderation.hits_audit",
  "risk.send_mute_bypass",
  "risk.guide",
  "risk.guide.startup",
  "risk.friend_guard",
  "risk.group_guard",
  "risk.stranger_guard",
  "user.account_change",
  "msg.edit",
  "msg.delete_self",
  "msg.typing",
  "msg.voice_to_text",
  "msg.remind",
  "msg.readreceipt.detail",
  "chat.background",
  "chat.image_edit",
  "conv.swipe_actions",
  "conv.at_badge",
  "conv.archive",
  "emoji.big",
  "group.announcement",
  "scan.qr",
  "file.chat_files",
  "security.password_change",
  "security.preempt_login",
  "bind.phone.enforce",
  "ui.dark_mode",
  "ui.dynamic_font",
  "ui.haptic_feedback",
  "search.global",
  "msg.pin",
  "msg.emoji_picker",
  "msg.at_all",
  "msg.multi_select",
  "chat.long_press_menu",
  "chat.new_msg_badge",
  "chat.scroll_hold",
  "conv.draft_show",
  "conv.unread_badge",
  "group.pin_message",
  "input.multi_image",
  "msg.retry",
  "net.status_bar",
  "voice.played_status",
  "voice.slide_cancel",
  "voice.waveform",
  "oa.approval",
  "oa.attendance",
  "oa.schedule",
  "oa.todo",
  "oa.notice",
];

export const knownFeatureKeys: ReadonlySet<string> = new Set(knownFeatureKeyList);

/** The switch is known to be off for this account. */
export const featureOffText = "当前账号暂未开通此功能";
/** The client cannot decide the switch now (not loaded, stale or unconfirmed). */
export const featureUndecidedText = "暂时无法确认功能权限，请稍后重试";

export type FeatureMap = Readonly<Record<string, boolean>>;

/** True when the key is known and the map holds exactly true for it. */
export function featureMapAllows(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return knownFeatureKeys.has(key) && Object.hasOwn(map, key) && map[key] === true;
}

/** The switch state a configuration reply carries. */
export interface ClientConfigSwitches {
  features: Record<string, boolean>;
  permissionRevision: string;
  unconfirmedFeatures: Set<string>;
}

/**
 * Reads the switches of a configuration reply, or null when the reply is malformed: "features"
 * not an object or holding a value that is not a boolean; "permission_unknown" neither absent,
 * null nor a list of texts; "permission_revision" neither absent, null nor a text.
 */
export function parseClientConfigSwitches(reply: JsonObject): ClientConfigSwitches | null {
  const features = reply.features;
  if (!isJsonObject(features)) return null;
  const map: Record<string, boolean> = {};
  for (const [key, value] of Object.entries(features)) {
    if (typeof value !== "boolean") return null;
    map[key] = value;
  }
  const unknown: JsonValue | undefined = reply.permission_unknown;
  const unconfirmed = new Set<string>();
  if (unknown !== undefined && unknown !== null) {
    if (!Array.isArray(unknown)) return null;
    for (const item of unknown) {
      if (typeof item !== "string") return null;
      unconfirmed.add(item);
    }
  }
  const revision = reply.permission_revision;
  if (revision !== undefined && revision !== null && typeof revision !== "string") return null;
  return { features: map, permissionRevision: revision ?? "", unconfirmedFeatures: unconfirmed };
}

export function sameFeatureMap(a: FeatureMap, b: FeatureMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key]);
}

export function sameKeySet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}
