// The enterprise console's flow: owner-only access asked again around every request, the section's
// lists, one draft at a time saved under the key it was opened with, and keyed one-off changes.

import { type Listenable, ValueNotifier } from "../../../base/async/index.ts";
import { enterpriseHeader } from "../../../core/net/ApiTransfers.ts";
import { apiPath } from "../../../core/net/apiPath.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import type { EnterpriseAccessGuard } from "../../org/index.ts";
import {
  deepCopy,
  defaultApprovalTemplate,
  groupSaveBody,
  jsonMapList,
  loadTemplatePages,
  templatePageSize,
  templateSaveBody,
  textOf,
  validateGroupDraft,
  validateTemplateDraft,
} from "./adminDrafts.ts";

export type ManagersTab = "organization" | "members";
export type GroupView = "" | "groups" | "apps";

export interface AdminConsoleSnapshot {
  readonly valid: boolean;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly busy: boolean;
  readonly unconfirmed: boolean;
  readonly accessConfirmed: boolean;
  readonly canEdit: boolean;
  readonly templateSearchShown: boolean;
  readonly items: readonly JsonObject[];
  readonly members: readonly JsonObject[];
  readonly apps: readonly JsonObject[];
  readonly draft: JsonObject | null;
  readonly newFieldKeys: ReadonlySet<string>;
  readonly query: string;
  readonly groupView: GroupView;
  readonly managersTab: ManagersTab;
  readonly department: string | null;
  readonly error: string | null;
  readonly editGeneration: number;
  /** Counts every rebuild, so an edit of the draft in place still redraws. */
  readonly revision: number;
}

export interface AdminConsoleApi {
  get(path: string, query?: Record<string, string> | null): Promise<JsonObject>;
  post(path: string, body: JsonObject, headers: Record<string, string>): Promise<JsonObject>;
  put(path: string, body: JsonObject, headers: Record<string, string>): Promise<JsonObject>;
}

export interface AdminConsoleDeps {
  api: AdminConsoleApi;
  makeGuard: (featureKey: string) => EnterpriseAccessGuard;
  session: Listenable;
  fetchWorkbenchHome: () => Promise<JsonObject>;
  pickManager: (member: JsonObject, members: JsonObject[], check: () => boolean) => Promise<number | null>;
  pickGroup: (app: JsonObject, groups: JsonObject[], check: () => boolean) => Promise<string | null>;
  confirmDiscard: () => Promise<boolean>;
  close: (result: boolean) => void;
  newRequestKey: () => string;
  nowMicros: () => bigint | number;
}

export function consoleTitle(section: string, drafting: boolean): string {
  if (drafting) return section === "templates" ? "审批模板编辑" : "编辑应用分组";
  switch (section) {
    case "templates":
      return "审批模板管理";
    case "managers":
      return "负责人设置";
    case "workbench-groups":
      return "应用分组管理";
    default:
      return "企业管理";
  }
}

const emptyKeys: ReadonlySet<string> = new Set();

export class EnterpriseAdminConsoleState {
  readonly view: ValueNotifier<AdminConsoleSnapshot>;
  private guardInstance: EnterpriseAccessGuard | null = null;
  private shown = false;
  private loading = true;
  private saving = false;
  private busy = false;
  private unconfirmed = false;
  private accessConfirmed = false;
  private templateSearchShown = false;
  private changed = false;
  private mayClose = false;
  private items: JsonObject[] = [];
  private members: JsonObject[] = [];
  private apps: JsonObject[] = [];
  private draft: JsonObject | null = null;
  private snapshotText = "";
  private newFieldKeys: ReadonlySet<string> = emptyKeys;
  private query = "";
  private groupView: GroupView = "";
  private managersTab: ManagersTab = "organization";
  private department: string | null = null;
  private error: string | null = null;
  private loadCounter = 0;
  private editGeneration = 0;
  private revision = 0;

  constructor(
    readonly section: string,
    private readonly deps: AdminConsoleDeps,
  ) {
    this.view = new ValueNotifier(this.snapshot());
  }

  get guard(): EnterpriseAccessGuard {
    if (this.guardInstance === null) {
      this.guardInstance = this.deps.makeGuard(this.section === "workbench-groups" ? "workbench" : "oa.approval");
    }
    return this.guardInstance;
  }

  get canEdit(): boolean {
    return this.guard.isAllowed && this.accessConfirmed && !this.saving && !this.busy && !this.unconfirmed;
  }

  get result(): boolean {
    return this.changed;
  }

  get mayLeave(): boolean {
    return this.mayClose;
  }

