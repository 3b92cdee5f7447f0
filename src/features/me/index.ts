// What the rest of the application uses of the me tab's feature.

export { fetchMyProfile, type MyProfile, myProfilePath } from "./myProfile.ts";
export { openMyEnterprise } from "./openMyEnterprise.ts";
