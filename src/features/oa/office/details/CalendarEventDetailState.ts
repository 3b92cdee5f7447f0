// "日程详情": what the page shows of one event and its two actions. "编辑" asks the server for a
// fresh copy first, since the right to edit may have been taken away since the list loaded;
// "导出日程" saves the event's iCalendar file. Both act only while the page, the office page
// and its enterprise guard are current.

import { apiPath } from "../../../../core/net/apiPath.ts";
import { ApiError } from "../../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../../../core/net/json.ts";
import { formatOfficeTime, malformedListText, requireMapList } from "../officeAccess.ts";
import { type OfficeDetailDeps, OfficeDetailFlow, type OfficeDetailSnapshot } from "./OfficeDetailFlow.ts";

export const noEditRightText = "当前无权编辑此日程";
export const eventSavedText = "日程已保存";

const textOf = (value: JsonValue | undefined) => (value === undefined || value === null ? "" : jsonText(value));

/** The list under key read as objects; a malformed one reads as empty and is reported. */
export function mapListOrEmpty(value: JsonValue | undefined): { items: JsonObject[]; malformed: boolean } {
  try {
    return { items: requireMapList(value ?? []), malformed: false };
  } catch {
    return { items: [], malformed: true };
  }
}

export interface EventDetailView {
  chip: string;
  title: string;
  time: string;
  place: string;
  attendees: string;
  description: string;
  /** The page's message while nothing else is to say: the attendees were not a list of objects. */
  formatMessage: string | null;
}

export function eventDetailView(event: JsonObject, calendars: readonly JsonObject[]): EventDetailView {
  const calendar = calendars.find((c) => textOf(c.id) === textOf(event.calendar_id) && textOf(c.id) !== "");
  const { items, malformed } = mapListOrEmpty(event.attendees);
  return {
    chip: calendar === undefined ? "日历" : textOf(calendar.name),
    title: textOf(event.title),
    time: `${formatOfficeTime(event.start_at)} — ${formatOfficeTime(event.end_at)}`,
    place: textOf(event.location),
    attendees: items.map((a) => (isJsonObject(a) && a.nickname ? textOf(a.nickname) : "企业成员")).join("、"),
    description: textOf(event.description),
    formatMessage: malformed ? malformedListText : null,
  };
}

export type EventDetailSnapshot = OfficeDetailSnapshot;

export interface EventDetailDeps extends OfficeDetailDeps {
  event: JsonObject;
  edit: () => Promise<void>;
  get(path: string): Promise<JsonObject>;
  saveFile(path: string, fileName: string, pageCheck: () => boolean): Promise<boolean>;
}

export class CalendarEventDetailState extends OfficeDetailFlow<EventDetailDeps> {
  async edit(): Promise<void> {
    if (!this.allows() || this.snapshot.busy) return;
    const { guard, get, event } = this.deps;
    try {
      await guard.verifyEnterprise();
      this.hold();
      const fresh = await get(apiPath`/api/v1/oa/events/${textOf(event.id)}`);
      this.hold();
      await guard.verifyEnterprise();
      this.hold();
      if (fresh.can_edit !== true) throw new ApiError(403, noEditRightText);
      this.leave();
      await this.deps.edit();
    } catch (error) {
      this.fail(error);
    }
  }

  async exportIcs(): Promise<void> {
    if (!this.allows() || this.snapshot.busy) return;
    this.update({ busy: true, message: null });
    try {
      const path = apiPath`/api/v1/oa/events/${textOf(this.deps.event.id)}/ics`;
      const saved = await this.deps.saveFile(path, "日程.ics", this.allows);
      if (saved && this.allows()) this.update({ message: eventSavedText });
    } catch (error) {
      this.fail(error);
    } finally {
      this.update({ busy: false });
    }
  }
}
