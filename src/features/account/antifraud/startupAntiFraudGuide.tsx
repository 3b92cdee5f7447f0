// The weekly start-up reminder of the anti-fraud guide: after a good configuration load the home
// shell asks whether it is due; when it is, and the guide wants it, its notice goes through the
// start-up popup queue. It counts as shown on its first frame, whatever the user does next.

import type { ReactNode } from "react";
import {
  AccountSession,
  readPrefsInt,
  runWhenSessionReady,
  SessionStamp,
} from "../../../core/session/AccountSession.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { AppDialog, DialogAction, DialogActions, DialogMessage } from "../../../ui/kit/dialog/AppDialog.tsx";
import { usePopGuard, useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../ui/pages/index.ts";
import type { StartupPopupHandle } from "../../../ui/popups/StartupPopupQueue.ts";
import { type AntiFraudGuide, AntiFraudGuideApi } from "./antiFraudGuide.ts";

export const fraudStartupShownAtKey = "zelvra:fraud_startup_shown_at";
const startupSwitch = "risk.guide.startup";
const weekMs = 604_800_000;

/** Due when never shown, when the stored time is below 1, or once seven days have passed. */
export function isAntiFraudReminderDue(shownAt: number | null, nowMs: number): boolean {
  if (shownAt === null || shownAt < 1) return true;
  return nowMs - shownAt > weekMs - 1;
}

/** The part of the start-up popup queue the reminder uses; the app hands in the real queue. */
export interface AntiFraudPopupQueue {
  enqueue(
    builder: (handle: StartupPopupHandle) => ReactNode,
    owner: ScreenContext,
    check: () => boolean,
    shouldShow?: () => Promise<boolean>,
    onShown?: () => void,
  ): Promise<boolean>;
  canShowNext(handle: StartupPopupHandle): boolean;
}

export interface StartupAntiFraudGuideDeps {
  readonly queue: AntiFraudPopupQueue;
  readonly fetchGuide?: () => Promise<AntiFraudGuide | null>;
  readonly prefs?: () => Preferences;
  readonly now?: () => number;
  readonly openGuidePage?: (context: ScreenContext) => void;
}

/** The preference as the queue reads it just before showing: a second reminder stays away. */
export async function shouldShowStartupAntiFraudGuide(
  prefs: Preferences = Preferences.instance,
  now: () => number = Date.now,
): Promise<boolean> {
  const shownAt = await readPrefsInt(prefs, fraudStartupShownAtKey);
  if (shownAt === null || shownAt <= 0) return true;
  return !(now() - shownAt < weekMs);
}

function startupSwitchOn(): boolean {
  return AccountSession.instance.isFeatureEnabled(startupSwitch);
}

/** Writes the time of showing while the reminder still belongs to the current sign-in. */
export function markStartupAntiFraudGuideShown(
  context: ScreenContext,
  stamp: SessionStamp,
  prefs: Preferences = Preferences.instance,
  now: () => number = Date.now,
): void {
  if (!context.mounted || !SessionStamp.isCurrent(stamp) || !startupSwitchOn()) return;
  void prefs.setInt(fraudStartupShownAtKey, now()).catch(() => undefined);
}

function openGuidePageOn(context: ScreenContext): void {
  void context.navigator?.pushPage(() => pageRegistry.build("AntiFraudGuidePage", {}))?.catch(() => undefined);
}

/** Queues the reminder when it is due; never raises. */
export async function showStartupAntiFraudGuideIfDue(
  context: ScreenContext,
  deps: StartupAntiFraudGuideDeps,
): Promise<void> {
  try {
    const session = AccountSession.instance;
    const token = session.accessToken;
    if (token === null || token === "" || !startupSwitchOn()) return;
    const stamp = session.captureSessionIdentity();
    const check = () => context.mounted && SessionStamp.isCurrent(stamp) && startupSwitchOn();
    if (
      !runWhenSessionReady(
        () => context.mounted,
        () => check(),
      )
    ) {
      return;
    }
    const prefs = (deps.prefs ?? (() => Preferences.instance))();
    const now = deps.now ?? Date.now;
    let shownAt: number | null;
    try {
      shownAt = await readPrefsInt(prefs, fraudStartupShownAtKey);
    } catch {
      return;
    }
    if (!isAntiFraudReminderDue(shownAt, now())) return;
    let guide: AntiFraudGuide | null;
    try {
      guide = await (deps.fetchGuide ?? (() => AntiFraudGuideApi.instance.fetchAntiFraudGuide()))();
    } catch {
      return;
    }
    if (!context.mounted) return;
    if (!SessionStamp.isCurrent(stamp) || !startupSwitchOn()) return;
    if (guide === null || !guide.startupEnabled || guide.notice.trim() === "") return;
    const notice = guide.notice;
    const openGuidePage = deps.openGuidePage ?? openGuidePageOn;
    await deps.queue.enqueue(
      (handle) =>
        showStartupAntiFraudGuide(notice, {
          canShowNext: () => deps.queue.canShowNext(handle),
          openGuide: () => {
            if (check()) openGuidePage(context);
          },
        }),
      context,
      check,
      () => shouldShowStartupAntiFraudGuide(prefs, now),
      () => markStartupAntiFraudGuideShown(context, stamp, prefs, now),
    );
  } catch {
    // A reminder that cannot be queued is tried again at the next configuration refresh.
  }
}

export interface AntiFraudReminderActions {
  /** The queue still wants this dialog. */
  canShowNext(): boolean;
  /** Opens the guide page over the home shell, when the session still allows it. */
  openGuide(): void;
}

function AntiFraudReminderDialog({ notice, actions }: { notice: string; actions: AntiFraudReminderActions }) {
  const route = useRoute();
  const close = () => route?.close();
  usePopGuard(() => false);
  const openGuide = () => {
    if (!actions.canShowNext()) return;
    close();
    actions.openGuide();
  };
  return (
    <AppDialog
      title="先核实，再继续"
      iconName="shield"
      testId="zv-antifraud-reminder"
      body={<DialogMessage message={notice} />}
      actions={
        <DialogActions
          actions={[
            <DialogAction key="guide" label="查看反诈指南" onPressed={openGuide} />,
            <DialogAction key="ok" label="知道了" primary onPressed={close} />,
          ]}
        />
      }
    />
  );
}

/** The dialog the popup queue puts up: the guide's notice as received. */
export function showStartupAntiFraudGuide(notice: string, actions: AntiFraudReminderActions): ReactNode {
  return <AntiFraudReminderDialog notice={notice} actions={actions} />;
}
