// "组织管理"'s flow apart from its drawing. Two halves load and fail on their own: the organisation
// (the department tree with the account's invitations) under the switch "contact.org", and the
// workbench apps under "workbench"; each keeps a request counter and a generation so that only
// the newest load of a page still shown and still allowed lands. The changes (create, invite,
// delete, dissolve, answer) re-check their target against a fresh tree before and after, never
// overlap (two busy flags), and an operation whose answer was lost stays locked by its key for
// the life of the page.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { AccountChanges } from "../directory/orgDirectoryAccess.ts";
import type { OrgDepartment, OrgMember } from "../directory/orgRecords.ts";
import type { OrgInvite, WorkbenchApp } from "./orgManagementApi.ts";
import {
  eventNotice,
  type OrgEditMode,
  type OrgTarget,
  OrgTargetChangedError,
  orgKeys,
  orgTexts,
  resolveTarget,
  sameTarget,
} from "./orgTargets.ts";

export interface OrgManagementView {
  readonly sessionCurrent: boolean;
  readonly orgAllowed: boolean;
  readonly appsAllowed: boolean;
  readonly departments: readonly OrgDepartment[];
  readonly invites: readonly OrgInvite[];
  readonly apps: readonly WorkbenchApp[];
  readonly orgLoading: boolean;
  readonly appsLoading: boolean;
  readonly orgError: string | null;
  readonly restricted: boolean;
  readonly appsError: string | null;
  readonly notice: string | null;
  readonly operationBusy: boolean;
  readonly sheetBusy: boolean;
  readonly unconfirmedKeys: ReadonlySet<string>;
  readonly openingAppIds: ReadonlySet<number>;
  /** The management sheet is open: the notices show there instead of on the page. */
  readonly sheetShown: boolean;
}

/** What the edit sheet is handed for one opening. */
export interface OrgEditRequest {
  readonly targetName: string | null;
  readonly invite: boolean;
  readonly valid: () => boolean;
  /** Fires whenever the page's department list is replaced. */
  readonly changeSignal: Listenable;
  readonly submit: (name: string, account: string, title: string, stillAlive: () => boolean) => Promise<void>;
}

/** The drawing side: sheets, dialogs, toasts and pushed pages. */
export interface OrgManagementUi {
  /** Shows the management sheet; settles when it is closed. */
  showManageSheet(): Promise<void>;
  /** Closes the management sheet when it is open. */
  popManageSheet(): void;
  /** Shows the edit sheet; true after a successful submit. */
  showEditSheet(request: OrgEditRequest): Promise<boolean>;
  confirmDestructive(title: string, message: string, confirmLabel: string): Promise<boolean>;
  toast(text: string): void;
  openDepartment(department: OrgDepartment): void;
  openMember(userId: number): void;
}

export interface OrgManagementDeps {
  readonly snapshot: { readonly accountId: number; isCurrent(): boolean };
  isFeatureEnabled(key: string): boolean;
  readonly accountChanges: AccountChanges;
  fetchOrgTree(): Promise<OrgDepartment[]>;
  fetchOrgInvites(): Promise<OrgInvite[]>;
  fetchWorkbenchApps(): Promise<WorkbenchApp[]>;
  fetchAppTicket(appId: number): Promise<Readonly<Record<string, unknown>>>;
  /** The address an app opens at with its ticket, or null when it must not be launched. */
  launchAddress(link: string, ticket: string): string | null;
  launch(url: string): Promise<boolean>;
  createOrganization(name: string): Promise<unknown>;
  createDepartment(parentId: number, name: string): Promise<unknown>;
  inviteToOrganization(departmentId: number, account: string, title: string): Promise<void>;
  deleteDepartment(departmentId: number): Promise<void>;
  dissolveOrganization(organisationId: number): Promise<void>;
  respondOrgInvite(inviteId: number, accept: boolean): Promise<void>;
  readonly ui: OrgManagementUi;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

const emptyKeys: ReadonlySet<string> = new Set();
const emptyIds: ReadonlySet<number> = new Set();

export class OrgManagementState extends PageController<OrgManagementView> {
  /** Grows by one every time the department list is replaced; open edit sheets listen. */
  readonly organisationVersion = new ValueNotifier(0);
  /** Grows by one on every state change, so that an open management sheet redraws. */
  readonly sheetRefresh = new ValueNotifier(0);

