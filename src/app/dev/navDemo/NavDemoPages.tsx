// Development and test builds only: pages that exercise the navigator and the kit's overlays.
import { useState } from "react";
import { ActionButton, AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import {
  AppDialog,
  DialogAction,
  DialogActions,
  DialogMessage,
  SavedSettingsDialog,
} from "../../../ui/kit/dialog/AppDialog.tsx";
import {
  showAppDialog,
  showConfirmAlert,
  showConfirmDialog,
  showGuardedDialog,
} from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { MoreActionsButton, OverflowMenuButton } from "../../../ui/kit/menus/Menus.tsx";
import {
  BottomSheetScaffold,
  ClosableSheet,
  SheetActionButton,
  showModalSheet,
  showOptionSheet,
} from "../../../ui/kit/menus/Sheets.tsx";
import { ActionButtonRow, BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import type { RouteTable } from "../../../ui/navigator/Navigator.ts";
import { useNavigator, usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";

const column = { display: "flex", flexDirection: "column", gap: 10 } as const;

function Status({ text }: { text: string }) {
  return (
    <p data-testid="nav-demo-status" style={{ margin: "4px 0 8px", fontSize: 14, color: tokenVar("textSecondary") }}>
      {text}
    </p>
  );
}

function ReminderSheet() {
  const route = useRoute();
  return (
    <BottomSheetScaffold
      title="消息提醒"
      content={[
        <p key="text" style={{ margin: 0, color: tokenVar("textSecondary") }}>
          到时间后会在会话中提醒你查看这条消息。
        </p>,
      ]}
      actions={[
        <SheetActionButton key="cancel" label="取消" onPressed={() => route?.close()} />,
        <SheetActionButton
          key="ok"
          label="设置提醒"
          primary
          onPressed={() => route?.close("set")}
          testId="nav-demo-reminder-ok"
        />,
      ]}
      reserveFooter
    />
  );
}

function OrganisationSheet() {
  const route = useRoute();
  return (
    <ClosableSheet
      title="组织管理"
      onClose={() => route?.close()}
      content={
        <div style={column}>
          {["部门与成员", "管理员", "加入申请"].map((label) => (
            <div key={label} style={{ padding: "12px 0", borderBottom: `1px solid ${tokenVar("divider")}` }}>
              {label}
            </div>
          ))}
        </div>
      }
      footer={<ActionButton label="完成" primary fullWidth onPressed={() => route?.close()} />}
    />
  );
}

function UpdateDialog() {
  const route = useRoute();
  return (
    <AppDialog
      title="更新岚栖IM"
      brandHeader={{ title: "发现新版本", subtitle: "岚栖IM" }}
      body={<DialogMessage message={"1. 会话列表加载更快\n2. 修复了若干问题"} />}
      actions={
        <DialogActions
          actions={[
            <DialogAction key="later" label="稍后" onPressed={() => route?.close()} />,
            <DialogAction key="now" label="立即更新" primary onPressed={() => route?.close()} />,
          ]}
        />
      }
    />
  );
}

/** The first page of the demo: every overlay the kit shows, with the last outcome below. */
export function NavDemoHome() {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [status, setStatus] = useState("就绪");
  const actions = new Map([
    ["刷新", () => setStatus("菜单：刷新")],
    ["关于", () => setStatus("菜单：关于")],
  ]);
  const buttons: [string, string, () => void][] = [
    [
      "打开第 2 页",
      "nav-demo-push",
      async () => {
        const result = await navigator.push<string>("/page", 2);
        setStatus(`返回：${result ?? "无结果"}`);
      },
    ],
    [
      "确认对话框",
      "nav-demo-confirm",
      async () => {
        const yes = await showConfirmDialog(context, "放弃本次修改？", "修改尚未保存，离开后将丢失。", "放弃", {
          destructive: true,
        });
        setStatus(`确认：${yes ? "是" : "否"}`);
      },
    ],
    [
      "守护对话框（3 秒后失效）",
      "nav-demo-guarded",
      async () => {
        const until = Date.now() + 3000;
        const result = await showGuardedDialog(
          () => <SavedSettingsDialog />,
          context,
          () => Date.now() < until,
        );
        setStatus(`守护：${result === undefined ? "已关闭" : String(result)}`);
      },
    ],
    [
      "选项面板",
      "nav-demo-sheet",
      async () => {
        const choice = await showOptionSheet(context, "拍摄", [
          { value: "拍照", label: "拍照", icon: "camera" },
          { value: "录像", label: "录像", icon: "video" },
        ]);
        setStatus(`选择：${choice ?? "未选择"}`);
      },
    ],
    [
      "底部面板",
      "nav-demo-bottom-sheet",
      async () => {
        const result = await showModalSheet<string>(context, () => <ReminderSheet />);
        setStatus(`提醒：${result === "set" ? "已设置" : "未设置"}`);
      },
    ],
    ["可关闭面板", "nav-demo-closable", () => void showModalSheet(context, () => <OrganisationSheet />)],
    ["品牌对话框", "nav-demo-brand", () => void showAppDialog(context, () => <UpdateDialog />)],
    [
      "提示框",
      "nav-demo-alert",
      async () => {
        const answer = await showConfirmAlert(context, "删除消息", "删除后将无法恢复。", "删除");
        setStatus(`提示：${answer === undefined ? "已取消" : answer ? "删除" : "保留"}`);
      },
    ],
  ];
  return (
    <BackPageScaffold
      title="导航演示"
      subtitle="页面、对话框与面板"
      actions={[<OverflowMenuButton key="more" actions={actions} />]}
      bodyPadding={EdgeInsets.ltrb(18, 20, 18, 28)}
      body={
        <div style={column}>
          <Status text={status} />
          {buttons.map(([label, testId, run]) => (
            <AppButton
              key={testId}
              label={label}
              variant="secondary"
              fullWidth
              testId={testId}
              onPressed={() => void run()}
            />
          ))}
        </div>
      }
    />
  );
}

/** A pushed page: go deeper, return with a result, or refuse to leave without asking. */
export function NavDemoPage({ depth }: { depth: number }) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [guarded, setGuarded] = useState(false);
  usePopGuard(() => showConfirmDialog(context, "离开此页？", "此页有未保存的内容。", "离开"), guarded);
  return (
    <BackPageScaffold
      title={`第 ${depth} 页`}
      actions={[<MoreActionsButton key="more" actions={[["复制链接", () => undefined]]} />]}
      bodyPadding={EdgeInsets.ltrb(18, 20, 18, 28)}
      bottomBarPadding={EdgeInsets.symmetric(18, 14)}
      bottomBarDivider
      bottomBar={
        <ActionButtonRow
          gap={10}
          buttons={[
            <ActionButton key="cancel" label="取消" onPressed={() => void navigator.maybePop()} />,
            <ActionButton key="save" label="保存" primary onPressed={() => navigator.pop(`第 ${depth} 页已保存`)} />,
          ]}
        />
      }
      body={
        <div style={column}>
          <AppButton
            label="下一页"
            testId="nav-demo-next"
            fullWidth
            onPressed={() => void navigator.push("/page", depth + 1)}
          />
          <AppButton
            label="带结果返回"
            variant="secondary"
            testId="nav-demo-return"
            fullWidth
            onPressed={() => navigator.pop(`第 ${depth} 页的结果`)}
          />
          <AppButton
            label={guarded ? "离开前询问：开" : "离开前询问：关"}
            variant="secondary"
            selected={guarded}
            testId="nav-demo-guard"
            fullWidth
            onPressed={() => setGuarded((on) => !on)}
          />
        </div>
      }
    />
  );
}

export const navDemoRoutes: RouteTable = {
  "/": () => <NavDemoHome />,
  "/page": (args) => <NavDemoPage depth={typeof args === "number" ? args : 2} />,
};
