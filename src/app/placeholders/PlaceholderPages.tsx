// The one placeholder of each named page whose feature has not built it yet: a page with a back
// button named after the page it stands for, or a tab page with its header. src/app registers
// them in the page registry; a feature's real page replaces its placeholder there when it lands.

import { BackPageScaffold } from "../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";

function Placeholder({ title, testId }: { title: string; testId: string }) {
  return (
    <BackPageScaffold
      title={title}
      testId={testId}
      body={<StateView kind="empty" title={title} message="功能即将上线" />}
    />
  );
}

export function EnterpriseAdminConsole({ section }: { section: string }) {
  const titles: Record<string, string> = {
    templates: "审批模板",
    managers: "负责人设置",
    "workbench-groups": "应用分组",
  };
  return <Placeholder title={titles[section] ?? "企业管理"} testId="zv-page-enterprise-admin-console" />;
}
