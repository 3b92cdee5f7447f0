// What the office's detail pages share: a snapshot of whether the page may act, whether a step
// runs and its message, with every action allowed only while the page is mounted, the office page
// is current and its enterprise guard still holds. An account change rechecks all three.

import { ValueNotifier } from "../../../../core/async/index.ts";
import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import { type OfficeAccessGuard, OperationCancelled, officeFailureText } from "../officeAccess.ts";

export interface OfficeDetailSnapshot {
  readonly active: boolean;
  readonly busy: boolean;
  readonly message: string | null;
}

export interface OfficeDetailDeps {
  guard: Pick<OfficeAccessGuard, "isValid" | "verifyEnterprise">;
  officeCheck: () => boolean;
  /** Leaves the page without a result. */
  leave(): void;
  accountChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
}

export abstract class OfficeDetailFlow<Deps extends OfficeDetailDeps> {
  readonly state: ValueNotifier<OfficeDetailSnapshot>;
  private readonly pageGuard = new PageAccessGuard();
  private mounted = false;

  constructor(protected readonly deps: Deps) {
    this.state = new ValueNotifier<OfficeDetailSnapshot>(Object.freeze({ active: false, busy: false, message: null }));
  }

  get snapshot(): OfficeDetailSnapshot {
    return this.state.value;
  }

  readonly allows = (): boolean => this.pageGuard.allows();

  protected update(change: Partial<OfficeDetailSnapshot>): void {
    if (!this.mounted) return;
    this.state.value = Object.freeze({ ...this.state.value, ...change, active: this.allows() });
  }

  open(): void {
    this.mounted = true;
    this.pageGuard.start(() => this.mounted && this.deps.officeCheck() && this.deps.guard.isValid);
    this.deps.accountChanges.addListener(this.refresh);
    this.update({});
  }

  close(): void {
    this.deps.accountChanges.removeListener(this.refresh);
    this.pageGuard.dispose();
    this.mounted = false;
  }

  private readonly refresh = (): void => {
    this.pageGuard.recheck();
    this.update({});
  };

  /** Stops the running step when the page may no longer act. */
  protected hold(): void {
    if (!this.allows()) throw OperationCancelled;
  }

  protected fail(error: unknown): void {
    const text = officeFailureText(error);
    if (text !== null && this.allows()) this.update({ message: text });
  }

  /** Leaves the page; nothing of it is drawn again. */
  protected leave(): void {
    this.deps.leave();
    this.mounted = false;
  }
}
