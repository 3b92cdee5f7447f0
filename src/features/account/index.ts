// What the rest of the application uses of the account feature.

export { AgreementConsentPage, type AgreementConsentPageProps } from "./agreements/AgreementConsentPage.tsx";
export { AgreementReader, openLegalDocument } from "./agreements/AgreementReader.tsx";
export {
  type AgreementDocument,
  type AgreementDocumentKey,
  AgreementError,
  AgreementStore,
  agreementDocumentKeys,
  documentDisplayName,
} from "./agreements/AgreementStore.ts";
export { RegisterPage } from "./register/RegisterPage.tsx";
export { ResetPasswordPage } from "./reset/ResetPasswordPage.tsx";
export { leaveVerificationStep } from "./restore/leaveVerificationStep.ts";
export { restoreHooks } from "./restore/SessionRestoreController.ts";
export { SessionRestorePage } from "./restore/SessionRestorePage.tsx";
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
export { BindPhonePage } from "./signin/BindPhonePage.tsx";
export { LoginPage } from "./signin/LoginPage.tsx";
export {
  DeviceVerifyPlaceholder,
  TotpSetupPlaceholder,
  TotpVerifyPlaceholder,
} from "./signin/PendingStepPage.tsx";
export { SmsCodeButton } from "./signin/SmsCodeButton.tsx";
export { bindPhone, type SmsScene, sendSmsCode } from "./signin/signInRequests.ts";
export {
  authErrorText,
  registerOptionsEnabled,
  validatePasswordLength,
  validatePhoneNumber,
  validateSmsCode,
} from "./signin/signInTexts.ts";
