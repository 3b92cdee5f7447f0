// What the rest of the application uses of the account feature. The pages behind the first one
// are left out: the route table loads each from its own file, so that they come in chunks of
// their own instead of with the start-up code.

export { AgreementConsentPage, type AgreementConsentPageProps } from "./agreements/AgreementConsentPage.tsx";
export { AgreementReader, openLegalDocument } from "./agreements/AgreementReader.tsx";
export {
  type AgreementDocument,
  type AgreementDocumentKey,
  AgreementError,
  AgreementStore,
  agreementDocumentKeys,
  type ContactInfo,
  documentDisplayName,
  emptyContactInfo,
} from "./agreements/AgreementStore.ts";
export {
  type AntiFraudGuide,
  AntiFraudGuideApi,
  type AntiFraudHotline,
  type AntiFraudQuickReport,
  type AntiFraudSection,
  type AntiFraudSectionItem,
  parseAntiFraudGuide,
} from "./antifraud/antiFraudGuide.ts";
export {
  fraudStartupShownAtKey,
  markStartupAntiFraudGuideShown,
  shouldShowStartupAntiFraudGuide,
  showStartupAntiFraudGuide,
  showStartupAntiFraudGuideIfDue,
} from "./antifraud/startupAntiFraudGuide.tsx";
export {
  type ConfirmFriendAssistDeps,
  confirmFriendAssistFromCard,
  type FriendAssistRequest,
  friendAssistCardTexts,
  friendAssistDisplayName,
  friendAssistKind,
  parseFriendAssistCard,
} from "./deviceVerify/friendAssistCard.ts";
export {
  type NewDeviceLoginActions,
  NewDeviceLoginNotice,
  newDeviceFallbackName,
  showNewDeviceLoginDialog,
} from "./deviceVerify/NewDeviceLoginNotice.tsx";
export { leaveToLogin } from "./password/localSignOut.ts";
export { openChangeBoundPhoneSheet } from "./phone/openChangeBoundPhoneSheet.tsx";
export { submitReport } from "./report/reportApi.ts";
export { leaveVerificationStep } from "./restore/leaveVerificationStep.ts";
export { messageDatabaseProblem } from "./restore/messageDatabaseProblem.ts";
export { restoreHooks } from "./restore/SessionRestoreController.ts";
export { SessionRestorePage } from "./restore/SessionRestorePage.tsx";
export {
  detectTransferRisk,
  isTransferRisk,
  normalizeRiskText,
  RiskCategory,
  type RiskHit,
  riskCategoryText,
  riskSeverity,
  scanMessagesForRisk,
} from "./risk/transferRisk.ts";
export {
  CardGroup,
  FormHint,
  InfoGroup,
  SecurityButton,
  type SecurityButtonProps,
  SecurityFormField,
  type SecurityFormFieldProps,
  StatusNotice,
  StatusRow,
  TitledSection,
} from "./security/SecurityComponents.tsx";
export {
  AuthFlowGuard,
  establishSession,
  routeAfterVerification,
  StaleAuthAttempt,
  tokenUid,
  type VerificationPage,
  validateAuthResponse,
  verificationRoutes,
} from "./signin/authFlow.ts";
export { SmsCodeButton } from "./signin/SmsCodeButton.tsx";
export { bindPhone, type SmsScene, sendSmsCode } from "./signin/signInRequests.ts";
export {
  authErrorText,
  registerOptionsEnabled,
  validatePasswordLength,
  validatePhoneNumber,
  validateSmsCode,
} from "./signin/signInTexts.ts";
export { SignOutController } from "./signout/SignOutController.ts";
