// The server calls of organisation management: the account's workbench apps and pending
// invitations, and the changes (create an organisation or a sub-department, invite, delete,
// dissolve, answer an invitation). Stateless: nothing is cached or retried here.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import {
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  readInt,
  readString,
  requireObject,
} from "../../../data/records/jsonFields.ts";
import { type OrgDepartment, parseOrgDepartment } from "../directory/orgRecords.ts";

export interface WorkbenchApp {
  readonly id: number;
  readonly app_key: string;
  readonly name: string;
  readonly icon_url: string;
  readonly h5_url: string;
}

export interface OrgInvite {
  readonly id: number;
  readonly dept_id: number;
  readonly dept_name: string;
  readonly org_name: string;
  readonly inviter_nickname: string;
  readonly inviter_avatar_url: string;
  readonly title: string;
  /** 0 while the invitation waits for an answer. */
  readonly status: number;
}

export function parseWorkbenchApp(value: unknown): WorkbenchApp {
  const object = requireObject(value, "app");
  // Accepted but not kept: the list keeps the reply's order.
  readInt(object, "sort");
  return Object.freeze({
    id: readInt(object, "id"),
    app_key: readString(object, "app_key"),
    name: readString(object, "name"),
    icon_url: readString(object, "icon_url"),
    h5_url: readString(object, "h5_url"),
  });
}

export function parseOrgInvite(value: unknown): OrgInvite {
  const object = requireObject(value, "invite");
  readInt(object, "inviter_id");
  readString(object, "inviter_account");
  readString(object, "created_at");
  return Object.freeze({
    id: readInt(object, "id"),
    dept_id: readInt(object, "dept_id"),
    dept_name: readString(object, "dept_name"),
    org_name: readString(object, "org_name"),
    inviter_nickname: readString(object, "inviter_nickname"),
    inviter_avatar_url: readString(object, "inviter_avatar_url"),
    title: readString(object, "title"),
    status: readInt(object, "status"),
  });
}

function readList<T>(reply: JsonObject, key: string, parse: (value: unknown) => T): T[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" is not a list`);
  return value.map(parse);
}

/**
 * The created record of a create. A success without it leaves the client unable to tell what the
 * server did: it is treated as an unknown outcome, so that nobody is invited to send it again.
 */
function createdDepartment(reply: JsonObject): OrgDepartment {
  const department = reply.department;
  if (!isJsonObject(department)) {
    throw new RequestOutcomeUnknownError(new JsonFormatError('"department" is not a JSON object'));
  }
  return parseOrgDepartment(department);
}

/** What the calls need of the API client. */
export type OrgApi = Pick<ApiClient, "get" | "post" | "put" | "delete">;

const client = (): OrgApi => ApiClient.instance;

export async function fetchWorkbenchApps(api: OrgApi = client()): Promise<WorkbenchApp[]> {
  return readList(await api.get("/api/v1/workbench/apps"), "apps", parseWorkbenchApp);
}

export async function fetchOrgInvites(api: OrgApi = client()): Promise<OrgInvite[]> {
  return readList(await api.get("/api/v1/org/invites"), "invites", parseOrgInvite);
}

export async function createOrganization(name: string, api: OrgApi = client()): Promise<OrgDepartment> {
  return createdDepartment(await api.post("/api/v1/org/create", { name }));
}

export async function createDepartment(parentId: number, name: string, api: OrgApi = client()): Promise<OrgDepartment> {
  return createdDepartment(await api.post("/api/v1/org/departments", { parent_id: parentId, name }));
}

export async function inviteToOrganization(
  departmentId: number,
  account: string,
  title: string,
  api: OrgApi = client(),
): Promise<void> {
  await api.post("/api/v1/org/invite", { dept_id: departmentId, account, title });
}

export async function deleteDepartment(departmentId: number, api: OrgApi = client()): Promise<void> {
  await api.delete("/api/v1/org/departments", { id: departmentId });
}

export async function dissolveOrganization(organisationId: number, api: OrgApi = client()): Promise<void> {
  await api.delete("/api/v1/org", { id: organisationId });
}

export async function respondOrgInvite(inviteId: number, accept: boolean, api: OrgApi = client()): Promise<void> {
  await api.put("/api/v1/org/invites", { id: inviteId, action: accept ? "accept" : "decline" });
}
