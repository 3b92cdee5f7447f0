// The office suite's entry for other features and the app: the approval records and service.
// Its pages load lazily from their own modules; the member picker is loaded only when it opens.

export {
  ApprovalButtonRow,
  ApprovalNote,
  ApprovalPageFrame,
  ApprovalSectionHeading,
  ApprovalSelectField,
  ApprovalTextField,
  OaLabeledField,
} from "./ApprovalComponents.tsx";
export { ApprovalService, newApprovalRequestKey, oaClock } from "./ApprovalService.ts";
export {
  ApprovalFieldOption,
  ApprovalFlowNode,
  ApprovalFormField,
  ApprovalListPage,
  ApprovalLogEntry,
  ApprovalMember,
  ApprovalRecord,
  ApprovalStep,
  ApprovalStepApprover,
  ApprovalTemplate,
  ApprovalTypeError,
  approvalActionLabel,
  approvalActionLabels,
  approvalStatusLabels,
  jsonValueText,
} from "./approvalRecords.ts";
export type { PickOrgMembersOptions } from "./form/MemberMultiPicker.tsx";
export type { PickerCandidate, PickerOfficeGuard } from "./form/MemberMultiPickerState.ts";
export { pickOrgMembers } from "./form/pickOrgMembers.ts";
