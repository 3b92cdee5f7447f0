// The rules of "个人资料" apart from its drawing: loading with or without keeping the user's
// edits, the save, the avatar change, the region, the bound phone, the account ID, the enterprise
// entry and the leave rule. Every step acts only while the page is shown and its session current.

import type { Subscription } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession, accountSessionChanges } from "../../../core/session/AccountSession.ts";
import { PageAccessGuard, SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import type { PickedImage, PickImageOptions } from "../../../platform/imagePicker.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { MyProfile, ProfileChange } from "../myProfile.ts";
import type { ChangeAccountIdDialogProps } from "./accountIdChange.ts";
import { submitAccountIdChange } from "./accountIdChange.ts";
import { accountIdCooldownText, hasUnsavedEdits, maskedPhone, nicknameError } from "./profileRules.ts";

export const profileEditTexts = {
  loadFailed: "个人资料加载失败，请重试",
  saved: "资料已保存",
  saveUnconfirmed: "资料保存结果暂未确认，输入已保留，请重新进入核对，避免重复保存。",
  saveFailed: "保存失败，已填写的内容会保留",
  avatarFailed: "头像未能更新，请重试",
  leaveTitle: "放弃未保存的修改？",
  leaveMessage: "已填写的资料尚未保存。",
  leaveConfirm: "放弃修改",
  leaveCancel: "继续编辑",
} as const;

export const accountChangeFeature = "user.account_change";
/** The gallery picture is drawn down to fit this box before the crop. */
export const avatarPickBox: PickImageOptions = { maxWidth: 1024, maxHeight: 1024 };
export const avatarFileName = "avatar.jpg";

export interface ProfileEditSnapshot {
  readonly profile: MyProfile | null;
  readonly nickname: string;
  readonly signature: string;
  readonly region: string;
  readonly gender: number;
  readonly pageError: string | null;
  readonly nicknameError: string | null;
  readonly refreshing: boolean;
  readonly saving: boolean;
  readonly avatarBusy: boolean;
  readonly leaveConfirmOpen: boolean;
  readonly leaveAllowed: boolean;
  readonly saveUnconfirmed: boolean;
  readonly enterpriseBusy: boolean;
  /** The session the page belongs to is still the signed-in one. */
  readonly current: boolean;
}

/** What the enterprise entry reads and writes of the page (the organisation feature's host). */
export interface ProfileEnterpriseHost {
  readonly snapshot: SessionSnapshot;
  isMounted(): boolean;
  isBusy(): boolean;
  setEntryRunning(running: boolean): void;
  setError(text: string): void;
  reloadKeepingEdits(): Promise<void>;
}

export interface ProfileEditDeps {
  readonly snapshot?: SessionSnapshot;
  readonly fetchProfile: () => Promise<MyProfile>;
  readonly updateProfile: (change: ProfileChange) => Promise<unknown>;
  readonly copyToSession?: (profile: { nickname?: string; avatarUrl?: string }) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: (listener: () => void) => Subscription;
  readonly now?: () => number;
  readonly toast: (text: string) => void;
  readonly closeKeyboard: () => void;
  readonly pickImage: (options: PickImageOptions) => Promise<PickedImage | null>;
  readonly cropAvatar: (image: PickedImage) => Promise<Blob | null>;
  readonly upload: (fileName: string, bytes: Uint8Array) => Promise<{ readonly url: string }>;
  readonly pickRegion: (initial: string) => Promise<string | null>;
  readonly openPhoneSheet: () => Promise<unknown>;
  readonly openAccountIdSheet: (
    currentId: string,
    callbacks: Pick<ChangeAccountIdDialogProps, "submit" | "isActive" | "onOutcomeUnknown">,
  ) => Promise<string | null>;
  readonly confirmAccountId: (id: string) => Promise<boolean>;
  readonly putAccountId?: (account: string) => Promise<string>;
  readonly confirmLeave: () => Promise<boolean>;
  /** Closes the page without asking its pop guards again. */
  readonly leave: () => void;
  readonly openEnterprise: (host: ProfileEnterpriseHost) => Promise<void>;
  readonly openMyQrCode: () => void;
}

export class ProfileEditController extends PageController<ProfileEditSnapshot> {
  readonly nicknameInput = new TextEditingController();
  readonly signatureInput = new TextEditingController();
  readonly snapshot: SessionSnapshot;
  private disposed = false;
  private readonly isFeatureEnabled: (key: string) => boolean;
  private readonly copyToSession: (profile: { nickname?: string; avatarUrl?: string }) => Promise<void>;
  private readonly now: () => number;
  private readonly onInput = () => this.update({});

  constructor(private readonly deps: ProfileEditDeps) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(
      {
        profile: null,
        nickname: "",
        signature: "",
        region: "",
        gender: 0,
        pageError: null,
        nicknameError: null,
        refreshing: false,
        saving: false,
        avatarBusy: false,
        leaveConfirmOpen: false,
        leaveAllowed: false,
        saveUnconfirmed: false,
        enterpriseBusy: false,
        current: snapshot.isCurrent(),
      },
      snapshot,
    );
    this.snapshot = snapshot;
    this.isFeatureEnabled = deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
    this.copyToSession = deps.copyToSession ?? ((profile) => AccountSession.instance.updateProfile(profile));
    this.now = deps.now ?? Date.now;
  }

  // ---- derived values ----

  get busy(): boolean {
    const { saving, avatarBusy } = this.state.value;
    return saving || avatarBusy;
  }

  get hasUnsavedEdits(): boolean {
    const s = this.state.value;
    return hasUnsavedEdits(s.profile, s);
  }

  get cooldownText(): string {
    return accountIdCooldownText(this.state.value.profile?.accountChangedAt ?? "", this.now());
  }

  get maskedPhone(): string {
    return maskedPhone(this.state.value.profile?.phone ?? "");
  }

  get canChangeAccountId(): boolean {
    return this.isFeatureEnabled(accountChangeFeature);
  }

  /** A back press may leave without asking. */
  get popAllowed(): boolean {
    const s = this.state.value;
    return s.leaveAllowed || (!this.hasUnsavedEdits && !this.busy) || !this.sameSession;
  }

  // ---- life ----

  /** A disposed page never opens again. */
  override open(): void {
    if (!this.disposed) super.open();
  }

  protected override opened(): void {
    const listen = this.deps.sessionChanges ?? accountSessionChanges;
    this.keep(listen(() => this.onSessionChanged()));
    this.watch(this.nicknameInput, this.onInput);
    this.watch(this.signatureInput, this.onInput);
    void this.loadProfile(false);
  }

  dispose(): void {
    this.close();
    this.disposed = true;
    this.nicknameInput.dispose();
    this.signatureInput.dispose();
  }

  onSessionChanged(): void {
    if (this.sameSession) {
      this.update({});
      return;
    }
    this.nicknameInput.text = "";
    this.signatureInput.text = "";
    this.update({ region: "" });
  }

  // ---- operations ----

  async loadProfile(keepEdits = false): Promise<void> {
    if (!this.isCurrent) return;
    const ticket = this.nextGeneration();
    const latest = () => this.isCurrent && this.isLatest(ticket);
    this.update({ refreshing: true, pageError: null });
    try {
      const profile = await this.deps.fetchProfile();
      if (!latest()) return;
      if (!keepEdits || this.state.value.profile === null) {
        this.nicknameInput.text = profile.nickname;
        this.signatureInput.text = profile.signature;
        this.update({ region: profile.region, gender: profile.gender });
      }
      this.update({ profile });
      await this.copyToSession({ nickname: profile.nickname, avatarUrl: profile.avatarUrl });
    } catch (error) {
      if (latest()) this.update({ pageError: error instanceof ApiError ? error.message : profileEditTexts.loadFailed });
    } finally {
      if (latest()) this.update({ refreshing: false });
    }
  }

  async save(): Promise<void> {
    const s = this.state.value;
    if (!this.isCurrent || s.saving || s.avatarBusy || s.profile === null || s.saveUnconfirmed) return;
    const nickname = this.nicknameInput.text.trim();
    const signature = this.signatureInput.text.trim();
    const refusal = nicknameError(nickname);
    if (refusal !== null) {
      this.update({ nicknameError: refusal });
      return;
    }
    this.deps.closeKeyboard();
    this.update({ saving: true, nicknameError: null, pageError: null });
    try {
      await this.deps.updateProfile({ nickname, gender: s.gender, signature, region: s.region });
      if (!this.isCurrent) return;
      await this.copyToSession({ nickname });
      if (!this.isCurrent) return;
      await this.loadProfile(false);
      if (this.isCurrent) this.deps.toast(profileEditTexts.saved);
    } catch (error) {
      if (this.isCurrent) {
        const unknown = error instanceof RequestOutcomeUnknownError;
        let text: string = profileEditTexts.saveFailed;
        if (unknown) text = profileEditTexts.saveUnconfirmed;
        else if (error instanceof ApiError) text = error.message;
        this.update({ saveUnconfirmed: unknown || this.state.value.saveUnconfirmed, pageError: text });
      }
    } finally {
      if (this.isCurrent) this.update({ saving: false });
    }
  }

  /** Starts from the tap that asked for it: the gallery opens before anything is awaited. */
  async changeAvatar(): Promise<void> {
    const s = this.state.value;
    if (!this.isCurrent || s.avatarBusy || s.saving) return;
    this.update({ avatarBusy: true, pageError: null });
    try {
      const picked = await this.deps.pickImage(avatarPickBox);
      if (!this.isCurrent || picked === null) return;
      const cropped = await this.deps.cropAvatar(picked);
      if (!this.isCurrent || cropped === null) return;
      const bytes = new Uint8Array(await cropped.arrayBuffer());
      if (!this.isCurrent) return;
      const uploaded = await this.deps.upload(avatarFileName, bytes);
      if (!this.isCurrent) return;
      await this.deps.updateProfile({ avatarUrl: uploaded.url });
      if (!this.isCurrent) return;
      await this.copyToSession({ avatarUrl: uploaded.url });
      if (!this.isCurrent) return;
      await this.loadProfile(true);
    } catch (error) {
      if (this.isCurrent) {
        this.update({ pageError: error instanceof ApiError ? error.message : profileEditTexts.avatarFailed });
      }
    } finally {
      if (this.isCurrent) this.update({ avatarBusy: false });
    }
  }

  setGender(gender: number): void {
    if (this.busy) return;
    this.update({ gender });
  }

  async pickRegion(): Promise<void> {
    if (this.busy) return;
    const chosen = await this.deps.pickRegion(this.state.value.region);
    if (chosen !== null && this.isCurrent) this.update({ region: chosen });
  }

  async changePhone(): Promise<void> {
    if (!this.isCurrent || this.state.value.saving) return;
    await this.deps.openPhoneSheet();
    if (this.isCurrent) await this.loadProfile(true);
  }

  async changeAccountId(): Promise<void> {
    const profile = this.state.value.profile;
    if (!this.isCurrent || profile === null || !this.isFeatureEnabled(accountChangeFeature)) return;
    const guard = new PageAccessGuard().start(() => this.isCurrent && this.isFeatureEnabled(accountChangeFeature));
    let changed = false;
    try {
      const result = await this.deps.openAccountIdSheet(profile.account, {
        isActive: () => guard.allows(),
        onOutcomeUnknown: () => {
          changed = true;
        },
        submit: (id) =>
          submitAccountIdChange(id, {
            guard,
            currentAccount: profile.account,
            confirm: this.deps.confirmAccountId,
            put: this.deps.putAccountId,
          }),
      });
      if (this.isCurrent && (result !== null || changed)) await this.loadProfile(true);
    } finally {
      guard.dispose();
    }
  }

  /** The "企业工作空间" entry, run by the organisation feature over this page's state. */
  async openEnterprise(): Promise<void> {
    if (!this.isCurrent || this.busy || this.state.value.enterpriseBusy) return;
    this.update({ pageError: null });
    await this.deps.openEnterprise({
      snapshot: this.snapshot,
      isMounted: () => this.mounted,
      isBusy: () => this.busy || this.state.value.enterpriseBusy,
      setEntryRunning: (running) => this.update({ enterpriseBusy: running }),
      setError: (text) => this.update({ pageError: text }),
      reloadKeepingEdits: () => this.loadProfile(true),
    });
  }

  openMyQrCode(): void {
    if (this.isCurrent) this.deps.openMyQrCode();
  }

  async confirmLeave(): Promise<void> {
    const s = this.state.value;
    if (s.leaveConfirmOpen || s.saving || s.avatarBusy) return;
    this.update({ leaveConfirmOpen: true });
    let leave = true;
    try {
      if (this.hasUnsavedEdits && this.isCurrent) leave = await this.deps.confirmLeave();
    } finally {
      this.update({ leaveConfirmOpen: false });
    }
    if (this.mounted && leave) {
      this.update({ leaveAllowed: true });
      this.deps.leave();
    }
  }

  /** Every change also carries the inputs' texts and whether the session is still the page's. */
  protected override update(change: Partial<ProfileEditSnapshot>): void {
    if (this.disposed) return;
    super.update({
      ...change,
      nickname: this.nicknameInput.text,
      signature: this.signatureInput.text,
      current: this.sameSession,
    });
  }
}
