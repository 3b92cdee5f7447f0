// "企业通讯录"'s flow apart from its drawing: the tree loaded under a request counter and a
// generation counter, so that only the newest load of a page still shown and still allowed
// changes it, and an account change that takes the access away empties it at once.

import { ApiError } from "../../../core/net/errors.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { AccountChanges } from "./orgDirectoryAccess.ts";
import type { OrgDepartment, OrgMember } from "./orgRecords.ts";

export const directoryFailedText = "企业通讯录加载失败，请重试";

export interface EnterpriseDirectorySnapshot {
  readonly departments: readonly OrgDepartment[];
  readonly loading: boolean;
  readonly restricted: boolean;
  readonly error: string | null;
  readonly allowed: boolean;
}

export interface EnterpriseDirectoryDeps {
  allowed(): boolean;
  fetchTree(): Promise<OrgDepartment[]>;
  accountChanges: AccountChanges;
  openDepartment(department: OrgDepartment): void;
  openMember(memberId: number): void;
}

export class EnterpriseDirectoryState extends PageController<EnterpriseDirectorySnapshot> {
  constructor(private readonly deps: EnterpriseDirectoryDeps) {
    super(
      { departments: [], loading: true, restricted: false, error: null, allowed: deps.allowed() },
      { isCurrent: () => deps.allowed() },
    );
  }

  get snapshot(): EnterpriseDirectorySnapshot {
    return this.state.value;
  }

  /** Shown and allowed: the condition the organisation browser loads under too. */
  readonly usable = (): boolean => this.isCurrent;

  protected override update(change: Partial<EnterpriseDirectorySnapshot>): void {
    super.update({ ...change, allowed: this.deps.allowed() });
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.usable()) return;
    this.update({ loading: true, error: null, restricted: false });
    await this.runLoad(() => this.deps.fetchTree(), {
      loaded: (departments) => this.update({ departments }),
      failed: (error) =>
        this.update({
          departments: [],
          error: error instanceof ApiError ? error.message : directoryFailedText,
          restricted: error instanceof ApiError && error.status === 403,
        }),
      settled: () => this.update({ loading: false }),
    });
  }

  private readonly onAccountChanged = (): void => {
    if (this.deps.allowed()) {
      void this.load();
      return;
    }
    this.invalidate();
    if (this.mounted) this.update({ departments: [], error: null, restricted: false, loading: false });
  };

  openDepartment(department: OrgDepartment): void {
    const { loading, departments } = this.snapshot;
    if (!this.usable() || loading || !departments.some((d) => d.id === department.id)) return;
    this.deps.openDepartment(department);
  }

  openMember(member: OrgMember): void {
    if (this.usable()) this.deps.openMember(member.id);
  }

  /** The access as it stands now (the snapshot holds it as of the last change). */
  allowedNow(): boolean {
    return this.deps.allowed();
  }
}
