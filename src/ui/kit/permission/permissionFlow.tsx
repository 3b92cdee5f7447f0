// Before the app uses the camera, the microphone, notifications or the location it explains why,
// asks the platform, and when the user refused for good it offers the settings. A page cannot
// open any settings: where the platform answers that it did not open them, the user is shown
// how to allow the permission in the browser instead.
//
// Every dialog here is guarded: it closes itself when its page goes away or the caller's guard
// fails, and the flow then answers false.

import {
  type AppPermission,
  AppPermissions,
  isGrantedStatus,
  type PermissionStatus,
} from "../../../platform/permissions.ts";
import { useRoute } from "../../navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../navigator/ScreenContext.ts";
import { AppDialog, DialogAction, DialogActions, DialogMessage } from "../dialog/AppDialog.tsx";
import { showGuardedDialog } from "../dialog/dialogPresentation.tsx";

/** The answer of the explanation dialog; none when the user declined or the dialog went away. */
export type PermissionChoice = "request" | "settings";

/** A test that the flow may go on; none counts as holding. */
export type PermissionGuard = () => boolean | null | undefined;

function stillLive(context: ScreenContext, guard: PermissionGuard | undefined): boolean {
  if (!context.mounted) return false;
  if (!guard) return true;
  try {
    return guard() !== false;
  } catch {
    return false;
  }
}

export function permissionIconName(permission: string): string {
  switch (permission) {
    case "microphone":
      return "mic";
    case "camera":
    case "photos":
      return "camera";
    case "notification":
      return "bell";
    default:
      return "shield";
  }
}

const permissionLabels: Record<AppPermission, string> = {
  camera: "相机",
  microphone: "麦克风",
  photos: "相册",
  notification: "通知",
  location: "位置",
};

/** Asks the platform for one permission; denied when it reports none. */
export async function requestPermission(permission: AppPermission): Promise<PermissionStatus> {
  const answers = await AppPermissions.instance.request([permission]);
  return answers[permission] ?? "denied";
}

interface RationaleProps {
  title: string;
  message: string;
  iconName: string;
  allowRequest: boolean;
  isLive: () => boolean;
}

function PermissionRationaleDialog({ title, message, iconName, allowRequest, isLive }: RationaleProps) {
  const route = useRoute();
  const close = (choice: PermissionChoice | undefined) =>
    route?.close(choice !== undefined && isLive() ? choice : undefined);
  return (
    <AppDialog
      title={title}
      iconName={iconName}
      titleGap={6}
      body={<DialogMessage message={message} />}
      actions={
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <DialogActions
            actions={[
              <DialogAction
                key="later"
                label="暂不允许"
                testId="m2-permission-later"
                onPressed={() => close(undefined)}
              />,
              <DialogAction
                key="request"
                label="继续授权"
                primary
                testId="m2-permission-request"
                onPressed={allowRequest ? () => close("request") : undefined}
              />,
            ]}
          />
          {/* Each action row keeps 20 above itself: the gap between the two rows. */}
          <DialogActions
            actions={[
              <DialogAction
                key="settings"
                label="去系统设置"
                testId="m2-permission-settings"
                onPressed={() => close("settings")}
              />,
            ]}
          />
        </div>
      }
    />
  );
}

/**
 * The explanation dialog: "暂不允许", "继续授权" (only when a request is allowed) and "去系统设置".
 * Closes by itself once `isLive` fails.
 */
export async function showPermissionRationale(
  context: ScreenContext,
  allowRequest: boolean,
  isLive: () => boolean,
  iconName: string,
  message: string,
  title: string,
): Promise<PermissionChoice | undefined> {
  const choice = await showGuardedDialog<PermissionChoice>(
    () => (
      <PermissionRationaleDialog
        title={title}
        message={message}
        iconName={iconName}
        allowRequest={allowRequest}
        isLive={isLive}
      />
    ),
    context,
    isLive,
    true,
  );
  return choice === "request" || choice === "settings" ? choice : undefined;
}

/** How to allow a permission where the settings cannot be opened from the app. */
export function permissionInstructionsText(permission?: AppPermission): { title: string; message: string } {
  const label = permission ? permissionLabels[permission] : "";
  const what = label === "" ? "所需权限" : `“${label}”`;
  return {
    title: label === "" ? "如何开启权限" : `如何开启${label}权限`,
    message:
      "当前环境无法直接打开系统设置，请按以下步骤开启：\n" +
      "1. 点击浏览器地址栏左侧的网站信息图标；\n" +
      `2. 在“权限”或“网站设置”中将${what}设为“允许”；\n` +
      "3. 返回岚栖IM后重新操作。",
  };
}

