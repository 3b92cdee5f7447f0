// Pages the home shell opens that their features have not built yet. Each is a page with a back
// button named after the page it stands for.

import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import type { Friend } from "../../../features/contacts/index.ts";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      body={<StateView kind="empty" title={title} message="功能即将上线" />}
    />
  );
}

export function ChatPage({ entry }: { entry: ConversationEntry }) {
  return <Placeholder title={entry.title !== "" ? entry.title : "聊天"} testId="zv-page-chat" />;
}

export function FindUserPage() {
  return <Placeholder title="添加好友" testId="zv-page-find-user" />;
}

export function JoinGroupPage() {
  return <Placeholder title="加入群聊" testId="zv-page-join-group" />;
}

export function ScanPage() {
  return <Placeholder title="扫一扫" testId="zv-page-scan" />;
}

export function CreateGroupPage(_props: { friends: readonly Friend[] }) {
  return <Placeholder title="发起群聊" testId="zv-page-create-group" />;
}

export function FriendRequestsPage() {
  return <Placeholder title="新的朋友" testId="zv-page-friend-requests" />;
}

export function ApprovalDetailPage({ approvalId }: { approvalId: number }) {
  return <Placeholder title={`审批详情 ${approvalId}`} testId="zv-page-approval-detail" />;
}

/** The host of in-app popups laid over the tab pages; it has nothing to show yet. */
export function PopupService() {
  return null;
}
