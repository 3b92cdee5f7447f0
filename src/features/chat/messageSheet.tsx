// The one way the chat room shows its bottom sheets (read receipts, reminders, voice transcripts)
// and the guard they share: a sheet is bound to the account and API session it was opened in and
// to its still-allowed check; once either fails it draws nothing, ignores its buttons and closes
// itself when it is the topmost route.

import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Listenable } from "../../base/async/index.ts";
import { ApiClient } from "../../core/net/ApiClient.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { dialogBarrierColor, standardMotionDuration } from "../../ui/kit/dialog/dialogPresentation.tsx";
import { AppRoute } from "../../ui/navigator/AppRoute.ts";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import styles from "./messageSheet.module.css";

/** Reads of the session a sheet is bound to. */
export interface SessionReads {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
}

const liveSession: SessionReads = {
  accountId: () => AccountSession.instance.accountId,
  apiEpoch: () => ApiClient.instance.sessionEpoch,
};

/** A still-allowed check bound to the account id and API session epoch read when it was made. */
export class SessionBoundCallback {
  private readonly accountId: number;
  private readonly epoch: number;

  constructor(
    private readonly check: () => boolean,
    private readonly session: SessionReads = liveSession,
  ) {
    this.accountId = session.accountId();
    this.epoch = session.apiEpoch();
  }

  run(): boolean {
    if (this.session.accountId() !== this.accountId || this.session.apiEpoch() !== this.epoch) return false;
    try {
      return this.check();
    } catch {
      return false;
    }
  }
}

/**
 * A modal bottom sheet that may take the full height, on the surface colour with the top corners
 * rounded by 16, over a black barrier of alpha 77; gives the value it closes with.
 */
export function showMessageSheet<T>(context: ScreenContext, builder: () => ReactNode): Promise<T | undefined> {
  const navigator = context.navigator;
  if (!context.mounted || !navigator) return Promise.resolve(undefined);
  return navigator.pushRoute(
    new AppRoute<T>(() => <div className={styles.sheet}>{builder()}</div>, {
      kind: "sheet",
      barrierDismissible: true,
      barrierColor: dialogBarrierColor,
      transitionMs: standardMotionDuration(),
    }),
  );
}

/** After this frame: pops the sheet's route, only while the sheet is mounted and on top. */
export function closeSheetIfCurrent(context: ScreenContext): void {
  setTimeout(() => {
    const route = context.route;
    const navigator = context.navigator;
    if (!context.mounted || route === null || !navigator) return;
    if (navigator.mounted && route.isCurrent) navigator.removeRoute(route);
  }, 0);
}

/**
 * The guard of one sheet. Returns whether the sheet may show what it shows; `onFail` clears the
 * sheet's state once (in the same draw that turns it blank) before the sheet closes itself.
 */
export function useMessageSheetGuard(
  check: () => boolean,
  onFail: () => void = () => {},
  changes: Listenable = AccountSession.instance,
): boolean {
  const context = useScreenContext();
  const [bound] = useState(() => new SessionBoundCallback(check));
  const [holds, setHolds] = useState(() => bound.run());
  const failed = useRef(!holds);
  const latestFail = useRef(onFail);
  latestFail.current = onFail;
  useEffect(() => {
    const listener = () => {
      if (failed.current || bound.run()) return;
      failed.current = true;
      latestFail.current();
      setHolds(false);
      closeSheetIfCurrent(context);
    };
    changes.addListener(listener);
    // A sheet opened after its check had already failed closes at once.
    if (failed.current) closeSheetIfCurrent(context);
    return () => changes.removeListener(listener);
  }, [bound, changes, context]);
  return holds && !failed.current;
}
