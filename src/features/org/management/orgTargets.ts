// What an organisation change is aimed at and how it is keyed: a department resolved up to its
// top-level organisation and that organisation's owner, the rows of one organisation, the keys
// that lock an operation whose outcome is unknown, and the notice a failed change leaves.

import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { OrgDepartment } from "../directory/orgRecords.ts";

export interface OrgTarget {
  readonly departmentId: number;
  /** The department's own parent; 0 when the department is itself an organisation. */
  readonly parentId: number;
  /** The top-level department above it (its own id for an organisation). */
  readonly organisationId: number;
  /** The owner of that top-level department. */
  readonly ownerId: number;
}

export function sameTarget(a: OrgTarget | null, b: OrgTarget | null): boolean {
  if (a === null || b === null) return false;
  return (
    a.departmentId === b.departmentId &&
    a.parentId === b.parentId &&
    a.organisationId === b.organisationId &&
    a.ownerId === b.ownerId
  );
}

/** The target is gone, moved, no longer the account's, or its sheet closed while it ran. */
export class OrgTargetChangedError extends Error {
  constructor() {
    super("");
    this.name = "OrgTargetChangedError";
  }
}

/**
 * The department with this id walked up to its top-level department; null when it is missing,
 * an ancestor is missing, or the walk runs into a cycle. A later department with the same id
 * replaces an earlier one.
 */
export function resolveTarget(departmentId: number, departments: readonly OrgDepartment[]): OrgTarget | null {
  const byId = new Map<number, OrgDepartment>();
  for (const department of departments) byId.set(department.id, department);
  const start = byId.get(departmentId);
  if (!start) return null;
  const visited = new Set<number>();
  let current = start;
  for (;;) {
    if (current.parent_id === 0) {
      return Object.freeze({
        departmentId,
        parentId: start.parent_id,
        organisationId: current.id,
        ownerId: current.owner_id,
      });
    }
    if (visited.has(current.id)) return null;
    visited.add(current.id);
    const parent = byId.get(current.parent_id);
    if (!parent) return null;
    current = parent;
  }
}

export interface OrgUnitRow {
  readonly department: OrgDepartment;
  readonly depth: number;
  readonly manageable: boolean;
}

/**
 * One organisation and its subtree in pre-order, each department once, cycles cut. Every row is
 * manageable exactly when the organisation is top-level and the account owns it: a joined
 * organisation is read-only throughout.
 */
export function flattenOrganisation(
  root: OrgDepartment,
  departments: readonly OrgDepartment[],
  accountId: number,
): OrgUnitRow[] {
  const children = new Map<number, OrgDepartment[]>();
  for (const department of departments) {
    const group = children.get(department.parent_id);
    if (group) group.push(department);
    else children.set(department.parent_id, [department]);
  }
  const manageable = root.parent_id === 0 && root.owner_id === accountId;
  const emitted = new Set<number>();
  const rows: OrgUnitRow[] = [];
  const stack: Array<{ department: OrgDepartment; depth: number }> = [{ department: root, depth: 0 }];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    if (emitted.has(entry.department.id)) continue;
    emitted.add(entry.department.id);
    rows.push({ department: entry.department, depth: entry.depth, manageable });
    const group = children.get(entry.department.id);
    if (!group) continue;
    for (let index = group.length - 1; index >= 0; index -= 1) {
      stack.push({ department: group[index]!, depth: entry.depth + 1 });
    }
  }
  return rows;
}

/** The kinds of change opened through the edit sheet. */
export type OrgEditMode = "create" | "department" | "invite";

export const orgKeys = {
  create: "create",
  department: (id: number) => `department:${id}`,
  invite: (id: number) => `invite:${id}`,
  delete: (id: number) => `delete:${id}`,
  handle: (id: number) => `handle:${id}`,
} as const;

export const orgTexts = {
  targetChanged: "组织权限或目标已变化，请关闭后刷新组织列表。",
  outcomeUnknown: "提交结果暂未确认，请先刷新核对组织和邀请状态，避免重复操作。",
  otherFailure: "操作未完成，请检查网络后重试",
  lockedOperation: "该操作的结果尚未确认，请核对列表后重新进入本页。",
  unconfirmedPending: "有操作结果尚未确认。请刷新核对组织和邀请列表；同一操作暂不重复提交。",
  loadFailed: "组织信息加载失败，请重试",
  appsFailed: "应用加载失败，请重试",
  ticketMissing: "应用授权未完成，请重试。",
  badLink: "应用链接无效，请联系管理员。",
  notOpened: "无法打开应用，请稍后重试。",
  openFailed: "应用授权或打开失败，请重试。",
} as const;

/** The page notice a failed delete, dissolve or answer leaves. */
export function eventNotice(error: unknown): string {
  if (error instanceof OrgTargetChangedError) return orgTexts.targetChanged;
  if (error instanceof RequestOutcomeUnknownError) return orgTexts.outcomeUnknown;
  if (error instanceof ApiError) return error.message;
  return orgTexts.otherFailure;
}
