// The owner's console of one enterprise setting: approval templates, direct managers or the
// workbench's app groups. The flow lives in EnterpriseAdminConsoleState; this draws it.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { SearchField } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { IconValueRow } from "../../../ui/kit/rows/IconValueRow.tsx";
import { CheckboxRow } from "../../../ui/kit/rows/Rows.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import {
  EnterpriseAccessGuard,
  memberDisplayName,
  memberMatchesQuery,
  openDepartmentManagerPicker,
} from "../../org/index.ts";
import { fetchWorkbenchHome } from "../../workbench/index.ts";
import {
  ApprovalButtonRow,
  ApprovalNote,
  ApprovalPageFrame,
  newApprovalRequestKey,
  oaClock,
} from "../approval/index.ts";
import { textOf } from "./adminDrafts.ts";
import styles from "./EnterpriseAdminConsole.module.css";
import { type AdminConsoleSnapshot, consoleTitle, EnterpriseAdminConsoleState } from "./EnterpriseAdminConsoleState.ts";
import { DraftTextField, TemplateEditor, TemplateList } from "./TemplateEditor.tsx";

export function EnterpriseAdminConsole({ section }: { section: string }) {
  const context = useScreenContext();
  const route = useRoute();
  const [search] = useState(() => new TextEditingController());
  const [console_] = useState(
    () =>
      new EnterpriseAdminConsoleState(section, {
        api: {
          get: (path, query) => ApiClient.instance.get(path, query ?? null),
          post: (path, body, headers) => ApiClient.instance.post(path, body, headers),
          put: (path, body, headers) => ApiClient.instance.put(path, body, headers),
        },
        makeGuard: (featureKey) => new EnterpriseAccessGuard({ featureKey, ownerOnly: true }),
        session: AccountSession.instance,
        fetchWorkbenchHome: async () => (await fetchWorkbenchHome()) as JsonObject,
        pickManager: (member, members, check) => openDepartmentManagerPicker(context, member, members, check),
        pickGroup: (app, groups, check) => openAppGroupPicker(context, app, groups, check),
        confirmDiscard: () => showConfirmDialog(context, "放弃本次修改？", "未保存的修改将不会生效。", "放弃修改"),
        close: (result) => void route?.close(result),
        newRequestKey: newApprovalRequestKey,
        nowMicros: () => oaClock.nowUs(),
      }),
  );
  useEffect(() => {
    console_.open();
    const onSearch = () => console_.setQuery(search.text);
    search.addListener(onSearch);
    return () => {
      search.removeListener(onSearch);
      console_.close();
    };
  }, [console_, search]);
  usePopGuard(() => {
    if (console_.mayLeave) return true;
    console_.onBack();
    return false;
  });
  const view = useValueNotifier(console_.view);
  useEffect(() => {
    if (view.query === "" && search.text !== "") search.text = "";
  }, [view.query, search]);

  const drafting = view.draft !== null;
  const idle = !view.saving && !view.busy;
  const actions = [];
  if (!drafting) {
    if (section === "templates") {
      actions.push(
        <button
          key="add"
          type="button"
          className={styles.iconButton}
          aria-label="新建审批模板"
          title="新建审批模板"
          disabled={!view.canEdit}
          onClick={() => void console_.newTemplate()}
          data-testid="m7-admin-add"
        >
          <LineIcon name="plus" size={20} color={tokenVar(view.canEdit ? "textPrimary" : "textSecondary")} />
        </button>,
      );
    }
    const menu = new Map<string, () => void>();
    if (idle) {
      if (section === "templates") menu.set("搜索模板", () => console_.menu("search"));
      menu.set("刷新", () => console_.menu("refresh"));
    }
    actions.push(<OverflowMenuButton key="more" actions={menu} testId="m7-admin-more" />);
  }
  const bottomBar = drafting ? (
    <ApprovalButtonRow
      buttons={[
        <SelectablePill
          key="cancel"
          label="取消"
          secondary
          expand
          onTap={idle ? () => void console_.discardDraft() : undefined}
          testId="m7-admin-cancel"
        />,
        <SelectablePill
          key="save"
          label={section === "templates" ? "保存模板" : "保存分组"}
          expand
          onTap={view.canEdit ? () => void console_.saveDraft() : undefined}
          testId="m7-admin-save"
        />,
      ]}
    />
  ) : undefined;

  return (
    <ApprovalPageFrame
      title={consoleTitle(section, drafting)}
      subtitle={section === "managers" && !drafting ? "工作空间" : undefined}
      onBack={() => console_.onBack()}
      actions={actions}
      bottomBar={bottomBar}
      padded={drafting}
      testId="m7-admin-console"
      body={<ConsoleBody console_={console_} view={view} search={search} />}
    />
  );
}

