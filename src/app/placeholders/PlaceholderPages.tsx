// The one placeholder of each named page whose feature has not built it yet: a page with a back
// button named after the page it stands for, or a tab page with its header. src/app registers
// them in the page registry; a feature's real page replaces its placeholder there when it lands.

import { useListenable } from "../../core/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import type { ApprovalRecord } from "../../features/oa/approval/index.ts";
import { InfoListRow } from "../../ui/kit/rows/Rows.tsx";
import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { MeTabSettingsEntry } from "./SettingsPage.tsx";

export { SettingsPage } from "./SettingsPage.tsx";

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

export function GroupQrPage(_props: { groupId: number; myRole: number }) {
  return <Placeholder title="群二维码" testId="zv-page-group-qr" />;
}

export function ChatFilesPage({ title }: { title: string; convId: number }) {
  return <Placeholder title={title} testId="zv-page-chat-files" />;
}

export function ConversationSearchPage(_props: { convId: number }) {
  return <Placeholder title="查找聊天记录" testId="zv-page-conversation-search" />;
}

export function JoinGroupPage() {
  return <Placeholder title="加入群聊" testId="zv-page-join-group" />;
}

export function ScanPage() {
  return <Placeholder title="扫一扫" testId="zv-page-scan" />;
}

export function EnterpriseDirectoryPage() {
  return <Placeholder title="企业通讯录" testId="zv-page-enterprise-directory" />;
}

export function ApprovalFormPage({ record }: { record: ApprovalRecord | null }) {
  return <Placeholder title={record === null ? "发起审批" : "编辑审批"} testId="zv-page-approval-form" />;
}

/** The workbench tab. */
export function WorkbenchPage() {
  return <TabPlaceholder title="工作台" testId="zv-page-workbench" />;
}

/** The "我的" tab: until its page lands, the way to the settings page and, while they are on, the message reminders. */
export function MeTab() {
  const context = useScreenContext();
  const remindOn = useListenable(AccountSession.instance, (session) => session.isFeatureEnabled("msg.remind"));
  return (
    <TabPlaceholder title="我的" testId="zv-page-mine">
      <MeTabSettingsEntry />
      {remindOn && (
        <InfoListRow
          title="消息提醒"
          subtitle="查看和取消已设置的消息提醒"
          iconName="bell"
          testId="zv-mine-reminders"
          onTap={() => void context.navigator?.pushPage(() => pageRegistry.build("ReminderListPage", {}))}
        />
      )}
    </TabPlaceholder>
  );
}
