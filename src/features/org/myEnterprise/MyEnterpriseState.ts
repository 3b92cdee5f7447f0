// The flow of "企业资料": the user's enterprise, re-read before every owner action so that a
// transfer of ownership or an unavailable enterprise stops the action before it opens anything.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { type EnterpriseRecord, enterpriseIdentityKey, fieldText } from "../enterprise/enterpriseAccess.ts";

export const myEnterpriseTexts = {
  loadFailed: "企业资料加载失败，请重试",
  ownerChanged: "企业或操作权限已改变，请核对当前企业。",
  actionFailed: "操作暂时不可用，请重试",
  inviteFailed: "企业邀请码暂时无法加载",
  joinFailed: "加入入口加载失败，请重试",
  copied: "企业 ID 已复制",
} as const;

/** The administration sections an owner reaches from the page, in their order. */
export const adminSections: ReadonlyArray<{ key: string; title: string; icon: string }> = [
  { key: "templates", title: "审批模板", icon: "file" },
  { key: "managers", title: "负责人设置", icon: "contacts" },
  { key: "workbench-groups", title: "应用分组", icon: "grid" },
];

/** The owner of an enterprise that is not unavailable. */
export function canManageEnterprise(enterprise: EnterpriseRecord | null): boolean {
  return enterprise !== null && enterprise.is_owner === true && enterprise.status !== 0;
}

export interface MyEnterpriseView {
  readonly active: boolean;
  readonly enterprise: EnterpriseRecord | null;
  readonly notice: string | null;
  readonly loading: boolean;
  readonly busy: boolean;
}

/** A sub-page the owner opens: the profile page, or the console for one section. */
export type OwnerPage = { kind: "profile" } | { kind: "console"; section: string };

export interface MyEnterpriseDeps {
  fetchMine(): Promise<EnterpriseRecord | null>;
  get(path: string): Promise<JsonObject>;
  session: Listenable;
  sessionCurrent(): boolean;
  writeClipboard(text: string): Promise<void>;
  toast(text: string): void;
  /** Pushes the page and completes when it closed. */
  openPage(page: OwnerPage): Promise<void>;
  /** Shows the invite-code sheet for the record, usable while `condition` holds. */
  openInviteCodes(enterprise: EnterpriseRecord, condition: () => boolean): Promise<void>;
  /** Pushes the join page; `onComplete` is its completion callback. */
  openJoin(canCreate: boolean, onComplete: () => void): Promise<void>;
  closeJoin(): void;
}

export class MyEnterpriseState {
  readonly view: ValueNotifier<MyEnterpriseView>;
  private mounted = false;
  private revoked = false;
  private requestGeneration = 0;

  constructor(
    private readonly condition: (() => boolean) | undefined,
    private readonly deps: MyEnterpriseDeps,
  ) {
    this.view = new ValueNotifier<MyEnterpriseView>(
      Object.freeze({ active: false, enterprise: null, notice: null, loading: false, busy: false }),
    );
  }

  get state(): MyEnterpriseView {
    return this.view.value;
  }

  get isActive(): boolean {
    return this.mounted && !this.revoked && this.deps.sessionCurrent() && this.condition?.() !== false;
  }

  get canManage(): boolean {
    return canManageEnterprise(this.state.enterprise);
  }

  private set(change: Partial<MyEnterpriseView>): void {
    this.view.value = Object.freeze({ ...this.view.value, ...change, active: this.isActive });
  }

  open(): void {
    this.mounted = true;
    this.deps.session.addListener(this.onAccountChanged);
    void this.load();
  }

  close(): void {
    this.mounted = false;
    this.requestGeneration += 1;
    this.deps.session.removeListener(this.onAccountChanged);
  }

  readonly onAccountChanged = (): void => {
    this.requestGeneration += 1;
    if (this.isActive) {
      this.set({ enterprise: null, loading: false });
      void this.load();
    } else {
      this.revoked = true;
      this.set({ enterprise: null });
    }
  };

  async load(): Promise<void> {
    if (!this.isActive) return;
    const generation = ++this.requestGeneration;
    const current = () => this.isActive && this.requestGeneration === generation;
    this.set({ loading: true, notice: null });
    try {
      const enterprise = await this.deps.fetchMine();
      if (current()) this.set({ enterprise });
    } catch (failure) {
      if (current()) this.set({ notice: failure instanceof ApiError ? failure.message : myEnterpriseTexts.loadFailed });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  /** The fresh record when the user still owns the same available enterprise; else null. */
  async reverifyOwner(identityKey: string, generation: number): Promise<EnterpriseRecord | null> {
    const fresh = await this.deps.fetchMine();
    if (!this.isActive || this.requestGeneration !== generation) return null;
    this.set({ enterprise: fresh });
    if (fresh !== null && enterpriseIdentityKey(fresh) === identityKey && canManageEnterprise(fresh)) return fresh;
    this.set({ notice: myEnterpriseTexts.ownerChanged });
    return null;
  }

  /** One owner action: re-check, then open what `show` opens, then reload. */
  private async ownerAction(
    failureText: string,
    show: (fresh: EnterpriseRecord, holds: () => boolean) => Promise<void>,
  ): Promise<void> {
    if (!this.isActive || !this.canManage || this.state.busy) return;
    const identityKey = enterpriseIdentityKey(this.state.enterprise);
    // The generation is taken, not raised: a reload meanwhile ends this action.
    const generation = this.requestGeneration;
    this.set({ busy: true });
    const guard = new PageAccessGuard().start(() => this.isActive && this.requestGeneration === generation);
    const holds = () => guard.allows();
    try {
      const fresh = await this.reverifyOwner(identityKey, generation);
      if (fresh === null || !holds() || !this.mounted) return;
      await show(fresh, holds);
      if (holds()) await this.load();
    } catch (failure) {
      if (holds()) this.set({ notice: failure instanceof ApiError ? failure.message : failureText });
    } finally {
      guard.dispose();
      if (this.mounted) this.set({ busy: false });
    }
  }

  openGuardedPage(page: OwnerPage): Promise<void> {
    return this.ownerAction(myEnterpriseTexts.actionFailed, () => this.deps.openPage(page));
  }

  openInviteCodes(): Promise<void> {
    return this.ownerAction(myEnterpriseTexts.inviteFailed, (fresh, holds) => this.deps.openInviteCodes(fresh, holds));
  }

  async openJoinEntry(): Promise<void> {
    if (!this.isActive || this.state.busy || this.state.enterprise !== null) return;
    this.set({ busy: true });
    const guard = new PageAccessGuard().start(() => this.isActive);
    const holds = () => guard.allows();
    try {
      const onboarding = await this.deps.get("/api/v1/enterprise/onboarding");
      if (holds() && this.mounted) {
        await this.deps.openJoin(onboarding.can_create_enterprise === true, () => {
          if (holds()) this.deps.closeJoin();
        });
        if (holds()) await this.load();
      }
    } catch (failure) {
      if (holds()) this.set({ notice: failure instanceof ApiError ? failure.message : myEnterpriseTexts.joinFailed });
    } finally {
      guard.dispose();
      if (this.mounted) this.set({ busy: false });
    }
  }

  async copyEnterpriseId(): Promise<void> {
    const text = fieldText(this.state.enterprise?.ent_code);
    if (!this.isActive || text === "") return;
    try {
      await this.deps.writeClipboard(text);
    } catch {
      // A refused write copied nothing: no "已复制".
      return;
    }
    if (this.isActive && this.mounted) this.deps.toast(myEnterpriseTexts.copied);
  }
}