function ConsoleBody({
  console_,
  view,
  search,
}: {
  console_: EnterpriseAdminConsoleState;
  view: AdminConsoleSnapshot;
  search: TextEditingController;
}) {
  const section = console_.section;
  if (!view.valid) return <StateView kind="disabled" />;
  if (view.loading && !view.accessConfirmed) return <StateView kind="loading" />;
  if (view.accessConfirmed) {
    if (view.draft === null && view.error !== null && view.items.length === 0) {
      return <StateView kind="error" message={view.error} actionLabel="重试" onAction={() => void console_.load()} />;
    }
    if (view.draft !== null) {
      return (
        <div className={styles.editor}>
          {section === "templates" ? (
            <TemplateEditor console_={console_} view={view} draft={view.draft} />
          ) : (
            <GroupEditor console_={console_} view={view} draft={view.draft} />
          )}
          {view.error !== null && <ApprovalNote text={view.error} error />}
        </div>
      );
    }
    return (
      <div>
        {view.error !== null && (
          <div className={styles.note}>
            <ApprovalNote text={view.error} error />
          </div>
        )}
        {view.loading && <div className={styles.progress} role="progressbar" aria-label="正在加载" />}
        {section === "templates" ? (
          <TemplateList console_={console_} view={view} search={search} />
        ) : section === "managers" ? (
          <ManagersBody console_={console_} view={view} search={search} />
        ) : (
          <GroupsBody console_={console_} view={view} />
        )}
      </div>
    );
  }
  if (view.error === null) return <StateView kind="noPermission" />;
  return <StateView kind="error" message={view.error} actionLabel="重试" onAction={() => void console_.load()} />;
}

function deptOf(member: JsonObject): string {
  return textOf(member.dept_name);
}

function ManagersBody({
  console_,
  view,
  search,
}: {
  console_: EnterpriseAdminConsoleState;
  view: AdminConsoleSnapshot;
  search: TextEditingController;
}) {
  const query = view.query;
  const matching = view.members.filter(
    (member) => memberMatchesQuery(member, query, "id") || deptOf(member).toLowerCase().includes(query.toLowerCase()),
  );
  const heading = view.department ?? (view.managersTab === "organization" ? "组织架构" : "企业成员");
  const memberRow = (member: JsonObject) => (
    <ManagerMemberRow key={textOf(member.id)} console_={console_} view={view} member={member} />
  );
  let rows: React.ReactNode[];
  if (view.managersTab === "organization" && view.department === null) {
    const departments: string[] = [];
    for (const member of matching) {
      const dept = deptOf(member);
      if (dept !== "" && !departments.includes(dept)) departments.push(dept);
    }
    rows = [
      ...departments.map((dept) => (
        <IconValueRow
          key={`dept-${dept}`}
          icon="contacts"
          title={dept}
          subtitle={`${matching.filter((member) => deptOf(member) === dept).length} 位成员`}
          onTap={() => console_.selectDepartment(dept)}
          testId={`m7-admin-dept-${dept}`}
        />
      )),
      ...matching.filter((member) => deptOf(member) === "").map(memberRow),
    ];
  } else {
    rows = matching.filter((member) => view.department === null || deptOf(member) === view.department).map(memberRow);
  }
  return (
    <div>
      <div className={styles.search}>
        <SearchField controller={search} hint="搜索昵称、成员ID或部门" testId="m7-admin-search" />
      </div>
      <div className={styles.tabs} role="tablist">
        {(
          [
            ["organization", "组织架构"],
            ["members", "成员"],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={view.managersTab === key}
            className={`${styles.tab} ${view.managersTab === key ? styles.tabSelected : ""}`}
            onClick={() => console_.setManagersTab(key)}
            data-testid={`m7-admin-tab-${key}`}
          >
            {label}
          </button>
        ))}
      </div>
      <h2 className={styles.heading}>{heading}</h2>
      {matching.length === 0 ? (
        <StateView kind="empty" title="暂无匹配成员" />
      ) : (
        <div className={styles.card}>{rows}</div>
      )}
      <div className={styles.note}>
        <ApprovalNote text="仅企业所有者可设置直属负责人；审批节点按所配置的负责人关系匹配。" />
      </div>
    </div>
  );
}

function ManagerMemberRow({
  console_,
  view,
  member,
}: {
  console_: EnterpriseAdminConsoleState;
  view: AdminConsoleSnapshot;
  member: JsonObject;
}) {
  const managerUid = typeof member.manager_uid === "number" ? member.manager_uid : 0;
  const managerLine =
    managerUid === 0
      ? "未设置直属负责人"
      : `直属负责人：${textOf(member.manager_nickname)} · 成员ID：${textOf(member.manager_uid)}`;
  return (
    <button
      type="button"
      className={styles.member}
      disabled={!view.canEdit}
      onClick={() => void console_.setMemberManager(member)}
      data-testid={`m7-admin-member-${textOf(member.id)}`}
    >
      <Avatar
        name={memberDisplayName(member)}
        imageRef={textOf(member.avatar_url)}
        size={40}
        cornerRadius={8}
        besideName
      />
      <span className={styles.memberTexts}>
        <span className={styles.memberName}>{memberDisplayName(member)}</span>
        <span className={styles.memberId}>{`成员ID：${textOf(member.id)}`}</span>
        <span className={styles.memberManager}>{managerLine}</span>
      </span>
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </button>
  );
}

