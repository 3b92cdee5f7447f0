// A conversation's settings (pinned, muted, manual unread, draft, hidden, archived) live on the
// server. The client changes them only here: it sends what the user changed, and only once the
// server has answered does it write the answer into the conversation store. Nothing is changed
// locally before that, so a failed save needs no rollback.

import type { ApiClient } from "../../core/net/ApiClient.ts";
import { ApiError, RequestOutcomeUnknownError, userMessageForError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../core/net/json.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import type { ConversationSettingsChange } from "../../data/sync/syncHooks.ts";
import { ConversationStore } from "./ConversationStore.ts";

export const conversationSettingsPath = "/api/v1/conversations/settings";
export const userPrefsPath = "/api/v1/user/prefs";
export const settingsReplyFormatText = "会话设置响应格式错误";
/** The start of every toast of a save that did not happen. */
export const settingsNotSavedPrefix = "设置未保存：";
/** A save that was sent but never answered: the server may or may not have it. */
export const settingsUnconfirmedText = "设置结果暂未确认，正在刷新会话列表";

/** What a caller changes; a setting left out is neither sent nor changed. */
export interface ConversationSettings {
  readonly draft?: string;
  readonly pinned?: boolean;
  readonly muted?: boolean;
  readonly manualUnread?: boolean;
  readonly hidden?: boolean;
  readonly archived?: boolean;
  /** "标为已读": also mark the conversation read up to its last message. */
  readonly clearManualMark?: boolean;
}

export interface ConversationSettingsDeps {
  readonly store?: () => Pick<ConversationStore, "applySettings">;
  readonly accountId?: () => number;
}

/** The request body: the conversation id, then only the given settings, in the wire's order. */
export function conversationSettingsBody(convId: number, settings: ConversationSettings): Record<string, unknown> {
  const body: Record<string, unknown> = { conv_id: convId };
  if (settings.pinned !== undefined) body.is_top = settings.pinned;
  if (settings.muted !== undefined) body.is_mute = settings.muted;
  if (settings.draft !== undefined) body.draft = settings.draft;
  if (settings.manualUnread !== undefined) body.manual_unread = settings.manualUnread;
  if (settings.hidden !== undefined) body.hidden = settings.hidden;
  if (settings.archived !== undefined) body.archived = settings.archived;
  return body;
}

function replyFlag(reply: JsonObject, key: string, sent: boolean | undefined): boolean | undefined {
  const value = reply[key];
  if (value === undefined || value === null) return sent;
  if (typeof value !== "boolean") throw new ApiError(502, settingsReplyFormatText, reply);
  return value;
}

/**
 * The change the store applies: for each setting the reply's value when it holds one, else the
 * value sent (none when not sent); the reply's revision when it gives one. A key of the wrong
 * JSON type fails the whole reply.
 */
export function settingsChangeFromReply(reply: JsonObject, settings: ConversationSettings): ConversationSettingsChange {
  const draftValue = reply.draft;
  let draft = settings.draft;
  if (draftValue !== undefined && draftValue !== null) {
    if (typeof draftValue !== "string") throw new ApiError(502, settingsReplyFormatText, reply);
    draft = draftValue;
  }
  const revValue = reply.settings_rev;
  let settingsRev: number | null = null;
  if (revValue !== undefined && revValue !== null) {
    if (typeof revValue !== "number" || !Number.isFinite(revValue)) {
      throw new ApiError(502, settingsReplyFormatText, reply);
    }
    settingsRev = Math.trunc(revValue);
  }
  return {
    draft: draft ?? null,
    hidden: replyFlag(reply, "hidden", settings.hidden) ?? null,
    isMute: replyFlag(reply, "is_mute", settings.muted) ?? null,
    isTop: replyFlag(reply, "is_top", settings.pinned) ?? null,
    manualUnread: replyFlag(reply, "manual_unread", settings.manualUnread) ?? null,
    archived: replyFlag(reply, "archived", settings.archived) ?? null,
    settingsRev,
  };
}

/**
 * Saves settings of one conversation on the server, then writes the server's answer to the
 * store. Fails with the call's failure, the store untouched. When the account changed while the
 * call ran, the answer belongs to the old account and is dropped without a failure.
 */
export async function updateConversationSettings(
  api: ApiClient,
  convId: number,
  settings: ConversationSettings,
  deps: ConversationSettingsDeps = {},
): Promise<void> {
  const accountId = deps.accountId ?? (() => AccountSession.instance.accountId);
  const store = deps.store ?? (() => ConversationStore.instance);
  const captured = accountId();
  const reply = await api.put(conversationSettingsPath, conversationSettingsBody(convId, settings));
  if (accountId() !== captured) return;
  const change = settingsChangeFromReply(reply, settings);
  try {
    await store().applySettings(convId, change, { markRead: settings.clearManualMark === true });
  } catch (error) {
    // The account may also change while the store's step waits for its turn.
    if (accountId() !== captured) return;
    throw error;
  }
}

/** How a save for a user's action ended, as the pages tell it. */
export type SettingsSaveOutcome =
  | { readonly kind: "saved" }
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "unconfirmed"; readonly text: string };

/** "设置未保存：" followed by the failure's own text. */
export function settingsNotSavedText(error: unknown): string {
  return settingsNotSavedPrefix + userMessageForError(error);
}

/**
 * `updateConversationSettings` for a page: the three ways it can end. A save that was sent and
 * never answered is told apart, since the server may have it: the caller shows that and reloads
 * the list, whose settings revision then brings the server's state.
 */
export async function saveConversationSettings(
  api: ApiClient,
  convId: number,
  settings: ConversationSettings,
  deps: ConversationSettingsDeps = {},
): Promise<SettingsSaveOutcome> {
  try {
    await updateConversationSettings(api, convId, settings, deps);
    return { kind: "saved" };
  } catch (error) {
    if (error instanceof RequestOutcomeUnknownError) return { kind: "unconfirmed", text: settingsUnconfirmedText };
    return { kind: "failed", text: settingsNotSavedText(error) };
  }
}

/** The user's archive preferences. */
export interface ArchivePrefs {
  /** Read and kept; nothing in the client acts on it. */
  readonly archive_keep: boolean;
  /** Archiving a conversation also mutes it. */
  readonly archive_mute: boolean;
}

export const defaultArchivePrefs: ArchivePrefs = Object.freeze({ archive_keep: false, archive_mute: true });

/** The archive preferences; any failure, or a value that is not a boolean, gives the defaults. */
export async function fetchArchivePrefs(api: ApiClient): Promise<ArchivePrefs> {
  try {
    const reply = await api.get(userPrefsPath);
    const keep = reply.archive_keep ?? null;
    const mute = reply.archive_mute ?? null;
    if ((keep !== null && typeof keep !== "boolean") || (mute !== null && typeof mute !== "boolean")) {
      return defaultArchivePrefs;
    }
    return { archive_keep: keep ?? false, archive_mute: mute ?? true };
  } catch {
    return defaultArchivePrefs;
  }
}
