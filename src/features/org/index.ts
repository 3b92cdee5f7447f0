// The organisation feature's entry for other features and the app: the shared enterprise
// helpers. Its pages load lazily from their own modules.

export {
  buildOrgTreeRows,
  fetchDepartmentMembers,
  fetchOrgTree,
  type OrgDepartment,
  type OrgMember,
  type OrgTreeRow,
  orgMemberDisplayName,
} from "./directory/orgRecords.ts";
export {
  EnterpriseAccessGuard,
  type EnterpriseRecord,
  enterpriseIdentityKey,
  fetchMyEnterprise,
  type MemberRecord,
  memberDisplayName,
  memberMatchesQuery,
} from "./enterprise/enterpriseAccess.ts";
export { CheckRow, MemberRow } from "./enterprise/MemberRows.tsx";
export { openDepartmentManagerPicker } from "./myEnterprise/DepartmentManagerPicker.tsx";
export { isUncertainOutcome, OnboardingStepGuard, StaleOnboardingStep } from "./onboarding/OnboardingStepGuard.ts";
export type { WorkbenchInviteBindResult } from "./onboarding/openBindEnterpriseCodeSheet.ts";
export {
  EnterpriseBindContext,
  type EnterpriseEntryHost,
  openMyEnterpriseOrOnboarding,
} from "./onboarding/openMyEnterpriseOrOnboarding.ts";
