import { useScreenContext } from "../../navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../navigator/ScreenContext.ts";
import { TabPlaceholder } from "./TabPlaceholder.tsx";

export interface ConversationListPageProps {
  /** Run after a changed conversation list was applied (the shell recounts its badge). */
  onChanged: () => void;
  /** The "+" menu of the message tab. */
  openNewChatMenu: (context: ScreenContext) => void;
}

/** The message tab until the conversation list lands: its header with the "+" menu. */
export function ConversationListPage({ openNewChatMenu }: ConversationListPageProps) {
  const context = useScreenContext();
  return (
    <TabPlaceholder title="消息" testId="zv-page-conversations" withAddButton onAdd={() => openNewChatMenu(context)} />
  );
}