  private snapshot(): AdminConsoleSnapshot {
    return Object.freeze({
      valid: this.guard.isValid,
      loading: this.loading,
      saving: this.saving,
      busy: this.busy,
      unconfirmed: this.unconfirmed,
      accessConfirmed: this.accessConfirmed,
      canEdit: this.canEdit,
      templateSearchShown: this.templateSearchShown,
      items: this.items,
      members: this.members,
      apps: this.apps,
      draft: this.draft,
      newFieldKeys: this.newFieldKeys,
      query: this.query,
      groupView: this.groupView,
      managersTab: this.managersTab,
      department: this.department,
      error: this.error,
      editGeneration: this.editGeneration,
      revision: this.revision,
    });
  }

  /** One rebuild: applies the change and publishes a new snapshot while the page is shown. */
  rebuild(change: () => void = () => {}): void {
    change();
    this.revision += 1;
    if (this.shown) this.view.value = this.snapshot();
  }

  open(): void {
    this.shown = true;
    this.deps.session.addListener(this.onAccountChanged);
    this.rebuild();
    void this.load();
  }

  close(): void {
    this.shown = false;
    this.deps.session.removeListener(this.onAccountChanged);
  }

  private stepGuard(extra: () => boolean = () => true): PageAccessGuard {
    return new PageAccessGuard().start(() => this.shown && this.guard.isValid && extra());
  }

  async refreshAccess(step: PageAccessGuard): Promise<boolean> {
    const granted = await this.guard.refresh();
    if (!step.allows()) return false;
    if (granted) {
      this.accessConfirmed = true;
      return true;
    }
    if (this.shown) {
      this.rebuild(() => {
        this.accessConfirmed = false;
        this.items = [];
        this.members = [];
        this.apps = [];
        this.closeDraft();
      });
    }
    return false;
  }

  private closeDraft(): void {
    this.draft = null;
    this.snapshotText = "";
  }

  resetEditor(): void {
    this.items = [];
    this.members = [];
    this.apps = [];
    this.closeDraft();
    this.newFieldKeys = emptyKeys;
    this.query = "";
    this.error = null;
    this.accessConfirmed = false;
  }

  revalidate(): void {
    if (!this.shown) return;
    if (!this.guard.isValid) this.resetEditor();
    this.rebuild(() => {
      this.saving = false;
      this.busy = false;
    });
  }

  readonly onAccountChanged = (): void => {
    if (!this.guard.isValid) {
      this.loadCounter += 1;
      this.editGeneration += 1;
      this.resetEditor();
      this.loading = false;
    } else if (!this.loading && !this.accessConfirmed) {
      void this.load();
    }
    if (this.shown) this.rebuild();
  };

  async load(): Promise<void> {
    if (!this.shown || !this.guard.isValid || this.saving || this.busy) return;
    this.loadCounter += 1;
    const counter = this.loadCounter;
    const step = this.stepGuard(() => this.loadCounter === counter);
    this.rebuild(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      if (!(await this.refreshAccess(step))) return;
      const fetched = await this.fetchSection(step);
      if (fetched === null || !step.allows()) return;
      if (!(await this.refreshAccess(step))) return;
      this.rebuild(() => {
        this.items = fetched.items;
        this.members = fetched.members;
        this.apps = fetched.apps;
      });
    } catch (error) {
      if (step.allows())
        this.rebuild(() => (this.error = error instanceof ApiError ? error.message : "加载失败，请重试"));
    } finally {
      step.dispose();
      if (this.shown && this.loadCounter === counter) {
        if (!this.guard.isValid) this.resetEditor();
        this.rebuild(() => (this.loading = false));
      }
    }
  }

  private async fetchSection(
    step: PageAccessGuard,
  ): Promise<{ items: JsonObject[]; members: JsonObject[]; apps: JsonObject[] } | null> {
    const { api } = this.deps;
    switch (this.section) {
      case "managers": {
        const reply = await api.get("/api/v1/oa/admin/managers");
        if (!step.allows()) return null;
        const users = jsonMapList(reply.users);
        return { items: users, members: users, apps: [] };
      }
      case "templates": {
        const items = await loadTemplatePages(
          (page) => api.get("/api/v1/oa/admin/templates", { page: String(page), page_size: String(templatePageSize) }),
          () => step.allows(),
        );
        if (items === null) return null;
        const reply = await api.get("/api/v1/oa/members");
        if (!step.allows()) return null;
        const members = jsonMapList(reply.items).map((item) => ({ ...deepCopy(item), id: item.uid ?? null }));
        return { items, members, apps: [] };
      }
      case "workbench-groups": {
        const reply = await api.get("/api/v1/workbench/groups");
        if (!step.allows()) return null;
        const groups = jsonMapList(reply.groups);
        const home = await this.deps.fetchWorkbenchHome();
        if (!step.allows()) return null;
        const apps: JsonObject[] = [];
        for (const group of jsonMapList(home.groups)) {
          for (const app of jsonMapList(group.apps)) apps.push({ ...deepCopy(app), group: group.key ?? null });
        }
        return { items: groups, members: [], apps };
      }
      default:
        return { items: [], members: [], apps: [] };
    }
  }

