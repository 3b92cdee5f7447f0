// "关于岚栖IM" apart from its drawing: the version read once, the contact channels requested once
// for the page's life, the update check one at a time, and the contact links opened only when
// their published value is of a safe form.

import { SingleFlight } from "../../../base/async/index.ts";
import { parseBuildNumber } from "../../../core/net/clientConfig.ts";
import { ApiError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject } from "../../../core/net/json.ts";
import type { AppVersion } from "../../../platform/appVersion.ts";
import type { UrlLaunchOptions } from "../../../platform/urlLauncher.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { ContactInfo } from "../../account/index.ts";
import { type ContactChannel, contactLink } from "./contactLinks.ts";

export const aboutTexts = {
  versionUnreadable: "版本信息暂时无法读取",
  noUpdate: "当前未发现可用更新",
  checkFailed: "版本检查失败，请重试",
  linkFailed: "无法打开链接，请检查设备设置后重试",
  contactsFailed: "联系信息暂时无法加载，请稍后重新进入。",
} as const;

export type ContactState =
  { readonly kind: "loading" } | { readonly kind: "loaded"; readonly info: ContactInfo } | { readonly kind: "failed" };

export interface AboutSnapshot {
  readonly packageInfo: AppVersion | null;
  readonly errorNotice: string | null;
  readonly infoNotice: string | null;
  readonly checkingUpdate: boolean;
  readonly contacts: ContactState;
  readonly revision: number;
}

export interface AboutPageDeps {
  snapshotCurrent(): boolean;
  sessionChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  readVersion(): Promise<AppVersion>;
  loadContactInfo(): Promise<ContactInfo>;
  /** The configuration call; "build" is sent only for a number above 0. */
  fetchClientConfig(build: number): Promise<JsonObject>;
  /** Shows the update view over the page and completes when it closes. */
  showUpdate(update: JsonObject, dismissible: boolean): Promise<void>;
  launch(url: string, options: UrlLaunchOptions): Promise<boolean>;
  readonly telegramPrefix: string;
}

export interface ContactRow {
  readonly channel: ContactChannel;
  readonly title: string;
  readonly value: string;
}

/** The rows of the published channels, in their fixed order; empty ones are left out. */
export function contactRows(info: ContactInfo): readonly ContactRow[] {
  const rows: ContactRow[] = [
    { channel: "phone", title: "联系电话", value: info.phone },
    { channel: "email", title: "联系邮箱", value: info.email },
    { channel: "telegram", title: "Telegram", value: info.telegram },
  ];
  return rows.filter((row) => row.value !== "");
}

export function versionSubtitle(info: AppVersion | null): string {
  return info === null ? "正在读取版本信息" : `版本 ${info.version} (${info.buildNumber})`;
}

export class AboutPageState extends PageController<AboutSnapshot> {
  private contactsStarted = false;
  private readonly check = new SingleFlight<void>();

  constructor(private readonly deps: AboutPageDeps) {
    super(
      {
        packageInfo: null,
        errorNotice: null,
        infoNotice: null,
        checkingUpdate: false,
        contacts: { kind: "loading" },
        revision: 0,
      },
      { isCurrent: () => deps.snapshotCurrent() },
    );
  }

  get snapshot(): AboutSnapshot {
    return this.state.value;
  }

  get valid(): boolean {
    return this.sameSession;
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, () => this.onSessionChanged());
    void this.loadVersion();
    this.startContacts();
  }

  private onSessionChanged(): void {
    if (this.mounted) this.update({ revision: this.snapshot.revision + 1 });
  }

  async loadVersion(): Promise<void> {
    try {
      const info = await this.deps.readVersion();
      if (this.isCurrent) this.update({ packageInfo: info });
    } catch {
      if (this.isCurrent) this.update({ errorNotice: aboutTexts.versionUnreadable });
    }
  }

  /** The one contact request of the page's life. */
  private startContacts(): void {
    if (this.contactsStarted) return;
    this.contactsStarted = true;
    this.deps.loadContactInfo().then(
      (info) => {
        if (this.isCurrent) this.update({ contacts: { kind: "loaded", info } });
      },
      () => {
        if (this.isCurrent) this.update({ contacts: { kind: "failed" } });
      },
    );
  }

  checkUpdate(): Promise<void> {
    if (!this.isCurrent || this.check.isRunning) return Promise.resolve();
    return this.check.run(() => this.runCheck());
  }

  private async runCheck(): Promise<void> {
    this.update({ checkingUpdate: true, errorNotice: null, infoNotice: null });
    try {
      const build = parseBuildNumber(this.snapshot.packageInfo?.buildNumber ?? "");
      const reply = await this.deps.fetchClientConfig(build);
      if (!this.isCurrent) return;
      const update = reply.update;
      if (!isJsonObject(update)) throw new Error("missing version policy");
      if (update.update_available === true) {
        await this.deps.showUpdate(update, update.force_update !== true);
      } else {
        this.update({ infoNotice: aboutTexts.noUpdate });
      }
    } catch (error) {
      if (this.isCurrent) {
        this.update({ errorNotice: error instanceof ApiError ? error.message : aboutTexts.checkFailed });
      }
    } finally {
      if (this.isCurrent) this.update({ checkingUpdate: false });
    }
  }

  async launchLink(channel: ContactChannel, value: string): Promise<void> {
    if (!this.isCurrent) return;
    const link = contactLink(channel, value, this.deps.telegramPrefix);
    let opened = false;
    if (link !== null) {
      try {
        opened = await this.deps.launch(link.url, { inPlace: link.inPlace });
      } catch {
        opened = false;
      }
    }
    if (!opened && this.isCurrent) this.update({ errorNotice: aboutTexts.linkFailed });
  }
}
