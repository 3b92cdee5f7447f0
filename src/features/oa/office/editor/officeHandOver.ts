// What the office page hands to the pages it opens for one item: the item editor, the event
// detail, the notice read status and the calendar tools. The page registry names these types
// as the pages' props, so the office page and the pages it opens agree on them.

import type { JsonObject } from "../../../../core/net/json.ts";
import type { OfficeAccessGuard } from "../officeAccess.ts";
import type { OfficeUpload } from "../officeUpload.ts";
import type { OaItemKind } from "./officeItemForms.ts";

export interface OaItemEditorProps {
  kind: OaItemKind;
  /** The office page's own copy of the item, with a new item's values filled in. */
  item: JsonObject;
  members: readonly JsonObject[];
  calendars: readonly JsonObject[];
  departments: readonly JsonObject[];
  /** A picked file uploaded as media; null when the user picked none. */
  upload(isActive: () => boolean): Promise<OfficeUpload | null>;
  /** Sends the payload; the reply closes the editor. */
  save(payload: JsonObject): Promise<JsonObject>;
  /** The delete of a stored todo or event; null when the item cannot be deleted here. */
  remove: (() => Promise<void>) | null;
  /** A copy of the office page's enterprise. */
  enterprise: JsonObject | null;
  /** Whether the office page that opened the editor is still current. */
  isOfficeActive(): boolean;
}

// The detail pages and the tools take what the office page knows as optional: opened without it,
// a page makes its own enterprise guard, counts the office as current and offers no step that
// needs the office page (the editor's hand-over, a reload afterwards).

export interface CalendarEventDetailProps {
  /** The fetched event. */
  item: JsonObject;
  calendars?: readonly JsonObject[];
  /** The office page's guard. */
  guard?: OfficeAccessGuard;
  isOfficeActive?(): boolean;
  /** Turns the event back into an editor item and opens the editor; without it "编辑" is not offered. */
  onEdit?(detail: JsonObject): Promise<void>;
}

export interface NoticeReadStatusProps {
  /** The fetched notice. */
  item: JsonObject;
  members?: readonly JsonObject[];
  guard?: OfficeAccessGuard;
  isOfficeActive?(): boolean;
  /** The owner's edit; without it "编辑" is not offered. */
  onEdit?(detail: JsonObject): Promise<void>;
  /** Only for the owner, on a published notice. */
  onWithdraw?: ((notice: JsonObject) => Promise<JsonObject>) | null;
}

/** What the office page hands "查询闲忙", "管理日历" and "考勤月报". */
export interface CalendarToolsHandOver {
  tool: string;
  monthText: string;
  members: readonly JsonObject[];
  calendars: readonly JsonObject[];
  enterprise: JsonObject | null;
  isOfficeActive(): boolean;
  /** Opens the calendar editor on the given calendar. */
  editCalendar(calendar: JsonObject): Promise<void>;
}

/** The tools page's props: the tool, and the rest of the office page's hand-over when it opened it. */
export type CalendarToolsProps = Pick<CalendarToolsHandOver, "tool"> & Partial<Omit<CalendarToolsHandOver, "tool">>;
