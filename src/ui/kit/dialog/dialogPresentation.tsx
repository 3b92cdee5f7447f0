import { type ReactNode, useId, useRef } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ValueNotifier } from "../../../base/async/Listenable.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AppRoute } from "../../navigator/AppRoute.ts";
import type { Navigator } from "../../navigator/Navigator.ts";
import { useRoute } from "../../navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../navigator/ScreenContext.ts";
import { AppButton } from "../buttons/AppButton.tsx";
import { hapticStrongTap } from "../haptics/haptics.ts";
import { confirmButtonsLayout } from "../layout/kitLayout.ts";
import { useElementWidth } from "../layout/useElementWidth.ts";
import { watchKeyboardInset } from "../scaffold/keyboardInset.ts";
import { fixedColors } from "../theme/appTheme.ts";
import { prefersReducedMotion } from "../theme/mediaPreferences.ts";
import { PhraseText, phraseWrapStyle, useTextScale } from "../typography/Typography.tsx";
import styles from "./ConfirmDialog.module.css";

/** Black at alpha 77 of 255, behind every dialog. */
export const dialogBarrierColor = fixedColors.scrim;

/** Motion of dialogs, sheets and pickers: 200 ms, or none when the user asks for reduced motion. */
export function standardMotionDuration(): number {
  return prefersReducedMotion() ? 0 : 200;
}

/** How often a guarded dialog asks its guard. */
export const dialogGuardPollMs = 100;

/** A caller's test that the dialog may stay: false closes it; none counts as holding. */
export type DialogGuard = () => boolean | null | undefined;

function guardHolds(guard: DialogGuard, exactly: boolean): boolean {
  let answer: boolean | null | undefined;
  try {
    answer = guard();
  } catch {
    return false;
  }
  return exactly ? answer === true : answer !== false;
}

export interface DialogRouteOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
  barrierLabel?: string;
  transitionMs?: number;
  testId?: string;
}

/** A dialog route with the kit's barrier and motion. */
export function dialogRoute<T>(builder: () => ReactNode, options: DialogRouteOptions = {}): AppRoute<T> {
  return new AppRoute<T>(builder, {
    kind: "dialog",
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: options.barrierColor ?? dialogBarrierColor,
    barrierLabel: options.barrierLabel,
    transitionMs: options.transitionMs ?? standardMotionDuration(),
  });
}

/**
 * Shows a dialog on the context's navigator (or its root navigator) and gives its result, or
 * none when it closed without one. Nothing is shown for a context that is gone.
 */
export function showAppDialog<T>(
  context: ScreenContext,
  builder: () => ReactNode,
  options: DialogRouteOptions & { useRootNavigator?: boolean } = {},
): Promise<T | undefined> {
  const navigator = options.useRootNavigator === false ? context.navigator : context.rootNavigator;
  if (!context.mounted || !navigator) return Promise.resolve(undefined);
  return navigator.pushRoute(dialogRoute<T>(builder, options));
}

function removeIfActive(navigator: Navigator, route: AppRoute): void {
  if (navigator.mounted && route.isActive) navigator.removeRoute(route);
}

/**
 * A dialog that must not outlive its page or session: it asks `guard` every 100 ms and vanishes
 * without a result once the context is gone or the guard answers false.
 */
export async function showGuardedDialog<T>(
  builder: () => ReactNode,
  context: ScreenContext,
  guard: DialogGuard,
  barrierDismissible = true,
): Promise<T | undefined> {
  if (!context.mounted || !guardHolds(guard, false)) return undefined;
  const navigator = context.rootNavigator;
  if (!navigator) return undefined;
  const route = dialogRoute<T>(builder, { barrierDismissible });
  const result = navigator.pushRoute(route);
  const timer = setInterval(() => {
    if (context.mounted && guardHolds(guard, false)) return;
    clearInterval(timer);
    removeIfActive(navigator, route);
  }, dialogGuardPollMs);
  try {
    return await result;
  } finally {
    clearInterval(timer);
  }
}

export interface ConfirmDialogContentProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive: boolean;
  /** Closes the dialog with the answer; the route's own close when not given. */
  onAnswer?: (confirmed: boolean) => void;
}

/** The app's confirm dialog: a title, a scrolling message, and "cancel" before "confirm". */
/** The centred box of a confirm dialog: its title names it, the message and then its buttons. */
function DialogBox({
  role,
  title,
  message,
  testId,
  children,
}: {
  role: "dialog" | "alertdialog";
  title: string;
  message: string;
  testId: string;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <div className={styles.frame}>
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles the box takes are modal dialogs. */}
      <div className={styles.box} role={role} aria-modal="true" aria-labelledby={titleId} data-testid={testId}>
        <h2 id={titleId} className={styles.title} style={phraseWrapStyle}>
          <PhraseText text={title} />
        </h2>
        <div className={styles.message}>{message}</div>
        {children}
      </div>
    </div>
  );
}

