// The "我的" tab apart from its drawing: the user's own profile loaded when the tab opens and on
// a pull, the switches refreshed behind it, and the entries each shown behind its switch and
// tested again at the tap.

import { ApiError } from "../../core/net/errors.ts";
import { PageController } from "../../ui/pages/PageController.ts";
import type { MyProfile } from "./myProfile.ts";

export const profileLoadFailedText = "资料暂时无法加载，请重试";
export const fallbackName = "岚栖IM用户";

export type MePage =
  | "ProfileEditPage"
  | "MyQrCodePage"
  | "FavoritesPage"
  | "CallRecordsPage"
  | "OfficeFiles"
  | "ReminderListPage"
  | "MyEnterprise"
  | "SettingsPage"
  | "CustomerServicePage"
  | "AboutPage"
  | "BlockListPage"
  | "AntiFraudGuidePage";

export interface MeEntry {
  readonly text: string;
  readonly icon: string;
  readonly page: MePage;
  /** Shown while on, and tested again at the tap. */
  readonly feature?: string;
}

const shortcutTable: readonly MeEntry[] = [
  { text: "我的二维码", icon: "scan", page: "MyQrCodePage" },
  { text: "收藏", icon: "star", page: "FavoritesPage", feature: "favorite" },
  { text: "通话记录", icon: "phone", page: "CallRecordsPage", feature: "call.audio" },
];

const groupTables: ReadonlyArray<readonly MeEntry[]> = [
  [
    { text: "我的文件", icon: "folder", page: "OfficeFiles", feature: "workbench" },
    { text: "消息提醒", icon: "bell", page: "ReminderListPage", feature: "msg.remind" },
  ],
  [
    { text: "企业工作空间", icon: "work", page: "MyEnterprise", feature: "workbench" },
    { text: "账号与安全", icon: "shield", page: "SettingsPage" },
    { text: "设置", icon: "settings", page: "SettingsPage" },
    { text: "在线客服", icon: "message", page: "CustomerServicePage", feature: "cs.online" },
    { text: "关于岚栖IM", icon: "file", page: "AboutPage" },
  ],
  [
    { text: "黑名单", icon: "user", page: "BlockListPage", feature: "friends.block" },
    { text: "反诈指南", icon: "shield", page: "AntiFraudGuidePage", feature: "risk.guide" },
  ],
];

/** The shortcuts and the non-empty groups the switches allow. */
export function meEntries(isOn: (key: string) => boolean): {
  shortcuts: readonly MeEntry[];
  groups: ReadonlyArray<readonly MeEntry[]>;
} {
  const shown = (entry: MeEntry) => entry.feature === undefined || isOn(entry.feature);
  return {
    shortcuts: shortcutTable.filter(shown),
    groups: groupTables.map((group) => group.filter(shown)).filter((group) => group.length > 0),
  };
}

export interface SessionValues {
  readonly nickname: string;
  readonly account: string;
  readonly avatarUrl: string;
}

/** The card's name, 云岫号 and avatar: the profile's when loaded, else the session's. */
export function profileCardValues(
  profile: MyProfile | null,
  session: SessionValues,
): { name: string; account: string; avatarUrl: string } {
  const name = profile
    ? profile.nickname !== ""
      ? profile.nickname
      : profile.account
    : session.nickname !== ""
      ? session.nickname
      : session.account;
  return {
    name: name === "" ? fallbackName : name,
    account: profile ? profile.account : session.account,
    avatarUrl: profile ? profile.avatarUrl : session.avatarUrl,
  };
}

export interface MeTabSnapshot {
  readonly profile: MyProfile | null;
  readonly error: string | null;
  readonly loading: boolean;
  /** Bumped by every session change, so the tab draws the switches' entries again. */
  readonly revision: number;
}

export interface MeTabDeps {
  snapshotCurrent(): boolean;
  sessionChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  isFeatureEnabled(key: string): boolean;
  fetchMyProfile(): Promise<MyProfile>;
  updateSessionProfile(profile: { nickname: string; avatarUrl: string }): Promise<void>;
  refreshClientConfig(): Promise<unknown>;
  /** Pushes the page and completes when it closes. */
  open(page: MePage): Promise<void>;
  openMyEnterprise(isValid: () => boolean): Promise<void>;
}

export class MeTabState extends PageController<MeTabSnapshot> {
  constructor(private readonly deps: MeTabDeps) {
    super({ profile: null, error: null, loading: false, revision: 0 }, { isCurrent: () => deps.snapshotCurrent() });
  }

  get snapshot(): MeTabSnapshot {
    return this.state.value;
  }

  get valid(): boolean {
    return this.sameSession;
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onSessionChanged);
    void this.loadProfile();
  }

  private readonly onSessionChanged = (): void => {
    this.update({ revision: this.snapshot.revision + 1 });
  };

  /** One load at a time; never fails to its caller. */
  async loadProfile(): Promise<void> {
    if (!this.isCurrent || this.snapshot.loading) return;
    this.update({ loading: true, error: null });
    try {
      const profile = await this.deps.fetchMyProfile();
      if (!this.isCurrent) return;
      this.update({ profile });
      await this.deps.updateSessionProfile({ nickname: profile.nickname, avatarUrl: profile.avatarUrl });
    } catch (error) {
      if (this.isCurrent) this.update({ error: error instanceof ApiError ? error.message : profileLoadFailedText });
    }
    if (!this.mounted) return;
    if (this.sameSession) {
      try {
        await this.deps.refreshClientConfig();
      } catch {
        // The switches stay as they were; the next refresh reads them again.
      }
    }
    if (this.isCurrent) this.update({ loading: false });
  }

  async openEntry(entry: MeEntry, reload = false): Promise<void> {
    if (!this.isCurrent) return;
    if (entry.feature !== undefined && !this.deps.isFeatureEnabled(entry.feature)) return;
    if (entry.page === "MyEnterprise") {
      await this.deps.openMyEnterprise(() => this.isCurrent);
      return;
    }
    await this.deps.open(entry.page);
    if (reload && this.isCurrent) await this.loadProfile();
  }

  /** The profile card: the profile page, and the profile read again once it closes. */
  openProfile(): Promise<void> {
    return this.openEntry({ text: "", icon: "", page: "ProfileEditPage" }, true);
  }
}
