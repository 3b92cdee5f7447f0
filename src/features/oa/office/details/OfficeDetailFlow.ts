// What the office's detail pages share: a snapshot of whether the page may act, whether a step
// runs and its message, with every action allowed only while the page is mounted, the office page
// is current and its enterprise guard still holds. An account change rechecks all three.

import { PageAccessGuard } from "../../../../core/session/SessionGuards.ts";
import { PageController } from "../../../../ui/pages/PageController.ts";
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

export abstract class OfficeDetailFlow<Deps extends OfficeDetailDeps> extends PageController<OfficeDetailSnapshot> {
  private readonly pageGuard = new PageAccessGuard();

  constructor(protected readonly deps: Deps) {
    // The office page being current and its enterprise guard holding are the page's session.
    super({ active: false, busy: false, message: null }, { isCurrent: () => deps.officeCheck() && deps.guard.isValid });
  }

  get snapshot(): OfficeDetailSnapshot {
    return this.state.value;
  }

  readonly allows = (): boolean => this.pageGuard.allows();

  /** Nothing changes once the page is closed; every change records whether it may act. */
  protected override update(change: Partial<OfficeDetailSnapshot>): void {
    if (!this.mounted) return;
    super.update({ ...change, active: this.allows() });
  }

  protected override opened(): void {
    this.pageGuard.start(() => this.isCurrent);
    this.watch(this.deps.accountChanges, this.refresh);
    this.update({});
  }

  protected override closed(): void {
    this.pageGuard.dispose();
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
    this.close();
  }
}
