// The frame the account-security pages share: the page's controller made once, opened while the
// page is shown, its text inputs disposed with the page, a redraw when the session changes, back
// held while a step runs, and the state views in front of the page's own body (off, loading,
// failed with "重新加载").

import type { ReactNode } from "react";
import { useEffect, useState } from "react";
import { useListenable, useValueNotifier, type ValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { usePopGuard } from "../../../ui/navigator/NavigatorView.tsx";

export interface SecurityPageController<S> {
  readonly state: ValueNotifier<S>;
  open(): void;
  close(): void;
}

interface Disposable {
  dispose(): void;
}

export interface SecurityPageOptions<C> {
  /** The inputs the controller owns, disposed when the page goes. */
  readonly inputs?: (controller: C) => readonly Disposable[];
  /** What of the session redraws the page: any change (default) or only the signed-in account. */
  readonly redrawOn?: "change" | "account";
  /** Back is refused while this holds (a step is running or its outcome is unknown). */
  readonly holdsBack?: (controller: C) => boolean;
}

type StateOf<C> = C extends SecurityPageController<infer S> ? S : never;

export function useSecurityPage<C extends SecurityPageController<unknown>>(
  create: () => C,
  options: SecurityPageOptions<C> = {},
): [C, StateOf<C>] {
  const [controller] = useState(create);
  // The inputs belong to the controller, made once with it.
  const [inputs] = useState(() => options.inputs?.(controller) ?? []);
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(
    () => () => {
      for (const input of inputs) input.dispose();
    },
    [inputs],
  );
  const redrawOn = options.redrawOn ?? "change";
  useListenable(AccountSession.instance, (session) =>
    redrawOn === "account" ? session.accountId : session.changeCount,
  );
  const state = useValueNotifier(controller.state) as StateOf<C>;
  const holdsBack = options.holdsBack;
  usePopGuard(() => !(holdsBack?.(controller) ?? false));
  return [controller, state];
}

export interface SecurityPageStatus {
  /** The page may act (same session, switch on). */
  readonly available: boolean;
  readonly unavailableText: string;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly loadFailedTitle?: string;
  readonly reload: () => void;
  readonly errorTestId?: string;
}

/** The state view the page shows instead of its body, or null when the body shows. */
export function securityPageStatusView(status: SecurityPageStatus): ReactNode | null {
  if (!status.available) return <StateView kind="disabled" message={status.unavailableText} />;
  if (status.loading) return <StateView kind="loading" />;
  if (status.loadError !== null) {
    return (
      <StateView
        kind="error"
        title={status.loadFailedTitle}
        message={status.loadError}
        actionLabel="重新加载"
        onAction={status.reload}
        testId={status.errorTestId}
      />
    );
  }
  return null;
}
