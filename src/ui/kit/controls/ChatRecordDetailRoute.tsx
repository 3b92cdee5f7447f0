import { type ReactNode, useSyncExternalStore } from "react";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ChatRecordItem } from "../../../data/records/messageContents.ts";
import { BackPageScaffold } from "../scaffold/BackPageScaffold.tsx";

/** What a chat-record detail page opens: the selected message, or a record handed on by a bubble. */
export type ChatRecordDetailSource = ChatMessage | ChatRecordItem;

/** Builds the chat room's record detail page from its two values, unchanged. */
export type ChatRecordDetailPageBuilder = (source: ChatRecordDetailSource, level: number) => ReactNode;

let builder: ChatRecordDetailPageBuilder | null = null;
const listeners = new Set<() => void>();

/**
 * Where the application puts the chat room's detail page at start-up: the kit cannot import a
 * feature, so the page reaches the route through this slot.
 */
export const chatRecordDetailPages = {
  register(next: ChatRecordDetailPageBuilder): void {
    builder = next;
    for (const listener of [...listeners]) listener();
  },
  get builder(): ChatRecordDetailPageBuilder | null {
    return builder;
  },
  resetForTests(): void {
    builder = null;
    for (const listener of [...listeners]) listener();
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface ChatRecordDetailRouteProps {
  source: ChatRecordDetailSource;
  /** 1 from the message menu; a chat-record bubble passes its own level. */
  level: number;
}

/**
 * The page the chat page and chat-record bubbles push to open a merged chat record. It hands
 * both values to the registered page as they are; until one is registered it shows an empty page.
 */
export function ChatRecordDetailRoute({ source, level }: ChatRecordDetailRouteProps) {
  const build = useSyncExternalStore(subscribe, () => builder);
  if (build) return <>{build(source, level)}</>;
  return <BackPageScaffold title="聊天记录" body={null} testId="zv-chat-record-detail-placeholder" />;
}
