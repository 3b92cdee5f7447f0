// What the office page hands its detail pages: its enterprise guard, its own "still current"
// test and the step that opens the item editor. A detail page opened without them (from a test
// harness or a notification) makes its own guard and opens the editor itself.

import type { JsonObject } from "../../../../core/net/json.ts";
import type { OfficeAccessGuard } from "../officeAccess.ts";

export interface OfficeDetailLink {
  guard: OfficeAccessGuard;
  isCurrent: () => boolean;
  /** Opens the item editor on the item; the office page reloads when it saved. */
  edit?: () => Promise<void>;
}

export interface CalendarEventDetailProps {
  item: JsonObject;
  calendars?: readonly JsonObject[];
  office?: OfficeDetailLink;
}

export interface NoticeReadStatusProps {
  item: JsonObject;
  members?: readonly JsonObject[];
  office?: OfficeDetailLink;
  /** Given by the office page only to the owner of a published notice. */
  withdraw?: (() => Promise<void>) | null;
}