function PermissionInstructionsDialog({
  title,
  message,
  iconName,
}: {
  title: string;
  message: string;
  iconName: string;
}) {
  const route = useRoute();
  return (
    <AppDialog
      title={title}
      iconName={iconName}
      titleGap={6}
      body={<DialogMessage message={message} />}
      actions={
        <DialogActions
          actions={[<DialogAction key="ok" label="我知道了" primary onPressed={() => route?.close()} />]}
        />
      }
    />
  );
}

/** Shows how to allow the permission by hand; closes with its page or guard. */
export async function showPermissionInstructions(
  context: ScreenContext,
  permission?: AppPermission,
  guard?: PermissionGuard,
): Promise<void> {
  const { title, message } = permissionInstructionsText(permission);
  const iconName = permission ? permissionIconName(permission) : "shield";
  await showGuardedDialog<void>(
    () => <PermissionInstructionsDialog title={title} message={message} iconName={iconName} />,
    context,
    () => stillLive(context, guard),
  );
}

/**
 * Opens the app's page in the settings. Where the platform cannot (a browser), the instructions
 * dialog shows how to do it by hand. True only when the settings were opened.
 */
async function openSettingsOrInstruct(
  context: ScreenContext,
  permission: AppPermission | undefined,
  guard: PermissionGuard | undefined,
): Promise<boolean> {
  let opened = false;
  try {
    opened = await AppPermissions.instance.openAppSettings();
  } catch {
    return false;
  }
  if (opened) return true;
  if (stillLive(context, guard)) await showPermissionInstructions(context, permission, guard);
  return false;
}

export interface PermissionBlockedOptions {
  guard?: PermissionGuard;
  iconName?: string;
  /** The permission concerned, for the instructions where the settings cannot be opened. */
  permission?: AppPermission;
}

/**
 * The dialog for a permission refused for good; "继续授权" stays disabled. True only when the
 * settings were opened. `titleOrName` is a name ("相机" gives "需要相机权限") or a title
 * beginning with "需要", taken as it is.
 */
export async function showPermissionBlocked(
  context: ScreenContext,
  message: string,
  titleOrName: string,
  { guard, iconName = "shield", permission }: PermissionBlockedOptions = {},
): Promise<boolean> {
  const live = () => stillLive(context, guard);
  if (!live()) return false;
  const title = titleOrName.startsWith("需要") ? titleOrName : `需要${titleOrName}权限`;
  const choice = await showPermissionRationale(context, false, live, iconName, message, title);
  if (choice !== "settings" || !live()) return false;
  const opened = await openSettingsOrInstruct(context, permission, guard);
  return opened && live();
}

export const permissionSettingsHint = "\n你可以在系统设置中更改权限。";

/**
 * Checks a permission and, when needed, explains and asks for it, or sends the user to the
 * settings. True when it is granted (or limited) at the end.
 */
export async function ensurePermission(
  context: ScreenContext,
  permission: AppPermission,
  purpose: string,
  title: string,
  { guard }: { guard?: PermissionGuard } = {},
): Promise<boolean> {
  const live = () => stillLive(context, guard);
  if (!live()) return false;
  const iconName = permissionIconName(permission);
  let status: PermissionStatus | null = null;
  try {
    status = await AppPermissions.instance.status(permission);
  } catch {
    // Unknown: explain and ask.
  }
  if (status !== null) {
    if (!live()) return false;
    if (isGrantedStatus(status)) return true;
    if (status === "permanentlyDenied" || status === "restricted") {
      await showPermissionBlocked(context, purpose + permissionSettingsHint, title, { guard, iconName, permission });
      return false;
    }
  }
  if (!live()) return false;
  const choice = await showPermissionRationale(context, true, live, iconName, purpose, title);
  if (!live()) return false;
  if (choice === "settings") {
    await openSettingsOrInstruct(context, permission, guard);
    return false;
  }
  if (choice !== "request") return false;
  try {
    const answer = await requestPermission(permission);
    return live() && isGrantedStatus(answer);
  } catch {
    return false;
  }
}
