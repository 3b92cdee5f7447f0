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
