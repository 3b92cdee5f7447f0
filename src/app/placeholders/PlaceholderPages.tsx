// The one placeholder of each named page whose feature has not built it yet: a page with a back
// button named after the page it stands for, or a tab page with its header. src/app registers
// them in the page registry; a feature's real page replaces its placeholder there when it lands.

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

export function ReportPage(_props: { targetId: string; targetName: string }) {
  return <Placeholder title="举报" testId="zv-page-report" />;
}

export function ProfileEditPage() {
  return <Placeholder title="个人资料" testId="zv-page-profile-edit" />;
}

export function GroupSettingsPage({ groupId }: { groupId: number }) {
  return <Placeholder title={`群聊 ${groupId}`} testId="zv-page-group-settings" />;
}

export function JoinGroupPage() {
  return <Placeholder title="加入群聊" testId="zv-page-join-group" />;
}

export function ScanPage() {
  return <Placeholder title="扫一扫" testId="zv-page-scan" />;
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

export function WorkbenchPage() {
  return <TabPlaceholder title="工作台" testId="zv-page-workbench" />;
}

/** The "我的" tab. */
export function MeTab() {
  return <TabPlaceholder title="我的" testId="zv-page-mine" />;
}
