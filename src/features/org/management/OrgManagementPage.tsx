// "组织管理": the organisation browser over every department the account may see, and behind the
// more button the management sheet: the authorised apps, pending invitations, the organisations
// the account created and joined with their departments, and the buttons to create and refresh.

import { useCallback, useEffect, useRef, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { UrlLauncher } from "../../../platform/urlLauncher.ts";
import { pictureAddress } from "../../../ui/kit/avatar/avatarAddress.ts";
import { LabelledImageTile } from "../../../ui/kit/avatar/LabelledImageTile.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { KitGlyph, LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { showMenu } from "../../../ui/kit/menus/Menus.tsx";
import { ClosableSheet, showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { SectionCard } from "../../../ui/kit/rows/Blocks.tsx";
import { NavigationRow } from "../../../ui/kit/rows/Rows.tsx";
import { EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { fetchAppTicket, launchAddress } from "../../workbench/index.ts";
import { OrgBrowser } from "../directory/OrgBrowser.tsx";
import { OrgPageFrame } from "../directory/OrgComponents.tsx";
import { fetchOrgTree, type OrgDepartment, type OrgMember } from "../directory/orgRecords.ts";
import { OrgEditSheet } from "./OrgEditSheet.tsx";
import styles from "./OrgManagement.module.css";
import { OrgManagementState, type OrgManagementView } from "./OrgManagementState.ts";
import {
  createDepartment,
  createOrganization,
  deleteDepartment,
  dissolveOrganization,
  fetchOrgInvites,
  fetchWorkbenchApps,
  inviteToOrganization,
  type OrgInvite,
  respondOrgInvite,
  type WorkbenchApp,
} from "./orgManagementApi.ts";
import { flattenOrganisation, orgKeys, orgTexts } from "./orgTargets.ts";

const accountChangedText = "账号已变化，请返回。";

function createState(context: ScreenContext, sheetCloser: { current: (() => void) | null }) {
  const snapshot = SessionSnapshot.capture();
  const push = (build: () => React.ReactNode, label: string) =>
    void context.navigator?.pushPage(build, { debugLabel: label });
  const state: OrgManagementState = new OrgManagementState({
    snapshot,
    isFeatureEnabled: (key) => AccountSession.instance.isFeatureEnabled(key),
    accountChanges: AccountSession.instance,
    fetchOrgTree: () => fetchOrgTree(),
    fetchOrgInvites: () => fetchOrgInvites(),
    fetchWorkbenchApps: () => fetchWorkbenchApps(),
    fetchAppTicket: (appId) => fetchAppTicket(appId),
    launchAddress: (link, ticket) => launchAddress(link, ticket, __ZV_HARNESS__),
    launch: (url) => UrlLauncher.instance.openExternal(url),
    createOrganization: (name) => createOrganization(name),
    createDepartment: (parentId, name) => createDepartment(parentId, name),
    inviteToOrganization: (id, account, title) => inviteToOrganization(id, account, title),
    deleteDepartment: (id) => deleteDepartment(id),
    dissolveOrganization: (id) => dissolveOrganization(id),
    respondOrgInvite: (id, accept) => respondOrgInvite(id, accept),
    ui: {
      showManageSheet: async () => {
        await showModalSheet<void>(context, () => <ManageSheet state={state} closer={sheetCloser} />, {
          testId: "m11-org-manage-sheet",
        });
      },
      popManageSheet: () => sheetCloser.current?.(),
      showEditSheet: async (request) => {
        const result = await showModalSheet<boolean>(context, () => <OrgEditSheet request={request} />, {
          dismissible: false,
          draggable: false,
          testId: "m11-org-edit-surface",
        });
        return result === true;
      },
      confirmDestructive: (title, message, confirmLabel) =>
        showConfirmDialog(context, title, message, confirmLabel, { destructive: true }),
      toast: (text) => void ToastService.of(context).show({ text, durationMs: 4000 }, false),
      openDepartment: (department) =>
        push(() => pageRegistry.build("DepartmentMembersPage", { department }), "DepartmentMembersPage"),
      openMember: (userId) =>
        push(
          () => pageRegistry.build("UserProfileCardPage", { userId, groupId: 0, allowAddFriend: true }),
          "UserProfileCardPage",
        ),
    },
  });
  return state;
}

export function OrgManagementPage() {
  const context = useScreenContext();
  const sheetCloser = useRef<(() => void) | null>(null);
  const [page] = useState(() => createState(context, sheetCloser));
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const view = useValueNotifier(page.state);
  const onDepartment = useCallback((department: OrgDepartment) => page.openDepartment(department), [page]);
  const onMember = useCallback((member: OrgMember) => page.openMember(member), [page]);
  const sessionCurrent = view.sessionCurrent && page.sessionCurrent();

  let body: React.ReactNode;
  if (!sessionCurrent) body = <StateView kind="disabled" message={accountChangedText} />;
  else if (!view.orgAllowed)
    body = <StateView kind="disabled" title="组织能力未开启" message="组织与部门功能暂不可用。" />;
  else if (view.orgLoading) body = <StateView kind="loading" title="正在加载组织" />;
  else if (view.orgError !== null) body = <OrgErrorView view={view} state={page} />;
  else
    body = (
      <>
        {!view.sheetShown && <OperationNotices view={view} page />}
        <OrgBrowser
          departments={view.departments}
          condition={page.usable}
          onDepartmentTap={onDepartment}
          onMemberTap={onMember}
        />
      </>
    );

  return (
    <OrgPageFrame
      title="组织管理"
      subtitle="工作空间"
      body={body}
      testId="m11-org-management"
      moreAction={sessionCurrent ? () => void page.openManageSheet() : undefined}
    />
  );
}

function OrgErrorView({ view, state }: { view: OrgManagementView; state: OrgManagementState }) {
  return (
    <StateView
      kind={view.restricted ? "noPermission" : "error"}
      title={view.restricted ? "组织资料受限" : "组织信息加载失败"}
      message={view.orgError ?? ""}
      actionLabel="重新加载"
      onAction={() => void state.loadOrganisation()}
    />
  );
}

/** The outcome of the last change and the lock notice, on the page or in the open sheet. */
function OperationNotices({ view, page = false }: { view: OrgManagementView; page?: boolean }) {
  if (view.notice === null && view.unconfirmedKeys.size === 0) return null;
  const notices = (
    <>
      {view.notice !== null && <InlineNotice message={view.notice} isError testId="m11-org-notice" />}
      {view.unconfirmedKeys.size > 0 && (
        <InlineNotice message={orgTexts.unconfirmedPending} isError testId="m11-org-unconfirmed" />
      )}
    </>
  );
  return page ? <div className={styles.pageNotices}>{notices}</div> : notices;
}

function ManageSheet({ state, closer }: { state: OrgManagementState; closer: { current: (() => void) | null } }) {
  const route = useRoute();
  useEffect(() => {
    const close = () => void route?.close();
    closer.current = close;
    return () => {
      if (closer.current === close) closer.current = null;
    };
  }, [route, closer]);
  useListenable(state.sheetRefresh, (n) => n.value);
  const view = state.view;
  const content = !state.sessionCurrent() ? (
    <StateView kind="disabled" message={accountChangedText} />
  ) : (
    <div className={styles.manageBody}>
      {view.appsAllowed && (
        <>
          <AppsSection view={view} state={state} />
          <div className={styles.gap20} />
        </>
      )}
      <OrganisationPart view={view} state={state} />
    </div>
  );
  return (
    <ClosableSheet title="组织管理" onClose={() => void route?.close()} testId="m11-org-manage" content={content} />
  );
}

function AppsSection({ view, state }: { view: OrgManagementView; state: OrgManagementState }) {
  let child: React.ReactNode;
  if (view.appsLoading) child = <StateView kind="loading" />;
  else
    child = (
      <>
        {view.appsError !== null && (
          <div className={styles.cardNotice}>
            <InlineNotice
              message={view.appsError}
              isError
              onRetry={() => void state.loadApps()}
              testId="m11-org-apps-error"
            />
          </div>
        )}
        {view.apps.length === 0 && view.appsError === null && <div className={styles.emptyText}>暂无可用应用</div>}
        {view.apps.map((app) => (
          <div key={`${app.id}:${app.app_key}`} className={styles.unitRow}>
            <AppRow app={app} opening={view.openingAppIds.has(app.id)} state={state} />
          </div>
        ))}
      </>
    );
  return <SectionCard title="应用" child={child} padding={EdgeInsets.zero} testId="m11-org-apps" />;
}

function AppRow({ app, opening, state }: { app: WorkbenchApp; opening: boolean; state: OrgManagementState }) {
  const image = app.icon_url !== "" ? pictureAddress(app.icon_url, "web") : null;
  return (
    <NavigationRow
      title={app.name}
      leading={<LabelledImageTile name={app.name} image={image} size={43} />}
      trailing={
        <span className={styles.appIcon} data-opening={opening || undefined}>
          {opening ? <KitGlyph glyph="hourglass" size={20} /> : <LineIcon name="external" size={20} />}
        </span>
      }
      onTap={opening ? undefined : () => void state.openApp(app)}
      testId="m11-org-app"
    />
  );
}

function OrganisationPart({ view, state }: { view: OrgManagementView; state: OrgManagementState }) {
  if (!view.orgAllowed) return <StateView kind="disabled" title="组织能力未开启" message="组织与部门功能暂不可用。" />;
  if (view.orgLoading) return <StateView kind="loading" title="正在加载组织" />;
  if (view.orgError !== null) return <OrgErrorView view={view} state={state} />;
  const accountId = state.accountId;
  const roots = view.departments.filter((d) => d.parent_id === 0);
  const created = roots.filter((d) => d.owner_id === accountId);
  const joined = roots.filter((d) => d.owner_id !== accountId);
  const busy = view.operationBusy || view.sheetBusy;
  return (
    <>
      <OperationNotices view={view} />
      {view.invites.length > 0 && (
        <>
          <SectionCard
            title={`待确认邀请（${view.invites.length}）`}
            child={view.invites.map((invite) => (
              <InviteBlock key={invite.id} invite={invite} view={view} state={state} />
            ))}
            testId="m11-org-invites"
          />
          <div className={styles.gap20} />
        </>
      )}
      <OrgSection
        title="我创建的"
        empty="还没有创建组织"
        roots={created}
        view={view}
        state={state}
        testId="m11-org-created"
      />
      <div className={styles.gap20} />
      <OrgSection
        title="我加入的"
        empty="还没有加入其他组织"
        roots={joined}
        view={view}
        state={state}
        testId="m11-org-joined"
      />
      {view.departments.length === 0 && (
        <InlineNotice message="创建组织后可建立部门，按完整云岫号或手机号邀请同事。邀请需对方确认。" />
      )}
      <div className={styles.gap20} />
      <AppButton
        label="创建组织"
        icon={<LineIcon name="plus" size={20} />}
        fullWidth
        onPressed={busy || view.unconfirmedKeys.has(orgKeys.create) ? undefined : () => void state.openEditSheet(null)}
        testId="m11-org-create"
      />
      <div className={styles.gap12} />
      <AppButton
        label="刷新组织"
        variant="secondary"
        fullWidth
        onPressed={busy ? undefined : () => state.refreshFromSheet()}
        testId="m11-org-refresh"
      />
    </>
  );
}

function InviteBlock({
  invite,
  view,
  state,
}: {
  invite: OrgInvite;
  view: OrgManagementView;
  state: OrgManagementState;
}) {
  const inviter = invite.inviter_nickname !== "" ? invite.inviter_nickname : "企业成员";
  const image = invite.inviter_avatar_url !== "" ? pictureAddress(invite.inviter_avatar_url, "web") : null;
  const blocked = view.operationBusy || view.unconfirmedKeys.has(orgKeys.handle(invite.id));
  return (
    <div className={styles.inviteBlock} data-testid="m11-org-invite">
      <div className={styles.inviteHead}>
        <LabelledImageTile name={inviter} image={image} size={43} />
        <div className={styles.inviteText}>{`${inviter} 邀请你加入「${invite.org_name} · ${invite.dept_name}」`}</div>
      </div>
      {invite.title !== "" && <InlineNotice message={`职务：${invite.title}`} />}
      <div className={styles.inviteButtons}>
        <AppButton
          label="拒绝"
          variant="secondary"
          onPressed={blocked ? undefined : () => void state.respondInvite(invite, false)}
          testId="m11-org-invite-decline"
        />
        <AppButton
          label="同意加入"
          onPressed={blocked ? undefined : () => void state.respondInvite(invite, true)}
          testId="m11-org-invite-accept"
        />
      </div>
    </div>
  );
}

function OrgSection({
  title,
  empty,
  roots,
  view,
  state,
  testId,
}: {
  title: string;
  empty: string;
  roots: readonly OrgDepartment[];
  view: OrgManagementView;
  state: OrgManagementState;
  testId: string;
}) {
  const child =
    roots.length === 0 ? (
      <div className={styles.emptyText}>{empty}</div>
    ) : (
      roots.flatMap((root) =>
        flattenOrganisation(root, view.departments, state.accountId).map((row) => (
          <UnitRow
            key={`${root.id}:${row.department.id}`}
            department={row.department}
            depth={row.depth}
            manageable={row.manageable}
            busy={view.operationBusy || view.sheetBusy}
            state={state}
          />
        )),
      )
    );
  return <SectionCard title={title} child={child} padding={EdgeInsets.zero} testId={testId} />;
}

function UnitRow({
  department,
  depth,
  manageable,
  busy,
  state,
}: {
  department: OrgDepartment;
  depth: number;
  manageable: boolean;
  busy: boolean;
  state: OrgManagementState;
}) {
  const context = useScreenContext();
  const openMenu = async (button: HTMLElement) => {
    const choice = await showMenu<"invite" | "department" | "delete">(
      context,
      button,
      [
        { value: "invite", label: "邀请成员" },
        { value: "department", label: "新建子部门" },
        { value: "delete", label: depth > 0 ? "删除部门" : "解散组织" },
      ],
      { testId: "m11-org-unit-menu" },
    );
    if (choice === "invite") void state.openEditSheet(department, true);
    else if (choice === "department") void state.openEditSheet(department, false);
    else if (choice === "delete") void state.deleteUnit(department);
  };
  const trailing = manageable ? (
    <button
      type="button"
      className={styles.manageButton}
      title={`${department.name}管理操作`}
      aria-label={`${department.name}管理操作`}
      aria-haspopup="menu"
      disabled={busy}
      onClick={(event) => void openMenu(event.currentTarget)}
      data-testid="m11-org-unit-manage"
    >
      管理
    </button>
  ) : (
    <span className={styles.readOnly}>只读</span>
  );
  return (
    <div
      className={styles.unitRow}
      style={{ paddingLeft: 8 * Math.min(3, Math.max(0, depth)) }}
      data-testid="m11-org-unit"
    >
      <NavigationRow
        title={department.name}
        subtitle={`${department.member_count} 名成员`}
        leading={<LineIcon name={depth === 0 ? "work" : "sitemap"} size={22} color={tokenVar("textPrimary")} />}
        trailing={trailing}
      />
    </div>
  );
}
