// What the group QR page and the join-by-code page share: the account and API epoch the page was
// opened in as its session, one expiry timer that redraws the page once its code has run out,
// a recheck on every session change, and a first load when the page opens.

import type { Listenable } from "../../../base/async/index.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { ExpiryRedraw } from "./expiryRedraw.ts";

export interface QrTicketPageDeps {
  readonly accountId: () => number;
  readonly apiEpoch: () => number;
  readonly sessionChanges: Listenable;
  readonly serverNow: () => number;
}

export abstract class QrTicketPageController<S extends { readonly tick: number }> extends PageController<S> {
  protected readonly expiry: ExpiryRedraw;

  protected constructor(
    initial: S,
    private readonly pageDeps: QrTicketPageDeps,
  ) {
    const accountId = pageDeps.accountId();
    const epoch = pageDeps.apiEpoch();
    super(initial, { isCurrent: () => pageDeps.accountId() === accountId && pageDeps.apiEpoch() === epoch });
    this.expiry = new ExpiryRedraw(
      () => pageDeps.serverNow(),
      () => {
        if (this.canAct) this.update({ tick: this.state.value.tick + 1 } as Partial<S>);
      },
    );
  }

  abstract get canAct(): boolean;

  /** The page's code (or its preview), loaded when the page opens. */
  protected abstract loadOnOpen(): Promise<void>;

  /** The account or the session changed while the page was open. */
  protected abstract sessionChanged(): void;

  private readonly onSession = () => this.sessionChanged();

  start(): void {
    this.open();
  }

  stop(): void {
    this.close();
  }

  protected override opened(): void {
    this.watch(this.pageDeps.sessionChanges, this.onSession);
    this.update({});
    void this.loadOnOpen();
  }

  protected override closed(): void {
    this.expiry.cancel();
  }
}