  private orgRequests = 0;
  private appsRequests = 0;
  /** The apps half's own generation; the organisation half runs on the page's. */
  private appsGeneration = 0;

  constructor(private readonly deps: OrgManagementDeps) {
    const session = { isCurrent: () => deps.snapshot.isCurrent() && deps.snapshot.accountId >= 1 };
    const allowed = (key: string) => session.isCurrent() && deps.isFeatureEnabled(key);
    super(
      {
        sessionCurrent: session.isCurrent(),
        orgAllowed: allowed("contact.org"),
        appsAllowed: allowed("workbench"),
        departments: [],
        invites: [],
        apps: [],
        orgLoading: true,
        appsLoading: true,
        orgError: null,
        restricted: false,
        appsError: null,
        notice: null,
        operationBusy: false,
        sheetBusy: false,
        unconfirmedKeys: emptyKeys,
        openingAppIds: emptyIds,
        sheetShown: false,
      },
      session,
    );
  }

  get view(): OrgManagementView {
    return this.state.value;
  }

  get accountId(): number {
    return this.deps.snapshot.accountId;
  }

  // ---- conditions, asked afresh at every use ---------------------------------------------

  sessionCurrent(): boolean {
    return this.sameSession;
  }

  orgAllowed(): boolean {
    return this.sessionCurrent() && this.deps.isFeatureEnabled("contact.org");
  }

  appsAllowed(): boolean {
    return this.sessionCurrent() && this.deps.isFeatureEnabled("workbench");
  }

  /** Shown and allowed: the condition the organisation browser works under. */
  readonly usable = (): boolean => this.mounted && this.orgAllowed();

  private currentFor(generation: number): boolean {
    return this.mounted && this.orgAllowed() && this.isLatest(generation);
  }

  private permissions() {
    return {
      sessionCurrent: this.sessionCurrent(),
      orgAllowed: this.orgAllowed(),
      appsAllowed: this.appsAllowed(),
    };
  }

  /** Every change also records the permissions and redraws an open management sheet. */
  protected override update(change: Partial<OrgManagementView>): void {
    super.update({ ...change, ...this.permissions() });
    this.sheetRefresh.value += 1;
  }

  /** Every replacement of the department list goes through here. */
  setDepartments(departments: readonly OrgDepartment[]): void {
    this.update({ departments });
    this.organisationVersion.value += 1;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    void this.loadOrganisation();
    void this.loadApps();
  }

  protected override closed(): void {
    this.appsGeneration += 1;
  }

  readonly onAccountChanged = (): void => {
    if (!this.orgAllowed()) {
      this.invalidate();
      this.orgRequests += 1;
      this.setDepartments([]);
      this.update({ invites: [], orgError: null, notice: null, orgLoading: false, restricted: false });
    } else if (!this.view.operationBusy) {
      void this.loadOrganisation();
    }
    if (this.appsAllowed()) {
      void this.loadApps();
    } else {
      this.appsGeneration += 1;
      this.appsRequests += 1;
      this.update({ apps: [], appsError: null, appsLoading: false });
    }
    if (this.mounted) this.update({});
  };

  // ---- loads -----------------------------------------------------------------------------

