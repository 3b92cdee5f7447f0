// What the rest of the application uses of the me tab's feature. Its pages load lazily from their
// own modules.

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
export {
  closeCustomerServiceSession,
  customerServiceEntry,
  openCustomerServiceSession,
} from "./service/customerServiceApi.ts";
