// The rules of the login devices page apart from its drawing: loads under a generation (a newer
// load or a change of account, API session or switch drops an older answer), and the set of
// actions whose answer was lost, which only a good load empties.

import { type Subscription, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { fetchLoginDevices, type LoginDevice } from "./loginDevicesApi.ts";

export const loginDevicesTexts = {
  unavailable: "账号已变化或登录设备功能已关闭，请返回设置。",
  loadFailedTitle: "设备列表加载失败",
  networkFailure: "网络异常，请稍后重试",
} as const;

export interface LoginDevicesState {
  readonly devices: readonly LoginDevice[];
  readonly error: string | null;
  readonly loading: boolean;
}

const initialState: LoginDevicesState = Object.freeze({ devices: [], error: null, loading: true });

export interface LoginDevicesDeps {
  readonly fetchDevices?: () => Promise<LoginDevice[]>;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class LoginDevicesController extends PageController<LoginDevicesState> {
  /** Keys of renames and kicks whose answer was lost; never stored. */
  readonly unconfirmed = new Set<string>();
  /** Bumped at every change, so that rows and dialogs reading the set redraw. */
  readonly unconfirmedRevision = new ValueNotifier(0);
  private opening = false;
  private readonly deps: Required<LoginDevicesDeps>;

  constructor(deps: LoginDevicesDeps = {}) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(initialState, snapshot);
    this.deps = {
      fetchDevices: deps.fetchDevices ?? fetchLoginDevices,
      snapshot,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? accountSessionChanges,
    };
  }

  get snapshot(): { isCurrent(): boolean } {
    return this.deps.snapshot;
  }

  /** The same account and API session, and the switch `device.center` on. */
  get canAct(): boolean {
    return this.sameSession && this.deps.isFeatureEnabled("device.center");
  }

  private get usable(): boolean {
    return this.mounted && this.canAct;
  }

  isFeatureEnabled(key: string): boolean {
    return this.deps.isFeatureEnabled(key);
  }

  protected override opened(): void {
    this.keep(this.deps.sessionChanges(() => this.onSessionChanged()));
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.usable) return;
    this.update({ loading: true, error: null });
    await this.runLoad(() => this.deps.fetchDevices(), {
      applies: () => this.usable,
      loaded: (devices) => {
        this.update({ devices: Object.freeze([...devices]) });
        this.unconfirmed.clear();
        this.unconfirmedRevision.value += 1;
      },
      failed: (error) =>
        this.update({ error: error instanceof ApiError ? error.message : loginDevicesTexts.networkFailure }),
      settled: () => this.update({ loading: false }),
    });
  }

  onSessionChanged(): void {
    if (this.canAct) {
      void this.load();
      return;
    }
    this.invalidate();
    this.update({ devices: Object.freeze([]), error: null, loading: false });
  }

  markUnconfirmed(key: string): void {
    this.unconfirmed.add(key);
    this.unconfirmedRevision.value += 1;
  }

  /**
   * Opens a device's dialog (one at a time) through `show`, and loads again when it answers true
   * while the page still may act.
   */
  async openDevice(show: () => Promise<boolean | undefined>): Promise<void> {
    if (!this.usable || this.opening) return;
    this.opening = true;
    try {
      const result = await show();
      if (result === true && this.usable) await this.load();
    } finally {
      this.opening = false;
    }
  }
}
