import { useListenable } from "../../../core/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../navigator/ScreenContext.ts";
import { TabPlaceholder } from "./TabPlaceholder.tsx";

export interface ConversationListPageProps {
  /** Run after a changed conversation list was applied (the shell recounts its badge). */
  onChanged: () => void;
  /** The "+" menu of the message tab. */
  openNewChatMenu: (context: ScreenContext) => void;
}

/** The message tab until the conversation list lands: its header with the "+" menu, and who is signed in. */
export function ConversationListPage({ openNewChatMenu }: ConversationListPageProps) {
  const context = useScreenContext();
  const name = useListenable(AccountSession.instance, (session) =>
    session.nickname !== "" ? session.nickname : session.account !== "" ? session.account : String(session.accountId),
  );
  return (
    <TabPlaceholder title="消息" testId="zv-page-conversations" withAddButton onAdd={() => openNewChatMenu(context)}>
      <StateView kind="empty" message={`已登录：${name}`} />
    </TabPlaceholder>
  );
}
