import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { conversationTitle } from "../conversationRowText.ts";
import { ConversationPlaceholderPage } from "./PlaceholderPage.tsx";

/** The chat of one conversation, until the chat room lands. */
export function ChatPage({ entry }: { entry: ConversationEntry }) {
  return <ConversationPlaceholderPage title={conversationTitle(entry)} testId="zv-page-chat" />;
}
