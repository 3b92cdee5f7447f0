// What the rest of the application uses of the me tab's feature. Its pages load lazily from their
// own modules.

export { FormFieldRow, type FormFieldRowProps, InfoRow, type InfoRowProps } from "./MeRows.tsx";
export {
  fetchMyProfile,
  type MyProfile,
  myProfilePath,
  type ProfileChange,
  ProfileTypeError,
  parseMyProfile,
  profileUpdateBody,
  updateMyProfile,
} from "./myProfile.ts";
export { openMyEnterprise } from "./openMyEnterprise.ts";
export { ActionSheetFrame, type ActionSheetFrameProps } from "./profile/ActionSheetFrame.tsx";
export {
  closeCustomerServiceSession,
  customerServiceEntry,
  openCustomerServiceSession,
} from "./service/customerServiceApi.ts";
