// What the pages whose last step signs this device out share ("修改密码", "注销账号"): one step at
// a time behind the busy flag, a lost answer that freezes the form (only "重新登录" or leaving goes
// on; the request is never repeated), the local sign-out that leaves for "/login" only while the
// page is shown, and the typed secrets emptied when the page closes or the session goes.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";

export interface SignOutStepState {
  readonly busy: boolean;
  readonly unconfirmed: boolean;
  readonly error: string | null;
}

export interface SignOutStepTexts {
  readonly unconfirmed: string;
  readonly failed: string;
  readonly relogin: string;
  readonly reloginFailed: string;
}

export interface SignOutStepDeps {
  /** The local sign-out; `leave` opens "/login" with the toast. */
  readonly signOut: (snapshot: { isCurrent(): boolean }, leave: () => void) => Promise<boolean>;
  /** Opens "/login" with every earlier route removed, and shows the text as a toast. */
  readonly leave: (message: string) => void;
  readonly snapshot?: { isCurrent(): boolean };
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export abstract class SignOutStepController<S extends SignOutStepState> extends PageController<S> {
  private readonly sessionChanges: (listener: () => void) => Subscription;

  protected constructor(
    initial: S,
    private readonly steps: SignOutStepDeps,
    private readonly texts: SignOutStepTexts,
  ) {
    super(initial, steps.snapshot ?? SessionSnapshot.capture());
    this.sessionChanges = steps.sessionChanges ?? accountSessionChanges;
  }

  /** Same session (and the page's switch on, where it has one). */
  abstract get canAct(): boolean;

  /** Empties what the user typed. */
  protected abstract emptyFields(): void;

  /** What the page drops when its session goes, besides the typed fields. */
  protected sessionEnded(): void {
    this.set({ error: null });
  }

  get holdsBack(): boolean {
    return this.state.value.busy;
  }

  protected override opened(): void {
    this.keep(this.sessionChanges(() => this.onSessionChanged()));
  }

  protected override closed(): void {
    this.emptyFields();
  }

  onSessionChanged(): void {
    if (this.canAct) return;
    this.emptyFields();
    this.sessionEnded();
  }

  /** Whether a new step may start: shown, able, idle and not frozen by a lost answer. */
  protected get canStart(): boolean {
    const { busy, unconfirmed } = this.state.value;
    return this.mounted && this.canAct && !busy && !unconfirmed;
  }

  /** Runs the page's request behind the busy flag; a failure shows, a lost answer freezes the form. */
  protected async runStep(step: () => Promise<void>): Promise<void> {
    this.set({ busy: true, error: null });
    try {
      await step();
    } catch (error) {
      if (this.mounted && this.canAct) {
        const lost = error instanceof RequestOutcomeUnknownError;
        this.set({
          unconfirmed: lost,
          error: lost ? this.texts.unconfirmed : error instanceof ApiError ? error.message : this.texts.failed,
        });
      }
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  async relogin(): Promise<void> {
    if (!this.mounted || !this.canAct || this.state.value.busy) return;
    this.set({ busy: true });
    try {
      await this.signOutHere(this.texts.relogin);
    } catch {
      if (this.mounted && this.canAct) this.set({ error: this.texts.reloginFailed });
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  /** Clears this device without a request; "/login" and the toast only while the page is shown. */
  async signOutHere(message: string): Promise<void> {
    if (!this.sameSession) return;
    this.emptyFields();
    await this.steps.signOut(this.session, () => {
      if (this.mounted) this.steps.leave(message);
    });
  }

  /** The fields every such page has; S holds them, so its partial takes them. */
  protected set(changes: Partial<SignOutStepState>): void {
    this.update(changes as Partial<S>);
  }
}
