// The rules of the dialog that renames a login device or signs it out. It acts only while it
// is shown, the page's session is current, `device.center` is on and it was not closed by a
// change; an action whose answer was lost is handed to the page and never repeated from here.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { totpCodeFormatText, totpCodePattern } from "../totp/totpApi.ts";
import { type DeviceAction, deviceActionKey, kickDevice, type LoginDevice, saveDeviceName } from "./loginDevicesApi.ts";

export const deviceActionTexts = {
  emptyName: "设备名称不能为空",
  unconfirmed: "提交结果暂未确认，请关闭此窗口并刷新设备列表核对。",
  failed: "操作失败，请重试",
  pendingNotice: "上次提交结果暂未确认，请关闭并刷新设备列表核对。",
  unavailable: "账号或功能已变化，请关闭此窗口。",
  kickTitle: "下线这台设备？",
  kickMessage: "下线后，该设备需要重新登录才能继续使用。",
} as const;

export interface DeviceActionState {
  readonly busy: boolean;
  readonly closed: boolean;
  readonly error: string | null;
}

export interface DeviceActionScreen {
  confirmKick(): Promise<boolean>;
  /** Closes the dialog with true. */
  finish(): void;
  /** Empties both inputs. */
  clearInputs(): void;
}

export interface DeviceActionDeps {
  readonly device: LoginDevice;
  readonly snapshot: { isCurrent(): boolean };
  readonly unconfirmed: ReadonlySet<string>;
  readonly onUnconfirmed: (key: string) => void;
  readonly rename?: (deviceId: string, name: string) => Promise<void>;
  readonly kick?: (deviceId: string, platform: string, code: string) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
}

export class DeviceActionController extends PageController<DeviceActionState> {
  name: string;
  code = "";
  private readonly rename: (deviceId: string, name: string) => Promise<void>;
  private readonly kick: (deviceId: string, platform: string, code: string) => Promise<void>;
  private readonly isFeatureEnabled: (key: string) => boolean;
  private readonly sessionChanges: (listener: () => void) => Subscription;

  constructor(
    private readonly screen: DeviceActionScreen,
    private readonly deps: DeviceActionDeps,
  ) {
    super({ busy: false, closed: false, error: null }, deps.snapshot);
    this.name = deps.device.deviceName;
    this.rename = deps.rename ?? saveDeviceName;
    this.kick = deps.kick ?? kickDevice;
    this.isFeatureEnabled = deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
    this.sessionChanges = deps.sessionChanges ?? accountSessionChanges;
  }

  get device(): LoginDevice {
    return this.deps.device;
  }

  get canAct(): boolean {
    return this.mounted && this.showsForm;
  }

  /** What the form is drawn under; `canAct` adds that the dialog is mounted. */
  get showsForm(): boolean {
    return this.sameSession && this.isFeatureEnabled("device.center") && !this.state.value.closed;
  }

  /** Back is refused while an action runs in a dialog that still may act. */
  get holdsBack(): boolean {
    return this.state.value.busy && this.canAct;
  }

  isPending(action: DeviceAction): boolean {
    return this.deps.unconfirmed.has(deviceActionKey(this.deps.device, action));
  }

  protected override opened(): void {
    this.keep(this.sessionChanges(() => this.onSessionChanged()));
  }

  /** Empties the inputs even when the dialog never opened. */
  override close(): void {
    super.close();
    this.clearInputs();
  }

  onSessionChanged(): void {
    if (this.state.value.closed) return;
    if (this.sameSession && this.isFeatureEnabled("device.center")) return;
    this.clearInputs();
    this.update({ closed: true, error: null });
  }

  async submit(action: DeviceAction): Promise<void> {
    if (!this.canAct || this.state.value.busy || this.isPending(action)) return;
    if (action === "kick" && this.deps.device.isCurrent) return;
    const name = this.name.trim();
    const code = this.code.trim();
    if (action === "rename" && name === "") {
      this.update({ error: deviceActionTexts.emptyName });
      return;
    }
    if (action === "kick" && code !== "" && !totpCodePattern.test(code)) {
      this.update({ error: totpCodeFormatText });
      return;
    }
    const guard = new PageAccessGuard().start(() => this.canAct);
    this.update({ busy: true, error: null });
    try {
      if (action === "kick" && !((await this.screen.confirmKick()) && guard.allows())) return;
      if (action === "kick") await this.kick(this.deps.device.deviceId, this.deps.device.platform, code);
      else await this.rename(this.deps.device.deviceId, name);
      if (this.mounted && guard.allows()) this.screen.finish();
    } catch (error) {
      if (guard.allows()) {
        const unconfirmed = error instanceof RequestOutcomeUnknownError;
        if (unconfirmed) this.deps.onUnconfirmed(deviceActionKey(this.deps.device, action));
        this.update({
          error: unconfirmed
            ? deviceActionTexts.unconfirmed
            : error instanceof ApiError
              ? error.message
              : deviceActionTexts.failed,
        });
      }
    } finally {
      guard.dispose();
      if (this.mounted) this.update({ busy: false });
    }
  }

  private clearInputs(): void {
    this.name = "";
    this.code = "";
    this.screen.clearInputs();
  }
}