  // Frame and view state.

  onBack(): void {
    if (this.saving || this.busy) return;
    if (this.draft !== null) {
      void this.discardDraft();
      return;
    }
    if (this.groupView !== "" || this.department !== null) {
      this.rebuild(() => {
        this.groupView = "";
        this.department = null;
      });
      return;
    }
    this.rebuild(() => (this.mayClose = true));
    this.deps.close(this.changed);
  }

  menu(choice: "search" | "refresh"): void {
    if (this.saving || this.busy || !this.guard.isValid) return;
    if (choice === "refresh") void this.load();
    else this.rebuild(() => (this.templateSearchShown = !this.templateSearchShown));
  }

  setQuery(text: string): void {
    this.rebuild(() => (this.query = text.trim()));
  }

  setManagersTab(tab: ManagersTab): void {
    this.rebuild(() => {
      this.managersTab = tab;
      this.department = null;
    });
  }

  selectDepartment(name: string): void {
    this.rebuild(() => (this.department = name));
  }

  showGroupView(view: GroupView): void {
    if (!this.canEdit) return;
    this.rebuild(() => (this.groupView = view));
  }

  /** Sets the error text from inside a rebuild that is already running (editor hints). */
  setErrorInRebuild(text: string | null): void {
    this.error = text;
  }

  // The draft.

  /** Runs inside a rebuild. A fresh key replaces any that came along, so no edit replays an old save. */
  openDraft(map: JsonObject, newFieldKeys: ReadonlySet<string> = emptyKeys): void {
    const draft = deepCopy(map);
    draft.request_key = this.deps.newRequestKey();
    this.draft = draft;
    this.snapshotText = JSON.stringify(draft);
    this.newFieldKeys = new Set(newFieldKeys);
    this.editGeneration += 1;
    this.unconfirmed = false;
    this.error = null;
  }

  addNewFieldKey(key: string): void {
    this.newFieldKeys = new Set([...this.newFieldKeys, key]);
  }

  newMicros(): string {
    return String(this.deps.nowMicros());
  }

  async openForEdit(item: JsonObject): Promise<void> {
    if (!this.canEdit) return;
    const step = this.stepGuard();
    this.rebuild(() => (this.busy = true));
    try {
      if (!(await this.refreshAccess(step))) return;
      let map: JsonObject;
      if (this.section === "templates") {
        map = await this.deps.api.get(apiPath`/api/v1/oa/templates/${textOf(item.id)}`);
        if (!step.allows()) return;
      } else {
        map = deepCopy(item);
      }
      if (await this.refreshAccess(step)) this.rebuild(() => this.openDraft(map));
    } catch (error) {
      if (step.allows())
        this.rebuild(() => (this.error = error instanceof ApiError ? error.message : "加载失败，请重试"));
    } finally {
      step.dispose();
      this.revalidate();
    }
  }

  async newTemplate(): Promise<void> {
    if (!this.canEdit) return;
    const step = this.stepGuard();
    this.rebuild(() => (this.busy = true));
    try {
      if (!(await this.refreshAccess(step))) return;
      const key = `field_${this.newMicros()}`;
      this.rebuild(() => this.openDraft(defaultApprovalTemplate(key, this.deps.newRequestKey()), new Set([key])));
    } catch {
      // A failed access read ends the step without a message.
    } finally {
      step.dispose();
      this.revalidate();
    }
  }

  async discardDraft(): Promise<void> {
    if (!(this.canEdit || this.unconfirmed) || this.saving || this.busy) return;
    const generation = this.editGeneration;
    const step = this.stepGuard();
    this.rebuild(() => (this.busy = true));
    try {
      const edited = this.draft !== null && JSON.stringify(this.draft) !== this.snapshotText;
      const yes = edited ? await this.deps.confirmDiscard() : true;
      if (step.allows() && yes && this.editGeneration === generation) {
        this.rebuild(() => {
          this.closeDraft();
          this.newFieldKeys = emptyKeys;
          this.error = null;
          this.unconfirmed = false;
          this.editGeneration += 1;
        });
      }
    } finally {
      step.dispose();
      this.revalidate();
    }
  }

  validateDraft(copy: JsonObject): string | null {
    return this.section === "templates" ? validateTemplateDraft(copy, this.members) : validateGroupDraft(copy);
  }

  /** The enterprise header, or an ApiError when none is held: nothing is sent then. */
  private enterpriseHeaders(key: string): Record<string, string> {
    const headers = this.guard.expectedEnterpriseHeader;
    if ((headers[enterpriseHeader] ?? "") === "") throw new ApiError(400, "企业状态无效，请重新进入审批");
    return { ...headers, "Idempotency-Key": key };
  }

