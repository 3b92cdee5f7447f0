// The one placeholder of each named page whose feature has not built it yet: a page with a back
// button named after the page it stands for, or a tab page with its header. src/app registers
// them in the page registry; a feature's real page replaces its placeholder there when it lands.

import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { TabPlaceholder } from "./TabPlaceholder.tsx";

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      body={<StateView kind="empty" title={title} message="功能即将上线" />}
    />
  );
}

export function FriendTagsPage(_props: { userId: number; displayName: string; avatarUrl: string }) {
  return <Placeholder title="设置好友标签" testId="zv-page-friend-tags" />;
}

export function ReportPage(_props: { targetId: string; targetName: string }) {
  return <Placeholder title="举报" testId="zv-page-report" />;
}

export function ProfileEditPage() {
  return <Placeholder title="个人资料" testId="zv-page-profile-edit" />;
}

export function GroupQrPage(_props: { groupId: number; myRole: number }) {
  return <Placeholder title="群二维码" testId="zv-page-group-qr" />;
}

export function ChatFilesPage({ title }: { title: string; convId: number }) {
  return <Placeholder title={title} testId="zv-page-chat-files" />;
}

export function ConversationSearchPage(_props: { convId: number }) {
  return <Placeholder title="查找聊天记录" testId="zv-page-conversation-search" />;
}

/** The search of contacts, groups and messages; it closes without a result. */
export function GlobalSearchPage({ query }: { query: string }) {
  return <Placeholder title={query === "" ? "搜索" : `搜索：${query}`} testId="zv-page-global-search" />;
}

/** The search through message records. */
export function GlobalRecordSearchPage({ query }: { query: string }) {
  return <Placeholder title={query === "" ? "搜索" : `搜索：${query}`} testId="zv-page-record-search" />;
}

export function JoinGroupPage() {
  return <Placeholder title="加入群聊" testId="zv-page-join-group" />;
}

export function ScanPage() {
  return <Placeholder title="扫一扫" testId="zv-page-scan" />;
}

export function ContactTagsPage() {
  return <Placeholder title="好友标签" testId="zv-page-contact-tags" />;
}

export function EnterpriseDirectoryPage() {
  return <Placeholder title="企业通讯录" testId="zv-page-enterprise-directory" />;
}

export function ApprovalDetailPage({ approvalId }: { approvalId: number }) {
  return <Placeholder title={`审批详情 ${approvalId}`} testId="zv-page-approval-detail" />;
}

/** The workbench tab. */
export function WorkbenchPage() {
  return <TabPlaceholder title="工作台" testId="zv-page-workbench" />;
}

/** The "我的" tab. */
export function MeTab() {
  return <TabPlaceholder title="我的" testId="zv-page-mine" />;
}
