// "部门成员": one department's members as the account may see them; a member opens the
// profile card.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { DepartmentMembersState } from "./DepartmentMembersState.ts";
import styles from "./OrgComponents.module.css";
import { OrgDepartmentRow, OrgMemberRow, OrgPageFrame, OrgSectionLabel } from "./OrgComponents.tsx";
import { OrgVirtualRows } from "./OrgVirtualRows.tsx";
import { orgDirectoryAllowed, orgDirectoryClosedText } from "./orgDirectoryAccess.ts";
import { fetchDepartmentMembers, fetchOrgTree, type OrgDepartment } from "./orgRecords.ts";
import { showOrgRefreshSheet } from "./orgSheets.tsx";

export function DepartmentMembersPage({ department }: { department: OrgDepartment }) {
  const context = useScreenContext();
  const [page] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new DepartmentMembersState(department, {
      allowed: () => orgDirectoryAllowed(snapshot),
      fetchTree: () => fetchOrgTree(),
      fetchMembers: (id) => fetchDepartmentMembers(id),
      accountChanges: AccountSession.instance,
      openMember: (userId) =>
        void context.navigator?.pushPage(
          () => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
          { debugLabel: "UserProfileCardPage" },
        ),
    });
  });
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  useEffect(() => page.setDepartment(department), [page, department]);
  const view = useValueNotifier(page.state);
  const allowed = view.allowed && page.allowedNow();

  let body: React.ReactNode;
  if (!allowed) body = <StateView kind="disabled" message={orgDirectoryClosedText} />;
  else if (view.loading) body = <StateView kind="loading" />;
  else if (view.error === null)
    body = (
      <div>
        <OrgDepartmentRow
          title={view.name}
          subtitle="按当前权限展示"
          icon={<LineIcon name="file" size={24} color={tokenVar("accent")} />}
          level={0}
          testId="m11-department-header"
        />
        {view.members.length === 0 ? (
          <StateView kind="empty" title="该部门暂无成员" />
        ) : (
          <>
            <OrgSectionLabel text="成员列表" />
            <OrgVirtualRows
              items={view.members}
              estimateSize={84}
              itemKey={(member) => member.id}
              render={(member) => <OrgMemberRow member={member} onTap={() => page.openMember(member)} />}
              testId="m11-department-members"
            />
          </>
        )}
        <p className={styles.footnote}>同事不会自动成为好友。查看资料或发起好友申请时，继续遵守个人及群组权限。</p>
      </div>
    );
  else
    body = (
      <StateView
        kind={view.restricted ? "noPermission" : "error"}
        title={view.restricted ? "成员资料受限" : "部门成员加载失败"}
        message={view.error}
        actionLabel="重新加载"
        onAction={() => void page.load()}
      />
    );

  return (
    <OrgPageFrame
      title="部门成员"
      body={body}
      testId="m11-department-members-page"
      moreAction={
        allowed ? () => showOrgRefreshSheet(context, "部门成员", "刷新成员", () => void page.load()) : undefined
      }
    />
  );
}