  async saveDraft(): Promise<void> {
    if (!this.canEdit || this.draft === null) return;
    const copy = deepCopy(this.draft);
    const message = this.validateDraft(copy);
    if (message !== null) {
      this.rebuild(() => (this.error = message));
      return;
    }
    const generation = this.editGeneration;
    const step = this.stepGuard(() => this.editGeneration === generation);
    this.rebuild(() => (this.saving = true));
    try {
      if (!(await this.refreshAccess(step))) return;
      const key = textOf(copy.request_key) || this.deps.newRequestKey();
      const headers = this.enterpriseHeaders(key);
      if (this.section === "templates") {
        const body = templateSaveBody(copy);
        const id = typeof copy.id === "number" ? copy.id : 0;
        if (id === 0) await this.deps.api.post("/api/v1/oa/admin/templates", body, headers);
        else await this.deps.api.put(apiPath`/api/v1/oa/admin/templates/${id}`, body, headers);
      } else {
        await this.deps.api.put("/api/v1/workbench/groups", groupSaveBody(copy), headers);
      }
      if (step.allows() && (await this.refreshAccess(step))) {
        this.rebuild(() => {
          this.changed = true;
          this.closeDraft();
          this.newFieldKeys = emptyKeys;
          this.error = null;
          this.editGeneration += 1;
        });
      }
    } catch (error) {
      if (step.allows()) {
        this.rebuild(() => {
          const unknown = error instanceof RequestOutcomeUnknownError;
          if (unknown) this.unconfirmed = true;
          this.error = unknown
            ? "保存结果暂未确认。请返回后重新读取当前数据，避免重复保存。"
            : error instanceof ApiError
              ? error.message
              : "保存失败，输入已保留，请重试。";
        });
      }
    } finally {
      step.dispose();
      this.revalidate();
    }
    if (this.shown && this.guard.isValid && this.draft === null) await this.load();
  }

  /** A one-off change under a fresh key; after a failure its text outlives the reload. */
  async putWithKey(path: string, body: JsonObject): Promise<void> {
    if (!this.canEdit) return;
    const copy = deepCopy(body);
    const step = this.stepGuard();
    this.rebuild(() => (this.saving = true));
    let reload = false;
    let failure: string | null = null;
    try {
      if (!(await this.refreshAccess(step))) return;
      const headers = this.enterpriseHeaders(this.deps.newRequestKey());
      await this.deps.api.put(path, copy, headers);
      if (step.allows() && (await this.refreshAccess(step))) {
        this.rebuild(() => {
          this.changed = true;
          this.error = null;
        });
        reload = true;
      }
    } catch (error) {
      if (step.allows()) {
        const unknown = error instanceof RequestOutcomeUnknownError;
        failure = unknown
          ? "保存结果暂未确认，请重新进入并核对，避免重复操作。"
          : error instanceof ApiError
            ? error.message
            : "保存失败，请重试。";
        this.rebuild(() => {
          if (unknown) this.unconfirmed = true;
          this.error = failure;
        });
        reload = true;
      }
    } finally {
      step.dispose();
      this.revalidate();
    }
    if (reload && this.shown && this.guard.isValid && !this.unconfirmed) {
      await this.load();
      if (failure !== null && this.shown && this.error === null) this.rebuild(() => (this.error = failure));
    }
  }

  async setMemberManager(member: JsonObject): Promise<void> {
    if (!this.canEdit) return;
    await this.pickThenPut(
      (check) => this.deps.pickManager(deepCopy(member), this.members.map(deepCopy), check),
      (managerUid: number) => ["/api/v1/oa/my/manager", { uid: member.id ?? null, manager_uid: managerUid }],
    );
  }

  async saveAppGroup(app: JsonObject): Promise<void> {
    if (!this.canEdit || this.items.length === 0) return;
    await this.pickThenPut(
      (check) => this.deps.pickGroup(app, this.items.map(deepCopy), check),
      (groupKey: string) => ["/api/v1/workbench/group-apps", { app_key: app.key ?? null, group_key: groupKey }],
    );
  }

  private async pickThenPut<T>(
    pick: (check: () => boolean) => Promise<T | null>,
    request: (value: T) => [string, JsonObject],
  ): Promise<void> {
    const step = this.stepGuard();
    this.rebuild(() => (this.busy = true));
    let change: [string, JsonObject] | null = null;
    try {
      if (!(await this.refreshAccess(step))) return;
      const value = await pick(() => step.allows());
      if (value === null || !step.allows()) return;
      if (await this.refreshAccess(step)) change = request(value);
    } catch {
      // A failed access read ends the step without a message.
    } finally {
      step.dispose();
      this.revalidate();
    }
    if (change !== null && this.shown) await this.putWithKey(change[0], change[1]);
  }
}
