// "工作台": the workspace card, the counters, today's rows, the app groups and the recent apps of
// one home reply, reloaded on pull, "重试" and pushes. The rules live in WorkbenchState; this
// draws its state and turns its page targets into routes.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable, useValueNotifier } from "../../base/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { useElementWidth } from "../../ui/kit/layout/useElementWidth.ts";
import { TapSurface } from "../../ui/kit/rows/TapSurface.tsx";
import { PullToRefresh } from "../../ui/kit/scaffold/PullToRefresh.tsx";
import { InlineNotice, StateView } from "../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../ui/kit/toast/ToastService.tsx";
import { useTextScale } from "../../ui/kit/typography/Typography.tsx";
import { type ScreenContext, useScreenContext } from "../../ui/navigator/index.ts";
import { pageRegistry } from "../../ui/pages/index.ts";
import { openMyEnterprise } from "../../ui/pages/openMyEnterprise.ts";
import { FrequentAppsHeader, openAppSearch, openFrequentAppsEditor } from "./FrequentApps.tsx";
import { FrequentAppsStrip } from "./FrequentAppsState.ts";
import {
  LinkTile,
  OpeningRing,
  SectionHeader,
  WorkbenchButton,
  WorkbenchHeader,
  WorkbenchIcon,
} from "./WorkbenchComponents.tsx";
import styles from "./WorkbenchPage.module.css";
import { type WorkbenchPageTarget, WorkbenchState, type WorkbenchViewState } from "./WorkbenchState.ts";
import {
  appBadge,
  appIcon,
  appName,
  counterText,
  gridColumns,
  readWorkbenchHome,
  todayLabel,
  todayRows,
  type WorkbenchAppEntry,
  type WorkbenchHome,
  workbenchAppIndex,
  workbenchAppKey,
} from "./workbenchHome.ts";

const toastMs = 4000;

function buildTarget(target: WorkbenchPageTarget): ReactNode {
  switch (target.name) {
    case "OfficePage":
      return pageRegistry.build("OfficePage", { kind: target.kind });
    case "MomentsFeedPage":
      return pageRegistry.build("MomentsFeedPage", { userId: 0, nickname: "", avatarUrl: "" });
    default:
      return pageRegistry.build(target.name, {});
  }
}

function makeState(context: ScreenContext): WorkbenchState {
  return new WorkbenchState({
    openPage: (target) =>
      context.navigator?.pushPage(() => buildTarget(target), { debugLabel: target.name }) ?? Promise.resolve(),
    openOnboarding: async (mode, canCreate) => {
      const navigator = context.navigator;
      if (!navigator) return;
      let done = false;
      await navigator.pushPage(
        () =>
          pageRegistry.build("EnterpriseJoinCreatePage", {
            canCreate,
            mode,
            onComplete: () => {
              if (!done) {
                done = true;
                navigator.pop();
              }
            },
          }),
        { debugLabel: "EnterpriseJoinCreatePage" },
      );
      done = true;
    },
    toast: (text) => {
      ToastService.of(context).show({ text, durationMs: toastMs });
    },
  });
}

interface GridProps {
  apps: readonly WorkbenchAppEntry[];
  view: WorkbenchViewState;
  iconValid: () => boolean;
  onOpen: (entry: WorkbenchAppEntry) => void;
  testId?: string;
}

function TileGrid({ apps, view, iconValid, onOpen, testId }: GridProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(ref) ?? 0;
  const scale = useTextScale();
  // The content box: 8 px inner padding at each side.
  const available = Math.max(0, width - 16);
  const columns = width === 0 ? 4 : gridColumns(available, scale);
  const tileWidth = (available - 5 * (columns - 1)) / columns;
  return (
    <div ref={ref} className={styles.grid} data-testid={testId}>
      {apps.map((entry, index) => {
        const key = workbenchAppKey(entry);
        const opening = key !== "" && view.openingKeys.has(key);
        const badge = appBadge(entry);
        const name = appName(entry);
        return (
          <TapSurface
            // biome-ignore lint/suspicious/noArrayIndexKey: entries without a key still draw
            key={`${key}-${index}-${view.dataVersion}`}
            onTap={opening ? undefined : () => onOpen(entry)}
            className={styles.tile}
            style={{ width: tileWidth > 0 ? tileWidth : undefined }}
            testId={`wb-app-${key === "" ? index : key}`}
          >
            <span className={styles.tileIcon} aria-hidden="true">
              {opening ? (
                <OpeningRing />
              ) : (
                <WorkbenchIcon icon={appIcon(entry, "grid")} size={26} condition={iconValid} />
              )}
            </span>
            <span className={styles.tileName}>{name}</span>
            {badge > 0 && <span className={styles.tileBadge}>{badge}</span>}
          </TapSurface>
        );
      })}
    </div>
  );
}

