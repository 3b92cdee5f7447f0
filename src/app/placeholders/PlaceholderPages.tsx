// The one placeholder of each named page whose feature has not built it yet: a page with a back
// button named after the page it stands for, or a tab page with its header. src/app registers
// them in the page registry; a feature's real page replaces its placeholder there when it lands.

import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";

export { SettingsPage } from "./SettingsPage.tsx";

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      body={<StateView kind="empty" title={title} message="功能即将上线" />}
    />
  );
}

export function ProfileEditPage() {
  return <Placeholder title="个人资料" testId="zv-page-profile-edit" />;
}

export function OaItemEditorPage({ item }: { kind: string; item: Readonly<Record<string, unknown>> | null }) {
  return <Placeholder title={item === null ? "新建" : "编辑"} testId="zv-page-oa-item-editor" />;
}

export function CalendarToolsPage({ tool }: { tool: string }) {
  return <Placeholder title={tool} testId="zv-page-calendar-tools" />;
}

export function AboutPage() {
  return <Placeholder title="关于岚栖IM" testId="zv-page-about" />;
}

export function CustomerServicePage() {
  return <Placeholder title="在线客服" testId="zv-page-customer-service" />;
}

export function MyEnterprisePage(_props: { isValid: () => boolean }) {
  return <Placeholder title="我的企业" testId="zv-page-my-enterprise" />;
}

export function OrgManagementPage() {
  return <Placeholder title="组织管理" testId="zv-page-org-management" />;
}

export function SecurityNoticesPage() {
  return <Placeholder title="安全通知" testId="zv-page-security-notices" />;
}

export function RealNamePage() {
  return <Placeholder title="实名认证" testId="zv-page-real-name" />;
}

export function TeenModePage() {
  return <Placeholder title="青少年模式" testId="zv-page-teen-mode" />;
}