  async loadOrganisation(): Promise<void> {
    if (!this.mounted || !this.orgAllowed()) return;
    this.orgRequests += 1;
    const request = this.orgRequests;
    const generation = this.generation;
    const current = () => this.currentFor(generation) && this.orgRequests === request;
    this.update({ orgLoading: true, orgError: null, restricted: false });
    const [tree, invites] = await Promise.allSettled([this.deps.fetchOrgTree(), this.deps.fetchOrgInvites()]);
    if (!current()) return;
    if (tree.status === "fulfilled" && invites.status === "fulfilled") {
      this.setDepartments(tree.value);
      this.update({ invites: invites.value });
    } else {
      const error: unknown = tree.status === "rejected" ? tree.reason : (invites as PromiseRejectedResult).reason;
      const restricted = error instanceof ApiError && error.status === 403;
      this.update({ orgError: error instanceof ApiError ? error.message : orgTexts.loadFailed, restricted });
      if (restricted) {
        this.setDepartments([]);
        this.update({ invites: [] });
      }
    }
    this.update({ orgLoading: false });
  }

  async loadApps(): Promise<void> {
    if (!this.mounted || !this.appsAllowed()) return;
    this.appsRequests += 1;
    const request = this.appsRequests;
    const generation = this.appsGeneration;
    const current = () =>
      this.mounted && this.appsAllowed() && this.appsGeneration === generation && this.appsRequests === request;
    this.update({ appsLoading: true, appsError: null });
    try {
      const apps = await this.deps.fetchWorkbenchApps();
      if (current()) this.update({ apps });
    } catch (error) {
      if (current())
        this.update({ apps: [], appsError: error instanceof ApiError ? error.message : orgTexts.appsFailed });
    } finally {
      if (current()) this.update({ appsLoading: false });
    }
  }

  // ---- the management sheet and the browser's taps ---------------------------------------

  async openManageSheet(): Promise<void> {
    if (!this.mounted || !this.sessionCurrent() || this.view.sheetShown) return;
    this.update({ sheetShown: true });
    try {
      await this.deps.ui.showManageSheet();
    } finally {
      if (this.view.sheetShown) this.update({ sheetShown: false });
    }
  }

  closeManageSheet(): void {
    if (!this.view.sheetShown) return;
    this.update({ sheetShown: false });
    this.deps.ui.popManageSheet();
  }

  /** "刷新组织": the sheet goes first, so that the reload shows on the page. */
  refreshFromSheet(): void {
    const { operationBusy, sheetBusy } = this.view;
    if (operationBusy || sheetBusy) return;
    this.closeManageSheet();
    void this.loadOrganisation();
  }

  openDepartment(department: OrgDepartment): void {
    if (!this.usable() || !this.view.departments.some((d) => d.id === department.id)) return;
    this.deps.ui.openDepartment(department);
  }

  openMember(member: OrgMember): void {
    if (this.usable()) this.deps.ui.openMember(member.id);
  }

  // ---- apps ------------------------------------------------------------------------------

  async openApp(app: WorkbenchApp): Promise<void> {
    if (!this.mounted || !this.appsAllowed() || this.view.openingAppIds.has(app.id)) return;
    const generation = this.appsGeneration;
    const stillValid = () =>
      this.mounted &&
      this.appsAllowed() &&
      this.appsGeneration === generation &&
      this.view.apps.some((held) => held.id === app.id && held.app_key === app.app_key && held.h5_url === app.h5_url);
    this.update({ openingAppIds: new Set([...this.view.openingAppIds, app.id]), appsError: null });
    try {
      const reply = await this.deps.fetchAppTicket(app.id);
      if (!stillValid()) return;
      const ticket = textOf(reply.ticket).trim();
      if (ticket === "") throw new ApiError(502, orgTexts.ticketMissing);
      const link = textOf(reply.h5_url).trim() || app.h5_url.trim();
      const address = this.deps.launchAddress(link, ticket);
      if (address === null) throw new ApiError(400, orgTexts.badLink);
      if (!stillValid()) return;
      const opened = await this.deps.launch(address);
      if (stillValid() && !opened) throw new ApiError(0, orgTexts.notOpened);
    } catch (error) {
      if (stillValid()) this.update({ appsError: error instanceof ApiError ? error.message : orgTexts.openFailed });
    } finally {
      if (this.mounted) {
        const opening = new Set(this.view.openingAppIds);
        opening.delete(app.id);
        this.update({ openingAppIds: opening });
      }
    }
  }

