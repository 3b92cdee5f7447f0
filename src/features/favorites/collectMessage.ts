// The favourite action of the chat room's message menu: the snapshot of one message, written so
// that the favourites list and detail can show it without the conversation it came from.

import { ApiError } from "../../core/net/errors.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { isJsonObject, type JsonObject, tryParseJson } from "../../data/records/jsonFields.ts";
import { parseMediaInfo } from "../../data/records/mediaInfo.ts";
import { formatRecordTime } from "../../data/records/messageContents.ts";
import { addFavorite, type NewFavorite } from "./favoritesApi.ts";

export const favoriteAddedText = "已加入收藏";
export const favoriteFailedText = "加入收藏失败，请稍后重试";
export const favoriteToastMs = 1_000;

/** What the snapshot and the action read of the chat page the message is on. */
export interface FavoriteSource {
  /** Still open in the account and API session it was opened in. */
  readonly current: boolean;
  readonly accountId: number;
  /** The title of the conversation entry the page was opened with. */
  readonly conversationTitle: string;
  peerDisplayName(): string;
  conversationAvatar(): string;
  /** Shown only while the page is still there. */
  toast(text: string, durationMs: number): void;
}

/** The signed-in account as the snapshot names its own messages. */
export interface FavoriteAccount {
  readonly nickname: string;
  readonly avatarUrl: string;
}

export interface CollectDeps {
  readonly isFeatureEnabled: (key: string) => boolean;
  readonly account: () => FavoriteAccount;
  readonly addFavorite: (favorite: NewFavorite) => Promise<number>;
}

/** The signed-in account's switches and name, and the server call. */
export function defaultCollectDeps(): CollectDeps {
  return {
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    account: () => ({ nickname: AccountSession.instance.nickname, avatarUrl: AccountSession.instance.avatarUrl }),
    addFavorite: (favorite) => addFavorite(favorite),
  };
}

function messageBody(message: ChatMessage): Record<string, unknown> {
  if (message.type === 1) return { content: message.content };
  if (message.type === 8) {
    const card = tryParseJson(message.content);
    return isJsonObject(card) ? { ...card } : {};
  }
  const media = parseMediaInfo(message.content);
  if (media === null) return { content: message.content };
  return { media_id: media.mediaId, name: media.name, mime: media.mime, size: media.size };
}

/** The self-contained copy of a message kept as a favourite. */
export function favoriteSnapshot(message: ChatMessage, source: FavoriteSource, account: FavoriteAccount): JsonObject {
  const own = message.sender_id === source.accountId;
  const nickname = own
    ? account.nickname === ""
      ? "我"
      : account.nickname
    : message.sender_nickname !== ""
      ? message.sender_nickname
      : source.peerDisplayName();
  const avatar = own
    ? account.avatarUrl
    : message.sender_avatar !== ""
      ? message.sender_avatar
      : source.conversationAvatar();
  return {
    ...messageBody(message),
    sender: { user_id: message.sender_id, nickname, avatar_url: avatar },
    sent_at: formatRecordTime(message.created_at),
    conv_name: source.conversationTitle,
  };
}

/** Keeps the message as a favourite and says how it went; never retries by itself. */
export async function collectMessage(
  message: ChatMessage,
  source: FavoriteSource,
  deps: CollectDeps = defaultCollectDeps(),
): Promise<void> {
  if (!source.current || !deps.isFeatureEnabled("favorite")) return;
  const snapshot = favoriteSnapshot(message, source, deps.account());
  try {
    await deps.addFavorite({
      convId: message.conv_id,
      fromUid: message.sender_id,
      msgType: message.type,
      seqId: message.seq,
      snapshot,
    });
    source.toast(favoriteAddedText, favoriteToastMs);
  } catch (error) {
    source.toast(error instanceof ApiError ? error.message : favoriteFailedText, favoriteToastMs);
  }
}
