// The office suite's shared pieces for other features; the office page loads lazily from its module.

export type {
  CalendarEventDetailProps,
  CalendarToolsHandOver,
  CalendarToolsProps,
  NoticeReadStatusProps,
  OaItemEditorProps,
} from "./editor/officeHandOver.ts";
export type { OfficeKind } from "./OfficePageState.ts";
export {
  deepCopyJsonMap,
  formatOfficeTime,
  OfficeAccessGuard,
  OfficeWriteLedger,
  OperationCancelled,
  officeFailureText,
  officeFeatureKey,
  requireMapList,
} from "./officeAccess.ts";
