// The organisation body: the search box, the tabs "组织架构" / "成员", the department tree as
// indented rows and the members of every department in one list, both filtered as the user types.

import { useEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { memberMatches, OrgBrowserState, orgQuery } from "./OrgBrowserState.ts";
import styles from "./OrgComponents.module.css";
import { OrgDepartmentRow, OrgMemberRow, OrgSectionLabel } from "./OrgComponents.tsx";
import { OrgVirtualRows } from "./OrgVirtualRows.tsx";
import {
  buildOrgTreeRows,
  fetchDepartmentMembers,
  type OrgDepartment,
  type OrgMember,
  type OrgTreeRow,
} from "./orgRecords.ts";

export interface OrgBrowserProps {
  departments: readonly OrgDepartment[];
  condition: () => boolean;
  onDepartmentTap: (department: OrgDepartment) => void;
  onMemberTap: (member: OrgMember) => void;
  /** The member source; the API's by default. */
  fetchMembers?: (departmentId: number) => Promise<OrgMember[]>;
}

export function OrgBrowser({ departments, condition, onDepartmentTap, onMemberTap, fetchMembers }: OrgBrowserProps) {
  const [browser] = useState(() => new OrgBrowserState({ fetchMembers: fetchMembers ?? fetchDepartmentMembers }));
  // Opened once with the first arguments; later ones arrive through setArguments.
  const first = useRef({ departments, condition });
  useEffect(() => {
    browser.open(first.current.departments, first.current.condition);
    return () => browser.close();
  }, [browser]);
  useEffect(() => browser.setArguments(departments, condition), [browser, departments, condition]);
  const view = useValueNotifier(browser.state);
  const query = orgQuery(view.text);
  const rows = useMemo(() => buildOrgTreeRows(departments, query), [departments, query]);
  const members = useMemo(
    () => (query === "" ? view.members : view.members.filter((member) => memberMatches(member, query))),
    [view.members, query],
  );

  let memberBody: React.ReactNode;
  if (view.loading) memberBody = <StateView kind="loading" />;
  else if (view.error !== null)
    memberBody = (
      <StateView
        kind="error"
        title="成员列表加载失败"
        message={view.error}
        actionLabel="重新加载"
        onAction={() => void browser.loadMembers()}
      />
    );
  else if (members.length > 0)
    memberBody = (
      <OrgVirtualRows
        items={members}
        estimateSize={84}
        itemKey={(member) => member.id}
        render={(member) => <OrgMemberRow member={member} onTap={() => onMemberTap(member)} />}
        testId="m11-org-members"
      />
    );
  else if (query !== "") memberBody = <StateView kind="noResults" title="没有找到匹配的成员" />;
  else memberBody = <StateView kind="empty" title="暂无成员" />;

  return (
    <div data-testid="m11-org-browser">
      <label className={styles.search}>
        <LineIcon name="search" size={16} color={tokenVar("textTertiary")} />
        <input
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          placeholder="搜索成员或部门"
          aria-label="搜索成员或部门"
          value={view.text}
          onChange={(event) => browser.setText(event.currentTarget.value)}
          data-testid="m11-org-search"
        />
      </label>
      <div className={styles.tabs} role="tablist">
        {(["组织架构", "成员"] as const).map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={view.tab === index}
            className={styles.tab}
            onClick={() => browser.selectTab(index as 0 | 1)}
          >
            {label}
          </button>
        ))}
      </div>
      {view.tab === 0 && (
        <>
          <OrgSectionLabel text="组织架构" />
          {rows.length > 0 ? (
            <OrgVirtualRows
              items={rows}
              estimateSize={59}
              itemKey={(row: OrgTreeRow) => row.department.id}
              render={(row: OrgTreeRow) => (
                <OrgDepartmentRow
                  title={row.department.name}
                  subtitle={`${row.department.member_count} 位成员`}
                  level={row.depth}
                  onTap={() => onDepartmentTap(row.department)}
                  testId="m11-org-department"
                />
              )}
              testId="m11-org-departments"
            />
          ) : query !== "" ? (
            <StateView kind="noResults" title="没有找到该部门" />
          ) : (
            <StateView kind="empty" title="暂无组织架构" />
          )}
        </>
      )}
      <OrgSectionLabel text="成员" />
      {memberBody}
      <p className={styles.footnote}>成员资料按权限展示，组织关系不会自动建立好友关系。</p>
    </div>
  );
}