export function ConfirmDialogContent({
  title,
  message,
  confirmLabel,
  cancelLabel,
  destructive,
  onAnswer,
}: ConfirmDialogContentProps) {
  watchKeyboardInset();
  const route = useRoute();
  const buttons = useRef<HTMLDivElement>(null);
  const width = useElementWidth(buttons);
  const scale = useTextScale();
  const layout = width === null ? null : confirmButtonsLayout(width, scale);
  const answer = (confirmed: boolean) => (onAnswer ? onAnswer(confirmed) : route?.close(confirmed));
  return (
    <DialogBox role="dialog" title={title} message={message} testId="m2-confirm-dialog">
      <div ref={buttons} className={styles.buttons} data-row={layout?.row}>
        <div style={{ width: layout?.widths[0] ?? "100%" }}>
          <AppButton
            label={cancelLabel}
            variant="secondary"
            onPressed={() => answer(false)}
            testId="m2-confirm-cancel"
          />
        </div>
        <div style={{ width: layout?.widths[1] ?? "100%" }}>
          <AppButton
            label={confirmLabel}
            variant={destructive ? "danger" : "primary"}
            onPressed={() => answer(true)}
            testId="m2-confirm-ok"
          />
        </div>
      </div>
    </DialogBox>
  );
}

export interface ConfirmDialogOptions {
  cancelLabel?: string;
  destructive?: boolean;
  /** With a guard the dialog vanishes (answering false) once the guard stops holding. */
  guard?: DialogGuard;
  barrierDismissible?: boolean;
}

/** Asks the user to confirm; true only when the confirm button was pressed. */
export async function showConfirmDialog(
  context: ScreenContext,
  title: string,
  message: string,
  confirmLabel: string,
  { cancelLabel = "取消", destructive = false, guard, barrierDismissible = true }: ConfirmDialogOptions = {},
): Promise<boolean> {
  if (guard) return showGuardedConfirmDialog(context, title, message, confirmLabel, cancelLabel, destructive, guard);
  const navigator = context.navigator;
  if (!context.mounted || !navigator) return false;
  const result = await navigator.pushRoute(
    dialogRoute<boolean>(
      () => (
        <ConfirmDialogContent
          title={title}
          message={message}
          confirmLabel={confirmLabel}
          cancelLabel={cancelLabel}
          destructive={destructive}
        />
      ),
      { barrierDismissible },
    ),
  );
  return result === true;
}

function GuardedConfirm({ open, ...props }: ConfirmDialogContentProps & { open: ValueNotifier<boolean> }) {
  const isOpen = useValueNotifier(open);
  return isOpen ? <ConfirmDialogContent {...props} /> : <div />;
}

/**
 * The guarded confirm dialog: it watches its guard every 100 ms and on every change of the
 * feature switches, and vanishes (answering false) as soon as the page or the session is gone,
 * even when the user pressed confirm in the same moment.
 */
export async function showGuardedConfirmDialog(
  context: ScreenContext,
  title: string,
  message: string,
  confirmLabel: string,
  cancelLabel: string,
  destructive: boolean,
  guard: DialogGuard,
): Promise<boolean> {
  if (!context.mounted || !guardHolds(guard, true)) return false;
  const navigator = context.rootNavigator;
  if (!navigator) return false;
  const open = new ValueNotifier(true);
  const route = dialogRoute<boolean>(
    () => (
      <GuardedConfirm
        open={open}
        title={title}
        message={message}
        confirmLabel={confirmLabel}
        cancelLabel={cancelLabel}
        destructive={destructive}
      />
    ),
    { barrierDismissible: true },
  );
  const watch = () => {
    if (!open.value) return;
    if (context.mounted && guardHolds(guard, true)) return;
    open.value = false;
    setTimeout(() => removeIfActive(navigator, route), 0);
  };
  const revision = AccountSession.instance.featureRevision;
  revision.addListener(watch);
  const timer = setInterval(watch, dialogGuardPollMs);
  try {
    const result = navigator.pushRoute(route);
    watch();
    const answer = await result;
    return open.value && context.mounted && guardHolds(guard, true) && answer === true;
  } finally {
    clearInterval(timer);
    revision.removeListener(watch);
    open.dispose();
  }
}

/** The plain alert in the standard look; none (not false) when dismissed by the barrier. */
export function showConfirmAlert(
  context: ScreenContext,
  title: string,
  message: string,
  confirmLabel: string,
  { cancelLabel = "取消" }: { cancelLabel?: string } = {},
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    context,
    () => <ConfirmAlertContent title={title} message={message} confirmLabel={confirmLabel} cancelLabel={cancelLabel} />,
    { useRootNavigator: false },
  );
}

function ConfirmAlertContent({
  title,
  message,
  confirmLabel,
  cancelLabel,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}) {
  const route = useRoute();
  return (
    <DialogBox role="alertdialog" title={title} message={message} testId="m2-confirm-alert">
      <div className={styles.buttons} style={{ justifyContent: "flex-end" }}>
        <AppButton label={cancelLabel} variant="text" onPressed={() => route?.close(false)} testId="m2-alert-cancel" />
        <AppButton label={confirmLabel} variant="primary" onPressed={() => route?.close(true)} testId="m2-alert-ok" />
      </div>
    </DialogBox>
  );
}

/** A confirm dialog whose "yes" is followed by the strong haptic tap. */
export async function confirmWithHaptic(
  context: ScreenContext,
  title: string,
  message: string,
  confirmLabel: string,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  const answer = await showConfirmDialog(context, title, message, confirmLabel, { cancelLabel: "取消", destructive });
  if (answer) hapticStrongTap();
  return answer;
}