  // ---- targets ---------------------------------------------------------------------------

  resolveTarget(departmentId: number, departments: readonly OrgDepartment[] = this.view.departments) {
    return resolveTarget(departmentId, departments);
  }

  isTargetManageable(target: OrgTarget): boolean {
    return (
      this.mounted &&
      this.orgAllowed() &&
      sameTarget(this.resolveTarget(target.departmentId), target) &&
      target.ownerId === this.deps.snapshot.accountId
    );
  }

  /** Reads the tree afresh and fails unless the target still resolves the same and is ours. */
  async reverifyTarget(target: OrgTarget, generation: number): Promise<void> {
    if (!this.currentFor(generation) || !this.isTargetManageable(target)) throw new OrgTargetChangedError();
    const fresh = await this.deps.fetchOrgTree();
    if (!this.currentFor(generation)) throw new OrgTargetChangedError();
    const again = this.resolveTarget(target.departmentId, fresh);
    // A load still running would bring an older tree back.
    this.orgRequests += 1;
    this.setDepartments(fresh);
    this.update({ orgLoading: false });
    if (
      again === null ||
      again.departmentId !== target.departmentId ||
      again.parentId !== target.parentId ||
      again.organisationId !== target.organisationId ||
      again.ownerId !== target.ownerId ||
      again.ownerId !== this.deps.snapshot.accountId
    ) {
      throw new OrgTargetChangedError();
    }
  }

  private addUnconfirmed(key: string): void {
    this.update({ unconfirmedKeys: new Set([...this.view.unconfirmedKeys, key]) });
  }

  // ---- create, name, invite --------------------------------------------------------------

  /** No department: a new organisation; with one, a sub-department or (invite) an invitation. */
  async openEditSheet(department: OrgDepartment | null, invite = false): Promise<void> {
    const { operationBusy, sheetBusy } = this.view;
    if (!this.mounted || !this.orgAllowed() || operationBusy || sheetBusy) return;
    let target: OrgTarget | null = null;
    if (department !== null) {
      target = this.resolveTarget(department.id);
      if (target === null || !this.isTargetManageable(target)) return;
    }
    const mode: OrgEditMode = department === null ? "create" : invite ? "invite" : "department";
    const key =
      department === null ? orgKeys.create : invite ? orgKeys.invite(department.id) : orgKeys.department(department.id);
    if (this.view.unconfirmedKeys.has(key)) {
      this.update({ notice: orgTexts.lockedOperation });
      return;
    }
    this.closeManageSheet();
    const generation = this.generation;
    const held = target;
    const valid = () => this.currentFor(generation) && (held === null || this.isTargetManageable(held));
    this.update({ sheetBusy: true });
    try {
      const done = await this.deps.ui.showEditSheet({
        targetName: department?.name ?? null,
        invite: mode === "invite",
        valid,
        changeSignal: this.organisationVersion,
        submit: (name, account, title, stillAlive) =>
          this.submitEdit({ key, mode, target: held, generation }, name, account, title, stillAlive),
      });
      if (done === true && valid()) {
        this.deps.ui.toast(
          mode === "invite" ? "邀请已发送，等待对方确认" : mode === "create" ? "组织已创建" : "部门已创建",
        );
        await this.loadOrganisation();
      }
    } finally {
      if (this.mounted) this.update({ sheetBusy: false });
    }
  }

