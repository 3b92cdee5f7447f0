// "企业通讯录": the enterprise's departments as an indented tree and all their members in one
// searchable list; a department opens "部门成员", a member the profile card.

import { useCallback, useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { EnterpriseDirectoryState } from "./EnterpriseDirectoryState.ts";
import { OrgBrowser } from "./OrgBrowser.tsx";
import { OrgPageFrame } from "./OrgComponents.tsx";
import { orgDirectoryAllowed, orgDirectoryClosedText } from "./orgDirectoryAccess.ts";
import { fetchOrgTree, type OrgDepartment, type OrgMember } from "./orgRecords.ts";
import { showOrgRefreshSheet } from "./orgSheets.tsx";

export function EnterpriseDirectoryPage() {
  const context = useScreenContext();
  const [directory] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new EnterpriseDirectoryState({
      allowed: () => orgDirectoryAllowed(snapshot),
      fetchTree: () => fetchOrgTree(),
      accountChanges: AccountSession.instance,
      openDepartment: (department) =>
        void context.navigator?.pushPage(() => pageRegistry.build("DepartmentMembersPage", { department }), {
          debugLabel: "DepartmentMembersPage",
        }),
      openMember: (userId) =>
        void context.navigator?.pushPage(
          () => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
          { debugLabel: "UserProfileCardPage" },
        ),
    });
  });
  useEffect(() => {
    directory.open();
    return () => directory.close();
  }, [directory]);
  const view = useValueNotifier(directory.state);
  const onDepartment = useCallback((department: OrgDepartment) => directory.openDepartment(department), [directory]);
  const onMember = useCallback((member: OrgMember) => directory.openMember(member), [directory]);
  // Every draw asks again, so a session that moved on shows the closed view at once.
  const allowed = view.allowed && directory.allowedNow();

  let body: React.ReactNode;
  if (!allowed) body = <StateView kind="disabled" message={orgDirectoryClosedText} />;
  else if (view.loading) body = <StateView kind="loading" />;
  else if (view.error === null)
    body = (
      <OrgBrowser
        departments={view.departments}
        condition={directory.usable}
        onDepartmentTap={onDepartment}
        onMemberTap={onMember}
      />
    );
  else
    body = (
      <StateView
        kind={view.restricted ? "noPermission" : "error"}
        title={view.restricted ? "企业资料受限" : "企业通讯录加载失败"}
        message={view.error}
        actionLabel="重新加载"
        onAction={() => void directory.load()}
      />
    );

  return (
    <OrgPageFrame
      title="企业通讯录"
      subtitle="工作空间"
      body={body}
      testId="m11-enterprise-directory"
      moreAction={
        allowed
          ? () => showOrgRefreshSheet(context, "企业通讯录", "刷新通讯录", () => void directory.load())
          : undefined
      }
    />
  );
}
