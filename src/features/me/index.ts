// What the rest of the application uses of the me tab's feature.

export { FormFieldRow, type FormFieldRowProps, InfoRow, type InfoRowProps } from "./MeRows.tsx";
export { fetchMyProfile, type MyProfile, myProfilePath } from "./myProfile.ts";
