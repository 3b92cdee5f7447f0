import { ConversationPlaceholderPage } from "./PlaceholderPage.tsx";

/** The archived conversations, until their page lands. */
export function ArchivedConversationsPage() {
  return <ConversationPlaceholderPage title="归档会话" testId="zv-page-archived" />;
}
