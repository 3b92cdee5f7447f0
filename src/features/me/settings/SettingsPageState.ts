// "设置" apart from its drawing. A message switch counts as saved only when the preferences,
// reloaded from storage, hold the new value: the notification service itself never reports a
// failed write. Each switch saves on its own; the push registration retry runs once at a time.

import { KeyedSingleFlight, SingleFlight } from "../../../base/async/index.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { PageController } from "../../../ui/pages/PageController.ts";

export const switchNotSavedText = "设置暂时未能保存，请重试";
export const pushRetryFailedText = "推送注册未完成，请重试";

export type SwitchKey = "sound" | "vibration" | "dnd";

/** The message switches the page reads and writes on the notification service. */
export interface NotificationSwitches {
  readonly allowBeep: boolean;
  readonly allowVibration: boolean;
  readonly globalDnd: boolean;
  setBeep(value: boolean): Promise<void>;
  setVibration(value: boolean): Promise<void>;
  setGlobalDnd(value: boolean): Promise<void>;
  /** The sound and the vibration as asked, whatever the switches say. */
  previewAlert(sound: boolean, vibration: boolean): Promise<void>;
}

export interface SwitchSpec {
  readonly key: SwitchKey;
  readonly title: string;
  readonly subtitle?: string;
  readonly value: (service: NotificationSwitches) => boolean;
  readonly set: (service: NotificationSwitches, value: boolean) => Promise<void>;
  readonly preferenceKey: string;
  readonly previewSound: boolean;
  readonly previewVibration: boolean;
}

export const switchTable: readonly SwitchSpec[] = [
  {
    key: "sound",
    title: "新消息提示音",
    value: (s) => s.allowBeep,
    set: (s, value) => s.setBeep(value),
    preferenceKey: "push.allow_beep",
    previewSound: true,
    previewVibration: false,
  },
  {
    key: "vibration",
    title: "新消息震动",
    value: (s) => s.allowVibration,
    set: (s, value) => s.setVibration(value),
    preferenceKey: "push.allow_vibration",
    previewSound: false,
    previewVibration: true,
  },
  {
    key: "dnd",
    title: "全局免打扰",
    subtitle: "会话免打扰在相应会话中设置",
    value: (s) => s.globalDnd,
    set: (s, value) => s.setGlobalDnd(value),
    preferenceKey: "push.global_dnd",
    previewSound: false,
    previewVibration: false,
  },
];

export type SettingsEntryPage =
  | "SecurityNoticesPage"
  | "ChangePasswordPage"
  | "LoginDevicesPage"
  | "TotpPage"
  | "RealNamePage"
  | "TeenModePage"
  | "CustomerServicePage"
  | "AboutPage"
  | "PrivacyPolicy"
  | "AccountDeletionPage";

export interface SettingsEntry {
  readonly title: string;
  readonly icon: string;
  readonly page: SettingsEntryPage;
  /** Shown while on, and tested again at the tap. */
  readonly feature?: string;
  readonly testId?: string;
}

export const entryTable: readonly SettingsEntry[] = [
  { title: "安全通知", icon: "shield", page: "SecurityNoticesPage" },
  {
    title: "修改密码",
    icon: "lock",
    page: "ChangePasswordPage",
    feature: "security.password_change",
    testId: "zv-settings-password",
  },
  {
    title: "登录设备",
    icon: "devices",
    page: "LoginDevicesPage",
    feature: "device.center",
    testId: "zv-settings-devices",
  },
  { title: "动态验证码", icon: "shield", page: "TotpPage", feature: "totp", testId: "zv-settings-totp" },
  { title: "实名认证", icon: "check", page: "RealNamePage", feature: "realname" },
  { title: "青少年模式", icon: "shield", page: "TeenModePage", feature: "teen.mode" },
  { title: "在线客服", icon: "message", page: "CustomerServicePage", feature: "cs.online" },
  { title: "关于岚栖IM", icon: "file", page: "AboutPage" },
  { title: "隐私政策", icon: "shield", page: "PrivacyPolicy" },
  { title: "注销账号", icon: "warning", page: "AccountDeletionPage", testId: "zv-settings-delete-account" },
];

export function settingsEntries(isOn: (key: string) => boolean): readonly SettingsEntry[] {
  return entryTable.filter((entry) => entry.feature === undefined || isOn(entry.feature));
}