function WorkspaceCard({ joining, onTap }: { joining: boolean; onTap: () => void }) {
  return (
    <TapSurface onTap={onTap} className={styles.workspace} testId="workbench-workspace">
      <span className={styles.workspaceIcon} aria-hidden="true">
        <LineIcon name="work" size={20} color={tokenVar("surface")} />
      </span>
      <span className={styles.workspaceText}>
        <span className={styles.workspaceTitle}>企业工作空间</span>
        <span className={styles.workspaceSubtitle}>{joining ? "加入企业，开启协作" : "应用与待办"}</span>
      </span>
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </TapSurface>
  );
}

function SummaryCard({ home, onOpen }: { home: WorkbenchHome; onOpen: (key: string) => void }) {
  const cells = [
    { label: "待我审批", key: "oa.approval", number: counterText(home.capsule.pendingApproval), aria: undefined },
    { label: "我的待办", key: "oa.todo", number: counterText(home.capsule.todoPending), aria: undefined },
    { label: "今日日程", key: "oa.schedule", number: "—", aria: "今日日程，数量暂未提供" },
  ];
  return (
    <div className={styles.summary} data-testid="workbench-summary">
      {cells.map((cell) => (
        <button
          type="button"
          key={cell.key}
          onClick={() => onOpen(cell.key)}
          className={styles.cell}
          aria-label={cell.aria}
          data-testid={`wb-counter-${cell.key}`}
        >
          <span className={styles.cellNumber}>{cell.number}</span>
          <span className={styles.cellLabel}>{cell.label}</span>
        </button>
      ))}
    </div>
  );
}

interface BodyProps {
  state: WorkbenchState;
  strip: FrequentAppsStrip;
  view: WorkbenchViewState;
  context: ScreenContext;
}