function GroupsBody({ console_, view }: { console_: EnterpriseAdminConsoleState; view: AdminConsoleSnapshot }) {
  const enabled = view.canEdit;
  if (view.groupView === "groups") {
    if (view.items.length === 0) return <StateView kind="empty" title="暂无应用分组" />;
    return (
      <div className={styles.card}>
        {view.items.map((group) => (
          <IconValueRow
            key={textOf(group.key)}
            icon="grid"
            title={textOf(group.label)}
            subtitle={`排序 ${textOf(group.sort)} · ${group.enabled === 0 ? "已停用" : "已启用"}`}
            onTap={enabled ? () => void console_.openForEdit(group) : undefined}
            testId={`m7-admin-group-${textOf(group.key)}`}
          />
        ))}
      </div>
    );
  }
  if (view.groupView === "apps") {
    if (view.apps.length === 0) return <StateView kind="empty" title="暂无可配置应用" />;
    return (
      <div className={styles.card}>
        {view.apps.map((app) => {
          const group = view.items.find((candidate) => candidate.key === app.group);
          return (
            <IconValueRow
              key={textOf(app.key)}
              icon="grid"
              title={textOf(app.name)}
              trailing={group ? textOf(group.label) : textOf(app.group)}
              onTap={enabled ? () => void console_.saveAppGroup(app) : undefined}
              testId={`m7-admin-app-${textOf(app.key)}`}
            />
          );
        })}
      </div>
    );
  }
  return (
    <div className={styles.card}>
      <IconValueRow
        icon="grid"
        title="分组名称/排序/启用状态"
        subtitle="按当前权限展示"
        onTap={enabled ? () => console_.showGroupView("groups") : undefined}
        testId="m7-admin-groups"
      />
      <IconValueRow
        icon="grid"
        title="应用所属分组"
        onTap={enabled ? () => console_.showGroupView("apps") : undefined}
        testId="m7-admin-apps"
      />
    </div>
  );
}

function GroupEditor({
  console_,
  view,
  draft,
}: {
  console_: EnterpriseAdminConsoleState;
  view: AdminConsoleSnapshot;
  draft: JsonObject;
}) {
  const enabled = view.canEdit;
  const ticked = (draft.enabled ?? 1) === 1;
  return (
    <>
      <DraftTextField
        key={`分组名称-${view.editGeneration}`}
        label="分组名称"
        initial={textOf(draft.name ?? draft.label)}
        enabled={enabled}
        write={(text) => (draft.label = text)}
      />
      <DraftTextField
        key={`排序-${view.editGeneration}`}
        label="排序"
        initial={textOf(draft.sort)}
        decimal
        enabled={enabled}
        write={(text) => (draft.sort = text)}
      />
      <CheckboxRow
        label="启用分组"
        value={ticked}
        onChanged={enabled ? (value) => console_.rebuild(() => (draft.enabled = value ? 1 : 0)) : undefined}
        testId="m7-admin-group-enabled"
      />
      <ApprovalNote text="名称不能为空。排序与启用状态保存后更新到工作台；应用归属在分组管理页单独配置。" />
    </>
  );
}

function AppGroupPicker({ app, groups, check }: { app: JsonObject; groups: JsonObject[]; check: () => boolean }) {
  const route = useRoute();
  const allowed = check();
  return (
    <div className={styles.sheet} data-testid="m7-app-group-picker">
      <h2 className={styles.sheetTitle}>{`${textOf(app.name)} · 应用所属分组`}</h2>
      {groups.map((group) => (
        <IconValueRow
          key={textOf(group.key)}
          icon="grid"
          title={textOf(group.label)}
          subtitle={group.enabled === 0 ? "已停用，应用将按默认分组展示" : undefined}
          onTap={allowed ? () => void route?.close(textOf(group.key)) : undefined}
          testId={`m7-app-group-option-${textOf(group.key)}`}
        />
      ))}
      <SelectablePill label="取消" secondary onTap={() => void route?.close(undefined)} testId="m7-app-group-cancel" />
    </div>
  );
}

async function openAppGroupPicker(
  context: ScreenContext,
  app: JsonObject,
  groups: JsonObject[],
  check: () => boolean,
): Promise<string | null> {
  const result = await showModalSheet<string>(
    context,
    () => <AppGroupPicker app={app} groups={groups} check={check} />,
    {
      testId: "m7-app-group-sheet",
    },
  );
  return typeof result === "string" ? result : null;
}