export interface SettingsSnapshot {
  readonly error: string | null;
  readonly busyKeys: readonly SwitchKey[];
  readonly retryingPush: boolean;
  /** Bumped when a switch's value or a feature switch changed, so the page draws again. */
  readonly revision: number;
}

export interface SettingsPageDeps {
  snapshotCurrent(): boolean;
  sessionChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  isFeatureEnabled(key: string): boolean;
  notifications: NotificationSwitches;
  preferences(): Preferences;
  /** Shows the saved dialog while `holds` does, and completes when it closes. */
  showSaved(holds: () => boolean): Promise<void>;
  refreshRegistration(): Promise<void>;
  /** Shows the registration dialog while `holds` does, and completes when it closes. */
  showPushRegistration(holds: () => boolean): Promise<void>;
  openEntry(page: SettingsEntryPage): void;
}

export class SettingsPageState extends PageController<SettingsSnapshot> {
  private readonly saves = new KeyedSingleFlight<SwitchKey, void>();
  private readonly retry = new SingleFlight<void>();

  constructor(private readonly deps: SettingsPageDeps) {
    super({ error: null, busyKeys: [], retryingPush: false, revision: 0 }, { isCurrent: () => deps.snapshotCurrent() });
  }

  get snapshot(): SettingsSnapshot {
    return this.state.value;
  }

  private rebuild(): void {
    this.update({ revision: this.snapshot.revision + 1 });
  }

  get valid(): boolean {
    return this.sameSession;
  }

  /** Shown and in the session it opened in. */
  get current(): boolean {
    return this.isCurrent;
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSessionChanged);
  }

  private readonly onSessionChanged = (): void => {
    if (this.mounted) this.rebuild();
  };

  switchValue(spec: SwitchSpec): boolean {
    return spec.value(this.deps.notifications);
  }

  entries(): readonly SettingsEntry[] {
    return settingsEntries((key) => this.deps.isFeatureEnabled(key));
  }

  applySwitch(key: SwitchKey, value: boolean): Promise<void> {
    const spec = switchTable.find((candidate) => candidate.key === key);
    if (spec === undefined || !this.sameSession || this.saves.inFlight(key) !== null) {
      return Promise.resolve();
    }
    return this.saves.run(key, () => this.save(spec, value));
  }

  private async save(spec: SwitchSpec, value: boolean): Promise<void> {
    this.update({ busyKeys: [...this.snapshot.busyKeys, spec.key], error: null });
    try {
      await spec.set(this.deps.notifications, value);
      if (!this.current) return;
      this.rebuild();
      const preferences = this.deps.preferences();
      await preferences.reload();
      if (!this.current) return;
      const stored = await preferences.getBool(spec.preferenceKey);
      if (stored !== value) throw new Error("preference write not confirmed");
      if (value && (spec.previewSound || spec.previewVibration)) {
        try {
          await this.deps.notifications.previewAlert(spec.previewSound, spec.previewVibration);
        } catch {
          // The value is stored: a preview that cannot play does not undo the save.
        }
      }
      if (!this.current) return;
      this.rebuild();
      await this.deps.showSaved(() => this.current);
    } catch {
      if (this.current) this.update({ error: switchNotSavedText });
    } finally {
      if (this.current) this.update({ busyKeys: this.snapshot.busyKeys.filter((busy) => busy !== spec.key) });
    }
  }

  openEntry(entry: SettingsEntry): void {
    if (!this.sameSession) return;
    if (entry.feature !== undefined && !this.deps.isFeatureEnabled(entry.feature)) return;
    this.deps.openEntry(entry.page);
  }

  showPushRegistration(): Promise<void> {
    if (!this.sameSession || this.snapshot.retryingPush) return Promise.resolve();
    return this.deps.showPushRegistration(() => this.current);
  }

  retryPushRegistration(): Promise<void> {
    if (!this.sameSession || this.retry.isRunning) return Promise.resolve();
    return this.retry.run(async () => {
      this.update({ retryingPush: true });
      try {
        await this.deps.refreshRegistration();
      } catch {
        if (this.current) this.update({ error: pushRetryFailedText });
      } finally {
        if (this.current) this.update({ retryingPush: false });
      }
    });
  }
}
