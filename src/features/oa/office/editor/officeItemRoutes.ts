// Where the office page sends an item: the values a new item of each kind starts from, and the
// method, path and owner check of a save, a delete and a detail read. The collection of every
// path is fixed here; the item's id goes in as one encoded segment, so an id text can never
// reach another route.

import { apiPath } from "../../../../core/net/apiPath.ts";
import { type JsonObject, type JsonValue, jsonText } from "../../../../core/net/json.ts";
import { newAttendanceRule, type RuleContract } from "../rules/rulePayload.ts";
import { newItemValues, type OaItemKind } from "./officeItemForms.ts";

/** The calendar a new event goes into: the first personal one, else the first one, else 0. */
export function newEventCalendarId(calendars: readonly JsonObject[]): JsonValue {
  const personal = calendars.find((calendar) => calendar.kind === "personal");
  return (personal ?? calendars[0])?.id ?? 0;
}

export interface NewOfficeItemContext {
  now: Date;
  calendars: readonly JsonObject[];
  /** The attendance today reply's "rule_contract", for a new rule. */
  ruleContract?: JsonValue;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The values a new item of the kind starts with, as the office page hands it to the editor. */
export function newOfficeItem(kind: OaItemKind, context: NewOfficeItemContext): JsonObject {
  if (kind === "schedule") {
    return { ...newItemValues(kind, { now: context.now }), calendar_id: newEventCalendarId(context.calendars) };
  }
  if (kind !== "rule") return newItemValues(kind, { now: context.now });
  const contract = context.ruleContract;
  return newAttendanceRule(isObject(contract) ? (contract as RuleContract) : null);
}

export interface OfficeWritePlan {
  method: "POST" | "PUT" | "DELETE";
  path: string;
  ownerOnly: boolean;
}

const collections: Readonly<Record<string, string>> = {
  schedule: "/api/v1/oa/events",
  todos: "/api/v1/oa/todos",
  notices: "/api/v1/oa/notices",
  calendars: "/api/v1/oa/calendars",
};

const storedId = (value: JsonValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

/**
 * How a save of the kind is sent. A stored item (a numeric id above 0) is a PUT under its id;
 * a rule and a make-up request never carry an id in the path. Null for a kind the office page
 * does not save through this route (a field punch goes through the punch).
 */
export function saveRoute(kind: OaItemKind, payload: JsonObject, openedWithItem: boolean): OfficeWritePlan | null {
  const id = storedId(payload.id);
  if (kind === "rule") return { method: "PUT", path: "/api/v1/oa/admin/attendance/rules", ownerOnly: true };
  if (kind === "makeup") {
    return { method: id === null ? "POST" : "PUT", path: "/api/v1/oa/attendance/makeup", ownerOnly: false };
  }
  const base = collections[kind];
  if (base === undefined) return null;
  const ownerOnly = kind === "notices" || (kind === "calendars" && !openedWithItem);
  return id === null
    ? { method: "POST", path: base, ownerOnly }
    : { method: "PUT", path: `${base}${apiPath`/${id}`}`, ownerOnly };
}

/** The delete of a todo or an event under its id; null for any other kind or an item without id. */
export function deleteRoute(kind: OaItemKind, item: JsonObject): OfficeWritePlan | null {
  const base = kind === "schedule" || kind === "todos" ? collections[kind] : undefined;
  const id = item.id === undefined || item.id === null ? "" : jsonText(item.id);
  if (base === undefined || id === "") return null;
  return { method: "DELETE", path: `${base}${apiPath`/${id}`}`, ownerOnly: false };
}

/** The detail read of an event or a notice under its id. */
export function detailPath(kind: "schedule" | "notices", id: string): string {
  return kind === "schedule" ? apiPath`/api/v1/oa/events/${id}` : apiPath`/api/v1/oa/notices/${id}`;
}
