// The organisation as the server gives it: the departments of the account's enterprise, the
// members of one department, and the flattening of the department list into indented rows.
// Nothing is cached: each call asks the server, and the caller keeps what it got.

import { ApiClient, type QueryMap } from "../../../core/net/ApiClient.ts";
import {
  JsonFormatError,
  type JsonObject,
  readBool,
  readInt,
  readString,
  requireObject,
} from "../../../data/records/jsonFields.ts";

export interface OrgDepartment {
  readonly id: number;
  readonly parent_id: number;
  readonly name: string;
  readonly member_count: number;
  readonly owner_id: number;
}

export interface OrgMember {
  readonly id: number;
  readonly nickname: string;
  readonly avatar_url: string;
  readonly dept_name: string;
  readonly title: string;
  readonly is_friend: boolean;
}

export interface OrgTreeRow {
  readonly department: OrgDepartment;
  readonly depth: number;
}

/** The name a member is shown under: the nickname as it is, or "企业成员" when it is empty. */
export function orgMemberDisplayName(member: Pick<OrgMember, "nickname">): string {
  return member.nickname !== "" ? member.nickname : "企业成员";
}

export function parseOrgDepartment(value: unknown): OrgDepartment {
  const object = requireObject(value, "department");
  // Accepted but not kept: the order is always the reply's.
  readInt(object, "sort");
  return Object.freeze({
    id: readInt(object, "id"),
    parent_id: readInt(object, "parent_id"),
    name: readString(object, "name"),
    member_count: readInt(object, "member_count"),
    owner_id: readInt(object, "owner_id"),
  });
}

export function parseOrgMember(value: unknown): OrgMember {
  const object = requireObject(value, "member");
  readString(object, "account");
  readInt(object, "dept_id");
  return Object.freeze({
    id: readInt(object, "id"),
    nickname: readString(object, "nickname"),
    avatar_url: readString(object, "avatar_url"),
    dept_name: readString(object, "dept_name"),
    title: readString(object, "title"),
    is_friend: readBool(object, "is_friend"),
  });
}

function readList<T>(reply: JsonObject, key: string, parse: (value: unknown) => T): T[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" is not a list`);
  return value.map(parse);
}

export type OrgGet = (path: string, query?: QueryMap) => Promise<JsonObject>;

const apiGet: OrgGet = (path, query) => ApiClient.instance.get(path, query);

export async function fetchOrgTree(get: OrgGet = apiGet): Promise<OrgDepartment[]> {
  return readList(await get("/api/v1/org/tree"), "departments", parseOrgDepartment);
}

export async function fetchDepartmentMembers(departmentId: number, get: OrgGet = apiGet): Promise<OrgMember[]> {
  const reply = await get("/api/v1/org/members", { dept_id: String(Math.trunc(departmentId)) });
  return readList(reply, "members", parseOrgMember);
}

/**
 * The departments in pre-order (each followed by its whole subtree, siblings in reply order),
 * each id once whatever the reply holds: duplicates are dropped, and departments whose parent is
 * missing or that sit in a cycle follow the top-level trees as roots of their own. A non-empty
 * query (already trimmed and lower-cased) keeps the matching rows at their depth, without their
 * ancestors. Linear in the number of departments.
 */
export function buildOrgTreeRows(departments: readonly OrgDepartment[], query: string): OrgTreeRow[] {
  const children = new Map<number, OrgDepartment[]>();
  for (const department of departments) {
    const group = children.get(department.parent_id);
    if (group) group.push(department);
    else children.set(department.parent_id, [department]);
  }
  const emitted = new Set<number>();
  const rows: OrgTreeRow[] = [];
  const stack: OrgTreeRow[] = [];
  const visit = (root: OrgDepartment) => {
    stack.push({ department: root, depth: 0 });
    while (stack.length > 0) {
      const row = stack.pop()!;
      if (emitted.has(row.department.id)) continue;
      emitted.add(row.department.id);
      rows.push(row);
      const group = children.get(row.department.id);
      if (!group) continue;
      for (let index = group.length - 1; index >= 0; index -= 1) {
        stack.push({ department: group[index]!, depth: row.depth + 1 });
      }
    }
  };
  for (const department of departments) if (department.parent_id === 0) visit(department);
  for (const department of departments) if (!emitted.has(department.id)) visit(department);
  if (query === "") return rows;
  return rows.filter((row) => row.department.name.toLowerCase().includes(query));
}
