// The organisation browser's flow apart from its drawing: the members of every department loaded
// by four workers that share the next index, merged by id once all have ended (the first
// department that lists a person wins), and a generation plus the identity of the department
// list so that a load the caller has moved past changes nothing.

import { ApiError } from "../../../core/net/errors.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { type OrgDepartment, type OrgMember, orgMemberDisplayName } from "./orgRecords.ts";

export const orgMemberWorkers = 4;
export const orgMembersFailedText = "成员列表加载失败，请重试";

export interface OrgBrowserSnapshot {
  readonly members: readonly OrgMember[];
  readonly loading: boolean;
  readonly error: string | null;
  /** 0: "组织架构", 1: "成员". */
  readonly tab: 0 | 1;
  /** The search text as typed. */
  readonly text: string;
}

/** The search text as the filters use it. */
export function orgQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** A member passes a non-empty query by its shown name, then its title, then its department. */
export function memberMatches(member: OrgMember, query: string): boolean {
  return (
    orgMemberDisplayName(member).toLowerCase().includes(query) ||
    member.title.toLowerCase().includes(query) ||
    member.dept_name.toLowerCase().includes(query)
  );
}

/** Walks the slots in department order and keeps each id the first time it is seen. */
export function mergeOrgMembers(slots: ReadonlyArray<readonly OrgMember[] | undefined>): OrgMember[] {
  const seen = new Set<number>();
  const merged: OrgMember[] = [];
  for (const slot of slots) {
    for (const member of slot ?? []) {
      if (seen.has(member.id)) continue;
      seen.add(member.id);
      merged.push(member);
    }
  }
  return merged;
}

export interface OrgBrowserDeps {
  fetchMembers(departmentId: number): Promise<OrgMember[]>;
}

export class OrgBrowserState extends PageController<OrgBrowserSnapshot> {
  private departments: readonly OrgDepartment[] = [];
  private condition: () => boolean = () => false;

  constructor(private readonly deps: OrgBrowserDeps) {
    // The caller's condition, handed over on open, is the browser's only check of its session.
    super({ members: [], loading: true, error: null, tab: 0, text: "" }, { isCurrent: () => true });
  }

  get snapshot(): OrgBrowserSnapshot {
    return this.state.value;
  }

  override open(departments: readonly OrgDepartment[] = this.departments, condition = this.condition): void {
    if (this.mounted) return;
    this.departments = departments;
    this.condition = condition;
    super.open();
  }

  protected override opened(): void {
    void this.loadMembers();
  }

  /** The caller rebuilt the browser: only another department list object reloads. */
  setArguments(departments: readonly OrgDepartment[], condition: () => boolean): void {
    this.condition = condition;
    if (departments === this.departments) return;
    this.departments = departments;
    this.update({ members: [] });
    void this.loadMembers();
  }

  setText(text: string): void {
    this.update({ text });
  }

  selectTab(tab: 0 | 1): void {
    this.update({ tab });
  }

  async loadMembers(): Promise<void> {
    const generation = this.nextGeneration();
    const departments = this.departments;
    const current = () =>
      this.mounted && this.isLatest(generation) && this.condition() && this.departments === departments;
    if (!current()) return;
    this.update({ loading: true, error: null, members: [] });
    const slots: Array<OrgMember[] | undefined> = new Array(departments.length);
    let next = 0;
    let failure: { reason: unknown } | null = null;
    const worker = async () => {
      try {
        while (current() && next < departments.length) {
          const index = next;
          next += 1;
          slots[index] = await this.deps.fetchMembers(departments[index]!.id);
        }
      } catch (reason) {
        // A failed department ends its worker; the others go on, and the earliest failure counts.
        failure ??= { reason };
      }
    };
    await Promise.all(Array.from({ length: Math.min(departments.length, orgMemberWorkers) }, worker));
    if (!current()) return;
    if (failure !== null) {
      const { reason } = failure as { reason: unknown };
      this.update({
        loading: false,
        members: [],
        error: reason instanceof ApiError ? reason.message : orgMembersFailedText,
      });
      return;
    }
    this.update({ loading: false, members: mergeOrgMembers(slots) });
  }
}