function Body({ state, strip, view, context }: BodyProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  if (!state.isActive) {
    return <StateView kind="disabled" title="工作台暂未开启" message="开启后会按最新权限加载应用。" />;
  }
  if (view.data === null) {
    if (view.error !== null) {
      return (
        <StateView kind="error" message={view.error} actionLabel="重试" onAction={() => void state.ensureLoaded()} />
      );
    }
    return <StateView kind="loading" />;
  }
  const home = readWorkbenchHome(view.data);
  const index = workbenchAppIndex(home);
  const open = (entry: WorkbenchAppEntry) => void state.openApp(entry);
  const iconValid = () => state.isActive && state.state.value.data !== null;
  const openKey = (key: string) => open({ key });
  const items: ReactNode[] = [];
  if (view.error !== null) {
    items.push(<InlineNotice key="error" message={view.error} isError onRetry={() => void state.ensureLoaded()} />);
  }
  if (view.refreshing) items.push(<InlineNotice key="refreshing" message="正在刷新工作台…" />);
  const joining = home.state === "no_enterprise";
  items.push(
    <WorkspaceCard
      key="workbench-workspace"
      joining={joining}
      onTap={() => {
        if (joining) void state.openOnboarding("join");
        else void openMyEnterprise(context, () => state.isActive);
      }}
    />,
  );
  if (joining) {
    items.push(
      <StateView
        key="join"
        kind="empty"
        title="还没有加入企业"
        message={home.message !== "" ? home.message : "使用企业 ID 或邀请码加入，确认后开启企业协作。"}
      />,
      <div key="join-actions" className={styles.joinActions}>
        <WorkbenchButton
          label="ID或邀请码加入"
          primary
          fullWidth
          onPress={() => void state.openOnboarding("join")}
          testId="wb-join"
        />
        {home.canCreateEnterprise && (
          <WorkbenchButton
            label="创建企业"
            primary={false}
            fullWidth
            onPress={() => void state.openOnboarding("create")}
            testId="wb-create"
          />
        )}
      </div>,
    );
  } else {
    if (home.state === "ok") items.push(<SummaryCard key="workbench-summary" home={home} onOpen={openKey} />);
    items.push(
      <div key="frequent" className={styles.frequent}>
        <FrequentAppsHeader
          onEdit={() => openFrequentAppsEditor(context, strip, home.favorites, () => state.ensureLoaded())}
        />
        {home.favorites.length > 0 ? (
          <TileGrid apps={home.favorites} view={view} iconValid={iconValid} onOpen={open} testId="wb-frequent" />
        ) : (
          <div className={styles.emptyBox}>尚未设置常用应用</div>
        )}
      </div>,
    );
    if (home.state === "no_app") {
      items.push(
        <StateView
          key="no-app"
          kind="empty"
          title="企业暂无可用应用"
          message={home.message !== "" ? home.message : "请联系企业管理员开通应用。"}
        />,
      );
    } else if (home.state === "ok") {
      if (home.capsule.unavailable.length > 0) {
        items.push(
          <InlineNotice
            key="unavailable"
            message={`${home.capsule.unavailable.join("、")}摘要暂时不可用`}
            isError
            onRetry={() => void state.ensureLoaded()}
          />,
        );
      }
      items.push(<SectionHeader key="today-header" title="今天待处理" subtitle={todayLabel(new Date())} />);
      const rows = todayRows(home);
      items.push(
        <div key="today" className={styles.card} data-testid="wb-today">
          {rows.length === 0 ? (
            <div className={styles.todayEmpty}>今天暂无待处理事项</div>
          ) : (
            rows.map((row, rowIndex) => (
              <LinkTile
                // biome-ignore lint/suspicious/noArrayIndexKey: a row's place is part of its identity
                key={`pending-icon-${row.key}-${rowIndex}-${view.dataVersion}`}
                title={row.title}
                icon={row.icon}
                iconCondition={iconValid}
                value={row.value}
                onTap={() => openKey(row.key)}
                testId={`wb-today-${rowIndex}`}
              />
            ))
          )}
        </div>,
      );
      for (const group of home.groups) {
        if (group.apps.length === 0) continue;
        const label = group.label === "" ? "应用" : group.label;
        items.push(
          <div key={`workbench-group-${label}`} className={styles.frequent}>
            <SectionHeader title={label} />
            <TileGrid apps={group.apps} view={view} iconValid={iconValid} onOpen={open} />
          </div>,
        );
      }
      if (home.recentApps.length > 0) {
        items.push(
          <div key="recent" className={styles.frequent}>
            <SectionHeader title="最近使用" />
            <TileGrid apps={home.recentApps} view={view} iconValid={iconValid} onOpen={open} testId="wb-recent" />
          </div>,
        );
      }
      if (index.size === 0)
        items.push(<StateView key="no-apps" kind="empty" title="暂无可用应用" message="请联系企业管理员。" />);
    } else {
      items.push(
        <StateView
          key="unavailable-state"
          kind="error"
          message={home.message !== "" ? home.message : "工作台暂时不可用"}
          actionLabel="重试"
          onAction={() => void state.ensureLoaded()}
        />,
      );
    }
  }
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={() => state.ensureLoaded()}>
      <div ref={scrollRef} className={styles.scroll}>
        <div className={styles.list} data-testid="wb-list">
          {items}
        </div>
      </div>
    </PullToRefresh>
  );
}

export function WorkbenchPage() {
  const context = useScreenContext();
  const [state] = useState(() => makeState(context));
  const [strip] = useState(() => new FrequentAppsStrip(() => state.isActive));
  useEffect(() => {
    state.open();
    return () => {
      state.close();
      strip.close();
    };
  }, [state, strip]);
  const view = useValueNotifier(state.state);
  useListenable(AccountSession.instance, (session) => session.featureRevision);
  const home = view.data === null ? null : readWorkbenchHome(view.data);
  useEffect(() => {
    if (home !== null) strip.update([...workbenchAppIndex(home).values()]);
  });
  const searchable = state.isActive && home !== null && home.state !== "no_enterprise";
  return (
    <div className={styles.page} data-testid="zv-page-workbench">
      <WorkbenchHeader
        title="工作台"
        onSearch={searchable ? () => openAppSearch(context, strip, (entry) => void state.openApp(entry)) : undefined}
      />
      <div className={styles.body}>
        <Body state={state} strip={strip} view={view} context={context} />
      </div>
    </div>
  );
}