  async submitEdit(
    opening: { key: string; mode: OrgEditMode; target: OrgTarget | null; generation: number },
    name: string,
    account: string,
    title: string,
    stillAlive: () => boolean,
  ): Promise<void> {
    const { key, mode, target, generation } = opening;
    const holds = () =>
      this.currentFor(generation) && (target === null || this.isTargetManageable(target)) && stillAlive();
    if (!holds() || this.view.operationBusy) throw new OrgTargetChangedError();
    this.update({ operationBusy: true, notice: null });
    try {
      if (target !== null) await this.reverifyTarget(target, generation);
      if (!holds()) throw new OrgTargetChangedError();
      if (mode === "invite" && target !== null) {
        await this.deps.inviteToOrganization(target.departmentId, account, title);
      } else if (target === null) {
        await this.deps.createOrganization(name);
      } else {
        await this.deps.createDepartment(target.departmentId, name);
      }
      // Made, but the page moved on: the sheet does not claim the success.
      if (!holds()) throw new OrgTargetChangedError();
    } catch (error) {
      if (error instanceof RequestOutcomeUnknownError && this.currentFor(generation)) this.addUnconfirmed(key);
      throw error;
    } finally {
      if (this.mounted) this.update({ operationBusy: false });
    }
  }

  // ---- delete, dissolve ------------------------------------------------------------------

  async deleteUnit(department: OrgDepartment): Promise<void> {
    const target = this.resolveTarget(department.id);
    const { operationBusy, sheetBusy } = this.view;
    if (!this.mounted || !this.orgAllowed() || operationBusy || sheetBusy) return;
    if (target === null || !this.isTargetManageable(target)) return;
    const key = orgKeys.delete(department.id);
    if (this.view.unconfirmedKeys.has(key)) return;
    const generation = this.generation;
    this.update({ operationBusy: true, sheetBusy: true, notice: null });
    const organisation = target.parentId === 0;
    this.closeManageSheet();
    try {
      const confirmed = organisation
        ? await this.deps.ui.confirmDestructive(
            "解散组织？",
            `确定解散「${department.name}」吗？需先移出其他成员，组织与部门关系将被清除。`,
            "确认解散",
          )
        : await this.deps.ui.confirmDestructive(
            "删除部门？",
            `确定删除「${department.name}」吗？需先移出该部门内的成员与子部门。`,
            "确认删除",
          );
      if (!confirmed || !this.currentFor(generation)) return;
      try {
        await this.reverifyTarget(target, generation);
        if (!this.currentFor(generation) || !this.isTargetManageable(target)) throw new OrgTargetChangedError();
        if (organisation) await this.deps.dissolveOrganization(target.departmentId);
        else await this.deps.deleteDepartment(target.departmentId);
        if (this.currentFor(generation)) await this.loadOrganisation();
      } catch (error) {
        if (this.currentFor(generation)) {
          this.update({ notice: eventNotice(error) });
          if (error instanceof RequestOutcomeUnknownError) this.addUnconfirmed(key);
        }
      }
    } finally {
      if (this.mounted) this.update({ operationBusy: false, sheetBusy: false });
    }
  }

  // ---- invitations -----------------------------------------------------------------------

  async respondInvite(invite: OrgInvite, accept: boolean): Promise<void> {
    const { operationBusy, sheetBusy } = this.view;
    if (!this.mounted || !this.orgAllowed() || operationBusy || sheetBusy) return;
    const key = orgKeys.handle(invite.id);
    if (this.view.unconfirmedKeys.has(key)) return;
    const generation = this.generation;
    this.update({ operationBusy: true, notice: null });
    try {
      const fresh = await this.deps.fetchOrgInvites();
      if (!this.currentFor(generation)) return;
      this.update({ invites: fresh });
      if (!fresh.some((held) => held.id === invite.id && held.dept_id === invite.dept_id && held.status === 0)) {
        throw new OrgTargetChangedError();
      }
      await this.deps.respondOrgInvite(invite.id, accept);
      if (this.currentFor(generation)) await this.loadOrganisation();
    } catch (error) {
      if (this.currentFor(generation)) {
        this.update({ notice: eventNotice(error) });
        if (error instanceof RequestOutcomeUnknownError) this.addUnconfirmed(key);
      }
    } finally {
      if (this.mounted) this.update({ operationBusy: false });
    }
  }
}
