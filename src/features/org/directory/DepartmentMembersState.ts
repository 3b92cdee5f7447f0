// "部门成员"'s flow apart from its drawing: the tree read again to learn whether the department is
// still visible (and its current name), then its members, under the same request and generation
// counters as the directory; a department gone from the tree is a restricted view.

import { ApiError } from "../../../core/net/errors.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { AccountChanges } from "./orgDirectoryAccess.ts";
import type { OrgDepartment, OrgMember } from "./orgRecords.ts";

export const departmentFailedText = "部门成员加载失败，请重试";
export const departmentGoneText = "该部门已不可见，请返回通讯录重新选择。";

export interface DepartmentMembersSnapshot {
  readonly name: string;
  readonly members: readonly OrgMember[];
  readonly loading: boolean;
  readonly restricted: boolean;
  readonly error: string | null;
  readonly allowed: boolean;
}

export interface DepartmentMembersDeps {
  allowed(): boolean;
  fetchTree(): Promise<OrgDepartment[]>;
  fetchMembers(departmentId: number): Promise<OrgMember[]>;
  accountChanges: AccountChanges;
  openMember(memberId: number): void;
}

export class DepartmentMembersState extends PageController<DepartmentMembersSnapshot> {
  private department: OrgDepartment;

  constructor(
    department: OrgDepartment,
    private readonly deps: DepartmentMembersDeps,
  ) {
    super(
      { name: department.name, members: [], loading: true, restricted: false, error: null, allowed: deps.allowed() },
      { isCurrent: () => deps.allowed() },
    );
    this.department = department;
  }

  get snapshot(): DepartmentMembersSnapshot {
    return this.state.value;
  }

  private readonly usable = (): boolean => this.isCurrent;

  protected override update(change: Partial<DepartmentMembersSnapshot>): void {
    super.update({ ...change, allowed: this.deps.allowed() });
  }

  protected override opened(): void {
    this.watch(this.deps.accountChanges, this.onAccountChanged);
    void this.load();
  }

  /** The page was handed a department: another id starts over, the same id changes nothing. */
  setDepartment(department: OrgDepartment): void {
    if (department.id === this.department.id) return;
    this.department = department;
    this.invalidate();
    this.update({ members: [] });
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.usable()) return;
    const generation = this.nextGeneration();
    const departmentId = this.department.id;
    const counted = () => this.usable() && this.isLatest(generation);
    const current = () => counted() && this.department.id === departmentId;
    this.update({ loading: true, error: null, restricted: false });
    try {
      const tree = await this.deps.fetchTree();
      if (!current()) return;
      const found = tree.find((d) => d.id === departmentId);
      if (!found) throw new ApiError(403, departmentGoneText);
      const members = await this.deps.fetchMembers(departmentId);
      if (current()) this.update({ name: found.name, members });
    } catch (error) {
      if (counted()) {
        this.update({
          members: [],
          error: error instanceof ApiError ? error.message : departmentFailedText,
          restricted: error instanceof ApiError && error.status === 403,
        });
      }
    } finally {
      if (counted()) this.update({ loading: false });
    }
  }

  private readonly onAccountChanged = (): void => {
    if (this.deps.allowed()) {
      void this.load();
      return;
    }
    this.invalidate();
    if (this.mounted) this.update({ name: "", members: [], error: null, restricted: false, loading: false });
  };

  openMember(member: OrgMember): void {
    const { loading, members } = this.snapshot;
    if (!this.usable() || loading || !members.some((m) => m.id === member.id)) return;
    this.deps.openMember(member.id);
  }

  /** The access as it stands now (the snapshot holds it as of the last change). */
  allowedNow(): boolean {
    return this.deps.allowed();
  }
}
