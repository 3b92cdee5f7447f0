// The one placeholder of each named page whose feature has not built it yet: a page with a back
// button named after the page it stands for, or a tab page with its header. src/app registers
// them in the page registry; a feature's real page replaces its placeholder there when it lands.

import type { Friend } from "../../features/contacts/index.ts";
import type { ApprovalRecord } from "../../features/oa/approval/index.ts";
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

export function ContactTagsPage() {
  return <Placeholder title="好友标签" testId="zv-page-contact-tags" />;
}

export function EnterpriseDirectoryPage() {
  return <Placeholder title="企业通讯录" testId="zv-page-enterprise-directory" />;
}

/** The workbench tab. */
export function LoginDevicesPage() {
  return <Placeholder title="登录设备" testId="zv-page-login-devices" />;
}

export function SettingsPage() {
  return <Placeholder title="设置" testId="zv-page-settings" />;
}

export function ApprovalFormPage({ record }: { record: ApprovalRecord | null }) {
  return <Placeholder title={record === null ? "发起审批" : "编辑审批"} testId="zv-page-approval-form" />;
}

export function OaItemEditorPage({ item }: { kind: string; item: Readonly<Record<string, unknown>> | null }) {
  return <Placeholder title={item === null ? "新建" : "编辑"} testId="zv-page-oa-item-editor" />;
}

export function CalendarToolsPage({ tool }: { tool: string }) {
  return <Placeholder title={tool} testId="zv-page-calendar-tools" />;
}

export function WorkbenchPage() {
  return <TabPlaceholder title="工作台" testId="zv-page-workbench" />;
}

/** The "我的" tab. */
export function MeTab() {
  return <TabPlaceholder title="我的" testId="zv-page-mine" />;
}
