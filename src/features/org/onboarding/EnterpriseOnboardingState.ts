// The onboarding gate in front of the home shell: asks the server whether the account must join
// or create an enterprise first, shows the choice page while it must, and re-checks on every
// change of the account session while the shell shows. A failed re-check shows an error bar over
// the shell and is retried every 15 s in the foreground. The bar blocks the shell when the server
// answered with a refusal; when the server could not be reached and a status is already stored,
// the shell stays usable on its local data (an IM must stay readable offline).

import { type Listenable, TimeoutError, ValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { ApiError, NetworkFailure, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { AppLifecycle } from "../../../platform/appLifecycle.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { OnboardingStepGuard, StaleOnboardingStep, sessionChangeCount } from "./OnboardingStepGuard.ts";

export const onboardingRetryMs = 15_000;
export const gateTexts = {
  malformed: "企业状态暂时无法确认，请重试",
  timeout: "连接较慢，请检查网络后重试",
  failure: "网络异常，请检查连接后重试",
} as const;

export interface GateView {
  readonly sessionCurrent: boolean;
  readonly status: JsonObject | null;
  readonly error: string | null;
  readonly openOnWorkbench: boolean;
  readonly shellShown: boolean;
  readonly loading: boolean;
  /**
   * The text of the last failed check when it could not reach the server while a status was
   * stored: the shell keeps taking touches, through the re-checks that follow, until a check gets
   * an answer. The bar keeps showing this text while such a re-check runs.
   */
  readonly unreachable: string | null;
  /** Bumped at every check start and reset: the choice page is keyed by it. */
  readonly loadCounter: number;
}

export interface GateDeps {
  get(path: string): Promise<JsonObject>;
  session: Listenable;
  changeCount(): number;
  snapshotCurrent(): boolean;
  /** Resumed, or not yet known. */
  inForeground(): boolean;
  /** Whether the server last said this account need not onboard (kept across starts). */
  wasCleared(): Promise<boolean>;
  rememberCleared(cleared: boolean): void;
}

/** The preference that remembers, per account, that the server let it past onboarding. */
function clearedKey(): string {
  return `enterprise.onboarding_cleared_${AccountSession.instance.accountId}`;
}

export function defaultGateDeps(): GateDeps {
  const snapshot = SessionSnapshot.capture();
  return {
    get: (path) => ApiClient.instance.get(path),
    session: AccountSession.instance,
    changeCount: sessionChangeCount,
    snapshotCurrent: () => snapshot.isCurrent(),
    inForeground: () => AppLifecycle.instance.state.value !== "paused",
    wasCleared: async () => (await Preferences.instance.getBool(clearedKey()).catch(() => null)) === true,
    rememberCleared: (cleared) => void Preferences.instance.setBool(clearedKey(), cleared).catch(() => undefined),
  };
}

/** The user text of a failed check. */
export function gateFailureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof TimeoutError || (error instanceof NetworkFailure && error.kind === "timeout")) {
    return gateTexts.timeout;
  }
  return gateTexts.failure;
}

/** A failure that never reached the server's answer: no connection, or no reply in time. */
export function isUnreachableFailure(error: unknown): boolean {
  return (
    error instanceof NetworkFailure || error instanceof TimeoutError || error instanceof RequestOutcomeUnknownError
  );
}

/** Whether the shown shell takes no touches: during a check or under an error, unless offline. */
export function shellBlocked(view: GateView): boolean {
  if (!view.shellShown || view.unreachable !== null) return false;
  return view.loading || view.error !== null;
}

export class EnterpriseOnboardingState {
  readonly view: ValueNotifier<GateView>;
  private mounted = false;
  private running = false;
  private reloadWanted = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: GateDeps) {
    // The change counter must hear each notification before this state's own listener does.
    deps.changeCount();
    this.view = new ValueNotifier<GateView>(
      Object.freeze({
        sessionCurrent: true,
        status: null,
        error: null,
        openOnWorkbench: false,
        shellShown: false,
        loading: false,
        unreachable: null,
        loadCounter: 0,
      }),
    );
  }

  get state(): GateView {
    return this.view.value;
  }

  get reloadPending(): boolean {
    return this.reloadWanted;
  }

  private set(change: Partial<GateView>): void {
    this.view.value = Object.freeze({ ...this.view.value, ...change, sessionCurrent: this.deps.snapshotCurrent() });
  }

  private live(): boolean {
    return this.mounted && this.deps.snapshotCurrent();
  }

  open(): void {
    this.mounted = true;
    this.deps.session.addListener(this.onSessionChanged);
    void this.load();
  }

  close(): void {
    this.cancelRetry();
    this.mounted = false;
    this.set({ loadCounter: this.state.loadCounter + 1 });
    this.deps.session.removeListener(this.onSessionChanged);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  readonly load = async (): Promise<void> => {
    if (!this.live()) return;
    if (this.running) {
      this.reloadWanted = true;
      return;
    }
    this.running = true;
    this.cancelRetry();
    const counter = this.state.loadCounter + 1;
    const guard = new OnboardingStepGuard(
      this.deps.changeCount(),
      () => this.live() && this.state.loadCounter === counter,
      () => this.deps.changeCount(),
    );
    this.set({ loadCounter: counter, loading: true, error: null });
    try {
      const reply = await this.deps.get("/api/v1/enterprise/onboarding");
      guard.ensure();
      if (typeof reply.required !== "boolean") throw new ApiError(502, gateTexts.malformed);
      this.set({ status: reply, shellShown: reply.required !== true, unreachable: null });
      this.deps.rememberCleared(reply.required !== true);
    } catch (error) {
      if (!(error instanceof StaleOnboardingStep) && guard.isValid) {
        if (
          !(error instanceof ApiError) &&
          this.state.status === null &&
          (await this.deps.wasCleared()) &&
          guard.isValid
        ) {
          // Server unreachable at start, for an account it already let through: the shell opens
          // on its local data (offline mode) and the check is retried.
          this.set({ status: { required: false }, shellShown: true });
        } else {
          const text = gateFailureText(error);
          this.set({
            error: text,
            unreachable: this.state.status !== null && isUnreachableFailure(error) ? text : null,
          });
        }
        this.scheduleRetry();
      }
    } finally {
      this.running = false;
      if (this.mounted) this.set({ loading: false });
      if (this.live() && this.reloadWanted) {
        this.reloadWanted = false;
        void this.load();
      }
    }
  };

  scheduleRetry(): void {
    this.cancelRetry();
    if (!this.state.shellShown || !this.mounted || !this.deps.snapshotCurrent()) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.live() || !this.state.shellShown) return;
      if (this.deps.inForeground()) void this.load();
      else this.scheduleRetry();
    }, onboardingRetryMs);
  }

  readonly onSessionChanged = (): void => {
    if (!this.mounted) return;
    if (this.deps.snapshotCurrent()) {
      if (this.state.status?.required !== true) void this.load();
      return;
    }
    this.cancelRetry();
    this.reloadWanted = false;
    this.set({
      loadCounter: this.state.loadCounter + 1,
      openOnWorkbench: false,
      shellShown: false,
      status: null,
      error: null,
      unreachable: null,
    });
  };

  /** The choice page finished a join or create and the user asked for the workbench. */
  completeChoice(builtAt: number): void {
    if (!this.live() || this.state.loadCounter !== builtAt) return;
    this.set({ status: { ...(this.state.status ?? {}), required: false }, openOnWorkbench: true, shellShown: true });
  }
}
