// The one placeholder of each named page whose feature has not built it yet: a page with a back
// button named after the page it stands for, or a tab page with its header. src/app registers
// them in the page registry; a feature's real page replaces its placeholder there when it lands.

import type { ReactNode } from "react";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { Friend } from "../../features/contacts/index.ts";
import { conversationTitle } from "../../features/conversations/index.ts";
import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { ChatInfoAction } from "./ChatInfoSeam.tsx";
import { TabPlaceholder } from "./TabPlaceholder.tsx";

function Placeholder({ title, testId, actions }: { title: string; testId: string; actions?: ReactNode[] }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      actions={actions}
      body={<StateView kind="empty" title={title} message="功能即将上线" />}
    />
  );
}

/** The chat of one conversation, until the chat room lands; its title bar opens the chat info page. */
export function ChatPage({ entry }: { entry: ConversationEntry }) {
  return (
    <Placeholder
      title={conversationTitle(entry)}
      testId="zv-page-chat"
      actions={[<ChatInfoAction key="info" entry={entry} />]}
    />
  );
}

export function UserProfileCardPage({ userId }: { userId: number; groupId: number; fromSearch: boolean }) {
  return <Placeholder title={`用户 ${userId}`} testId="zv-page-user-profile" />;
}

export function GroupSettingsPage({ groupId }: { groupId: number }) {
  return <Placeholder title={`群聊 ${groupId}`} testId="zv-page-group-settings" />;
}

/** The search of contacts, groups and messages; it closes without a result. */
export function GlobalSearchPage({ query }: { query: string }) {
  return <Placeholder title={query === "" ? "搜索" : `搜索：${query}`} testId="zv-page-global-search" />;
}

/** The search through message records. */
export function GlobalRecordSearchPage({ query }: { query: string }) {
  return <Placeholder title={query === "" ? "搜索" : `搜索：${query}`} testId="zv-page-record-search" />;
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

/** The contacts tab. */
export function ContactsPage() {
  return <TabPlaceholder title="通讯录" testId="zv-page-contacts" withAddButton />;
}

/** The workbench tab. */
export function WorkbenchPage() {
  return <TabPlaceholder title="工作台" testId="zv-page-workbench" />;
}

/** The "我的" tab. */
export function MeTab() {
  return <TabPlaceholder title="我的" testId="zv-page-mine" />;
}
